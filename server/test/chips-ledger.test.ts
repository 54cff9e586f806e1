/*
 * Tests how a provider records and voids chips for a player, and who may read the result. A record
 * puts the same entry into the provider's and the player's ledger, moves a balance on both sides
 * and leaves the player a notice; a void marks both entries and takes the change back. The tests
 * share one server and its members, so data builds up: later tests compare with figures read
 * beforehand or sign up members of their own. Calls go through record and voidEntry, while
 * balances, ledgers and everything read the store directly, past the access rules that the last
 * group checks through a socket.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentId, newDocumentId, type DocumentData, type ServerMessage } from '@quorvel/contract';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';

/**
 * Filled in beforeAll, so code that runs while the file loads, such as the table of refusals, must
 * not read these variables directly.
 */
let test: TestServer;
let ann: Member;
let bob: Member;
let pia: Member;
let rosterOnly: Member;
/**
 * Has neither a booking with a provider nor a place on a roster, unlike Pia and Rita.
 */
let stranger: Member;
let plainUser: Member;

beforeAll(async () => {
  test = await startTestServer();
  ann = await signUpProvider(test, 'Ann’s Club');
  bob = await signUpProvider(test, 'Bob’s Room');
  [pia, rosterOnly, stranger, plainUser] = await Promise.all([
    signUpMember(test, 'Pia'),
    signUpMember(test, 'Rita'),
    signUpMember(test, 'Sam'),
    signUpMember(test, 'Uma'),
  ]);
  // Pia booked games of both providers; Rita is on Ann's roster without a booking.
  for (const host of [ann, bob]) {
    const gameId = await publishGame(test, host);
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, pia.token)).error).toBeUndefined();
  }
  // Written straight to the store, because a booking would give Rita the very tie she has to lack.
  await test.server.store.transaction((tx) =>
    tx.set(`providers/${ann.uid}/players/${rosterOnly.uid}`, { vip: true }),
  );
});

afterAll(async () => {
  await test.stop();
});

/**
 * A function, because test has no value yet when this line runs.
 */
const store = () => test.server.store;

/** The tie a provider needs to record chips for a player: a booking of one of their games. */
async function book(host: Member, player: Member): Promise<void> {
  const gameId = await publishGame(test, host);
  expect((await call(test, 'reserveFreePlaySeat', { gameId }, player.token)).error).toBeUndefined();
}

/**
 * Without overrides this adds 500 for Pia under a fresh id, so each call makes a new entry.
 * Overrides are spread last and win; a test that looks at the entry later or repeats the call must
 * pass its own entryId.
 */
function record(provider: Member, overrides: Record<string, unknown> = {}) {
  return call(
    test,
    'recordFreePlayChips',
    {
      entryId: newDocumentId(),
      playerId: pia.uid,
      currency: 'CHIPS',
      fundAction: 'adjustment',
      deltaMinor: 500,
      description: 'Chips left at the table',
      ...overrides,
    },
    provider.token,
  );
}

const voidEntry = (provider: Member, entryId: string) =>
  call(test, 'voidFreePlayTransaction', { entryId }, provider.token);

/**
 * Each side keeps its figure under its own path, with the other party's uid in the document id. A
 * missing document gives undefined and not 0, which keeps "nothing recorded yet" apart from "back
 * to zero after a void".
 */
const balances = async (provider: Member, player: Member) => ({
  provider: (await store().get(`providers/${provider.uid}/freePlayBalances/${player.uid}_CHIPS`))
    ?.amountMinor as number | undefined,
  player: (await store().get(`users/${player.uid}/freePlayBalances/${provider.uid}_CHIPS`))?.amountMinor as
    number | undefined,
});

/**
 * Both copies have the same entry id; a side without the entry gives null.
 */
const ledgers = async (provider: Member, player: Member, entryId: string) => ({
  provider: await store().get(`providers/${provider.uid}/freePlayTransactions/${entryId}`),
  player: await store().get(`users/${player.uid}/freePlayTransactions/${entryId}`),
});

/**
 * The prefix keeps other kinds of notice in the same inbox out of the counts.
 */
const transactionNotices = async (member: Member) =>
  (await store().query({ collection: `users/${member.uid}/notifications` }))
    .map((row) => row.data)
    .filter((notice) => String(notice.type).startsWith('transaction_'));

/** Every document and job, to show that a call wrote nothing. */
async function everything(): Promise<unknown> {
  const { sql } = test.server;
  // The fixed order makes two snapshots comparable with toEqual. Jobs are included because a call
  // could leave the documents alone and still queue work.
  return {
    documents: await sql.all('SELECT path, data FROM documents ORDER BY path'),
    jobs: await sql.all('SELECT kind, payload FROM jobs ORDER BY id'),
  };
}

describe('recording chips', () => {
  // Expects exact balances for Ann and Pia and none for Bob and Pia, so it has to run before the
  // tests that record for these pairs.
  it('writes one entry into both ledgers, moves both balances and tells the player', async () => {
    const entryId = newDocumentId();
    const answer = await record(ann, { entryId, deltaMinor: 1500 });
    expect(answer).toMatchObject({ status: 200, result: { entryId } });

    // The server sets the time, so it is taken from the stored entry. Using it for occurredAt,
    // createdAt and updatedAt below checks that the three are equal in a new record.
    const now = (await store().get(`providers/${ann.uid}/freePlayTransactions/${entryId}`))!.occurredAt;
    // fundsDeltaMinor carries the sign and amountMinor the size: 1500 gives 1500 in both, while
    // the decrease further down gives -200 and 200.
    const expected = {
      category: 'funds',
      fundAction: 'adjustment',
      fundsDeltaMinor: 1500,
      amountMinor: 1500,
      currency: 'CHIPS',
      description: 'Chips left at the table',
      occurredAt: now,
      status: 'recorded',
      playerId: pia.uid,
      playerName: 'Pia',
      providerId: ann.uid,
      providerName: 'Ann’s Club',
      createdAt: now,
      updatedAt: now,
    };
    // toEqual compares the whole entry, so a field added to one copy or to both fails here.
    expect(await ledgers(ann, pia, entryId)).toEqual({ provider: expected, player: expected });
    expect(await store().get(`providers/${ann.uid}/freePlayBalances/${pia.uid}_CHIPS`)).toMatchObject({
      playerId: pia.uid,
      playerName: 'Pia',
      currency: 'CHIPS',
      amountMinor: 1500,
    });
    expect(await store().get(`users/${pia.uid}/freePlayBalances/${ann.uid}_CHIPS`)).toMatchObject({
      providerId: ann.uid,
      providerName: 'Ann’s Club',
      currency: 'CHIPS',
      amountMinor: 1500,
    });

    // A decrease takes the figure down by its magnitude, an empty description stays empty.
    const down = newDocumentId();
    await record(ann, { entryId: down, deltaMinor: -200, description: '' });
    expect((await ledgers(ann, pia, down)).provider).toMatchObject({
      fundsDeltaMinor: -200,
      amountMinor: 200,
      description: '',
    });
    // 1500 - 200 = 1300, on both sides.
    expect(await balances(ann, pia)).toEqual({ provider: 1300, player: 1300 });
    // Another provider's figures for the same player are their own.
    expect(await balances(bob, pia)).toEqual({ provider: undefined, player: undefined });

    const notices = (await transactionNotices(pia)).filter((notice) =>
      [entryId, down].includes(notice.entryId as string),
    );
    expect(notices).toHaveLength(2);
    // The whole notice is compared: it points to the entry by id and carries no amount or
    // description.
    expect(notices.find((notice) => notice.entryId === entryId)).toEqual({
      type: 'transaction_created',
      role: 'player',
      playMode: 'free_play',
      read: false,
      entryId,
      createdAt: now,
      updatedAt: now,
    });
  });

  it('answers a retry of the same id as the first call, without a second effect', async () => {
    const entryId = newDocumentId();
    const first = await record(ann, { entryId, deltaMinor: 40 });
    // Taken after the first call, so the comparison at the end shows what the retries alone did.
    const after = await everything();
    // The app resends the same id after a failure, possibly with the fields changed since.
    for (const retry of [
      { entryId, deltaMinor: 40 },
      { entryId, deltaMinor: 999 },
    ]) {
      // The second retry asks for 999 instead of 40. It still gets the first answer, and the
      // stored entry and balances stay at 40: the id decides, not the fields sent with it.
      const again = await record(ann, retry);
      expect(again).toEqual(first);
    }
    expect(await everything()).toEqual(after);
  });

  it('refuses another provider the id of a record, and lets three parallel retries write one', async () => {
    const entryId = newDocumentId();
    // All three are sent before an answer is awaited, and the ones that find the id taken by their
    // own provider must succeed as well.
    const answers = await Promise.all([0, 1, 2].map(() => record(ann, { entryId, deltaMinor: 7 })));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    const after = await everything();

    // Entry ids are shared by all providers. Bob's ledger has no entry with this id, yet he can
    // neither record under it nor void it, and the void answers permission-denied rather than
    // not-found.
    const taken = await record(bob, { entryId, deltaMinor: 7 });
    expect(taken).toMatchObject({ status: 403, error: { code: 'permission-denied' } });
    expect(taken.error!.message).toBe('This entry id belongs to another provider’s record.');
    const voidTaken = await voidEntry(bob, entryId);
    expect(voidTaken.error?.code).toBe('permission-denied');
    expect(await everything()).toEqual(after);
    expect((await ledgers(bob, pia, entryId)).provider).toBeNull();
  });

  it('refuses a player on the roster who never booked, writing nothing into their ledger or inbox', async () => {
    const before = await everything();
    // Rita passes the roster check and fails the booking check. A player missing from the roster
    // gets not-found instead, as the refusals below show.
    const answer = await record(ann, { playerId: rosterOnly.uid, deltaMinor: 10 });
    expect(answer).toMatchObject({
      status: 400,
      error: {
        code: 'failed-precondition',
        message: 'You can record chips only for players who booked one of your games.',
      },
    });
    expect(await everything()).toEqual(before);
    expect(await transactionNotices(rosterOnly)).toEqual([]);
  });

  it('stops new entries, VIP marks and notices of a provider the player blocked', async () => {
    // A host and player of their own, so the block and the exact notice counts do not touch the
    // shared members.
    const host = await signUpProvider(test, 'Blocked Club');
    const player = await signUpMember(test, 'Nia');
    await book(host, player);
    const entryId = newDocumentId();
    expect((await record(host, { entryId, playerId: player.uid })).error).toBeUndefined();
    expect(await transactionNotices(player)).toHaveLength(1);
    // Called with the player's token: the block is the player's to set and to lift.
    const block = (blocked: boolean) =>
      call(test, 'setFreePlayProviderBlock', { providerId: host.uid, blocked }, player.token);
    expect((await block(true)).error).toBeUndefined();

    const refused = [
      await record(host, { playerId: player.uid }),
      await call(test, 'updateProviderPlayer', { playerId: player.uid, vip: true }, host.token),
    ];
    for (const answer of refused) {
      expect(answer).toMatchObject({
        status: 403,
        error: { code: 'permission-denied', message: 'This player has blocked you.' },
      });
    }
    // A VIP mark would also show under the player's own path, so this is where a refused one must
    // leave no trace.
    expect(await store().get(`users/${player.uid}/vipProviders/${host.uid}`)).toBeNull();
    // Voiding an old entry still keeps the balances right, but the player hears nothing of it.
    expect((await voidEntry(host, entryId)).error).toBeUndefined();
    // The record added the default 500 and the void took it back. The balance documents remain, at
    // 0.
    expect(await balances(host, player)).toEqual({ provider: 0, player: 0 });
    // Still the one notice from before the block.
    expect(await transactionNotices(player)).toHaveLength(1);
    // Notes stay the provider's own business.
    expect(
      (await call(test, 'updateProviderPlayer', { playerId: player.uid, notes: 'quiet' }, host.token)).error,
    ).toBeUndefined();

    expect((await block(false)).error).toBeUndefined();
    expect((await record(host, { playerId: player.uid })).error).toBeUndefined();
    // One from before the block and one for the new record. The void made during the block is not
    // announced afterwards.
    expect(await transactionNotices(player)).toHaveLength(2);
  });

  it('keeps the game a record was made at, once the player has had a place in it', async () => {
    const annGame = await publishGame(test, ann);
    const unbooked = await publishGame(test, ann);
    const bobGame = await publishGame(test, bob);
    expect((await call(test, 'reserveFreePlaySeat', { gameId: annGame }, pia.token)).error).toBeUndefined();
    // Pia has a booking in Bob's game, so the refusal below comes from whose game it is and not
    // from a missing booking.
    expect((await call(test, 'reserveFreePlaySeat', { gameId: bobGame }, pia.token)).error).toBeUndefined();
    // A place given up still ties the player to the game.
    expect(
      (await call(test, 'updateBooking', { gameId: annGame, action: 'cancel' }, pia.token)).error,
    ).toBeUndefined();
    const entryId = newDocumentId();
    expect((await record(ann, { entryId, gameId: annGame })).error).toBeUndefined();
    expect((await ledgers(ann, pia, entryId)).provider).toMatchObject({ gameId: annGame });
    expect((await ledgers(ann, pia, entryId)).player).toMatchObject({ gameId: annGame });

    const before = await balances(ann, pia);
    // A foreign game and one that does not exist get the same code and message, so the answer does
    // not tell them apart. Only for the provider's own game is the booking looked at.
    const refusals: [string, string, string][] = [
      [bobGame, 'permission-denied', 'You can record chips only at one of your own games.'],
      ['noSuchGame', 'permission-denied', 'You can record chips only at one of your own games.'],
      [unbooked, 'failed-precondition', 'This player has no booking in this game.'],
    ];
    for (const [gameId, code, message] of refusals) {
      // An id of its own for each refusal, so both ledgers can be searched for exactly that entry
      // afterwards.
      const refusedId = newDocumentId();
      const refused = await record(ann, { entryId: refusedId, gameId });
      expect(refused.error).toEqual({ code, message });
      expect(await ledgers(ann, pia, refusedId)).toEqual({ provider: null, player: null });
    }
    expect(await balances(ann, pia)).toEqual(before);
  });
});

describe('voiding a record', () => {
  it('marks it voided in both ledgers, gives back its change and tells the player; twice is refused', async () => {
    // Earlier tests have already moved these balances, so the checks below are relative to this
    // starting point.
    const start = await balances(ann, pia);
    const entryId = newDocumentId();
    await record(ann, { entryId, deltaMinor: -300, fundAction: 'withdrawal' });
    expect(await balances(ann, pia)).toEqual({
      provider: start.provider! - 300,
      player: start.player! - 300,
    });

    const voided = await voidEntry(ann, entryId);
    expect(voided).toMatchObject({ status: 200, result: { entryId } });
    const { provider, player } = await ledgers(ann, pia, entryId);
    // The entry keeps its figures when voided; only the balances are reversed, here by +300.
    // Adding up a ledger therefore has to leave out voided entries.
    expect(provider).toMatchObject({ status: 'voided', fundsDeltaMinor: -300, amountMinor: 300 });
    expect(player).toEqual(provider);
    expect(provider!.voidedAt).toEqual(provider!.updatedAt);
    expect(await balances(ann, pia)).toEqual(start);
    // Inbox documents come back in id order, not in the order they were written.
    const notices = (await transactionNotices(pia)).filter((notice) => notice.entryId === entryId);
    // Sorting by type puts transaction_created before transaction_updated and gives the comparison
    // a fixed order.
    expect(notices.sort((a, b) => String(a.type).localeCompare(String(b.type)))).toEqual([
      expect.objectContaining({ type: 'transaction_created' }),
      expect.objectContaining({
        type: 'transaction_updated',
        role: 'player',
        playMode: 'free_play',
        entryId,
      }),
    ]);

    const after = await everything();
    const again = await voidEntry(ann, entryId);
    expect(again.error).toEqual({ code: 'failed-precondition', message: 'This record is voided already.' });
    // A voided record is still its provider's: a retry of its id writes nothing either.
    expect((await record(ann, { entryId, deltaMinor: 5 })).error).toBeUndefined();
    // Covers both calls above: the second void must not give the 300 back again, and the retry
    // with 5 must neither revive the entry nor move a balance.
    expect(await everything()).toEqual(after);
  });
});

/**
 * data and caller are functions because the table is built while the file loads, before the
 * members exist; the test calls them. words is a part of the expected message, not the whole.
 */
type Case = [
  name: string,
  callable: string,
  data: () => unknown,
  caller: () => Member | null,
  code: string,
  words: string,
];

/**
 * Returns a function, so pia.uid and the new entry id are read when the test runs. The overrides
 * themselves are evaluated at once, so a row that needs a member's uid in them wraps the call: ()
 * => payload({ playerId: stranger.uid })().
 */
const payload = (overrides: Record<string, unknown>) => () => ({
  entryId: newDocumentId(),
  playerId: pia.uid,
  currency: 'CHIPS',
  fundAction: 'adjustment',
  deltaMinor: 25,
  description: '',
  ...overrides,
});
/**
 * Deletes the key from a valid payload, so it is truly absent and not present with the value
 * undefined.
 */
const without = (key: string) => () => {
  const data = payload({})() as Record<string, unknown>;
  delete data[key];
  return data;
};
const rec = 'recordFreePlayChips';

/**
 * The code tells which check refused the call. Sam is on no players list and gives not-found; Rita
 * is on Ann's list without a booking and gives failed-precondition; for Bob the same Rita is
 * not-found, since each provider has a list of their own. The limits are tested one step outside,
 * with 100,000,001 and 501 characters; the accepted edges have a test of their own below.
 */
const refusals: Case[] = [
  ['no sign-in', rec, payload({}), () => null, 'unauthenticated', 'Sign in to continue.'],
  ['not a provider', rec, payload({}), () => plainUser, 'failed-precondition', 'Register as a provider'],
  ['no entry id', rec, without('entryId'), () => ann, 'invalid-argument', '"entryId"'],
  ['a path as entry id', rec, payload({ entryId: 'a/b' }), () => ann, 'invalid-argument', '"entryId"'],
  ['no player', rec, without('playerId'), () => ann, 'invalid-argument', '"playerId"'],
  ['an unknown key', rec, payload({ amount: 25 }), () => ann, 'invalid-argument', '"amount"'],
  ['not an object', rec, () => [1, 2], () => ann, 'invalid-argument', 'must be an object'],
  ['zero', rec, payload({ deltaMinor: 0 }), () => ann, 'invalid-argument', '"deltaMinor"'],
  ['a fraction', rec, payload({ deltaMinor: 12.5 }), () => ann, 'invalid-argument', 'Use a whole number'],
  ['a number as text', rec, payload({ deltaMinor: '25' }), () => ann, 'invalid-argument', '"deltaMinor"'],
  [
    'above the range',
    rec,
    payload({ deltaMinor: 100_000_001 }),
    () => ann,
    'invalid-argument',
    '100,000,000',
  ],
  [
    'below the range',
    rec,
    payload({ deltaMinor: -100_000_001 }),
    () => ann,
    'invalid-argument',
    '"deltaMinor"',
  ],
  ['another currency', rec, payload({ currency: 'USD' }), () => ann, 'invalid-argument', '"currency"'],
  ['an unknown action', rec, payload({ fundAction: 'gift' }), () => ann, 'invalid-argument', '"fundAction"'],
  [
    'a deposit that removes chips',
    rec,
    payload({ fundAction: 'deposit', deltaMinor: -5 }),
    () => ann,
    'invalid-argument',
    'A deposit adds chips',
  ],
  [
    'a description of 501 characters',
    rec,
    payload({ description: 'x'.repeat(501) }),
    () => ann,
    'invalid-argument',
    '"description"',
  ],
  [
    'a description of 501 emoji',
    rec,
    payload({ description: '🂡'.repeat(501) }),
    () => ann,
    'invalid-argument',
    'at most 500 characters',
  ],
  [
    'a stranger',
    rec,
    () => payload({ playerId: stranger.uid })(),
    () => ann,
    'not-found',
    'not on your players list',
  ],
  [
    'an unknown player',
    rec,
    payload({ playerId: 'nobody' }),
    () => ann,
    'not-found',
    'not on your players list',
  ],
  [
    'a player known to another provider only',
    rec,
    () => payload({ playerId: rosterOnly.uid })(),
    () => bob,
    'not-found',
    'not on your players list',
  ],
  [
    'a player on the roster without a booking',
    rec,
    () => payload({ playerId: rosterOnly.uid })(),
    () => ann,
    'failed-precondition',
    'who booked one of your games',
  ],
  ['oneself', rec, () => payload({ playerId: ann.uid })(), () => ann, 'failed-precondition', 'for yourself'],
  ['void without an id', 'voidFreePlayTransaction', () => ({}), () => ann, 'invalid-argument', '"entryId"'],
  [
    'void of an unknown record',
    'voidFreePlayTransaction',
    () => ({ entryId: newDocumentId() }),
    () => ann,
    'not-found',
    'does not exist',
  ],
  [
    'void with an unknown key',
    'voidFreePlayTransaction',
    () => ({ entryId: newDocumentId(), reason: 'typo' }),
    () => ann,
    'invalid-argument',
    '"reason"',
  ],
];

describe('refusals', () => {
  it.each(refusals)('%s', async (_name, callable, data, caller, code, words) => {
    const before = await everything();
    // A null caller leaves the token undefined, which makes the call one without a sign-in.
    const answer = await call(test, callable, data(), caller()?.token);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toContain(words);
    // A refusal must leave neither documents nor jobs behind, whichever check it fails.
    expect(await everything()).toEqual(before);
  });

  it('accepts the edges of the range and a description of 500 emoji', async () => {
    // Both ends of the range belong to it, and 1 and -1 are the values closest to the forbidden 0.
    for (const deltaMinor of [100_000_000, -100_000_000, 1, -1]) {
      expect((await record(bob, { deltaMinor })).error).toBeUndefined();
    }
    // This emoji takes two UTF-16 units, so the string has a length of 1000 in JavaScript and is
    // still accepted: the limit of 500 counts characters, not units.
    expect((await record(bob, { deltaMinor: 1, description: '🂡'.repeat(500) })).error).toBeUndefined();
  });
});

describe('concurrent records', () => {
  it('keep both balances equal to the sum of the live entries', async () => {
    // A new pair starts without balances, so the final figure must come from the entries of this
    // test alone.
    const host = await signUpProvider(test, 'Busy Club');
    const player = await signUpMember(test, 'Quinn');
    await book(host, player);
    const ids = Array.from({ length: 60 }, () => newDocumentId());
    // Index 0 gives -1, 1 gives 20, 2 gives 30 and 3 gives -4. No two values are equal and none is
    // 0, so a single lost or doubled change shows in the sum.
    const deltas = ids.map((_, index) => (index % 3 === 0 ? -(index + 1) : (index + 1) * 10));
    // map starts the calls without waiting for them, so the records, voids and retries are all
    // under way together.
    const recordAll = ids.map((entryId, index) =>
      record(host, { entryId, playerId: player.uid, deltaMinor: deltas[index] }),
    );
    // Voids and retries race the records they name.
    const voidSome = ids.filter((_, index) => index % 4 === 0).map((entryId) => voidEntry(host, entryId));
    // Twelve retries, for index 0, 5, 10 up to 55. One that overtakes its record becomes the
    // record itself, with a change of 1, and the intended record then counts as the retry.
    const retrySome = ids
      .filter((_, index) => index % 5 === 0)
      .map((entryId) => record(host, { entryId, playerId: player.uid, deltaMinor: 1 }));
    // 60 records, 15 voids and 12 retries, 87 calls in all.
    const answers = await Promise.all([...recordAll, ...voidSome, ...retrySome]);
    // A void that arrived before its record finds nothing; everything else succeeds.
    expect(
      answers.filter((answer) => answer.error !== undefined && answer.error.code !== 'not-found'),
    ).toEqual([]);

    const entries = (await store().query({ collection: `providers/${host.uid}/freePlayTransactions` })).map(
      (row) => row.data,
    );
    // The twelve retries add no entries, whichever call of a pair came first.
    expect(entries).toHaveLength(60);
    const live = entries.filter((entry) => entry.status !== 'voided');
    // Added up from the stored entries and not from deltas, because a retry that came first has
    // stored 1 in place of the intended change.
    const sum = live.reduce((total, entry) => total + (entry.fundsDeltaMinor as number), 0);
    expect(await balances(host, player)).toEqual({ provider: sum, player: sum });
    // Each side shows the same entries with the same status.
    const statuses = async (collection: string) =>
      new Map((await store().query({ collection })).map((row) => [documentId(row.path), row.data.status]));
    // Keyed by entry id, so an entry missing on one side or voided on one side only makes the maps
    // differ.
    expect(await statuses(`users/${player.uid}/freePlayTransactions`)).toEqual(
      await statuses(`providers/${host.uid}/freePlayTransactions`),
    );
  });
});

describe('reading the ledger as the app does', () => {
  // Each read opens a connection of its own with the member's token, so the access rules apply to
  // that member and the fixed id 1 cannot clash with another request.
  async function read(member: Member, message: Record<string, unknown>): Promise<ServerMessage> {
    const socket = await TestSocket.open(test, member.token);
    socket.send({ id: 1, ...message });
    const answer = await socket.next((reply) => 'id' in reply && reply.id === 1);
    socket.close();
    return answer;
  }
  // An error answer gives an empty list, so a refused read fails the comparison in the test
  // instead of throwing here.
  const docsOf = (answer: ServerMessage): DocumentData[] =>
    answer.type === 'query' ? answer.docs.map((doc) => doc.data!) : [];

  it('shows each side its own ledger and balances, and nobody else’s', async () => {
    const player = await signUpMember(test, 'Vera');
    await book(ann, player);
    const entryId = newDocumentId();
    await record(ann, { entryId, playerId: player.uid, deltaMinor: 75 });
    const byTime = [{ field: 'occurredAt', direction: 'desc' }];

    const mine = await read(player, {
      type: 'getQuery',
      query: { collection: `users/${player.uid}/freePlayTransactions`, orderBy: byTime },
    });
    expect(docsOf(mine)).toEqual([
      expect.objectContaining({ fundsDeltaMinor: 75, providerName: 'Ann’s Club' }),
    ]);
    const myFunds = await read(player, {
      type: 'getQuery',
      query: { collection: `users/${player.uid}/freePlayBalances` },
    });
    expect(docsOf(myFunds)).toEqual([expect.objectContaining({ amountMinor: 75, currency: 'CHIPS' })]);

    // Ann's ledger also holds entries for other players. The filter on playerId narrows it to
    // Vera, who has one.
    const ledger = await read(ann, {
      type: 'getQuery',
      query: {
        collection: `providers/${ann.uid}/freePlayTransactions`,
        where: [{ field: 'playerId', op: '==', value: player.uid }],
      },
    });
    expect(docsOf(ledger)).toEqual([expect.objectContaining({ playerName: 'Vera' })]);
    const heldFor = await read(ann, {
      type: 'getQuery',
      query: {
        collection: `providers/${ann.uid}/freePlayBalances`,
        where: [{ field: 'playerId', op: '==', value: player.uid }],
      },
    });
    expect(docsOf(heldFor)).toEqual([expect.objectContaining({ amountMinor: 75 })]);

    // Being a party to an entry opens only one's own copy: Ann may not read Vera's, nor Vera
    // Ann's, though both describe the same record. The path under freePlayEntryIds is closed even
    // to the provider who made the entry.
    const refused: [Member, Record<string, unknown>][] = [
      [ann, { type: 'getQuery', query: { collection: `users/${player.uid}/freePlayBalances` } }],
      [ann, { type: 'getDoc', path: `users/${player.uid}/freePlayTransactions/${entryId}` }],
      [ann, { type: 'getDoc', path: `freePlayEntryIds/${entryId}` }],
      [bob, { type: 'getQuery', query: { collection: `providers/${ann.uid}/freePlayTransactions` } }],
      [player, { type: 'getDoc', path: `providers/${ann.uid}/freePlayTransactions/${entryId}` }],
      [stranger, { type: 'getQuery', query: { collection: `users/${player.uid}/freePlayTransactions` } }],
    ];
    for (const [member, message] of refused) {
      expect(await read(member, message)).toMatchObject({ type: 'error', code: 'permission-denied' });
    }
  });

  it('pushes transaction notices to the player’s phone with the entry id', async () => {
    const player = await signUpMember(test, 'Wes');
    await book(ann, player);
    // The device is put into the store directly. Its document id is the token that the socket
    // names below, which ties the connection to this device.
    await test.server.store.transaction((tx) => {
      tx.set('pushDevices/wes-phone', {
        uid: player.uid,
        role: 'player',
        locale: 'en',
        playMode: 'free_play',
      });
    });
    await call(test, 'updateNotificationSettings', { pushEnabled: true }, player.token);
    const phone = await TestSocket.open(test, player.token);
    phone.send({ type: 'pushToken', token: 'wes-phone' });
    // No reply to pushToken is awaited here. The ping is sent after it, and waiting for the pong
    // gives the server the chance to take in the token before the record is made.
    phone.send({ type: 'ping' });
    await phone.next((message) => message.type === 'pong');

    const entryId = newDocumentId();
    await record(ann, { entryId, playerId: player.uid });
    await voidEntry(ann, entryId);
    // Also matches on the type in the data, because the record and the void each send a push to
    // this phone.
    const pushed = (type: string) =>
      phone.next((message) => message.type === 'push' && message.message.data.type === type);
    // The data repeats the type, role, play mode and entry id of the inbox notice, so the push
    // leads to the same entry.
    expect(await pushed('transaction_created')).toMatchObject({
      message: {
        title: 'Transaction added',
        data: { type: 'transaction_created', role: 'player', playMode: 'free_play', entryId },
      },
    });
    expect(await pushed('transaction_updated')).toMatchObject({
      message: { title: 'Transaction updated', data: { entryId } },
    });
    phone.close();
  });
});
