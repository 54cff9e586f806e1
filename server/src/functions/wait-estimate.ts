import { PLAY_MODE, type DocumentData } from '@quorvel/contract';
import type { JobQueue } from '../jobs/job-queue.js';
import type { DocumentStore, Transaction } from '../store/store-types.js';
import { millisOf, promotionWaitsOf, WAIT_ESTIMATE_JOB } from './game-bookings.js';

/** The median is taken over this many of the host's latest games… */
export const ESTIMATE_GAMES = 10;
/** …and only once they hold this many promotions; below it there is no estimate. */
export const ESTIMATE_MIN_PROMOTIONS = 5;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : Math.round((sorted[middle - 1]! + sorted[middle]!) / 2);
}

/** The host's usual wait from booking to promotion, or null with too little history. */
export function waitEstimate(games: readonly DocumentData[]): number | null {
  const latest = [...games]
    .filter((game) => game.status !== 'cancelled' && game.status !== 'canceled')
    .sort((a, b) => (millisOf(b.startsAt) ?? 0) - (millisOf(a.startsAt) ?? 0))
    .slice(0, ESTIMATE_GAMES);
  const waits = latest.flatMap(promotionWaitsOf);
  return waits.length < ESTIMATE_MIN_PROMOTIONS ? null : median(waits);
}

/**
 * Recounts the host's estimate and writes it on the host's running games, where waiting
 * players read it beside their own booking's position.
 */
export function refreshWaitEstimate(tx: Transaction, providerId: string): void {
  const games = tx.query({
    collection: 'games',
    where: [
      { field: 'providerId', op: '==', value: providerId },
      { field: 'playMode', op: '==', value: PLAY_MODE },
    ],
  });
  const estimate = waitEstimate(games.map((game) => game.data));
  for (const { path, data } of games) {
    if (data.status !== 'published' || (data.waitEstimateMs ?? null) === estimate) continue;
    tx.update(path, { waitEstimateMs: estimate });
  }
}

export function registerWaitEstimateJobs(jobs: JobQueue, store: DocumentStore): void {
  jobs.register(WAIT_ESTIMATE_JOB, async ({ payload }) => {
    const { providerId } = payload;
    if (typeof providerId !== 'string') throw new Error('A wait estimate job needs a providerId.');
    await store.transaction((tx) => refreshWaitEstimate(tx, providerId));
  });
}
