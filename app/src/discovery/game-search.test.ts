/*
 * Runs searchIndex and searchGames over small hand-built lists of games, passing the clock in as a
 * number so results don't depend on the day the tests run. The index is built first and then
 * queried, and the tests check which values are fixed at build time and which still follow `now`.
 * Games with unreadable fields go through each filter in turn to show which one drops them.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { GameLocation } from '../data/game-location.js';
import { PokerGame } from '../data/models.js';
import { searchGames, searchIndex, type SearchQuery } from './game-search.js';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2030, 0, 1, 12);
const LYON = new GameLocation(45.764, 4.8357);

/**
 * Starts one hour after NOW and ends five hours after it, so by default a game is upcoming.
 * `fields` is spread last, so an explicit `undefined` there replaces a default.
 */
function game(id: string, fields: Record<string, unknown> = {}): PokerGame {
  return new PokerGame(id, {
    title: `Game ${id}`,
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1/2',
    area: 'Lyon',
    areaLocation: { latitude: LYON.latitude, longitude: LYON.longitude },
    providerName: 'Salon Rouge',
    status: 'published',
    startsAt: timestampFromMillis(NOW + HOUR),
    endsAt: timestampFromMillis(NOW + 5 * HOUR),
    ...fields,
  });
}

const ANY: SearchQuery = { text: '', type: 'all', hideEnded: false, areaKey: null, from: null, radius: 25 };

describe('searchGames', () => {
  it('reads each document once, however often it searches', () => {
    let reads = 0;
    const counted = game('counted');
    const data = counted.data as Record<string, unknown>;
    const title = data['title'];
    // The getter goes on the document object itself, after its value was saved, so a read made
    // while searching would raise the count above 1.
    Object.defineProperty(data, 'title', {
      get: () => {
        reads += 1;
        return title;
      },
    });
    const index = searchIndex([counted]);
    for (const text of ['g', 'ga', 'gam', 'game c']) {
      expect(searchGames(index, { ...ANY, text }, NOW)).toEqual([counted]);
    }
    expect(reads).toBe(1);
  });

  // Each broken game lacks a field one filter reads: it stays until that filter applies.
  const noTitle = game('no-title', { title: undefined });
  const noArea = game('no-area', { area: 7 });
  const noTimes = game('no-times', { startsAt: undefined, endsAt: undefined });
  const noType = game('no-type', { type: undefined });
  const all = [noTitle, noArea, noTimes, noType];

  // Text is built as one string, so a bad title or a bad area makes the whole of it null and drops
  // both games.
  it.each<[string, Partial<SearchQuery>, PokerGame[]]>([
    ['nothing reads the broken fields', {}, all],
    ['search text reads the title and the area', { text: 'game' }, [noTimes, noType]],
    ['hiding ended games reads the times', { hideEnded: true }, [noTitle, noArea, noType]],
    ['an area reads the area', { hideEnded: true, areaKey: 'lyon' }, [noTitle, noType]],
    ['a type reads the type', { type: 'cash' }, [noTitle, noArea, noTimes]],
  ])('leaves a game out only where a filter cannot read it: %s', (_case, query, expected) => {
    expect(searchGames(searchIndex(all), { ...ANY, ...query }, NOW)).toEqual(expected);
  });

  it('follows the clock it is given for "live", on the same index', () => {
    const index = searchIndex(all);
    expect(searchGames(index, { ...ANY, type: 'live' }, NOW)).toEqual([]);
    // At two hours past NOW the games have started (+1) and not ended (+5). The one without times
    // cannot be judged live, so it stays out.
    expect(searchGames(index, { ...ANY, type: 'live' }, NOW + 2 * HOUR)).toEqual([noTitle, noArea, noType]);
  });
});
