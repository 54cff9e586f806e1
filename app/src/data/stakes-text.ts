import type { PokerGame } from './models.js';
import { l, type LocaleContextValue } from '../l10n/localization.js';

/** Blinds and starting stack in chips, as a game or a template holds them. */
export interface StakesFigures {
  smallBlind: number;
  bigBlind: number;
  startingStack: number;
}

/** The stakes line: blinds and starting stack with the digit grouping of the interface language. */
export function stakesText(ctx: LocaleContextValue, blinds: StakesFigures): string {
  return l(ctx, '{0, number} / {1, number} chips · {2, number} starting chips', [
    blinds.smallBlind,
    blinds.bigBlind,
    blinds.startingStack,
  ]);
}

const chipFigure = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The game's blinds and starting stack, or null for a game published without them. */
export function gameBlinds(game: PokerGame): StakesFigures | null {
  const figures = game.data['chipStructure'];
  if (typeof figures !== 'object' || figures === null || Array.isArray(figures)) return null;
  const { smallBlind, bigBlind, startingStack } = figures as Record<string, unknown>;
  if (!chipFigure(smallBlind) || !chipFigure(bigBlind) || !chipFigure(startingStack)) return null;
  return { smallBlind, bigBlind, startingStack };
}

/**
 * The stakes line of a game in the viewer's language. The stored English line (written at
 * publishing for whatever else reads it) shows only for games without the figures.
 */
export function gameStakesText(ctx: LocaleContextValue, game: PokerGame): string {
  const blinds = gameBlinds(game);
  return blinds === null ? game.stakes : stakesText(ctx, blinds);
}
