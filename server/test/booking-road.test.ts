/*
 * Plays hosts and players against a running test server through its callable functions, then reads
 * the stored documents to check bookings, counters and notices. The tests share one server, store
 * and clock, so each signs up its own host and works on games of its own. Most steps are awaited
 * one after another because the order of reservations decides who gets a place and who waits. Only
 * the first test moves the clock, and it puts it back when done.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData } from '@quorvel/contract';
import { call, startTestServer, type TestServer } from './test-server.js';
import {
  expectGameInvariants,
  publishGame,
  publishPayload,
  signUpMember,
  signUpProvider,
  tinyPng,
  type Member,
} from './booking-fixtures.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/**
 * The query asks for no order, so callers sort the notices or search them instead of relying on
 * positions.
 */
async function inbox(member: Member): Promise<DocumentData[]> {
  return await (
    await test.server.store.query({ collection: `users/${member.uid}/notifications` })
  ).map((row) => row.data);
}

/** Notices of one call share a time, so their order is not theirs to keep: compare sorted. */
const types = async (member: Member) => (await inbox(member)).map((notice) => notice.type as string).sort();

describe('the booking road', () => {
  it('runs from publishing to check-out, with the waiting list moving up', async () => {
    const host = await signUpProvider(test, 'Ann');
    // Signing up in parallel is harmless here, since places are handed out by the order of the
    // reservations further down.
    const [ben, cleo, dan, eve] = await Promise.all(
      ['Ben', 'Cleo', 'Dan', 'Eve'].map((name) => signUpMember(test, name)),
    );
    const store = test.server.store;
    // Two places for four players, so the same game yields both confirmed and waiting bookings.
    const gameId = await publishGame(test, host, { capacity: 2 });
    const game = (await store.get(`games/${gameId}`))!;
    expect(game).toMatchObject({
      providerId: host.uid,
      providerName: 'Ann',
      status: 'published',
      paused: false,
      playMode: 'free_play',
      freePlayPolicyVersion: '2026-10-22',
      chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
      chipsHaveCashValue: false,
      cashPrizes: false,
      hasImage: false,
      freePlayHidden: false,
      reservedCount: 0,
      waitingCount: 0,
      seatedCount: 0,
    });
    const startsAt = game.startsAt as { seconds: number };
    // Eight hours is 28,800 seconds, the gap expected between start and end.
    expect((game.endsAt as { seconds: number }).seconds - startsAt.seconds).toBe(8 * 60 * 60);
    // The address is kept out of the game document and stored under gamePrivate with the same game
    // id.
    expect(game).not.toHaveProperty('address');
    expect(await store.get(`gamePrivate/${gameId}`)).toMatchObject({ address: '1 Main Street, 8000 Zurich' });

    const reserve = (member: Member) => call(test, 'reserveFreePlaySeat', { gameId }, member.token);
    expect((await reserve(ben!)).result).toEqual({ status: 'confirmed' });
    expect((await reserve(cleo!)).result).toEqual({ status: 'confirmed' });
    expect((await reserve(dan!)).result).toEqual({ status: 'waiting' });
    expect((await reserve(eve!)).result).toEqual({ status: 'waiting' });
    // A retry answers the booking as it stands.
    expect((await reserve(dan!)).result).toEqual({ status: 'waiting' });
    // Five calls were made but the counter stands at 4: Dan's retry found his booking and took no
    // new number. The two confirmed and two waiting places add up to the same 4.
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      reservedCount: 2,
      waitingCount: 2,
      queueCounter: 4,
    });
    // A booking's key joins the game id and the user id, so a player has one booking document per
    // game. Dan reserved third, hence sequence 3.
    expect(await store.get(`bookings/${gameId}_${dan!.uid}`)).toMatchObject({
      gameId,
      userId: dan!.uid,
      providerId: host.uid,
      playMode: 'free_play',
      vipOnly: false,
      gameTitle: 'Friday night Hold’em',
      startsAt,
      playerName: 'Dan',
      status: 'waiting',
      queueSequence: 3,
    });
    // toEqual checks the whole record, so a field added to or dropped from the host's player entry
    // fails here, unlike the partial matches elsewhere.
    expect(await store.get(`providers/${host.uid}/players/${ben!.uid}`)).toEqual({
      name: 'Ben',
      email: ben!.session.user.email,
      phone: '+41 79 000 00 00',
      avatar: { preset: 'fox' },
      hasBooked: true,
      createdAt: expect.anything(),
      updatedAt: expect.anything(),
    });

    expect(
      (await call(test, 'callBookedPlayer', { gameId, playerId: ben!.uid }, host.token)).error,
    ).toBeUndefined();
    // The call id is created by the server, so it has to be read back from the booking before Ben
    // can acknowledge that call.
    const called = (await store.get(`bookings/${gameId}_${ben!.uid}`))!;
    expect(called.callId).toEqual(expect.any(String));
    expect(called.acknowledgedCallId).toBeNull();
    const ack = { gameId, callId: called.callId };
    expect((await call(test, 'acknowledgeBookingCall', ack, ben!.token)).error).toBeUndefined();
    // Repeating the acknowledgement with the same id succeeds too, and the host's inbox below
    // still holds a single player_acknowledged notice.
    expect((await call(test, 'acknowledgeBookingCall', ack, ben!.token)).error).toBeUndefined();
    expect(await store.get(`bookings/${gameId}_${ben!.uid}`)).toMatchObject({
      acknowledgedCallId: called.callId,
    });

    const seat = (member: Member, seatNumber: number) =>
      call(test, 'updateBooking', { gameId, playerId: member.uid, action: 'seat', seatNumber }, host.token);
    expect((await seat(ben!, 2)).error).toBeUndefined();
    // The refusal must leave Cleo's booking alone: the counts below still show her as the one
    // reserved place.
    expect((await seat(cleo!, 2)).error).toEqual({
      code: 'failed-precondition',
      message: 'Seat 2 is taken.',
    });
    expect(await store.get(`bookings/${gameId}_${ben!.uid}`)).toMatchObject({
      status: 'seated',
      seatNumber: 2,
    });
    // Seating moves Ben from one counter to the other, from 2 reserved and 0 seated to 1 and 1.
    // The sum still equals the capacity of 2, so nobody moves up from the waiting list.
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      reservedCount: 1,
      seatedCount: 1,
      waitingCount: 2,
    });

    // Moving the shared clock instead of waiting gives Ben exactly 30 minutes at the table, which
    // is the 1,800,000 ms expected as playTimeMs.
    test.clock.now += 30 * 60 * 1000;
    try {
      const checkOut = { gameId, playerId: ben!.uid, action: 'complete' };
      expect((await call(test, 'updateBooking', checkOut, host.token)).error).toBeUndefined();
      expect(await store.get(`bookings/${gameId}_${ben!.uid}`)).toMatchObject({
        status: 'completed',
        playTimeMs: 30 * 60 * 1000,
        hasPlayed: true,
        timingIncomplete: false,
      });
      // Ben's seat went to the first on the waiting list.
      expect(await store.get(`bookings/${gameId}_${dan!.uid}`)).toMatchObject({ status: 'confirmed' });

      // Cleo cancels for herself: the call names no playerId and carries her own token. Her
      // confirmed place goes to Eve, the only one still waiting after Dan moved up.
      expect(
        (await call(test, 'updateBooking', { gameId, action: 'cancel' }, cleo!.token)).error,
      ).toBeUndefined();
      expect(await store.get(`bookings/${gameId}_${cleo!.uid}`)).toMatchObject({ status: 'cancelled' });
      expect(await store.get(`bookings/${gameId}_${eve!.uid}`)).toMatchObject({ status: 'confirmed' });
      // Dan and Eve now hold the two places. Ben has checked out and Cleo has cancelled, so
      // neither is counted any more.
      expect(await store.get(`games/${gameId}`)).toMatchObject({
        reservedCount: 2,
        seatedCount: 0,
        waitingCount: 0,
      });
      await expectGameInvariants(store, gameId);
    } finally {
      // Restoring the clock in finally keeps the 30-minute shift from leaking into later tests on
      // this server, even when an expectation above fails.
      test.clock.now = Date.now();
    }

    // Exact equality also proves what was not sent: Dan's retry adds no second wait_join for him,
    // and Ben's repeated acknowledgement adds no notice.
    expect(await types(host)).toEqual(
      [
        'reservation',
        'reservation',
        'wait_join',
        'wait_join',
        'player_acknowledged',
        'reservation_change',
      ].sort(),
    );
    expect((await inbox(host)).find((notice) => notice.playerName === 'Ben')).toMatchObject({
      role: 'provider',
      playMode: 'free_play',
      read: false,
      gameId,
      gameTitle: 'Friday night Hold’em',
      playerName: 'Ben',
    });
    expect(await types(ben!)).toEqual(['completed', 'player_called', 'seated']);
    expect((await inbox(ben!)).every((notice) => notice.role === 'player')).toBe(true);
    expect(await types(dan!)).toEqual(['promoted']);
    expect(await types(eve!)).toEqual(['promoted']);
    // Neither the refused seat nor her own cancellation leaves a notice for Cleo.
    expect(await types(cleo!)).toEqual([]);
  });

  it('moves a seated player to a free seat and checks a seat against the table', async () => {
    const host = await signUpProvider(test);
    const player = await signUpMember(test, 'Fay');
    const gameId = await publishGame(test, host, { capacity: 3 });
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    // Leaving out seatNumber seats the player without a number, which the booking stores as null.
    // Later calls with a number assign or change the seat of the same booking.
    const seat = (seatNumber?: number) =>
      call(test, 'updateBooking', { gameId, playerId: player.uid, action: 'seat', seatNumber }, host.token);
    expect((await seat()).error).toBeUndefined();
    expect(await test.server.store.get(`bookings/${gameId}_${player.uid}`)).toMatchObject({
      seatNumber: null,
    });
    expect((await seat(3)).error).toBeUndefined();
    // The table has 3 seats, so seat 4 is refused as an invalid argument, a different code from
    // the one for a taken seat. The player stays on seat 3.
    expect((await seat(4)).error).toEqual({
      code: 'invalid-argument',
      message: 'Seat 4 does not exist at this table.',
    });
    expect(await test.server.store.get(`bookings/${gameId}_${player.uid}`)).toMatchObject({
      status: 'seated',
      seatNumber: 3,
    });
    // Of the three seat calls, two succeed, yet the player is told once: moving to another seat
    // sends no further notice.
    expect(await types(player)).toEqual(['seated']);
  });

  it('announces a new game to followers, except those who blocked the host or lack VIP access', async () => {
    const host = await signUpProvider(test);
    const [fan, blocker, stranger, vip] = await Promise.all([0, 1, 2, 3].map(() => signUpMember(test)));
    for (const follower of [fan!, blocker!, vip!]) {
      expect(
        (await call(test, 'setProviderFollow', { providerId: host.uid, follow: true }, follower.token)).error,
      ).toBeUndefined();
    }
    await call(test, 'setFreePlayProviderBlock', { providerId: host.uid, blocked: true }, blocker!.token);
    // VIP access is written straight to the store as an empty document, so its existence is what
    // counts. This must happen before publishing, since the notices checked below come from the
    // publish calls.
    await test.server.store.transaction((tx) => tx.set(`users/${vip!.uid}/vipProviders/${host.uid}`, {}));

    const open = await publishGame(test, host);
    const vipGame = await publishGame(test, host, { vipOnly: true });
    const gamesNoticed = async (member: Member) =>
      (await inbox(member))
        .filter((notice) => notice.type === 'game_open')
        .map((notice) => notice.gameId as string)
        .sort();
    // The fan follows without VIP access and hears of the open game only, while the VIP member
    // hears of both.
    expect(await gamesNoticed(fan!)).toEqual([open]);
    expect(await gamesNoticed(vip!)).toEqual([open, vipGame].sort());
    // The blocker followed the host first and blocked afterwards, so the block outweighs a follow.
    // The stranger below never followed and shows that notices go to followers only.
    expect(await gamesNoticed(blocker!)).toEqual([]);
    expect(await gamesNoticed(stranger!)).toEqual([]);
    expect(await test.server.store.get(`users/${blocker!.uid}/blockedProviders/${host.uid}`)).toMatchObject({
      providerName: 'Ann’s Club',
    });

    await call(test, 'setProviderFollow', { providerId: host.uid, follow: false }, fan!.token);
    // Undoing a follow or a block removes its document, so both are read as present or absent.
    expect(await test.server.store.get(`providers/${host.uid}/followers/${fan!.uid}`)).toBeNull();
    await call(test, 'setFreePlayProviderBlock', { providerId: host.uid, blocked: false }, blocker!.token);
    expect(await test.server.store.get(`users/${blocker!.uid}/blockedProviders/${host.uid}`)).toBeNull();
  });
});

describe('a game’s life', () => {
  it('publishes with a photo once, however often the app retries', async () => {
    const host = await signUpProvider(test);
    const follower = await signUpMember(test);
    await call(test, 'setProviderFollow', { providerId: host.uid, follow: true }, follower.token);
    const png = tinyPng();
    // The payload carries its own game id, so sending the same object twice is a retry of one
    // publication, not a second game.
    const payload = publishPayload(test, {
      image: png.toString('base64'),
      areaLocation: { latitude: 47.37, longitude: 8.54 },
    });
    const gameId = payload.gameId as string;
    const store = test.server.store;
    // Number() covers database drivers that return a COUNT as a string. The test compares the
    // count after the first publish with the count after the retry.
    const jobs = async () =>
      Number((await test.server.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM jobs'))!.n);
    expect((await call(test, 'publishFreePlayGame', payload, host.token)).result).toEqual({ gameId });
    const jobsAfterFirst = await jobs();
    const game = (await store.get(`games/${gameId}`))!;
    expect((await call(test, 'publishFreePlayGame', payload, host.token)).result).toEqual({ gameId });

    // The whole document must match the copy read before the retry, so even a rewritten timestamp
    // would fail.
    expect(await store.get(`games/${gameId}`)).toEqual(game);
    expect(game).toMatchObject({
      hasImage: true,
      area: 'Zurich, Switzerland',
      areaLocation: { latitude: 47.37 },
    });
    // The expected path combines the game id with the SHA-256 of the image bytes, so the same
    // photo in the same game leads to the same path.
    const storagePath = `game-images/${gameId}/${createHash('sha256').update(png).digest('hex')}.png`;
    expect(await store.get(`gameMedia/${gameId}`)).toMatchObject({ storagePath });
    const served = await fetch(`${test.url}/storage/${storagePath}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
    expect(await jobs()).toBe(jobsAfterFirst);
    expect(await types(follower)).toEqual(['game_open']);
  });

  it('stores a game posted again with the same photo under its own id, so removing the old one keeps it', async () => {
    const host = await signUpProvider(test);
    const png = tinyPng(90);
    const image = png.toString('base64');
    const first = await publishGame(test, host, { image });
    const again = await publishGame(test, host, { image });
    const store = test.server.store;
    const pathOf = async (gameId: string) => (await store.get(`gameMedia/${gameId}`))?.storagePath as string;
    // Both games use identical bytes and so share the hash part of the path. Only the folder named
    // after the game id keeps the two files apart.
    expect(await pathOf(again)).toMatch(new RegExp(`^game-images/${again}/`));
    expect(await pathOf(again)).not.toBe(await pathOf(first));

    await test.server.objects.deleteFolder('game-images', first);
    // Deleting the folder leaves the gameMedia document in place, so the old path can still be
    // looked up, and it must now answer 404.
    expect((await fetch(`${test.url}/storage/${await pathOf(first)}`)).status).toBe(404);
    const served = await fetch(`${test.url}/storage/${await pathOf(again)}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(png);
  });

  it('cancels every place when the host cancels the game', async () => {
    const host = await signUpProvider(test);
    const players = await Promise.all([0, 1, 2].map(() => signUpMember(test)));
    const gameId = await publishGame(test, host, { capacity: 2 });
    for (const player of players) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    // With two places and three players, seating the first makes the cancellation meet a seated, a
    // confirmed and a waiting booking at once.
    await call(test, 'updateBooking', { gameId, playerId: players[0]!.uid, action: 'seat' }, host.token);
    expect((await call(test, 'cancelGame', { gameId }, host.token)).error).toBeUndefined();
    const store = test.server.store;
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      status: 'cancelled',
      reservedCount: 0,
      waitingCount: 0,
      seatedCount: 0,
    });
    for (const player of players) {
      expect(await store.get(`bookings/${gameId}_${player.uid}`)).toMatchObject({ status: 'cancelled' });
      // toContain is used because a player may hold earlier notices as well, as the seated one
      // does.
      expect(await types(player)).toContain('game_cancelled');
    }
    // Only the first player had been seated, and the cancelled booking keeps that fact.
    expect(await store.get(`bookings/${gameId}_${players[0]!.uid}`)).toMatchObject({ hasPlayed: true });
  });

  it('hides and pauses a reported game, so nobody moves up until the host resumes it', async () => {
    const host = await signUpProvider(test);
    const [first, second, third, reporter] = await Promise.all([0, 1, 2, 3].map(() => signUpMember(test)));
    const gameId = await publishGame(test, host, { capacity: 2 });
    for (const player of [first!, second!, third!])
      await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    // The reporter reserves last and so waits behind the third player, who is next in line when a
    // place opens.
    await call(test, 'reserveFreePlaySeat', { gameId }, reporter!.token);
    const report = { gameId, reason: '  Asks for an entry fee.  ' };
    expect((await call(test, 'reportFreePlayGame', report, reporter!.token)).error).toBeUndefined();
    const store = test.server.store;
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      freePlayHidden: true,
      paused: true,
      status: 'published',
    });
    // The reason was sent with spaces at both ends and is stored trimmed.
    expect(await store.get(`gameReports/${gameId}_${reporter!.uid}`)).toMatchObject({
      reason: 'Asks for an entry fee.',
      reporterId: reporter!.uid,
      providerId: host.uid,
    });
    // This frees one of the two places, but the report has paused the game, so the third player
    // stays on the waiting list.
    await call(test, 'updateBooking', { gameId, action: 'cancel' }, first!.token);
    expect(await store.get(`bookings/${gameId}_${third!.uid}`)).toMatchObject({ status: 'waiting' });
    // Resuming fills the place freed during the pause, with no new reservation or cancellation to
    // trigger it.
    await call(test, 'updateGameState', { gameId, action: 'resume' }, host.token);
    expect(await store.get(`bookings/${gameId}_${third!.uid}`)).toMatchObject({ status: 'confirmed' });
    // Resuming lifts only the pause. The game stays hidden, so the two flags have to be treated
    // separately.
    expect(await store.get(`games/${gameId}`)).toMatchObject({ freePlayHidden: true, paused: false });
    await expectGameInvariants(store, gameId);
  });

  it('keeps the host’s seat-number setting', async () => {
    const host = await signUpProvider(test);
    expect(
      (await call(test, 'updateProviderSettings', { useRealSeatNumbers: false }, host.token)).error,
    ).toBeUndefined();
    expect(await test.server.store.get(`providers/${host.uid}`)).toMatchObject({ useRealSeatNumbers: false });
  });
});
