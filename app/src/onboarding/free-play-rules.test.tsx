/*
 * These tests render the free-play agreement with a fake `onAccept` and drive it through its
 * checkbox and button. They control when and how that promise settles, which makes the saving,
 * failed and retried states observable. The storage key is checked on its own, without rendering.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FreePlayRules, freePlayRulesKey } from './free-play-rules.js';
import { deferred } from '../testing/test-streams.js';

afterEach(cleanup);

const checkbox = () => screen.getByRole('checkbox', { name: /I am 18 or older/ });

describe('FreePlayRules', () => {
  // The expected keys are written out in full, so a changed policy version in the contract fails
  // here until the strings follow.
  it('keeps one agreement per role and policy version', () => {
    expect(freePlayRulesKey(false)).toBe('free-play.rules.player.2026-10-22');
    expect(freePlayRulesKey(true)).toBe('free-play.rules.provider.2026-10-22');
  });

  it('accepts only once the box is ticked, and only once for a double tap', async () => {
    // Left pending on purpose: the saving state lasts until the test resolves it.
    const pending = deferred();
    const onAccept = vi.fn(() => pending.promise);
    render(<FreePlayRules onAccept={onAccept} />);
    const agree = screen.getByRole('button', { name: 'Agree and continue' });
    expect(agree).toHaveProperty('disabled', true);

    fireEvent.click(checkbox());
    expect(agree).toHaveProperty('disabled', false);
    fireEvent.click(checkbox());
    expect(agree).toHaveProperty('disabled', true);
    fireEvent.click(checkbox());

    fireEvent.click(agree);
    fireEvent.click(agree);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    expect(checkbox()).toHaveProperty('disabled', true);

    // Resolving inside `act` lets the updates after the await reach the DOM before the label is
    // read.
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Agree and continue' })).toHaveProperty('disabled', false);
  });

  it('says so when the agreement cannot be stored and lets the user try again', async () => {
    const onAccept = vi
      .fn()
      .mockRejectedValueOnce(new Error('store unavailable'))
      .mockResolvedValue(undefined);
    render(<FreePlayRules onAccept={onAccept} />);
    fireEvent.click(checkbox());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Agree and continue' })));

    expect(screen.getByRole('alert').textContent).toBe('Could not save your agreement. Please try again.');
    expect(checkbox()).toHaveProperty('checked', true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Agree and continue' })));
    expect(onAccept).toHaveBeenCalledTimes(2);
    // The retry clears the earlier error before it calls `onAccept`.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
