/*
 * Checks publishing and cancelling of weekly games against one running server that the cases
 * share, along with two providers and a member signed up once. Games go in through the callables,
 * and results are then read straight from the store, so a case sees what was written and not just
 * what was answered. The cases stay apart because each publishes under fresh ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '@quorvel/contract';
import {
  expectGameInvariants,
  publishPayload,
  signUpMember,
  signUpProvider,
  type Member,
} from './booking-fixtures.js';
import { call, startTestServer, type TestServer } from './test-server.js';

const WEEK_MS = 7 * 24 * 60 * 60_000;
let test: TestServer;
let host: Member;
let other: Member;
let pia: Member;

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Ann’s Club');
  other = await signUpProvider(test, 'Bob’s Room');
  pia = await signUpMember(test, 'Pia');
});

afterAll(async () => {
  await test.stop();
});

/** Publishes `weeks` games of one series, each under its own id; answers the ids in date order. */
async function publishSeries(weeks: number, seriesId = newDocumentId()) {
  // All payloads are built before the first is sent, so the same objects, ids included, can be
  // sent again as a retry. Week 0 starts one hour after the test clock, week 2 one hour and 14
  // days after it.
  const payloads = Array.from({ length: weeks }, (_, week) =>
    publishPayload(test, {
      seriesId,
      startsAt: new Date(test.clock.now + 60 * 60_000 + week * WEEK_MS).toISOString(),
    }),
  );
  for (const payload of payloads) {
    expect((await call(test, 'publishFreePlayGame', payload, host.token)).error).toBeUndefined();
  }
  return { seriesId, payloads, ids: payloads.map((payload) => payload.gameId as string) };
}

const gamesOfSeries = async (seriesId: string) =>
  await test.server.store.query({
    collection: 'games',
    where: [{ field: 'seriesId', op: '==', value: seriesId }],
  });

describe('weekly series', () => {
  it('publish each date once under its own id, a retry of all of them adding nothing', async () => {
    // Four publishes here and five more below make nine calls for four games.
    const { seriesId, payloads } = await publishSeries(4);
    // The whole series sent again, as after a lost answer, and one payload twice at once.
    await Promise.all([
      ...payloads.map((payload) => call(test, 'publishFreePlayGame', payload, host.token)),
      call(test, 'publishFreePlayGame', payloads[0]!, host.token),
    ]);
    const games = await gamesOfSeries(seriesId);
    expect(games).toHaveLength(4);
    expect(new Set((await games).map((game) => game.data.seriesId))).toEqual(new Set([seriesId]));
  });

  it('cancel one date alone, or that date and every later one with one call', async () => {
    const { seriesId, ids } = await publishSeries(5);
    // One seat lies before the cut at ids[2] and one after it, so the booking checks below can
    // tell the two sides apart.
    for (const gameId of [ids[1]!, ids[3]!]) {
      expect((await call(test, 'reserveFreePlaySeat', { gameId }, pia.token)).error).toBeUndefined();
    }
    expect((await call(test, 'cancelGame', { gameId: ids[0]! }, host.token)).error).toBeUndefined();

    // The second provider holds the role too, so this refusal is about whose game it is.
    expect((await call(test, 'cancelGameSeries', { gameId: ids[2]! }, other.token)).error?.code).toBe(
      'permission-denied',
    );
    const answer = await call(test, 'cancelGameSeries', { gameId: ids[2]! }, host.token);
    // The count covers ids[2], ids[3] and ids[4]; ids[0], cancelled on its own before, is not in
    // it.
    expect(answer.result).toEqual({ cancelled: 3 });
    // Keyed by the id in the second part of the path, so the order in which the store answers does
    // not matter.
    const status = Object.fromEntries(
      (await gamesOfSeries(seriesId)).map((game) => [game.path.split('/')[1], game.data.status]),
    );
    expect(ids.map((id) => status[id])).toEqual([
      'cancelled',
      'published',
      'cancelled',
      'cancelled',
      'cancelled',
    ]);
    expect((await test.server.store.get(`bookings/${ids[3]}_${pia.uid}`))?.status).toBe('cancelled');
    expect((await test.server.store.get(`bookings/${ids[1]}_${pia.uid}`))?.status).toBe('confirmed');
    for (const id of ids) await expectGameInvariants(test.server.store, id);
  });

  it('cancel a game outside any series alone', async () => {
    const payload = publishPayload(test);
    await call(test, 'publishFreePlayGame', payload, host.token);
    const answer = await call(test, 'cancelGameSeries', { gameId: payload.gameId }, host.token);
    expect(answer.result).toEqual({ cancelled: 1 });
  });
});
