import { FREE_PLAY_POLICY_VERSION, PLAY_MODE } from '@quorvel/contract';
import type { FieldMap } from './record-fields.js';
import { isFieldMap } from './record-fields.js';

/** Bounds of each chip figure (small blind, big blind, starting stack), inclusive. */
export const MIN_CHIP_FIGURE = 1;
export const MAX_CHIP_FIGURE = 1_000_000;

function isChipFigure(value: unknown): value is number {
  return (
    Number.isInteger(value) && (value as number) >= MIN_CHIP_FIGURE && (value as number) <= MAX_CHIP_FIGURE
  );
}

/**
 * Whether a game document is a free-play game under the current policy. Games that
 * fail are treated as missing everywhere, so a new policy version hides older games.
 */
export function isFreePlayGameData(data: FieldMap): boolean {
  if (data['playMode'] !== PLAY_MODE) return false;
  if (data['freePlayPolicyVersion'] !== FREE_PLAY_POLICY_VERSION) return false;
  // Both must be stored as false: a missing field fails.
  if (data['chipsHaveCashValue'] !== false) return false;
  if (data['cashPrizes'] !== false) return false;
  const chips = data['chipStructure'];
  if (!isFieldMap(chips)) return false;
  const { smallBlind, bigBlind, startingStack } = chips;
  if (!isChipFigure(smallBlind) || !isChipFigure(bigBlind) || !isChipFigure(startingStack)) return false;
  return bigBlind >= smallBlind && startingStack >= bigBlind;
}
