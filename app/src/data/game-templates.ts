// Kept as files of their own (never inlined), so the photo pipeline can fetch each by URL.
import casualPhoto from './template-photos/poker-casual.svg?no-inline';
import deepStackPhoto from './template-photos/poker-deep-stack.svg?no-inline';
import tournamentPhoto from './template-photos/poker-tournament.svg?no-inline';
import { l, type LocaleContextValue } from '../l10n/localization.js';

export type GameType = 'cash' | 'tournament';

/**
 * A built-in starting point for a new game. Every text is an English message text, looked up
 * when shown.
 */
export interface GameTemplate {
  /** Shown in the chooser; also picks the photo, the highlights and the blinds. */
  readonly name: string;
  /** One line under the name in the chooser. */
  readonly summary: string;
  /** Default game title. */
  readonly title: string;
  readonly type: GameType;
  readonly stakes: string;
  readonly houseRules: string;
  readonly seats: number;
}

export const CASUAL_CASH_GAME = 'Casual cash game';
export const DEEP_STACK_CASH_GAME = 'Deep-stack cash game';

/** The built-in templates, in chooser order. */
export const GAME_TEMPLATES: readonly GameTemplate[] = [
  {
    name: CASUAL_CASH_GAME,
    summary: '1 / 2 chips · 9 seats',
    title: 'Evening Hold’em',
    type: 'cash',
    stakes: '1 / 2 chips · 200 starting chips',
    houseRules:
      'Please arrive 10 minutes before your reservation. Confirm the house rules with the host before taking a seat.',
    seats: 9,
  },
  {
    name: DEEP_STACK_CASH_GAME,
    summary: '2 / 5 chips · 9 seats',
    title: 'Deep-stack Hold’em',
    type: 'cash',
    stakes: '2 / 5 chips · 500 starting chips',
    houseRules: 'Play with non-redeemable virtual chips. Confirm the table rules before joining.',
    seats: 9,
  },
  {
    name: 'Hold’em tournament',
    summary: '25 / 50 chips · 18 seats · 20,000 starting chips',
    title: 'Hold’em tournament',
    type: 'tournament',
    stakes: '25 / 50 chips · 20,000 starting chips',
    houseRules: 'Starting stack: 20,000 virtual chips. Arrive 15 minutes early. No cash value or prizes.',
    seats: 18,
  },
];

// The suits, snowflake and ticket carry the emoji variation selector (U+FE0F) so that they
// draw in colour rather than as text glyphs.
const CASUAL_HIGHLIGHTS = [
  '♠️♥️ Poker night, good company! ♣️♦️',
  '🥤 Free drinks • ❄️ Cool air conditioning',
  '🪑 Comfortable chairs • 🟢 Spacious poker table',
  '🎶 Relaxed vibes • 🤝 Friendly action • 🃏 See you at the felt!',
].join('\n');
const DEEP_STACK_HIGHLIGHTS = [
  '♠️🔥 Deep stacks. Premium poker vibes. 🔥♠️',
  '🥤 Refreshing drinks • ❄️ Air-conditioned lounge',
  '🪑 Comfortable seating • 🟢 Big table, room to play',
  '🎯 Stay focused • 🤝 Respectful action • 🌙 Settle in for a great session!',
].join('\n');
const TOURNAMENT_HIGHLIGHTS = [
  '🏆🃏 Tournament time! ♠️♥️♣️♦️',
  '🎟️ Take your seat • ⏰ Arrive early and get ready',
  '🥤 Free drinks • ❄️ Cool room • 🪑 Comfy chairs',
  '🟢 Spacious table • ✨ Great company • 🔥 Bring your best game!',
].join('\n');

/** The URL of the template's photo, bundled with the app; any unknown name gets the tournament's. */
export function imageAsset(template: GameTemplate): string {
  if (template.name === CASUAL_CASH_GAME) return casualPhoto;
  if (template.name === DEEP_STACK_CASH_GAME) return deepStackPhoto;
  return tournamentPhoto;
}

/** The template's highlights: four lines, as one English message text; chosen by name like the photo. */
export function marketing(template: GameTemplate): string {
  if (template.name === CASUAL_CASH_GAME) return CASUAL_HIGHLIGHTS;
  if (template.name === DEEP_STACK_CASH_GAME) return DEEP_STACK_HIGHLIGHTS;
  return TOURNAMENT_HIGHLIGHTS;
}

export interface TemplateBlinds {
  smallBlind: number;
  bigBlind: number;
  startingStack: number;
}

export function templateBlinds(template: GameTemplate): TemplateBlinds {
  if (template.type === 'tournament') return { smallBlind: 25, bigBlind: 50, startingStack: 20000 };
  if (template.name === DEEP_STACK_CASH_GAME) return { smallBlind: 2, bigBlind: 5, startingStack: 500 };
  return { smallBlind: 1, bigBlind: 2, startingStack: 200 };
}

/** What applying a built-in template puts into the post-game form, field by field. */
export interface TemplateFormValues {
  /** The template's name, kept as the form's template label. */
  templateLabel: string;
  title: string;
  /** Copied as written, emoji included. */
  highlights: string;
  /** Never shown; remembers the stakes the template came with. */
  hiddenStakes: string;
  smallBlind: string;
  bigBlind: string;
  startingChips: string;
  totalSeats: string;
  houseRules: string;
  gameType: GameType;
  variant: string;
  vipOnly: boolean;
}

/**
 * The form values of `template` for a provider called `providerName` (empty when unknown).
 * A named provider gets a title of their own, and every built-in template brings the same
 * free-play house rules rather than its own.
 */
export function templateFormValues(
  ctx: LocaleContextValue,
  template: GameTemplate,
  providerName: string,
): TemplateFormValues {
  const blinds = templateBlinds(template);
  return {
    templateLabel: template.name,
    title:
      providerName.trim() === '' ? l(ctx, template.title) : l(ctx, '{0}’s Hold’em', [providerName.trim()]),
    highlights: l(ctx, marketing(template)),
    hiddenStakes: l(ctx, template.stakes),
    smallBlind: String(blinds.smallBlind),
    bigBlind: String(blinds.bigBlind),
    startingChips: String(blinds.startingStack),
    totalSeats: String(template.seats),
    houseRules: l(ctx, 'Play with non-redeemable virtual chips. Confirm the table rules before joining.'),
    gameType: template.type,
    variant: "Texas Hold'em",
    vipOnly: false,
  };
}

/** The English texts of the built-in templates that screens look up in the message tables. */
export function templateMessageTexts(): string[] {
  const texts = GAME_TEMPLATES.flatMap((template) => [
    template.name,
    template.summary,
    template.title,
    template.stakes,
    template.houseRules,
    marketing(template),
  ]);
  return [...new Set(texts)];
}
