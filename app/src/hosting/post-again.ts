import { POKER_VARIANTS } from '../data/game-draft.js';
import type { FieldMap } from '../data/record-fields.js';
import { initialPostGameForm, type PostGameForm } from './post-game-form.js';
import { nextWeeklyStart } from './weekly-series.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const whole = (value: unknown, fallback: string): string =>
  typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : fallback;

/** The post form filled from a past game and its private address, starting the next week. */
export function repostForm(game: FieldMap, startsAt: Date, address: string, now: Date): PostGameForm {
  const fresh = initialPostGameForm(now);
  const chips = (game['chipStructure'] ?? {}) as FieldMap;
  const variant = POKER_VARIANTS.find((known) => known === game['variant']) ?? fresh.variant;
  return {
    ...fresh,
    gameType: game['type'] === 'tournament' ? 'tournament' : 'cash',
    variant,
    title: text(game['title']),
    smallBlind: whole(chips['smallBlind'], fresh.smallBlind),
    bigBlind: whole(chips['bigBlind'], fresh.bigBlind),
    startingChips: whole(chips['startingStack'], fresh.startingChips),
    totalSeats: whole(game['capacity'], fresh.totalSeats),
    startsAt: nextWeeklyStart(startsAt, now),
    area: text(game['area']),
    address,
    vipOnly: game['vipOnly'] === true,
    highlights: text(game['marketing']),
    houseRules: text(game['description']),
    // The form counts as filled in, as after a template; the stakes text is rebuilt from the blinds.
    hiddenStakes: text(game['stakes']),
  };
}
