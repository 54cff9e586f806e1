/*
 * Renders the public pages with a language object that notes each English text it is asked for,
 * then looks those texts up in the translation table of every interface language. A second group
 * of cases renders the join page in German and Japanese and checks the day and the UTC offset it
 * shows.
 */
import { INTERFACE_LANGUAGES, type LanguageKey } from '@quorvel/contract';
import { describe, expect, it } from 'vitest';
import { hasTranslation } from '../l10n/message-tables.js';
import { renderGetAppPage } from './get-app-page.js';
import { renderJoinPage, renderUnavailablePage } from './join-page.js';
import { pageLanguageOf, type PageLanguage } from './page-language.js';
import { renderPrivacyPage } from './privacy-page.js';

/** Every text the public pages ask for, in the order they ask. */
async function pageTexts(): Promise<Set<string>> {
  const asked = new Set<string>();
  const base = pageLanguageOf('en');
  const recording: PageLanguage = {
    ...base,
    // Placed after the spread so it replaces the base lookup; the real English text is still
    // returned, so the pages render as usual.
    text: (english, args) => {
      asked.add(english);
      return base.text(english, args);
    },
  };
  const game = {
    id: 'g1',
    title: 'Friday',
    providerName: 'Ann',
    type: 'cash',
    area: 'Old Town',
    startsAt: new Date('2030-05-17T18:30:00Z'),
    seatsOpen: 2,
  };
  renderJoinPage(game, 'https://example.com/join.html?game=g1', recording);
  renderUnavailablePage(recording);
  renderPrivacyPage(recording);
  await renderGetAppPage('https://example.com', recording);
  return asked;
}

describe('public page texts', () => {
  it('are translated in every table', async () => {
    const texts = await pageTexts();
    // An empty set would pass the loop below without one lookup, so a minimum count comes first.
    expect(texts.size).toBeGreaterThan(40);
    const missing: string[] = [];
    for (const { key } of INTERFACE_LANGUAGES) {
      for (const text of texts) if (!hasTranslation(key, text)) missing.push(`${key}: ${text}`);
    }
    // Comparing the list with an empty one makes a failure print each missing language and text.
    expect(missing).toEqual([]);
  });

  it.each<[LanguageKey, string]>([
    ['de', 'Sa., 18. Mai 2030'],
    ['ja', '2030年5月18日(土)'],
  ])('give the start in %s with its offset from UTC', (key, day) => {
    // 22:30 UTC on 17 May is 00:30 on 18 May in Zurich, so a day taken from UTC would fail.
    const html = renderJoinPage(
      {
        id: 'g1',
        title: 'Friday',
        providerName: 'Ann',
        type: 'cash',
        area: 'Old Town',
        startsAt: new Date('2030-05-17T22:30:00Z'),
        seatsOpen: 1,
      },
      'https://example.com/join.html?game=g1',
      pageLanguageOf(key),
      'Europe/Zurich',
    );
    expect(html).toContain(day);
    expect(html).toMatch(/GMT\+02:00/);
  });
});
