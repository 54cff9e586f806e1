/*
 * Checks `gameStakesText` against the message tables on disk: whole-number figures are worded and
 * grouped for the locale, and unusable figures give back the game's stored line.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PokerGame } from './models.js';
import { AppMessages, type LocaleContextValue } from '../l10n/localization.js';
import { gameStakesText } from './stakes-text.js';

function localeOf(key: string): LocaleContextValue {
  // Resolved from this module's own location, so the directory the tests are started from does not
  // matter.
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), `../l10n/${key}.json`);
  const table = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  return { locale: new Intl.Locale(key), messages: new AppMessages(new Map(Object.entries(table)), key) };
}

const stored = '25 / 50 chips · 20000 starting chips';
const game = (figures: unknown) =>
  new PokerGame('g1', { title: 'Harbour Hold’em', stakes: stored, chipStructure: figures });

describe('gameStakesText', () => {
  const tournament = { smallBlind: 25, bigBlind: 50, startingStack: 20000 };

  // The match is exact: Russian groups digits with a no-break space, escaped here because it looks
  // like an ordinary one.
  it.each([
    ['en', '25 / 50 chips · 20,000 starting chips'],
    ['de', '25 / 50 Chips · 20.000 Startchips'],
    ['ru', 'Блайнды 25 / 50 · стартовый стек 20\u00a0000'],
  ])('formats the blinds and starting stack in %s with grouped digits', (key, expected) => {
    expect(gameStakesText(localeOf(key), game(tournament))).toBe(expected);
  });

  it.each([
    ['without figures', {}],
    ['whose figures are not a map', ['25', '50']],
    ['with a figure that is not a whole number', { ...tournament, startingStack: '20000' }],
    ['with a negative figure', { ...tournament, smallBlind: -1 }],
  ])('shows the stored line for a game %s', (_name, figures) => {
    // In German a formatted line would say "20.000 Startchips", so the ungrouped English text can
    // only be the stored one.
    expect(gameStakesText(localeOf('de'), game(figures))).toBe(stored);
  });
});
