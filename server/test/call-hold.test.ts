/*
 * Checks what becomes of a called player's seat once the provider's hold time runs out.
 * calledTable sets the scene on a running test server, a Step may change it, later moves the clock
 * and runs the due jobs, and booking and noticeTypes read the outcome from the store. No test
 * waits in real time: a hold runs out when the clock is moved first and the jobs are run after.
 * Servers made by started sit in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '@quorvel/contract';
import { call, startTestServer, type TestServer } from './test-server.js';
import {
  expectGameInvariants,
  publishGame,
  signUpMember,
  signUpProvider,
  type Member,
} from './booking-fixtures.js';

const MINUTE = 60_000;
const servers: TestServer[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not stop the
  // same servers again.
  for (const server of servers.splice(0)) await server.stop();
});

interface Floor {
  test: TestServer;
  host: Member;
  players: Member[];
  gameId: string;
}

/** A full two-seat table: the first player holds a seat and is called, two more wait behind. */
async function calledTable(test: TestServer, holdMinutes: number): Promise<Floor> {
  const host = await signUpProvider(test);
  // With 0 the setting is not sent at all, so the table belongs to a provider who never chose a
  // hold time.
  if (holdMinutes > 0) {
    expect(
      (await call(test, 'updateProviderSettings', { callHoldMinutes: holdMinutes }, host.token)).error,
    ).toBeUndefined();
  }
  const gameId = await publishGame(test, host, { capacity: 2 });
  const players = [
    await signUpMember(test, 'Ann'),
    await signUpMember(test, 'Ben'),
    await signUpMember(test, 'Cat'),
  ];
  const filler = await signUpMember(test, 'Dan');
  // The order decides who sits: Ann and Dan take the two seats, Ben waits at position 1 and Cat at
  // 2. Dan is left out of players, so index 0 is the called player and 1 and 2 are the waiting
  // list.
  for (const player of [players[0]!, filler, players[1]!, players[2]!]) {
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
  }
  expect(
    (await call(test, 'callBookedPlayer', { gameId, playerId: players[0]!.uid }, host.token)).error,
  ).toBeUndefined();
  return { test, host, players, gameId };
}

const booking = async (floor: Floor, index: number) =>
  (await floor.test.server.store.get(`bookings/${floor.gameId}_${floor.players[index]!.uid}`))!;

/**
 * Sorted, so that comparisons do not depend on the order in which the store returns the inbox.
 */
async function noticeTypes(floor: Floor, index: number): Promise<string[]> {
  return (
    await floor.test.server.store.query({ collection: `users/${floor.players[index]!.uid}/notifications` })
  )
    .map(({ data }) => data.type as string)
    .sort();
}

async function later(test: TestServer, minutes: number): Promise<void> {
  // The clock has to move before the jobs run, or the ones that fall due within these minutes
  // would be missed.
  test.clock.now += minutes * MINUTE;
  await test.server.jobs.runDue();
}

async function started(): Promise<TestServer> {
  const test = await startTestServer();
  servers.push(test);
  return test;
}

/**
 * Runs once the table stands, because the game id, the call id and the tokens do not exist before
 * that.
 */
type Step = (floor: Floor) => Promise<unknown>;
const acknowledge: Step = async (floor) =>
  call(
    floor.test,
    'acknowledgeBookingCall',
    { gameId: floor.gameId, callId: (await booking(floor, 0)).callId },
    floor.players[0]!.token,
  );
const gameState =
  (action: string): Step =>
  (floor) =>
    call(floor.test, 'updateGameState', { gameId: floor.gameId, action }, floor.host.token);

describe('the hold of a called seat', () => {
  interface Outcome {
    first: (string | undefined)[];
    second: string;
    third: number[];
  }
  // A released seat goes to Ben, so Cat moves from position 2 to 1; a kept one leaves her at 2.
  // The pair in first is the called booking's status and cancelledBy.
  const released: Outcome = { first: ['cancelled', 'call_timeout'], second: 'confirmed', third: [1] };
  const kept: Outcome = { first: ['confirmed', undefined], second: 'waiting', third: [2] };
  // The limit itself counts as run out: 5 minutes of a 5 minute hold release the seat, 9 of 10 do
  // not.
  it.each<{ name: string; hold: number; before: Step | null; minutes: number; expect: Outcome }>([
    { name: 'unanswered', hold: 5, before: null, minutes: 5, expect: released },
    { name: 'answered in time', hold: 5, before: acknowledge, minutes: 6, expect: kept },
    { name: 'not yet run out', hold: 10, before: null, minutes: 9, expect: kept },
    { name: 'no hold set', hold: 0, before: null, minutes: 60, expect: kept },
    { name: 'game paused', hold: 5, before: gameState('pause'), minutes: 6, expect: kept },
  ])('$name', async ({ hold, before, minutes, expect: outcome }) => {
    const floor = await calledTable(await started(), hold);
    await before?.(floor);
    await later(floor.test, minutes);
    expect([(await booking(floor, 0)).status, (await booking(floor, 0)).cancelledBy]).toEqual(outcome.first);
    expect((await booking(floor, 1)).status).toBe(outcome.second);
    // The one behind keeps its order and moves up with the list.
    expect([(await booking(floor, 2)).waitingPosition]).toEqual(outcome.third);
    await expectGameInvariants(floor.test.server.store, floor.gameId);
  });

  it('tells the released and the promoted player, under call alerts', async () => {
    const floor = await calledTable(await started(), 5);
    await later(floor.test, 5);
    expect(await noticeTypes(floor, 0)).toEqual(['player_called', 'seat_released']);
    expect(await noticeTypes(floor, 1)).toEqual(['promoted']);
    // Cat moved up from 2 to 1, but a changed waiting position alone brings no notice.
    expect(await noticeTypes(floor, 2)).toEqual([]);
  });

  it('counts from the latest call: an earlier call running out does nothing', async () => {
    const floor = await calledTable(await started(), 5);
    await later(floor.test, 3);
    await call(
      floor.test,
      'callBookedPlayer',
      { gameId: floor.gameId, playerId: floor.players[0]!.uid },
      floor.host.token,
    );
    // The first call would run out at minute 5, the second, made at minute 3, at minute 8. So the
    // seat is still held at minute 6 and released at minute 8.
    await later(floor.test, 3);
    expect((await booking(floor, 0)).status).toBe('confirmed');
    await later(floor.test, 2);
    expect((await booking(floor, 0)).cancelledBy).toBe('call_timeout');
    expect((await booking(floor, 1)).status).toBe('confirmed');
  });

  it('leaves an ended game alone', async () => {
    const floor = await calledTable(await started(), 5);
    await gameState('end')(floor);
    await later(floor.test, 6);
    // Ending the game has already cancelled the booking, and the hold running out at minute 5 must
    // not overwrite that reason.
    expect((await booking(floor, 0)).cancelledBy).toBe('game_end');
    expect(await noticeTypes(floor, 0)).not.toContain('seat_released');
  });

  it('releases the seat after a restart that came in between', async () => {
    const first = await started();
    const floor = await calledTable(first, 5);
    const calledAt = first.clock.now;
    const second = await first.restart();
    // The new server takes the old one's place in the list, so the cleanup stops the one now in
    // use.
    servers.splice(servers.indexOf(first), 1, second);
    // Set from the time of the call, so the result does not depend on where the restarted server's
    // clock begins.
    second.clock.now = calledAt + 6 * MINUTE;
    await second.server.jobs.runDue();
    const moved: Floor = { ...floor, test: second };
    expect((await booking(moved, 0)).cancelledBy).toBe('call_timeout');
    expect((await booking(moved, 1)).status).toBe('confirmed');
    await expectGameInvariants(second.server.store, floor.gameId);
  });

  it('takes only the offered hold times', async () => {
    const test = await started();
    const host = await signUpProvider(test);
    // 3 and 60 are whole positive numbers and still refused, so a valid type and sign are not
    // enough.
    for (const callHoldMinutes of [3, -5, 'five', 60]) {
      expect((await call(test, 'updateProviderSettings', { callHoldMinutes }, host.token)).error?.code).toBe(
        'invalid-argument',
      );
    }
    // An update that names no setting is an error, not a silent success.
    expect((await call(test, 'updateProviderSettings', {}, host.token)).error?.code).toBe('invalid-argument');
    expect(
      (await call(test, 'updateProviderSettings', { callHoldMinutes: 15 }, host.token)).error,
    ).toBeUndefined();
    expect(
      (await call(test, 'updateProviderSettings', { useRealSeatNumbers: false }, host.token)).error,
    ).toBeUndefined();
    // The second update sent only useRealSeatNumbers, so finding 15 here shows that a setting left
    // out keeps its value.
    const provider = (await test.server.store.get(`providers/${host.uid}`)) as DocumentData;
    expect([provider.callHoldMinutes, provider.useRealSeatNumbers]).toEqual([15, false]);
  });
});
