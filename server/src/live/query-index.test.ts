/*
 * Drives the query index with seeded random queries and writes, and compares its answer with a
 * plain scan of the open queries. Each step asks for candidates, checks them, then applies the
 * write to them alone; the states report what they hold back to the index, so later steps build on
 * earlier ones. Surplus candidates pass, a missing one fails.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData, QueryFilter, QuerySpec } from '@quorvel/contract';
import { querySpecSchema } from '@quorvel/contract';
import { QueryIndex } from './query-index.js';
import { QueryState } from './query-state.js';

/** A small generator with a seed, so that a failure can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // `Math.imul` gives a signed result; `>>> 0` makes the state unsigned again, so `next` stays
    // in [0, 1) and `int(n)` in 0 to n - 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
  };
}

const free = { field: 'playMode', op: '==', value: 'free_play' } as const;
const rangeOps = ['<', '<=', '>', '>='] as const;

/**
 * The shapes reach different filings: 0 goes under `gameId` despite its range, 1 and 3 under the
 * `capacity` bound, 2 and 4 under the weak `playMode` key.
 */
function randomQuery(rnd: ReturnType<typeof random>): QuerySpec {
  const where: QueryFilter[] = [free];
  const shape = rnd.int(5);
  if (shape === 0) where.push({ field: 'gameId', op: '==', value: rnd.pick(['g1', 'g2', 'g3']) });
  if (shape <= 1) where.push({ field: 'capacity', op: rnd.pick(rangeOps), value: rnd.int(12) });
  if (shape === 2) where.push({ field: 'vipOnly', op: '==', value: rnd.int(2) === 0 });
  if (shape === 3)
    where.push(
      { field: 'capacity', op: rnd.pick(rangeOps), value: rnd.int(12) },
      { field: 'seats', op: rnd.pick(rangeOps), value: rnd.int(6) },
    );
  // shape 4: the weak key alone
  return { collection: 'games', where };
}

function randomDocument(rnd: ReturnType<typeof random>): DocumentData {
  const data: DocumentData = { playMode: rnd.pick(['free_play', 'free_play', 'other']) };
  if (rnd.int(4) > 0) data.gameId = rnd.pick(['g1', 'g2', 'g3']);
  // Numbers mostly, and sometimes a value of another kind that no bound may match.
  const capacity = rnd.int(8);
  // Of the draws 0 to 7, six give a number, one a numeric string, and 7 leaves the field out.
  if (capacity < 6) data.capacity = rnd.int(12);
  else if (capacity === 6) data.capacity = String(rnd.int(12));
  if (rnd.int(2) === 0) data.seats = rnd.int(6);
  if (rnd.int(2) === 0) data.vipOnly = rnd.int(2) === 0;
  return data;
}

describe('query index', () => {
  it.each([1, 7, 20240611])(
    'lists every query a written document enters, stays in or leaves (seed %i)',
    (seed) => {
      const rnd = random(seed);
      const index = new QueryIndex<string>();
      const states = Array.from({ length: 120 }, () => {
        const state = new QueryState<string>(
          querySpecSchema.parse(randomQuery(rnd)),
          [],
          (path, held, holds) => index.held(path, held, holds),
        );
        state.watches.add('w');
        index.add(state);
        return state;
      });
      // Some queries close and leave the index on the way.
      for (const state of states.filter((_, at) => at % 7 === 3)) {
        // Positions 3, 10, … 115 close: 17 of 120, so 103 stay open.
        index.remove(state);
        state.release();
      }
      const open = states.filter((_, at) => at % 7 !== 3);
      for (let step = 0; step < 600; step++) {
        // Only 15 paths for 600 steps, so most writes replace or delete a document that queries
        // may already hold.
        const path = `games/d${rnd.int(15)}`;
        const data = rnd.int(10) === 0 ? null : randomDocument(rnd);
        const doc = data === null ? null : { text: JSON.stringify(data), data };
        // Asked before any `apply`, which would already drop the holders of a leaving document.
        const found = index.candidates('games', path, doc);
        for (const state of open) {
          const holds = state.docs().some((entry) => entry.path === path);
          const fits = doc !== null && state.compiled.matches(doc.data);
          if (holds || fits) expect(found.has(state), JSON.stringify([state.query.where, data])).toBe(true);
        }
        for (const state of found) state.apply(path, doc);
      }
    },
  );
});
