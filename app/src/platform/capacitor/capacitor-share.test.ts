/*
 * Runs the real CapacitorShare against a mocked plugin and clipboard. Each table row sets what the
 * plugin reports or throws, then checks the returned outcome together with which of the two mocks
 * was called.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorShare } from './capacitor-share.js';

const CONTENT = {
  title: 'Friday game',
  text: 'Join Friday game',
  url: 'https://quorvel.example/join.html?game=g1',
};

function setUp(canShare: boolean, shareFailure?: unknown) {
  const clipboard = { writeText: vi.fn(async () => {}) };
  const plugin = {
    canShare: vi.fn(async () => ({ value: canShare })),
    share: vi.fn(async () => {
      // Thrown inside an async function, so the class sees a rejected promise; undefined means the
      // share succeeds.
      if (shareFailure !== undefined) throw shareFailure;
      return {};
    }),
  };
  return { clipboard, plugin, share: new CapacitorShare(clipboard, plugin) };
}

describe('sharing a link', () => {
  it.each([
    ['the share sheet', true, undefined, 'shared', false],
    ['a sheet the user closed', true, new DOMException('Share canceled', 'AbortError'), 'cancelled', false],
    ['the native sheet closed', true, new Error('Share canceled'), 'cancelled', false],
    ['a sheet that failed to open', true, new Error('Not allowed'), 'copied', true],
    ['no share sheet at all', false, undefined, 'copied', true],
  ])('through %s ends %s', async (_case, canShare, failure, outcome, copied) => {
    const { clipboard, plugin, share } = setUp(canShare, failure);
    expect(await share.share(CONTENT)).toBe(outcome);
    expect(plugin.share).toHaveBeenCalledTimes(canShare ? 1 : 0);
    // A cancelled share must leave the clipboard alone; only a missing or failed sheet falls back
    // to copying, and then just the url.
    expect(clipboard.writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    if (copied) expect(clipboard.writeText).toHaveBeenCalledWith(CONTENT.url);
  });
});
