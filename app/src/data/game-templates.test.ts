/*
 * Checks the built-in game templates, their translations and the form values made from them. The
 * template list is compared with literal values, and photo, highlights and blinds are looked up
 * for real and altered templates to show which property decides each. Translation checks read the
 * JSON message tables straight from disk, so they test the shipped texts along with the code.
 * templateFormValues is run with an English context that has no messages and with a German one
 * built from its table.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { AppMessages, INTERFACE_LANGUAGES, type LocaleContextValue } from '../l10n/localization.js';
import {
  GAME_TEMPLATES,
  imageAsset,
  marketing,
  templateBlinds,
  templateFormValues,
  templateMessageTexts,
  type GameTemplate,
} from './game-templates.js';

/**
 * Resolved from this module's own location, so the tests find the tables whatever directory they
 * are started from.
 */
const TABLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../l10n');

function table(key: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(TABLES, `${key}.json`), 'utf8')) as Record<string, unknown>;
}

const english: LocaleContextValue = { locale: new Intl.Locale('en-US'), messages: null };

/**
 * Builds a context from a table on disk. The key doubles as file name and language tag, and
 * Intl.Locale accepts hyphens but not underscores, hence the replacement.
 */
function localeOf(key: string): LocaleContextValue {
  // Non-string entries are left out, so the message map holds plain texts only.
  const entries = Object.entries(table(key)).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  const locale = new Intl.Locale(key.replace('_', '-'));
  return { locale, messages: new AppMessages(new Map(entries), locale.toString()) };
}

/**
 * Destructuring relies on list order; the first test fixes that order, and a reordered list would
 * give these names to the wrong templates.
 */
const [casual, deepStack, tournament] = GAME_TEMPLATES as [GameTemplate, GameTemplate, GameTemplate];

describe('built-in game templates', () => {
  it('are the three templates in chooser order with their values', () => {
    expect(GAME_TEMPLATES).toEqual([
      {
        name: 'Casual cash game',
        summary: '1 / 2 chips · 9 seats',
        title: 'Evening Hold’em',
        type: 'cash',
        stakes: '1 / 2 chips · 200 starting chips',
        houseRules:
          'Please arrive 10 minutes before your reservation. Confirm the house rules with the host before taking a seat.',
        seats: 9,
      },
      {
        name: 'Deep-stack cash game',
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
    ]);
  });

  it('pick photo and highlights by name, the tournament ones for any other name', () => {
    // Just the name changes here, so a switch to the tournament photo and highlights shows that
    // the lookup goes by name and falls back to the tournament.
    const renamed: GameTemplate = { ...casual, name: 'Friday special' };
    expect(imageAsset(casual)).toContain('/poker-casual');
    expect(imageAsset(deepStack)).toContain('/poker-deep-stack');
    expect(imageAsset(tournament)).toContain('/poker-tournament');
    expect(imageAsset(renamed)).toBe(imageAsset(tournament));
    expect(marketing(renamed)).toBe(marketing(tournament));
    // A type change alone does not move a template to another photo.
    expect(imageAsset({ ...deepStack, type: 'tournament' })).toBe(imageAsset(deepStack));
  });

  it('write each highlights text as four lines, with colour emoji for suits, snowflake and ticket', () => {
    // U+FE0F asks for the colour form of characters such as ♠ and ❄ that may otherwise be drawn as
    // plain text symbols. It is written as an escape because it is invisible in source.
    expect(marketing(casual).split('\n')).toEqual([
      '♠\uFE0F♥\uFE0F Poker night, good company! ♣\uFE0F♦\uFE0F',
      '🥤 Free drinks • ❄\uFE0F Cool air conditioning',
      '🪑 Comfortable chairs • 🟢 Spacious poker table',
      '🎶 Relaxed vibes • 🤝 Friendly action • 🃏 See you at the felt!',
    ]);
    expect(marketing(deepStack).split('\n')).toEqual([
      '♠\uFE0F🔥 Deep stacks. Premium poker vibes. 🔥♠\uFE0F',
      '🥤 Refreshing drinks • ❄\uFE0F Air-conditioned lounge',
      '🪑 Comfortable seating • 🟢 Big table, room to play',
      '🎯 Stay focused • 🤝 Respectful action • 🌙 Settle in for a great session!',
    ]);
    expect(marketing(tournament).split('\n')).toEqual([
      '🏆🃏 Tournament time! ♠\uFE0F♥\uFE0F♣\uFE0F♦\uFE0F',
      '🎟\uFE0F Take your seat • ⏰ Arrive early and get ready',
      '🥤 Free drinks • ❄\uFE0F Cool room • 🪑 Comfy chairs',
      '🟢 Spacious table • ✨ Great company • 🔥 Bring your best game!',
    ]);
  });

  it('are translated in every message table', () => {
    // English is skipped because the message keys are the English texts themselves. Gathering
    // every gap as 'key: text' lets one failure list all missing translations instead of stopping
    // at the first.
    const missing = INTERFACE_LANGUAGES.filter(({ key }) => key !== 'en').flatMap(({ key }) => {
      const messages = table(key);
      return templateMessageTexts()
        .filter((text) => typeof messages[text] !== 'string')
        .map((text) => `${key}: ${JSON.stringify(text)}`);
    });
    expect(missing).toEqual([]);
  });
});

describe('templateFormValues', () => {
  // The tournament stack must be '20000', although its stakes text reads '20,000': the number
  // field accepts digits without separators.
  it.each([
    [casual, { smallBlind: '1', bigBlind: '2', startingChips: '200', totalSeats: '9' }],
    [deepStack, { smallBlind: '2', bigBlind: '5', startingChips: '500', totalSeats: '9' }],
    [tournament, { smallBlind: '25', bigBlind: '50', startingChips: '20000', totalSeats: '18' }],
  ])('fills blinds, chips and seats of %#', (template, expected) => {
    expect(templateFormValues(english, template, '')).toMatchObject({
      ...expected,
      gameType: template.type,
      templateLabel: template.name,
      hiddenStakes: template.stakes,
      highlights: marketing(template),
      variant: "Texas Hold'em",
      vipOnly: false,
    });
  });

  it('gives a named provider a title of their own and the template title otherwise', () => {
    // A provider name changes the title and nothing else checked here; the blinds, chips and seats
    // still come from the tournament template.
    expect(templateFormValues(english, tournament, 'Ann')).toMatchObject({
      title: 'Ann’s Hold’em',
      totalSeats: '18',
      smallBlind: '25',
      bigBlind: '50',
      startingChips: '20000',
    });
    expect(templateFormValues(english, tournament, '').title).toBe('Hold’em tournament');
    // A name of blanks counts as no name, so no title such as '’s Hold’em' can appear.
    expect(templateFormValues(english, casual, '   ').title).toBe('Evening Hold’em');
  });

  it('brings the free-play house rules for every template, not its own', () => {
    // The expected text is the deep-stack template's own rules, so the casual and tournament
    // templates are the ones that prove their own rules are not used.
    for (const template of GAME_TEMPLATES) {
      expect(templateFormValues(english, template, 'Ann').houseRules).toBe(
        'Play with non-redeemable virtual chips. Confirm the table rules before joining.',
      );
    }
  });

  it('localizes title, stakes, highlights and house rules', () => {
    const german = localeOf('de');
    const values = templateFormValues(german, casual, '');
    const de = table('de');
    // Expected texts are looked up in the table by their English key, so rewording a translation
    // does not break these checks.
    expect(values.title).toBe(de['Evening Hold’em']);
    expect(values.hiddenStakes).toBe(de['1 / 2 chips · 200 starting chips']);
    expect(values.houseRules).toBe(
      de['Play with non-redeemable virtual chips. Confirm the table rules before joining.'],
    );
    // Rules out a table entry that merely repeats the English title, which the equality check
    // above would accept.
    expect(values.title).not.toBe(casual.title);
    expect(values.highlights).toBe(de[marketing(casual)]);
    // The name is placed inside the German phrase, so word order comes from the translation and
    // not from appending to the English form.
    expect(templateFormValues(german, casual, 'Ann').title).toBe('Hold’em bei Ann');
  });

  it('prefers the tournament blinds over the deep-stack name', () => {
    // The name still says deep stack, whose own figures are 2, 5 and 500; getting 25, 50 and 20000
    // shows that the type is decisive. Photos work the other way round and follow the name.
    expect(templateBlinds({ ...deepStack, type: 'tournament' })).toEqual({
      smallBlind: 25,
      bigBlind: 50,
      startingStack: 20000,
    });
  });
});
