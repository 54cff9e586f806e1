/*
 * Checks who may read which document and run which query, against a real SQLite store in a
 * temporary folder. The store is filled once and then only read, so the cases share it and do not
 * depend on each other's order. Tables of cases pair a path or query with a reader and the
 * expected decision; the last tests look at which documents a rule reads, what a filtered query
 * lets through and what happens when a rule throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { querySpecSchema, type QueryFilter, type QuerySpec } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import { openDocumentStore } from '../store/document-store.js';
import type { SqliteDocumentStore } from '../store/store-types.js';
import { canReadDocument, canRunQuery, type AccessRule, type RuleContext } from './access-rules.js';

let folder: string;
/**
 * Assigned only in the setup hook, after the case tables have been built, so nothing in those
 * tables may touch the store directly.
 */
let store: SqliteDocumentStore;

beforeAll(async () => {
  // The random suffix gives each run its own folder, so parallel runs do not share a database
  // file.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), syncMode: 'NORMAL' });
  await store.transaction((tx) => {
    tx.set('games/open', { playMode: 'free_play', vipOnly: false, providerId: 'p1' });
    // Differs from the open game only in the hidden flag, so a different outcome for the two can
    // only come from that flag.
    tx.set('games/hidden', { playMode: 'free_play', vipOnly: false, providerId: 'p1', freePlayHidden: true });
    tx.set('games/vip', { playMode: 'free_play', vipOnly: true, providerId: 'p1' });
    tx.set('bookings/b1', { userId: 'alice', providerId: 'p1' });
    // Carol's VIP tie to p1 is the existence of this document; it is what separates her from dave
    // in the VIP query cases.
    tx.set('users/carol/vipProviders/p1', { since: 1 });
    tx.set('notificationSettings/alice', { pushEnabled: true });
    tx.set('profiles/alice', { name: 'Alice' });
    tx.set('gamePrivate/open', { providerId: 'p1', address: '1 Main St' });
    // The booking's id joins the game's id and the player's. Alice's confirmed seat opens the
    // game's address to her, while bob's waiting one below does not.
    tx.set('bookings/open_alice', { userId: 'alice', providerId: 'p1', status: 'confirmed' });
    tx.set('bookings/open_bob', { userId: 'bob', providerId: 'p1', status: 'waiting' });
    tx.set('gameMedia/open', { storagePath: 'game-images/open/x.png' });
    tx.set('gameMedia/hidden', { storagePath: 'game-images/hidden/x.png' });
    tx.set('providers/p1/followers/alice', { since: 1 });
    // Phones: the owner's private contact, a host's contact and the players' ties to that host.
    tx.set('users/alice/private/contact', { phone: '+41 79 000 00 00' });
    tx.set('providerContacts/p1', { phone: '+41 79 111 11 11' });
    // The fields are keyed by game. One true value is enough for alice to see p1's phone, even
    // with another that is false; bob has only a false one and is refused.
    tx.set('users/alice/activeHosts/p1', { open: true, old: false });
    tx.set('users/bob/activeHosts/p1', { old: false });
  });
});

afterAll(async () => {
  // The database is closed before its folder goes, because some systems refuse to delete a file
  // that is still open.
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The names double as user ids in the seeded paths. Guest is not signed in, p1 hosts the games,
 * carol is a VIP of p1, and dave is signed in but has no tie to anyone, which makes him the plain
 * stranger.
 */
type Reader = 'guest' | 'alice' | 'bob' | 'p1' | 'carol' | 'dave';

/**
 * A verified sign-in that never expires, so that only the uid can make two signed-in readers
 * differ.
 */
function user(uid: string): AuthContext {
  return {
    uid,
    email: `${uid}@example.com`,
    emailVerified: true,
    authTime: 0,
    expiresAt: Infinity,
    sessionId: null,
  };
}

/**
 * Pass an array to see which documents a rule looked up; without one, the paths go into a fresh
 * list that is dropped.
 */
function contextOf(reader: Reader, reads: string[] = []): RuleContext {
  return {
    auth: reader === 'guest' ? null : user(reader),
    read: (docPath) => {
      // Noted before the lookup, so a path with no document behind it is recorded too.
      reads.push(docPath);
      return store.local.get(docPath);
    },
  };
}

const eq = (field: string, value: QueryFilter['value']): QueryFilter => ({ field, op: '==', value });
/**
 * Every games query that is allowed or filtered below carries this condition; leaving it out or
 * asking for another mode is refused.
 */
const freePlay = eq('playMode', 'free_play');
/**
 * Parsing with the contract's schema gives the rules a spec of the validated form. It runs while
 * the case tables are built, so an invalid spec stops the whole file from loading instead of
 * failing one case.
 */
const query = (collection: string, ...where: QueryFilter[]) =>
  querySpecSchema.parse({ collection, where } satisfies QuerySpec);

describe('document rules', () => {
  // Many of these paths have no stored document: alice may read her notification n1 although none
  // was written, so there the path and the reader settle it. Rules do not reach deeper by
  // themselves: her notification is readable, a reply below it is not. A VIP game opens by its
  // path even for dave, although the query table refuses him the VIP list.
  it.each<[string, Reader, boolean]>([
    ['gamePrivate/open', 'p1', true],
    ['gamePrivate/open', 'alice', true],
    ['gamePrivate/open', 'bob', false],
    ['gamePrivate/open', 'dave', false],
    ['gamePrivate/open', 'guest', false],
    ['gameMedia/open', 'guest', true],
    ['gameMedia/hidden', 'alice', false],
    ['gameMedia/hidden', 'p1', true],
    ['providers/p1/followers/alice', 'alice', true],
    ['providers/p1/followers/alice', 'p1', true],
    ['providers/p1/followers/alice', 'bob', false],
    ['pushDevices/token1', 'alice', false],
    ['gameReports/open_alice', 'alice', false],
    ['notificationSettings/alice', 'alice', true],
    ['notificationSettings/alice', 'bob', false],
    ['notificationSettings/alice', 'guest', false],
    ['users/alice/notifications/n1', 'alice', true],
    ['users/alice/vipProviders/p1', 'alice', true],
    ['users/alice/notifications/n1', 'bob', false],
    ['users/alice/notifications/n1', 'guest', false],
    ['users/alice/notifications/n1/replies/r1', 'alice', false],
    ['profiles/alice', 'bob', true],
    ['profiles/alice', 'guest', false],
    ['games/open', 'guest', true],
    ['games/vip', 'dave', true],
    ['games/hidden', 'guest', false],
    ['games/hidden', 'bob', false],
    ['games/hidden', 'p1', true],
    ['games/missing', 'guest', true],
    ['providers/p1', 'bob', false],
    ['providers/p1', 'p1', true],
    ['providers/p1', 'guest', false],
    ['providers/p1/players/alice', 'bob', false],
    ['providers/p1/players/alice/notes/n1', 'bob', false],
    ['providers/p1/players/alice', 'p1', true],
    ['providers/p1/freePlayTransactions/e1', 'p1', true],
    ['providers/p1/freePlayBalances/alice_CHIPS', 'p1', true],
    ['providers/p1/followers/alice', 'p1', true],
    ['providers/p1/freePlayTransactions/e1', 'alice', false],
    ['providers/p1/players/alice', 'guest', false],
    ['providers/p1/players/alice/notes/n1', 'p1', false],
    ['providerContacts/p1', 'alice', true],
    ['providerContacts/p1', 'p1', true],
    ['providerContacts/p1', 'bob', false],
    ['providerContacts/p1', 'dave', false],
    ['providerContacts/p1', 'guest', false],
    ['users/alice/private/contact', 'alice', true],
    ['users/alice/private/contact', 'p1', false],
    ['users/alice/private/contact', 'bob', false],
    ['users/alice/private/contact', 'guest', false],
    ['users/alice/activeHosts/p1', 'p1', false],
    ['bookings/b1', 'alice', true],
    ['bookings/b1', 'p1', true],
    ['bookings/b1', 'bob', false],
    ['bookings/b1', 'guest', false],
    ['secrets/x', 'alice', false],
    ['users/alice', 'alice', false],
  ])('%s read by %s → %s', (docPath, reader, allowed) => {
    const decision = canReadDocument(contextOf(reader), docPath);
    expect(decision.allowed).toBe(allowed);
    // The error exists only on a refusal. Its code and wording are the same in every refused case,
    // so the answer does not tell the reader which rule said no.
    if (!decision.allowed) {
      expect(decision.error.code).toBe('permission-denied');
      expect(decision.error.message).toBe('You do not have access to this data.');
    }
  });
});

describe('query rules', () => {
  // A query has to prove by its own conditions that the reader may see the results. Bookings
  // filtered by alice's user id are allowed for alice, but the same collection without a condition
  // is refused. Values must match exactly: vipOnly as 0 does not pass for false. The provider id
  // "a/b" is refused as well; put into carol's VIP path, its slash would add a segment, so it
  // could not name one VIP document.
  it.each<[string, ReturnType<typeof query>, Reader, 'allow' | 'filter' | 'deny']>([
    ['followers, by their provider', query('providers/p1/followers'), 'p1', 'allow'],
    ['followers, by a follower', query('providers/p1/followers'), 'alice', 'deny'],
    ['game addresses', query('gamePrivate'), 'p1', 'deny'],
    ['settings of everyone', query('notificationSettings'), 'alice', 'deny'],
    ['own notifications', query('users/alice/notifications'), 'alice', 'allow'],
    ['notifications of another', query('users/alice/notifications'), 'bob', 'deny'],
    ['profiles, signed in', query('profiles'), 'bob', 'allow'],
    ['profiles, guest', query('profiles'), 'guest', 'deny'],
    ['public games, guest', query('games', freePlay, eq('vipOnly', false)), 'guest', 'filter'],
    ['public games, signed in', query('games', freePlay, eq('vipOnly', false)), 'bob', 'filter'],
    ['games without play mode', query('games', eq('vipOnly', false)), 'bob', 'deny'],
    ['games of another mode', query('games', eq('playMode', 'cash'), eq('vipOnly', false)), 'bob', 'deny'],
    ['games with vipOnly as 0', query('games', freePlay, eq('vipOnly', 0)), 'bob', 'deny'],
    ['all free-play games', query('games', freePlay), 'bob', 'deny'],
    ['own games, provider', query('games', freePlay, eq('providerId', 'p1')), 'p1', 'allow'],
    ["a provider's games, stranger", query('games', freePlay, eq('providerId', 'p1')), 'bob', 'deny'],
    [
      'VIP games, VIP',
      query('games', freePlay, eq('vipOnly', true), eq('providerId', 'p1')),
      'carol',
      'filter',
    ],
    [
      'VIP games, not VIP',
      query('games', freePlay, eq('vipOnly', true), eq('providerId', 'p1')),
      'dave',
      'deny',
    ],
    [
      'VIP games, guest',
      query('games', freePlay, eq('vipOnly', true), eq('providerId', 'p1')),
      'guest',
      'deny',
    ],
    ['VIP games of any provider', query('games', freePlay, eq('vipOnly', true)), 'carol', 'deny'],
    [
      'VIP games, odd provider id',
      query('games', freePlay, eq('vipOnly', true), eq('providerId', 'a/b')),
      'carol',
      'deny',
    ],
    ['providers, signed in', query('providers'), 'bob', 'deny'],
    ['providers, guest', query('providers'), 'guest', 'deny'],
    ["a provider's roster, stranger", query('providers/p1/players'), 'bob', 'deny'],
    ['own roster, provider', query('providers/p1/players'), 'p1', 'allow'],
    [
      "a player's entries in the own ledger",
      query('providers/p1/freePlayTransactions', eq('playerId', 'alice')),
      'p1',
      'allow',
    ],
    [
      "a provider's ledger, the player in it",
      query('providers/p1/freePlayTransactions', eq('playerId', 'alice')),
      'alice',
      'deny',
    ],
    ["a provider's balances, guest", query('providers/p1/freePlayBalances'), 'guest', 'deny'],
    ['own ledger, player', query('users/alice/freePlayTransactions'), 'alice', 'allow'],
    ['own blocked providers', query('users/alice/blockedProviders'), 'alice', 'allow'],
    [
      'bookings of one own game',
      query('bookings', freePlay, eq('gameId', 'open'), eq('providerId', 'p1')),
      'p1',
      'allow',
    ],
    [
      "bookings of another's game",
      query('bookings', freePlay, eq('gameId', 'open'), eq('providerId', 'p1')),
      'alice',
      'deny',
    ],
    ['every provider contact', query('providerContacts'), 'alice', 'deny'],
    ['every provider contact, provider', query('providerContacts'), 'p1', 'deny'],
    ['own private contact', query('users/alice/private'), 'alice', 'allow'],
    ["another's private contact", query('users/alice/private'), 'bob', 'deny'],
    ['own bookings', query('bookings', eq('userId', 'alice')), 'alice', 'allow'],
    ['bookings at own games', query('bookings', eq('providerId', 'p1')), 'p1', 'allow'],
    ['bookings of another', query('bookings', eq('userId', 'alice')), 'bob', 'deny'],
    ['all bookings', query('bookings'), 'alice', 'deny'],
    ['bookings, guest', query('bookings', eq('userId', 'alice')), 'guest', 'deny'],
    ['a collection without rules', query('secrets'), 'alice', 'deny'],
    ['a sub-collection without rules', query('games/open/seats'), 'p1', 'deny'],
  ])('%s (%s by %s) → %s', (_name, spec, reader, expected) => {
    const decision = canRunQuery(contextOf(reader), spec);
    // An allowed query comes in two kinds: a null admits means the whole result may go out,
    // otherwise admits is a test to run on each document. Telling them apart here catches a rule
    // that allows a query but forgets to filter it.
    const verdict = !decision.allowed ? 'deny' : decision.admits === null ? 'allow' : 'filter';
    expect(verdict).toBe(expected);
  });

  it('filters hidden games out of public results, and records the VIP document it read', async () => {
    const reads: string[] = [];
    const decision = canRunQuery(
      contextOf('carol', reads),
      query('games', freePlay, eq('vipOnly', true), eq('providerId', 'p1')),
    );
    // The exact list matters: one lookup, of carol's own VIP document, and no others.
    expect(reads).toEqual(['users/carol/vipProviders/p1']);
    // Fails with a clear message on a refusal or an unfiltered result, and lets the compiler know
    // that admits is a function below.
    if (!decision.allowed || decision.admits === null) throw new Error('expected a filtered query');
    // The query has no conditions, so all three seeded games reach the filter and only the hidden
    // one drops out. The open game stays although it is not a VIP game: the filter does not repeat
    // the query's own conditions, so it must be used along with them.
    const shown = (await store.query({ collection: 'games' })).filter(decision.admits);
    expect(shown.map((doc) => doc.path)).toEqual(['games/open', 'games/vip']);
  });

  it("reads the player's tie to the host for a provider's phone, so a watch re-checks when it changes", () => {
    const reads: string[] = [];
    // Bob's tie document exists but holds only a false value, so he is refused, and the path must
    // be recorded even though the answer is no.
    expect(canReadDocument(contextOf('bob', reads), 'providerContacts/p1').allowed).toBe(false);
    expect(reads).toEqual(['users/bob/activeHosts/p1']);
  });

  it('refuses when a rule throws', () => {
    // Given as the third argument, this list is used for the call, and its pattern fits both the
    // document things/a and the collection things.
    const broken: AccessRule[] = [
      {
        pattern: 'things/{id}',
        document: () => {
          throw new Error('bug');
        },
        query: () => {
          throw new Error('bug');
        },
      },
    ];
    // The exception must come back as an ordinary refusal: if it escaped, this line would throw
    // before the comparison. The query side is checked separately below because it calls a
    // different function of the rule.
    expect(canReadDocument(contextOf('alice'), 'things/a', broken).allowed).toBe(false);
    expect(canRunQuery(contextOf('alice'), query('things'), broken).allowed).toBe(false);
  });
});
