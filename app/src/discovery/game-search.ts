import { gameCityKey, type GameLocation } from '../data/game-location.js';
import type { PokerGame } from '../data/models.js';

/**
 * What the discover filters read of one game, taken from its document once. A field whose
 * document value cannot be read is null, so the game drops out of exactly the filters that
 * would have read it.
 */
export interface SearchEntry {
  readonly game: PokerGame;
  /** Milliseconds. */
  readonly endsAt: number | null;
  readonly areaKey: string | null;
  readonly areaLocation: GameLocation | null;
  readonly type: string | null;
  /** Title, area, provider name and variant, lower-cased. */
  readonly text: string | null;
}

export type SearchIndex = readonly SearchEntry[];

function readOrNull<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The entries of `games`, in their order; built once per games list, not per keystroke. */
export function searchIndex(games: readonly PokerGame[]): SearchIndex {
  return games.map((game) => ({
    game,
    endsAt: readOrNull(() => game.endsAt.getTime()),
    areaKey: readOrNull(() => gameCityKey(game.area)),
    areaLocation: readOrNull(() => game.areaLocation),
    type: readOrNull(() => game.type),
    text: readOrNull(() => `${game.title} ${game.area} ${game.providerName} ${game.variant}`.toLowerCase()),
  }));
}

export interface SearchQuery {
  /** Already trimmed and lower-cased; empty matches every game. */
  readonly text: string;
  readonly type: 'all' | 'live' | 'cash' | 'tournament';
  /** Games that have ended are left out. */
  readonly hideEnded: boolean;
  /** An area key (see `gameCityKey`), or null for every area. */
  readonly areaKey: string | null;
  /** Games with a location within `radius` miles of this one; null for any distance. */
  readonly from: GameLocation | null;
  readonly radius: number;
}

/** The games of `index` that pass `query`, in the index's order. */
export function searchGames(index: SearchIndex, query: SearchQuery, now: number): PokerGame[] {
  const found: PokerGame[] = [];
  for (const entry of index) {
    if (query.hideEnded && (entry.endsAt === null || now > entry.endsAt)) continue;
    if (query.areaKey !== null && entry.areaKey !== query.areaKey) continue;
    if (query.from !== null) {
      const at = entry.areaLocation;
      if (at === null || query.from.milesTo(at) > query.radius) continue;
    }
    if (query.type === 'live' && readOrNull(() => entry.game.liveAt(now)) !== true) continue;
    if ((query.type === 'cash' || query.type === 'tournament') && entry.type !== query.type) continue;
    if (query.text !== '' && (entry.text === null || !entry.text.includes(query.text))) continue;
    found.push(entry.game);
  }
  return found;
}
