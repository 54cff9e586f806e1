/*
 * Runs TutorialProgress against an in-memory preferences store and checks the stored keys, the
 * separation of the two roles and the passing on of store errors. The store exposes its map, so a
 * test can look at exactly what was written.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import { TutorialProgress, tutorialKey } from './tutorial-progress.js';

function memoryPreferences(): PreferencesPort & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>();
  return {
    values,
    // Like the port's nullable result, a missing key or a value of another type reads as null.
    getString: async (key) => (typeof values.get(key) === 'string' ? (values.get(key) as string) : null),
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => (typeof values.get(key) === 'boolean' ? (values.get(key) as boolean) : null),
    setBool: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe('TutorialProgress', () => {
  it('keys each role separately', () => {
    // The exact strings matter: flags already stored under them would no longer be found after a
    // change.
    expect(tutorialKey(false)).toBe('tutorial.player.v1');
    expect(tutorialKey(true)).toBe('tutorial.provider.v1');
  });

  it('is not completed until completed, and only for that role', async () => {
    const preferences = memoryPreferences();
    const progress = new TutorialProgress(preferences);
    expect(await progress.completed(false)).toBe(false);
    await progress.complete(false);
    expect(await progress.completed(false)).toBe(true);
    expect(await progress.completed(true)).toBe(false);
    // Comparing the whole map also proves that nothing was written for the other role.
    expect([...preferences.values]).toEqual([['tutorial.player.v1', true]]);
  });

  it('lets a failing store fail', async () => {
    const preferences = memoryPreferences();
    // Only null falls back to false in `completed`; a rejection must reach the caller.
    preferences.getBool = () => Promise.reject(new Error('unavailable'));
    await expect(new TutorialProgress(preferences).completed(true)).rejects.toThrow('unavailable');
  });
});
