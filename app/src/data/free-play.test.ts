/*
 * Checks which raw game data isFreePlayGameData accepts. Refused rows start from one valid record
 * and break a single rule, so a failing row points at the rule concerned.
 */
import { describe, expect, it } from 'vitest';
import { FREE_PLAY_POLICY_VERSION } from '@quorvel/contract';
import { isFreePlayGameData } from './free-play.js';

/**
 * Shared by the rows, so it must stay unchanged; the helpers and inline spreads work on copies.
 */
const valid = {
  playMode: 'free_play',
  freePlayPolicyVersion: '2026-10-22',
  chipsHaveCashValue: false,
  cashPrizes: false,
  chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
};

/**
 * Tells a missing field apart from one with a wrong value. The copy is shallow, so delete leaves
 * valid itself intact.
 */
function without(key: string): Record<string, unknown> {
  const data: Record<string, unknown> = { ...valid };
  delete data[key];
  return data;
}

/**
 * Replaces the whole chip map without merging, so a figure left out is really missing.
 */
function chips(structure: Record<string, unknown>): Record<string, unknown> {
  return { ...valid, chipStructure: structure };
}

describe('isFreePlayGameData', () => {
  it('reads the policy version of this build', () => {
    // When the contract's version changes, this failure explains why the valid rows are refused as
    // well.
    expect(valid.freePlayPolicyVersion).toBe(FREE_PLAY_POLICY_VERSION);
  });

  // Limits are tried from both sides: a stack of 1,000,000 passes and 1,000,001 fails; a stack
  // equal to the big blind passes, while 19 against 20 fails.
  it.each([
    ['a valid game', valid, true],
    ['blinds and stack all equal', chips({ smallBlind: 50, bigBlind: 50, startingStack: 50 }), true],
    ['the largest figures', chips({ smallBlind: 1, bigBlind: 1_000_000, startingStack: 1_000_000 }), true],
    [
      'an extra key in the chip map',
      chips({ smallBlind: 1, bigBlind: 2, startingStack: 3, ante: 'x' }),
      true,
    ],
    ['another play mode', { ...valid, playMode: 'cash' }, false],
    ['no play mode', without('playMode'), false],
    ['an older policy version', { ...valid, freePlayPolicyVersion: '2025-01-01' }, false],
    ['chipsHaveCashValue missing', without('chipsHaveCashValue'), false],
    ['chipsHaveCashValue true', { ...valid, chipsHaveCashValue: true }, false],
    ['chipsHaveCashValue as text', { ...valid, chipsHaveCashValue: 'false' }, false],
    ['cashPrizes missing', without('cashPrizes'), false],
    ['cashPrizes null', { ...valid, cashPrizes: null }, false],
    ['no chip structure', without('chipStructure'), false],
    ['chip structure as a list', { ...valid, chipStructure: [1, 2, 200] }, false],
    ['no starting stack', chips({ smallBlind: 1, bigBlind: 2 }), false],
    ['a stack of 1,000,001', chips({ smallBlind: 1, bigBlind: 2, startingStack: 1_000_001 }), false],
    ['a small blind of 0', chips({ smallBlind: 0, bigBlind: 2, startingStack: 200 }), false],
    ['a fractional blind', chips({ smallBlind: 1.5, bigBlind: 2, startingStack: 200 }), false],
    ['a blind as text', chips({ smallBlind: '1', bigBlind: 2, startingStack: 200 }), false],
    ['big blind below small blind', chips({ smallBlind: 2, bigBlind: 1, startingStack: 200 }), false],
    ['stack below big blind', chips({ smallBlind: 1, bigBlind: 20, startingStack: 19 }), false],
  ])('%s → %s', (_name, data, expected) => {
    expect(isFreePlayGameData(data)).toBe(expected);
  });
});
