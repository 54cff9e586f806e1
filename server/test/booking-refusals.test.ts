/*
 * Checks that calls the server must refuse answer with the right error code and a readable
 * sentence, and leave no trace in the database or the file storage. The setup builds one game for
 * each state a case needs, then a table of cases runs against that one server. Each case takes a
 * snapshot, makes its call and compares a second snapshot. Since a refused call changes nothing,
 * the cases can share the setup and do not depend on their order; a case that succeeded would
 * disturb those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './test-server.js';
import {
  publishGame,
  publishPayload,
  signUpMember,
  signUpProvider,
  tinyPng,
  type Member,
} from './booking-fixtures.js';

let test: TestServer;
/**
 * Owns all six games, so the cases called as this account pass the ownership check and fail on the
 * payload or on the state of the game or booking.
 */
let host: Member;
/**
 * A registered provider without games here: when this account is refused on the host's games, the
 * reason is ownership and not a missing registration.
 */
let otherHost: Member;
/**
 * Holds a booking in the open, paused, ended and cancelled games, but is no provider.
 */
let player: Member;
let blocked: Member;
/**
 * Never books and never registers, for the cases where a booking, a provider or the VIP mark must
 * be absent.
 */
let nobody: Member;
let reporter: Member;
/**
 * The ids are empty until `beforeAll` has published the games, while the table of cases is built
 * as the module loads. That is why the cases read them inside functions; a plain `games.open` in
 * the table would stay the empty string.
 */
const games = { open: '', vip: '', paused: '', ended: '', cancelled: '', hidden: '' };
let callId = '';

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Host');
  otherHost = await signUpProvider(test, 'Other host');
  [player, blocked, nobody, reporter] = await Promise.all([
    signUpMember(test, 'Pia'),
    signUpMember(test),
    signUpMember(test),
    signUpMember(test),
  ]);
  // All six games start out published and running, and differ only in the VIP mark; the steps
  // below bring four of them into the state their key names.
  for (const name of Object.keys(games) as (keyof typeof games)[]) {
    games[name] = await publishGame(test, host, { vipOnly: name === 'vip' });
  }
  // Written straight to the store under the host's own document, so the block exists without a
  // call to the server. It concerns this host only.
  await test.server.store.transaction((tx) =>
    tx.set(`providers/${host.uid}/players/${blocked.uid}`, { blocked: true }),
  );
  // The reservation has to come first, because calling a player without a booking is itself
  // refused, as one of the cases shows.
  await call(test, 'reserveFreePlaySeat', { gameId: games.open }, player.token);
  await call(test, 'callBookedPlayer', { gameId: games.open, playerId: player.uid }, host.token);
  // A booking's document id is the game id and the player's uid joined by an underscore. The real
  // call id lets the case without a booking fail for that reason alone, and not for a wrong id.
  callId = (await test.server.store.get(`bookings/${games.open}_${player.uid}`))!.callId as string;
  // Booked while the three games still run, since a paused, ended or cancelled game takes no
  // reservation. With a booking in place, the later cases that call, seat or cancel this player
  // are refused for the state of the game and not for a missing booking.
  for (const gameId of [games.paused, games.ended, games.cancelled]) {
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
  }
  await call(test, 'updateGameState', { gameId: games.paused, action: 'pause' }, host.token);
  await call(test, 'updateGameState', { gameId: games.ended, action: 'end' }, host.token);
  await call(test, 'cancelGame', { gameId: games.cancelled }, host.token);
  // Reporting needs a booking, so the reporter reserves a seat first. The report that follows
  // serves two cases: the game no longer takes reservations, and a second report from the same
  // account answers "already-exists".
  await call(test, 'reserveFreePlaySeat', { gameId: games.hidden }, reporter.token);
  await call(test, 'reportFreePlayGame', { gameId: games.hidden, reason: 'Asks for cash.' }, reporter.token);
  // Works off the jobs the setup left due, before the first snapshot of the jobs table is taken.
  await test.server.jobs.runDue();
});

afterAll(async () => {
  await test.stop();
});

/** Every document, every job and every stored file, to show that a refusal wrote nothing. */
async function everything(): Promise<unknown> {
  // Reads the tables directly instead of querying the store by collection, so a stray document
  // shows up wherever it was written. The fixed order keeps two snapshots comparable, and `run_at`
  // and `attempts` reveal a job that was merely rescheduled. Files are compared by path, not by
  // content, and a storage folder that does not exist counts as empty. Two of the publish cases
  // carry a valid photo, so a file stored ahead of the refusal would be noticed.
  const { sql } = test.server;
  const storage = path.join(test.dataDir, 'storage');
  return {
    documents: await sql.all('SELECT path, data FROM documents ORDER BY path'),
    jobs: await sql.all('SELECT kind, payload, run_at, attempts FROM jobs ORDER BY id'),
    files: fs.existsSync(storage)
      ? fs
          .readdirSync(storage, { recursive: true, withFileTypes: true })
          .filter((entry) => entry.isFile())
          .map((entry) => path.join(entry.parentPath, entry.name))
          .sort()
      : [],
  };
}

/**
 * The first two entries fill the test's title. `data` and `caller` are functions because accounts,
 * game ids and the clock exist only once the setup has run; a null caller sends no token. `words`
 * is a piece of the expected message, given where the code alone would not tell which rule refused
 * the call.
 */
type Case = [
  name: string,
  callable: string,
  data: () => unknown,
  caller: () => Member | null,
  code: string,
  words?: string,
];

/**
 * Builds an otherwise valid payload with a fresh game id when the case runs, so only the override
 * can be at fault. Some overrides sit right at a limit: 400,004 Base64 characters decode to
 * 300,003 bytes, just over the 300,000 allowed. The photo cut to 40 bytes keeps the 8-byte
 * signature and the 25-byte header chunk, and breaks off 7 bytes into the next chunk.
 */
const publish = (overrides: Record<string, unknown>) => () => publishPayload(test, overrides);
/**
 * Takes the game id as a function for the same reason: it is looked up when the case runs. `extra`
 * is spread last, so it can add a field or replace one.
 */
const seat =
  (gameId: () => string, extra: Record<string, unknown> = {}) =>
  () => ({
    gameId: gameId(),
    playerId: player.uid,
    action: 'seat',
    ...extra,
  });

/**
 * Grouped by what stands in the way: the payload, the caller's rights, the host's own rules, the
 * state of the game, the state of the booking. A new case should break one rule and satisfy the
 * others, or another check may refuse it first. For example, the title "  ab  " is six characters
 * as sent but two once trimmed, and a starting stack of 1 is a positive number that falls short
 * only of the big blind of 2.
 */
const cases: Case[] = [
  // Payloads
  ['reserve without a game', 'reserveFreePlaySeat', () => ({}), () => player, 'invalid-argument', '"gameId"'],
  [
    'reserve a path as id',
    'reserveFreePlaySeat',
    () => ({ gameId: 'a/b' }),
    () => player,
    'invalid-argument',
    '"gameId"',
  ],
  [
    'reserve with an unknown key',
    'reserveFreePlaySeat',
    () => ({ gameId: games.open, seats: 2 }),
    () => player,
    'invalid-argument',
    '"seats"',
  ],
  [
    'an unknown booking action',
    'updateBooking',
    () => ({ gameId: games.open, action: 'dance' }),
    () => player,
    'invalid-argument',
    '"action"',
  ],
  [
    'a seat number with a cancel',
    'updateBooking',
    () => ({ gameId: games.open, action: 'cancel', seatNumber: 2 }),
    () => player,
    'invalid-argument',
    '"seatNumber"',
  ],
  [
    'seat number zero',
    'updateBooking',
    seat(() => games.open, { seatNumber: 0 }),
    () => host,
    'invalid-argument',
    '"seatNumber"',
  ],
  [
    'a call without a player',
    'callBookedPlayer',
    () => ({ gameId: games.open }),
    () => host,
    'invalid-argument',
    '"playerId"',
  ],
  [
    'a numeric call id',
    'acknowledgeBookingCall',
    () => ({ gameId: games.open, callId: 5 }),
    () => player,
    'invalid-argument',
    '"callId"',
  ],
  ['one seat', 'publishFreePlayGame', publish({ capacity: 1 }), () => host, 'invalid-argument', '"capacity"'],
  [
    '501 seats',
    'publishFreePlayGame',
    publish({ capacity: 501 }),
    () => host,
    'invalid-argument',
    '"capacity"',
  ],
  [
    'blinds out of order',
    'publishFreePlayGame',
    publish({ smallBlind: 3, bigBlind: 2 }),
    () => host,
    'invalid-argument',
    '"bigBlind"',
  ],
  [
    'a starting stack below the big blind',
    'publishFreePlayGame',
    publish({ startingStack: 1 }),
    () => host,
    'invalid-argument',
    '"startingStack"',
  ],
  [
    'a million and one chips',
    'publishFreePlayGame',
    publish({ startingStack: 1_000_001 }),
    () => host,
    'invalid-argument',
    '"startingStack"',
  ],
  [
    'a short title',
    'publishFreePlayGame',
    publish({ title: '  ab  ' }),
    () => host,
    'invalid-argument',
    '"title"',
  ],
  [
    'rules not accepted',
    'publishFreePlayGame',
    publish({ freePlayAccepted: false }),
    () => host,
    'invalid-argument',
    'free-play rules',
  ],
  [
    'chips with cash value',
    'publishFreePlayGame',
    publish({ chipsHaveCashValue: true }),
    () => host,
    'invalid-argument',
    '"chipsHaveCashValue"',
  ],
  [
    'a start that is no time',
    'publishFreePlayGame',
    publish({ startsAt: 'tomorrow' }),
    () => host,
    'invalid-argument',
    '"startsAt"',
  ],
  [
    'an end time from the app',
    'publishFreePlayGame',
    publish({ endsAt: '2030-01-01T00:00:00.000Z' }),
    () => host,
    'invalid-argument',
    '"endsAt"',
  ],
  [
    'a photo that is not Base64',
    'publishFreePlayGame',
    publish({ image: 'not base64!' }),
    () => host,
    'invalid-argument',
    '"image"',
  ],
  [
    'a photo that is not a PNG',
    'publishFreePlayGame',
    publish({ image: Buffer.from('GIF89a pretend').toString('base64') }),
    () => host,
    'invalid-argument',
    'PNG',
  ],
  [
    'a photo cut short',
    'publishFreePlayGame',
    publish({ image: tinyPng().subarray(0, 40).toString('base64') }),
    () => host,
    'invalid-argument',
    'PNG',
  ],
  [
    'a photo too large',
    'publishFreePlayGame',
    publish({ image: 'A'.repeat(400_004) }),
    () => host,
    'invalid-argument',
    '300,000 bytes',
  ],
  [
    'a start in the past',
    'publishFreePlayGame',
    publish({ startsAt: new Date(Date.now() - 60_000).toISOString() }),
    () => host,
    'failed-precondition',
    'future start',
  ],
  [
    'a start years away',
    'publishFreePlayGame',
    publish({ startsAt: '2099-01-01T00:00:00.000Z' }),
    () => host,
    'invalid-argument',
    'two years',
  ],
  [
    'an unknown game action',
    'updateGameState',
    () => ({ gameId: games.open, action: 'restart' }),
    () => host,
    'invalid-argument',
    '"action"',
  ],
  [
    'a reason to cancel',
    'cancelGame',
    () => ({ gameId: games.open, reason: 'rain' }),
    () => host,
    'invalid-argument',
    '"reason"',
  ],
  [
    'a setting as text',
    'updateProviderSettings',
    () => ({ useRealSeatNumbers: 'yes' }),
    () => host,
    'invalid-argument',
    '"useRealSeatNumbers"',
  ],
  [
    'a follow without a choice',
    'setProviderFollow',
    () => ({ providerId: host.uid }),
    () => player,
    'invalid-argument',
    '"follow"',
  ],
  [
    'a block as a number',
    'setFreePlayProviderBlock',
    () => ({ providerId: host.uid, blocked: 1 }),
    () => player,
    'invalid-argument',
    '"blocked"',
  ],
  [
    'a reason of spaces',
    'reportFreePlayGame',
    () => ({ gameId: games.open, reason: '  a  ' }),
    () => player,
    'invalid-argument',
    '"reason"',
  ],
  ['no sign-in', 'reserveFreePlaySeat', () => ({ gameId: games.open }), () => null, 'unauthenticated'],
  // Strangers
  [
    'a stranger seats a player',
    'updateBooking',
    seat(() => games.open),
    () => otherHost,
    'permission-denied',
  ],
  [
    'a player seats themselves',
    'updateBooking',
    () => ({ gameId: games.open, action: 'seat' }),
    () => player,
    'permission-denied',
  ],
  [
    'a stranger cancels a player',
    'updateBooking',
    () => ({ gameId: games.open, playerId: player.uid, action: 'cancel' }),
    () => nobody,
    'permission-denied',
  ],
  [
    'a stranger calls a player',
    'callBookedPlayer',
    () => ({ gameId: games.open, playerId: player.uid }),
    () => otherHost,
    'permission-denied',
  ],
  [
    'a stranger pauses a game',
    'updateGameState',
    () => ({ gameId: games.open, action: 'pause' }),
    () => player,
    'permission-denied',
  ],
  [
    'a stranger cancels a game',
    'cancelGame',
    () => ({ gameId: games.open }),
    () => otherHost,
    'permission-denied',
  ],
  [
    'another host takes a game id',
    'publishFreePlayGame',
    () => publishPayload(test, { gameId: games.open, image: tinyPng(9).toString('base64') }),
    () => otherHost,
    'permission-denied',
  ],
  [
    'publishing unregistered',
    'publishFreePlayGame',
    publish({ image: tinyPng(7).toString('base64') }),
    () => player,
    'failed-precondition',
    'Register',
  ],
  [
    'settings unregistered',
    'updateProviderSettings',
    () => ({ useRealSeatNumbers: false }),
    () => player,
    'failed-precondition',
  ],
  [
    'following nobody',
    'setProviderFollow',
    () => ({ providerId: player.uid, follow: true }),
    () => nobody,
    'not-found',
  ],
  [
    'blocking nobody',
    'setFreePlayProviderBlock',
    () => ({ providerId: player.uid, blocked: true }),
    () => nobody,
    'not-found',
  ],
  [
    'reporting a missing game',
    'reportFreePlayGame',
    () => ({ gameId: 'missing', reason: 'Cash game.' }),
    () => player,
    'not-found',
  ],
  [
    'reporting one’s own game',
    'reportFreePlayGame',
    () => ({ gameId: games.open, reason: 'Test it.' }),
    () => host,
    'failed-precondition',
  ],
  [
    'reporting a game one never booked',
    'reportFreePlayGame',
    () => ({ gameId: games.open, reason: 'Looks like cash.' }),
    () => nobody,
    'permission-denied',
  ],
  [
    'reporting a VIP game one cannot see',
    'reportFreePlayGame',
    () => ({ gameId: games.vip, reason: 'Looks like cash.' }),
    () => nobody,
    'permission-denied',
  ],
  [
    'reporting a game a second time',
    'reportFreePlayGame',
    () => ({ gameId: games.hidden, reason: 'Still asks for cash.' }),
    () => reporter,
    'already-exists',
  ],
  // Players the host keeps out
  [
    'a blocked player',
    'reserveFreePlaySeat',
    () => ({ gameId: games.open }),
    () => blocked,
    'permission-denied',
  ],
  [
    'a VIP game without the mark',
    'reserveFreePlaySeat',
    () => ({ gameId: games.vip }),
    () => nobody,
    'permission-denied',
    'VIP',
  ],
  [
    'one’s own game',
    'reserveFreePlaySeat',
    () => ({ gameId: games.open }),
    () => host,
    'failed-precondition',
  ],
  ['a missing game', 'reserveFreePlaySeat', () => ({ gameId: 'missing' }), () => player, 'not-found'],
  // Games not running
  [
    'reserve a paused game',
    'reserveFreePlaySeat',
    () => ({ gameId: games.paused }),
    () => nobody,
    'failed-precondition',
    'paused',
  ],
  [
    'call in a paused game',
    'callBookedPlayer',
    () => ({ gameId: games.paused, playerId: player.uid }),
    () => host,
    'failed-precondition',
    'paused',
  ],
  [
    'seat in a paused game',
    'updateBooking',
    seat(() => games.paused),
    () => host,
    'failed-precondition',
    'paused',
  ],
  [
    'reserve an ended game',
    'reserveFreePlaySeat',
    () => ({ gameId: games.ended }),
    () => nobody,
    'failed-precondition',
    'ended',
  ],
  [
    'cancel in an ended game',
    'updateBooking',
    () => ({ gameId: games.ended, action: 'cancel' }),
    () => player,
    'failed-precondition',
    'ended',
  ],
  [
    'call in an ended game',
    'callBookedPlayer',
    () => ({ gameId: games.ended, playerId: player.uid }),
    () => host,
    'failed-precondition',
    'ended',
  ],
  [
    'pause an ended game',
    'updateGameState',
    () => ({ gameId: games.ended, action: 'pause' }),
    () => host,
    'failed-precondition',
    'ended',
  ],
  [
    'cancel an ended game',
    'cancelGame',
    () => ({ gameId: games.ended }),
    () => host,
    'failed-precondition',
    'ended',
  ],
  [
    'reserve a cancelled game',
    'reserveFreePlaySeat',
    () => ({ gameId: games.cancelled }),
    () => nobody,
    'failed-precondition',
    'cancelled',
  ],
  [
    'resume a cancelled game',
    'updateGameState',
    () => ({ gameId: games.cancelled, action: 'resume' }),
    () => host,
    'failed-precondition',
    'cancelled',
  ],
  [
    'reserve a hidden game',
    'reserveFreePlaySeat',
    () => ({ gameId: games.hidden }),
    () => player,
    'failed-precondition',
    'hidden',
  ],
  // Bookings in the wrong state
  [
    'an old call id',
    'acknowledgeBookingCall',
    () => ({ gameId: games.open, callId: 'older' }),
    () => player,
    'failed-precondition',
  ],
  [
    'acknowledge without a booking',
    'acknowledgeBookingCall',
    () => ({ gameId: games.open, callId }),
    () => nobody,
    'not-found',
  ],
  [
    'check out a confirmed player',
    'updateBooking',
    () => ({ gameId: games.open, playerId: player.uid, action: 'complete' }),
    () => host,
    'failed-precondition',
  ],
  [
    'cancel without a booking',
    'updateBooking',
    () => ({ gameId: games.open, action: 'cancel' }),
    () => nobody,
    'failed-precondition',
  ],
  [
    'call a player without a booking',
    'callBookedPlayer',
    () => ({ gameId: games.open, playerId: nobody.uid }),
    () => host,
    'failed-precondition',
  ],
];

describe('refusals', () => {
  // The cases have to run one after another, as they do by default: the snapshots cover the whole
  // server, so a neighbour's write would count against the wrong case.
  it.each(cases)(
    '%s: %s is refused and writes nothing',
    async (_name, callable, data, caller, code, words) => {
      const before = await everything();
      const answer = await call(test, callable, data(), caller()?.token);
      // A call that succeeds has no error, so the code is undefined and the case fails here.
      expect(answer.error?.code).toBe(code);
      const message = answer.error?.message ?? '';
      // One line that starts with a capital or a quoted field name and ends with a full stop. The
      // empty fallback fails this as well, so a refusal without a message does not pass.
      expect(message).toMatch(/^[A-Z"].*\.$/);
      // Keeps internals out of what a user reads: stack frames, SQLite codes, and a missing value
      // printed into the sentence.
      expect(message).not.toMatch(/at .*\.ts|SQLITE|TypeError|undefined/);
      // Tells apart refusals that share a code: a paused, an ended and a hidden game all answer
      // "failed-precondition".
      if (words !== undefined) expect(message).toContain(words);
      expect(await everything()).toEqual(before);
    },
  );
});
