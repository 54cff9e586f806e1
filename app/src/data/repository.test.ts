/*
 * Drives a GamesRepository against hand-operated fakes of the document store, the auth port and
 * the callable functions, and checks the lists, values and errors its streams deliver. A test
 * builds the set with setUp, subscribes through record, then pushes snapshots or errors into the
 * watches the repository has opened. A watch exists only once something has subscribed, so record
 * must come before looking a watch up or answering it. List deliveries land synchronously in the
 * recorded arrays, while single-game tests use vi.waitFor because a block check is a promise.
 * Tests of repeated listening turn fake timers on before subscribing and restore real ones in a
 * finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable, Subject, take, type Subscription } from 'rxjs';
import {
  FREE_PLAY_POLICY_VERSION,
  timestampFromMillis,
  type AuthUser,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySpec,
} from '@quorvel/contract';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';
import type { FunctionsPort } from '../platform/ports/functions-port.js';
import { BackendError } from '../platform/ports/platform.js';
import { Booking } from './models.js';
import { RecordFieldError } from './record-fields.js';
import { GamesRepository } from './repository.js';

/**
 * One subscription the repository has made. Either query or path is set, depending on which watch
 * method was used; answers is the test's handle for pushing snapshots or an error into it.
 */
interface Watch {
  query?: QuerySpec;
  path?: string;
  answers: Subject<DocumentSnapshot[] | DocumentSnapshot>;
  /**
   * Turns false when the subscription ends, whether the repository cancels it or an error finishes
   * it.
   */
  active: boolean;
}

/** Live queries and documents the test answers by hand; every watch is recorded. */
class FakeDocuments implements DocumentStorePort {
  /**
   * Closed watches stay in this array, so a test that counts running queries has to filter on
   * active.
   */
  readonly watches: Watch[] = [];
  /**
   * Answers for one-off reads, by path. A path without an entry reads as a missing document, and
   * an empty object counts as an existing one.
   */
  readonly reads = new Map<string, DocumentData | null>();
  /**
   * Records reads in call order, so a test can prove that a read was skipped as well as that it
   * happened.
   */
  readonly readPaths: string[] = [];

  watchQuery(query: QuerySpec): Observable<DocumentSnapshot[]> {
    return this.watch({ query }) as Observable<DocumentSnapshot[]>;
  }

  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.watch({ path }) as Observable<DocumentSnapshot>;
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    this.readPaths.push(path);
    return { path, data: this.reads.get(path) ?? null };
  }

  getQuery(): Promise<DocumentSnapshot[]> {
    throw new Error('not used');
  }

  newId(): string {
    return 'new-id';
  }

  /** The open watches of a collection (or a document) whose `==` filters include `filters`. */
  open(collection: string, filters: Record<string, unknown> = {}): Watch[] {
    // A document watch matches on its path alone. A query watch needs the same collection and an
    // equality filter for each given pair; its further filters are ignored, so { providerId: 'p2'
    // } also finds a query that filters on vipOnly and status too. With no filters given, every
    // query of the collection matches.
    return this.watches.filter(
      (watch) =>
        watch.active &&
        (watch.path === collection ||
          (watch.query?.collection === collection &&
            Object.entries(filters).every(([field, value]) =>
              watch.query?.where?.some(
                (filter) => filter.field === field && filter.op === '==' && filter.value === value,
              ),
            ))),
    );
  }

  /** The one open watch that matches. */
  only(collection: string, filters: Record<string, unknown> = {}): Watch {
    const found = this.open(collection, filters);
    // Both none and several are errors, so a test cannot answer the wrong query by accident. A
    // signed-in player's game list may have public and VIP queries open on the same collection,
    // which is why most lookups there pass a filter.
    if (found.length !== 1) throw new Error(`${found.length} open watches of ${collection}`);
    return found[0]!;
  }

  answer(collection: string, filters: Record<string, unknown>, docs: DocumentSnapshot[]): void {
    // Subject.next runs the subscribers before it returns, so what the repository delivers
    // synchronously is already recorded on the test's next line.
    this.only(collection, filters).answers.next(docs);
  }

  private watch(target: { query?: QuerySpec; path?: string }): Observable<unknown> {
    // The Observable is cold: calling a watch method records nothing, and each subscription adds
    // its own entry. That lets tests count queries per listener and see a repeated listen as a new
    // watch.
    return new Observable((subscriber) => {
      const watch: Watch = { ...target, answers: new Subject(), active: true };
      this.watches.push(watch);
      // Handing over the subscriber itself forwards errors as well as values, which is how a test
      // makes a running query fail.
      const inner = watch.answers.subscribe(subscriber);
      // RxJS runs this teardown after an error too, not just on unsubscribe. A failed watch
      // therefore leaves open(), and a later match there must be a fresh subscription.
      return () => {
        watch.active = false;
        inner.unsubscribe();
      };
    });
  }
}

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 1 June 2026, 12:00 UTC. The start times built by
 * gameDoc and at are relative to it.
 */
const NOW = Date.UTC(2026, 5, 1, 12);

function user(uid: string): AuthUser {
  return {
    uid,
    email: `${uid}@example.com`,
    displayName: null,
    emailVerified: true,
    signInMethods: ['password'],
  };
}

function fakeAuth(uid: string | null): AuthPort & { signInWithGoogle: ReturnType<typeof vi.fn> } {
  // Rejects when called, so a test that reaches an auth operation it did not plan for gets an
  // error instead of a plausible result.
  const unused = () => Promise.reject(new Error('not used'));
  return {
    user$: new Subject<AuthUser | null>(),
    // A null uid makes the session a guest. Nothing emits on user$ in these tests, so this is
    // where the current identity comes from.
    currentUser: () => (uid === null ? null : user(uid)),
    createAccount: unused,
    signInAnonymously: unused,
    linkEmail: unused,
    linkGoogle: unused,
    signIn: unused,
    signInWithGoogle: vi.fn(async () => user('google-user')),
    signOut: unused,
    sendEmailVerification: unused,
    sendPasswordReset: unused,
    reload: unused,
    reauthenticate: unused,
    reauthenticateWithGoogle: unused,
    deleteAccount: unused,
    idToken: unused,
  };
}

/**
 * The default uid applies to undefined alone, so passing null really gives a guest and not 'me'.
 * The callable is wrapped in vi.fn so that its name and payload can be checked, and it answers an
 * empty object unless a test supplies its own.
 */
function setUp(uid: string | null = 'me', call: FunctionsPort['call'] = async () => ({})) {
  const documents = new FakeDocuments();
  const auth = fakeAuth(uid);
  const functions = { call: vi.fn(call) };
  return { documents, auth, functions, repository: new GamesRepository({ auth, documents, functions }) };
}

/** A stream's deliveries and its error, if any. */
function record<T>(stream: Observable<T>): { values: T[]; errors: unknown[]; subscription: Subscription } {
  // Both arrays keep filling while the subscription is open, so values.at(-1) is the latest
  // delivery at the moment it is read.
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({
    next: (value) => values.push(value),
    // Without an error handler RxJS would report the failure as an uncaught error outside the
    // test's control instead of letting the test compare it.
    error: (error) => errors.push(error),
  });
  return { values, errors, subscription };
}

const doc = (path: string, data: DocumentData): DocumentSnapshot => ({ path, data });

/** Fields to set; an undefined one is left out of the document. */
type Fields = Record<string, DocumentData[string] | undefined>;

/**
 * Drops undefined entries but keeps null. Because overrides are spread over the defaults first, {
 * title: undefined } overwrites the default title and is then removed, giving a document with no
 * title key at all.
 */
function defined(fields: Fields): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as DocumentData;
}

/**
 * The defaults describe a published, public free-play game starting an hour after NOW that the
 * lists accept. Overrides are spread last, so each case states just what makes it different, and
 * the title equals the id unless it is set.
 */
function gameDoc(id: string, fields: Fields = {}): DocumentSnapshot {
  return doc(
    `games/${id}`,
    defined({
      playMode: 'free_play',
      freePlayPolicyVersion: FREE_PLAY_POLICY_VERSION,
      chipsHaveCashValue: false,
      cashPrizes: false,
      chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
      title: id,
      type: 'cash',
      variant: "Texas Hold'em",
      stakes: '1 / 2 chips',
      area: 'Springfield',
      providerName: 'Oak Room',
      providerId: 'p1',
      status: 'published',
      vipOnly: false,
      startsAt: timestampFromMillis(NOW + HOUR),
      capacity: 9,
      waitingCount: 0,
      reservedCount: 0,
      seatedCount: 0,
      ...fields,
    }),
  );
}

/**
 * Negative hours give past times: at(2) is NOW plus 7,200,000 ms, and at(-1) is one hour before
 * NOW.
 */
const at = (hoursFromNow: number) => timestampFromMillis(NOW + hoursFromNow * HOUR);
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);
/**
 * The mark is the document's existence and its id, so the data can stay empty.
 */
const marks = (collection: string, ...providerIds: string[]) =>
  providerIds.map((id) => doc(`${collection}/${id}`, {}));

describe('player games', () => {
  it('shows a guest the public games that pass the free-play test, earliest start first', () => {
    // Only Date is faked, which pins the lower bound on endsAt to exactly NOW. Real time can
    // return straight after subscribing, because the recorded query already holds its bound.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    const { documents, repository } = setUp(null);
    const { values } = record(repository.games());
    vi.useRealTimers();

    const publicWatch = documents.only('games');
    expect(publicWatch.query).toEqual({
      collection: 'games',
      where: [
        { field: 'playMode', op: '==', value: 'free_play' },
        { field: 'vipOnly', op: '==', value: false },
        { field: 'status', op: '==', value: 'published' },
        { field: 'endsAt', op: '>', value: timestampFromMillis(NOW) },
      ],
      orderBy: [{ field: 'endsAt', direction: 'asc' }],
    });
    // A guest has no VIP or blocked-provider list, so no watch besides the public query may be
    // opened.
    expect(documents.watches).toHaveLength(1);

    // The device filters again after the query: a boolean freePlayHidden, an outdated policy
    // version and a VIP-only game are all dropped. The text 'true' does not count as hidden, so
    // that game stays, and the starts at 1, 3 and 5 hours give early, hidden-as-text, late.
    publicWatch.answers.next([
      gameDoc('late', { startsAt: at(5) }),
      gameDoc('hidden', { freePlayHidden: true }),
      gameDoc('hidden-as-text', { freePlayHidden: 'true', startsAt: at(3) }),
      gameDoc('old-policy', { freePlayPolicyVersion: '2020-01-01' }),
      gameDoc('vip-leak', { vipOnly: true }),
      gameDoc('early', { startsAt: at(1) }),
    ]);
    expect(values.map(ids)).toEqual([['early', 'hidden-as-text', 'late']]);
  });

  it('merges VIP games, hides blocked providers and lists a game once, the later copy winning', () => {
    const { documents, repository } = setUp('me');
    const { values, errors } = record(repository.games());

    documents.answer('users/me/blockedProviders', {}, []);
    // Here 'shared' arrives through the public query but is marked VIP-only, so it is held back
    // and the list is a (2 h), b (3 h). Nothing is blocked yet, so b still shows even though its
    // provider id is 'blocked'.
    documents.answer('games', { vipOnly: false }, [
      gameDoc('a', { startsAt: at(2) }),
      gameDoc('shared', { title: 'public copy', providerId: 'p2', vipOnly: true, startsAt: at(1) }),
      gameDoc('b', { providerId: 'blocked', startsAt: at(3) }),
    ]);
    // This answer does two things: it opens a VIP query for p2, and it releases the held 'shared'
    // from the public answer. The list becomes shared (1 h), a, b before the new query has
    // answered.
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
    const vipWatch = documents.only('games', { providerId: 'p2', vipOnly: true, status: 'published' });
    // The VIP copy replaces the public one under the same id instead of adding a second row, and v
    // at 4 hours sorts last.
    vipWatch.answers.next([
      gameDoc('shared', { title: 'VIP copy', providerId: 'p2', vipOnly: true, startsAt: at(1) }),
      gameDoc('v', { providerId: 'p2', vipOnly: true, startsAt: at(4) }),
    ]);
    // Early lists are incomplete; a VIP-only game shows once its provider is known to be a VIP one.
    expect(values.map(ids)).toEqual([[], ['a', 'b'], ['shared', 'a', 'b'], ['shared', 'a', 'b', 'v']]);
    expect(values.at(-1)![0]!.data['title']).toBe('VIP copy');

    // Blocking wins over a VIP mark. Provider p2 is still a VIP one, yet both of its games go
    // together with b, leaving a.
    documents.answer('users/me/blockedProviders', {}, marks('users/me/blockedProviders', 'blocked', 'p2'));
    expect(ids(values.at(-1)!)).toEqual(['a']);
    expect(errors).toEqual([]);
  });

  it('drops a provider whose VIP mark is revoked mid-stream, without an error', () => {
    const { documents, repository } = setUp('me');
    const { values, errors } = record(repository.games());
    // The blocked-provider watch is left unanswered throughout this test, so the lists below also
    // show that delivery does not wait for it.
    documents.answer('games', { vipOnly: false }, [gameDoc('public', { startsAt: at(1) })]);
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2', 'p3'));
    documents.answer('games', { providerId: 'p2', vipOnly: true }, [
      gameDoc('v2', { providerId: 'p2', vipOnly: true }),
    ]);
    documents.answer('games', { providerId: 'p3', vipOnly: true }, [
      gameDoc('v3', { providerId: 'p3', vipOnly: true }),
    ]);
    expect(ids(values.at(-1)!)).toEqual(['public', 'v2', 'v3']);

    // The backend refuses the running query first; the VIP links answer later.
    documents
      .only('games', { providerId: 'p2' })
      .answers.error(new BackendError('documents', 'permission-denied', 'No.'));
    // A refusal empties that provider's side at once, although p2 is still among the VIP links.
    // Other failures after the first list keep the last answer, as the next test shows.
    expect(ids(values.at(-1)!)).toEqual(['public', 'v3']);

    // The other order: the link goes first, and its query is cancelled with it.
    const p3Watch = documents.only('games', { providerId: 'p3' });
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
    expect(p3Watch.active).toBe(false);
    expect(ids(values.at(-1)!)).toEqual(['public']);
    expect(errors).toEqual([]);

    // A later mark for p3 starts a fresh VIP query.
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2', 'p3'));
    // The earlier p3 watch is inactive for good, so the one found here can only be a new
    // subscription.
    expect(documents.open('games', { providerId: 'p3' })).toHaveLength(1);
  });

  it('keeps listing while a failed query is listened to again with a growing wait', () => {
    // The waits between attempts run on timers, so these must be faked before the repository
    // subscribes. The finally block restores them even when an expectation fails, so later tests
    // do not inherit a stopped clock.
    vi.useFakeTimers();
    try {
      const { documents, repository } = setUp('me');
      const { values, errors } = record(repository.games());
      documents.answer('games', { vipOnly: false }, [gameDoc('public', { startsAt: at(1) })]);
      documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
      documents.answer('games', { providerId: 'p2' }, [gameDoc('v2', { providerId: 'p2', vipOnly: true })]);
      const failure = new BackendError('documents', 'resource-exhausted', 'Too many watches.');

      // The VIP query fails: its last answer stands and the other queries keep delivering.
      documents.only('games', { providerId: 'p2' }).answers.error(failure);
      documents.answer('users/me/blockedProviders', {}, []);
      expect(ids(values.at(-1)!)).toEqual(['public', 'v2']);
      // The failed query has ended and its wait is running. The list above comes from the answer
      // remembered from before the failure, not from a live query.
      expect(documents.open('games', { providerId: 'p2' })).toHaveLength(0);
      // The first wait is 1,000 ms. If the query were not open again by then, the lookup on the
      // next line would throw.
      vi.advanceTimersByTime(1_000);
      documents.only('games', { providerId: 'p2' }).answers.error(failure);
      // The second failure in a row waits twice as long.
      vi.advanceTimersByTime(1_999);
      // After two failures in a row the wait is 2,000 ms: at 1,999 ms nothing is open, and one
      // more millisecond opens the query.
      expect(documents.open('games', { providerId: 'p2' })).toHaveLength(0);
      vi.advanceTimersByTime(1);
      // A fresh answer replaces the remembered one completely, so v2 disappears instead of being
      // listed next to v3.
      documents.answer('games', { providerId: 'p2' }, [gameDoc('v3', { providerId: 'p2', vipOnly: true })]);
      expect(ids(values.at(-1)!)).toEqual(['public', 'v3']);

      // The public query too: the VIP games keep coming meanwhile.
      documents.only('games', { vipOnly: false }).answers.error(failure);
      documents.answer('games', { providerId: 'p2' }, [gameDoc('v4', { providerId: 'p2', vipOnly: true })]);
      expect(ids(values.at(-1)!)).toEqual(['public', 'v4']);
      // Waits are counted per query. The VIP query had already reached 2,000 ms, but this is the
      // public query's first failure, so 1,000 ms is enough.
      vi.advanceTimersByTime(1_000);
      // An empty answer is still an answer: it clears the remembered public games, which a failure
      // alone does not do.
      documents.answer('games', { vipOnly: false }, []);
      expect(ids(values.at(-1)!)).toEqual(['v4']);
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails, ending every query, when a query fails before the first list', () => {
    const { documents, repository } = setUp('me');
    const { values, errors } = record(repository.games());
    const failure = new BackendError('documents', 'unavailable', 'Offline.');
    // No list has gone out yet, so there is no last answer to fall back on and the failure itself
    // reaches the listener. The watches for the VIP and blocked lists must end with it, or they
    // would run on with nobody listening.
    documents.only('games', { vipOnly: false }).answers.error(failure);
    expect(values).toEqual([]);
    expect(errors).toEqual([failure]);
    expect(documents.watches.every((watch) => !watch.active)).toBe(true);
  });

  it('leaves a game out whose document lacks a value the backend always writes', () => {
    const { documents, repository } = setUp(null);
    const { values, errors } = record(repository.games());
    // A missing title and a capacity given as text both count as malformed. A list skips such a
    // record so that one bad document cannot take the whole list away; the streams for a single
    // game or booking fail instead.
    documents.answer('games', { vipOnly: false }, [
      gameDoc('whole', { startsAt: at(2) }),
      gameDoc('no-title', { title: undefined }),
      gameDoc('count-as-text', { capacity: '9' }),
    ]);
    expect(values.map(ids)).toEqual([['whole']]);
    expect(errors).toEqual([]);
  });

  it('runs fresh queries for every listener; cancelling one leaves the other running', () => {
    const { documents, repository } = setUp('me');
    const games = repository.games();
    const first = record(games);
    const second = record(games);
    // One public query per listener, as no VIP provider is known yet and so no VIP query adds to
    // the count.
    expect(documents.open('games')).toHaveLength(2);
    expect(documents.open('users/me/vipProviders')).toHaveLength(2);

    first.subscription.unsubscribe();
    // A signed-in player's list holds three watches before any VIP query: public games, VIP links
    // and blocked providers. With six opened and the first listener gone, the second one's three
    // remain.
    expect(documents.watches.filter((watch) => watch.active)).toHaveLength(3);
    documents.answer('games', { vipOnly: false }, [gameDoc('g')]);
    expect(second.values.map(ids)).toEqual([['g']]);
    expect(first.values).toEqual([]);
  });

  it('starts no VIP query once the listener has gone from inside a delivery', () => {
    const { documents, repository } = setUp('me');
    // take(1) unsubscribes during the first delivery. The VIP answer both triggers that delivery
    // and would open a query for p2, so the repository has to notice that its listener left in
    // between; otherwise the p2 watch would stay open with nothing to close it.
    const { values } = record(repository.games().pipe(take(1)));
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
    expect(values).toEqual([[]]);
    expect(documents.watches.filter((watch) => watch.active)).toEqual([]);
  });
});

describe('provider games', () => {
  it('keeps the server order and leaves out ended, cancelled and non-free-play games', () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.games({ provider: true }));
    const watch = documents.only('games', { providerId: 'p1', playMode: 'free_play' });
    expect(watch.query?.orderBy).toEqual([{ field: 'startsAt', direction: 'desc' }]);
    // The order is the one received, with no sorting on the device. Both spellings of the
    // cancelled status are dropped, as is a game whose chips have cash value, while a hidden game
    // stays visible to the provider who owns it.
    watch.answers.next([
      gameDoc('newest', { startsAt: at(9) }),
      gameDoc('ended', { status: 'ended' }),
      gameDoc('cancelled', { status: 'cancelled' }),
      gameDoc('canceled', { status: 'canceled' }),
      gameDoc('cash', { chipsHaveCashValue: true }),
      gameDoc('hidden', { freePlayHidden: true, startsAt: at(2) }),
      gameDoc('oldest', { startsAt: at(1) }),
    ]);
    expect(values.map(ids)).toEqual([['newest', 'hidden', 'oldest']]);
  });
});

describe('bookings', () => {
  // The game id is the part of the booking id before the first underscore, so 'g1_me' belongs to
  // 'g1', and an id without an underscore serves as its own game id.
  const booking = (id: string, fields: Fields) =>
    doc(
      `bookings/${id}`,
      defined({
        playMode: 'free_play',
        providerId: 'p1',
        userId: 'me',
        gameId: id.split('_')[0]!,
        gameTitle: 'Oak game',
        startsAt: at(1),
        status: 'confirmed',
        ...fields,
      }),
    );

  it("leaves out VIP-only bookings until the provider's VIP mark has answered, in queue order", () => {
    const { documents, repository } = setUp('me');
    const { values } = record(repository.bookings());
    // A booking without a queueSequence goes ahead of the numbered ones: first (none), second (1),
    // third (7). The VIP one, numbered 2, is held back until the links answer and then takes its
    // place between second and third.
    documents.answer('bookings', { userId: 'me', playMode: 'free_play' }, [
      booking('third', { queueSequence: 7 }),
      booking('vip', { vipOnly: true, providerId: 'p2', queueSequence: 2 }),
      booking('first', {}),
      booking('second', { queueSequence: 1 }),
    ]);
    expect(values.map(ids)).toEqual([['first', 'second', 'third']]);
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
    expect(ids(values.at(-1)!)).toEqual(['first', 'second', 'vip', 'third']);
    // Each answer of the links is the full set, not an addition. With p1 alone in it, p2 is no
    // longer a VIP provider and its booking goes again.
    documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p1'));
    expect(ids(values.at(-1)!)).toEqual(['first', 'second', 'third']);
  });

  it('keeps the own bookings while the VIP links are listened to again, and leaves out a malformed one', () => {
    vi.useFakeTimers();
    try {
      const { documents, repository } = setUp('me');
      const { values, errors } = record(repository.bookings());
      documents.answer('users/me/vipProviders', {}, marks('users/me/vipProviders', 'p2'));
      documents.answer('bookings', { userId: 'me' }, [
        booking('a', {}),
        booking('vip', { vipOnly: true, providerId: 'p2' }),
      ]);
      // The links fail after having answered once, so the remembered set with p2 in it keeps the
      // VIP booking visible while the wait runs.
      documents
        .only('users/me/vipProviders')
        .answers.error(new BackendError('documents', 'internal', 'Oops.'));
      // The bookings query is unaffected by the failed links and still delivers. The record
      // without a status is skipped and causes no error.
      documents.answer('bookings', { userId: 'me' }, [
        booking('a', {}),
        booking('vip', { vipOnly: true, providerId: 'p2' }),
        booking('no-status', { status: undefined }),
      ]);
      expect(ids(values.at(-1)!)).toEqual(['a', 'vip']);
      vi.advanceTimersByTime(1_000);
      // The renewed watch answers with no links at all, which now does withdraw the VIP booking
      // that the failure had left in place.
      documents.answer('users/me/vipProviders', {}, []);
      expect(ids(values.at(-1)!)).toEqual(['a']);
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("lists one of the provider's games in queue order, VIP-only ones included", () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.bookings({ gameId: 'g1' }));
    // No VIP links are answered in this test, so the VIP-only booking b shows that the provider's
    // view of a game does not depend on them. The answer comes out of order, and the queue numbers
    // 1 and 2 put a first.
    documents.answer('bookings', { gameId: 'g1', providerId: 'p1', playMode: 'free_play' }, [
      booking('b', { queueSequence: 2, vipOnly: true }),
      booking('a', { queueSequence: 1 }),
    ]);
    expect(values.map(ids)).toEqual([['a', 'b']]);
  });

  it.each(['confirmed', 'waiting', 'seated', 'cancelled', 'canceled', 'completed'])(
    'asks the room only for active bookings: a "%s" booking is in the answer exactly when it is active',
    (status) => {
      const { documents, repository } = setUp('p1');
      record(repository.bookings({ gameId: 'g1' }));
      const bounds = documents
        .only('bookings', { gameId: 'g1' })
        .query!.where!.filter((filter) => filter.field === 'status');
      // The check below looks at one filter, so it proves the query's status condition only if
      // there is exactly one.
      expect(bounds).toHaveLength(1);
      const { op, value } = bounds[0]!;
      expect(op).toBe('>=');
      // Ties the query's bound to Booking.active, so changing one without the other fails here. A
      // single lower bound works on text order: canceled, cancelled, completed, confirmed, seated,
      // waiting. It can split the statuses correctly only while the active ones all sort after the
      // inactive ones, which a new status name could break.
      expect(status >= String(value)).toBe(new Booking('b', { status }).active);
    },
  );

  it('gives the own booking of a game, or null when missing or not free-play', () => {
    const { documents, repository } = setUp('me');
    const { values } = record(repository.myBooking('g1'));
    // The document id is the game id and the user id joined by an underscore, so the booking is
    // watched directly by its path and needs no query.
    const watch = documents.only('bookings/g1_me');
    watch.answers.next({ path: 'bookings/g1_me', data: null });
    // A booking that exists but is not free-play gives null, just like a missing one, and the
    // stream goes on to the next snapshot.
    watch.answers.next(booking('g1_me', { playMode: 'cash' }));
    watch.answers.next(booking('g1_me', { status: 'waiting' }));
    expect(values.map((value) => value?.id ?? null)).toEqual([null, null, 'g1_me']);
  });

  it('fails when the own booking lacks a value the backend always writes', () => {
    const { documents, repository } = setUp('me');
    const { errors } = record(repository.myBooking('g1'));
    documents.only('bookings/g1_me').answers.next(booking('g1_me', { userId: undefined }));
    // With a single record there is no list to leave it out of, so the stream fails with an error
    // that carries the booking's id and the missing field.
    expect(errors).toEqual([new RecordFieldError('g1_me', 'userId')]);
  });
});

describe('one game', () => {
  it('hides missing, failing, hidden and blocked games, and shows the provider their own hidden game', async () => {
    const { documents, repository } = setUp('me');
    // An empty object is enough to block this provider, since the document's existence is what
    // counts.
    documents.reads.set('users/me/blockedProviders/blocked', {});
    const { values } = record(repository.game('g1'));
    const watch = documents.only('games/g1');
    const snapshots = [
      { path: 'games/g1', data: null },
      gameDoc('g1', { cashPrizes: true }),
      gameDoc('g1', { freePlayHidden: true }),
      gameDoc('g1', { freePlayHidden: true, providerId: 'me' }),
      gameDoc('g1', { providerId: 'blocked' }),
      gameDoc('g1', { providerId: 'p1' }),
    ];
    // The snapshots are pushed without waiting in between, so the deliveries below also have to
    // come out one per snapshot and in the same order.
    for (const snapshot of snapshots) watch.answers.next(snapshot);
    await vi.waitFor(() => expect(values).toHaveLength(snapshots.length));
    expect(values.map((game) => (game === null ? null : game.data['providerId']))).toEqual([
      null,
      null,
      null,
      'me',
      null,
      'p1',
    ]);
    // Six snapshots lead to two reads. The missing, cash-prize and hidden games are rejected
    // before the block check, and the player's own game skips it, so a read happens just for games
    // that would otherwise be shown.
    expect(documents.readPaths).toEqual([
      'users/me/blockedProviders/blocked',
      'users/me/blockedProviders/p1',
    ]);
  });

  it('keeps the snapshot order when an earlier block check answers later', async () => {
    const { documents, repository } = setUp('me');
    let releaseFirst = (): void => undefined;
    // The executor runs at once, so releaseFirst already holds the real resolve function when the
    // next statement runs.
    const firstRead = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The first read hangs until it is released and then reports a block; later reads find none
    // immediately. The second snapshot's check could therefore finish first, which would put the
    // results in the wrong order if they were delivered as they came.
    documents.getDocument = vi
      .fn()
      .mockImplementationOnce(async (path: string) => {
        await firstRead;
        return { path, data: {} };
      })
      .mockImplementation(async (path: string) => ({ path, data: null }));
    const { values } = record(repository.game('g1'));
    const watch = documents.only('games/g1');
    watch.answers.next(gameDoc('g1', { providerId: 'blocked' }));
    watch.answers.next(gameDoc('g1', { providerId: 'p1' }));
    // Gives pending promise callbacks a turn, so that a result for the second snapshot overtaking
    // the first would have a chance to show up.
    await Promise.resolve();
    expect(values).toEqual([]);
    releaseFirst();
    await vi.waitFor(() => expect(values).toHaveLength(2));
    expect(values.map((game) => game?.data['providerId'] ?? null)).toEqual([null, 'p1']);
  });

  it('turns a refused watch, as for a game hidden by a report, into none; other early failures stay errors', () => {
    const { documents, repository } = setUp('me');
    const refused = record(repository.game('g1'));
    documents.only('games/g1').answers.error(new BackendError('documents', 'permission-denied', 'No.'));
    expect(refused.values).toEqual([null]);
    expect(refused.errors).toEqual([]);
    // The refused stream has not ended: it goes on listening again after a wait. Real timers are
    // in use here, so it has to be closed to keep it from running past this part.
    refused.subscription.unsubscribe();

    const failure = new BackendError('documents', 'unavailable', 'Offline.');
    const failing = record(repository.game('g2'));
    documents.only('games/g2').answers.error(failure);
    expect(failing.errors).toEqual([failure]);
  });

  it('brings back a game that was hidden and shown again', async () => {
    vi.useFakeTimers();
    try {
      const { documents, repository } = setUp(null);
      const { values, errors } = record(repository.game('g1'));
      documents.only('games/g1').answers.next(gameDoc('g1'));
      // Under fake timers vi.waitFor moves the clock forward itself between checks, so it does not
      // hang. The watch is open and no wait is running at this point, so that does not disturb the
      // intervals below.
      await vi.waitFor(() => expect(values).toHaveLength(1));
      const refusal = new BackendError('documents', 'permission-denied', 'No.');
      documents.only('games/g1').answers.error(refusal);
      expect(values.at(-1)).toBeNull();
      // Still hidden: refused again, and nothing new delivered.
      vi.advanceTimersByTime(1_000);
      documents.only('games/g1').answers.error(refusal);
      vi.advanceTimersByTime(2_000);
      // The two values are the game and one null. The second refusal adds no further null, and its
      // wait is 2,000 ms, twice the first.
      expect(values).toHaveLength(2);
      documents.only('games/g1').answers.next(gameDoc('g1', { title: 'Back again' }));
      await vi.waitFor(() => expect(values).toHaveLength(3));
      expect(values.at(-1)?.title).toBe('Back again');
      expect(errors).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails with the malformed field, for good, when the game document lacks a required value', async () => {
    vi.useFakeTimers();
    try {
      const { documents, repository } = setUp(null);
      const { values, errors } = record(repository.game('g1'));
      documents.only('games/g1').answers.next(gameDoc('g1'));
      await vi.waitFor(() => expect(values).toHaveLength(1));
      // A valid game has been delivered already, so this shows that malformed data ends the stream
      // even when there is a last value that could stand.
      documents.only('games/g1').answers.next(gameDoc('g1', { providerName: undefined }));
      await vi.waitFor(() => expect(errors).toHaveLength(1));
      expect(errors[0]).toBeInstanceOf(RecordFieldError);
      expect((errors[0] as RecordFieldError).key).toBe('providerName');
      // A minute is far longer than the waits of 1,000 and 2,000 ms seen for refused watches, so
      // an open watch here would mean that malformed data is treated like a passing backend
      // failure.
      vi.advanceTimersByTime(60_000);
      expect(documents.open('games/g1')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads no block for a guest', async () => {
    const { documents, repository } = setUp(null);
    const { values } = record(repository.game('g1'));
    documents.only('games/g1').answers.next(gameDoc('g1'));
    await vi.waitFor(() => expect(values).toHaveLength(1));
    expect(documents.readPaths).toEqual([]);
  });
});

describe('provider data', () => {
  it('tells whether the provider document exists', () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.providerReady());
    documents.only('providers/p1').answers.next({ path: 'providers/p1', data: null });
    documents.only('providers/p1').answers.next(doc('providers/p1', { name: 'Host' }));
    expect(values).toEqual([false, true]);
  });

  it("follows the provider's own document and reads one roster document once", async () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.providerDocument());
    // A missing document comes through as null and does not end the stream. The second lookup
    // finds the same watch, still open.
    documents.only('providers/p1').answers.next({ path: 'providers/p1', data: null });
    documents.only('providers/p1').answers.next(doc('providers/p1', { useRealSeatNumbers: false }));
    expect(values).toEqual([null, { useRealSeatNumbers: false }]);

    documents.reads.set('providers/p1/players/ann', { notes: 'regular' });
    await expect(repository.providerPlayerDocument('ann')).resolves.toEqual({ notes: 'regular' });
    await expect(repository.providerPlayerDocument('bob')).resolves.toBeNull();
    expect(documents.readPaths).toEqual(['providers/p1/players/ann', 'providers/p1/players/bob']);
  });

  it('names each player after their latest booking, overlaid by the roster, once both answered', () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.providerPlayers());
    // Sets neither a status nor a game id or start time, so the player list has to work from
    // bookings that hold just the fields given in each case.
    const booking = (id: string, fields: DocumentData) =>
      doc(`bookings/${id}`, { playMode: 'free_play', ...fields });
    // The two times are 3,600 seconds apart, and the half second here checks nothing but that
    // fractions are accepted. The difference of an hour decides which booking is the latest.
    const at10 = { seconds: 1_780_308_000, nanoseconds: 500_000_000 };
    const at11 = { seconds: 1_780_311_600, nanoseconds: 0 };
    // Ann's 11 o'clock name wins although it is listed first, so time decides and not position.
    // Bob's two bookings have equal times, and the later one in the list wins. Cy's second booking
    // has no name or time and leaves the first name standing, and Dee's name is used even without
    // a time.
    documents.answer('bookings', { providerId: 'p1', playMode: 'free_play' }, [
      booking('g2_ann', { userId: 'ann', playerName: 'Ann at 11', updatedAt: at11 }),
      booking('g1_ann', { userId: 'ann', playerName: 'Ann at 10', updatedAt: at10 }),
      booking('g1_bob', { userId: 'bob', playerName: 'Abe first', updatedAt: at10 }),
      booking('g2_bob', { userId: 'bob', playerName: 'abe second', updatedAt: at10 }),
      booking('g1_cy', { userId: 'cy', playerName: 'Cy', updatedAt: at10 }),
      booking('g2_cy', { userId: 'cy' }),
      booking('g1_dee', { userId: 'dee', playerName: 'Zed' }),
    ]);
    // Delivering on bookings alone would briefly show names that the roster overrides, such as Zed
    // for dee.
    expect(values).toEqual([]);

    documents.answer('providers/p1/players', {}, [
      doc('providers/p1/players/dee', { name: 'dee', vip: true }),
      doc('providers/p1/players/eve', { notes: 'roster only' }),
    ]);
    const roster = values.at(-1)!;
    // The order ignores case: abe, Ann, Cy, dee, Player. Plain text order would put the capitals
    // first and start with Ann. Dee takes the roster's name over the booking's 'Zed', and eve, who
    // has no name on either side, falls back to 'Player'.
    expect(roster.map((player) => [player.id, player.name])).toEqual([
      ['bob', 'abe second'],
      ['ann', 'Ann at 11'],
      ['cy', 'Cy'],
      ['dee', 'dee'],
      ['eve', 'Player'],
    ]);
    // Fields from both sides are merged: name and vip come from the roster, hasBooked from the
    // bookings. seenMillis is 0 because dee's booking has no updatedAt.
    expect(roster.find((player) => player.id === 'dee')!.data).toEqual({
      name: 'dee',
      seenMillis: 0,
      vip: true,
      hasBooked: true,
    });
    // Seen in the bookings means booked; a roster-only entry is not, until its document says so.
    expect(roster.map((player) => player.hasBooked)).toEqual([true, true, true, true, false]);
    // Index 1 is ann, and the value is her later booking's 1,780,311,600 seconds in milliseconds.
    expect(roster[1]!.data['seenMillis']).toBe(1_780_311_600_000);

    // Each answer rebuilds its side from scratch.
    documents.answer('providers/p1/players', {}, []);
    // With the roster empty, eve is gone and dee is 'Zed' again, so nothing of the earlier roster
    // answer may linger in the merged entries.
    expect(values.at(-1)!.map((player) => player.name)).toEqual(['abe second', 'Ann at 11', 'Cy', 'Zed']);
  });

  it('filters the ledger by player and sorts it newest first on the device', () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.providerTransactions({ playerId: 'ann' }));
    const watch = documents.only('providers/p1/freePlayTransactions', { playerId: 'ann' });
    // With a player filter the query carries no order, so sorting falls to the device. The answer
    // below comes oldest first to prove that it is done.
    expect(watch.query?.orderBy).toBeUndefined();
    const entry = { category: 'funds', fundsDeltaMinor: 5, amountMinor: 5, currency: 'CHIPS' };
    watch.answers.next([
      doc('providers/p1/freePlayTransactions/old', { ...entry, occurredAt: at(-2) }),
      doc('providers/p1/freePlayTransactions/new', { ...entry, occurredAt: at(-1) }),
    ]);
    expect(values.map((list) => list.map((entry) => entry.entryId))).toEqual([['new', 'old']]);

    record(repository.providerTransactions());
    // Two watches of this collection are now open, and the unfiltered one has no equality filter
    // to find it by, so it is picked out as the one that is not the first watch.
    const all = documents.open('providers/p1/freePlayTransactions').find((open) => open !== watch)!;
    expect(all.query).toEqual({
      collection: 'providers/p1/freePlayTransactions',
      orderBy: [{ field: 'occurredAt', direction: 'desc' }],
    });
  });

  it("follows the player's funds held with every provider, and a provider's for one player", () => {
    const { documents, repository } = setUp('ann');
    const { values } = record(repository.playerBalances());
    // A snapshot without data is left out of the list instead of appearing as an entry with empty
    // data.
    documents.answer('users/ann/freePlayBalances', {}, [
      doc('users/ann/freePlayBalances/p1_CHIPS', { providerName: 'Oak', currency: 'CHIPS', amountMinor: 5 }),
      { path: 'users/ann/freePlayBalances/gone', data: null },
    ]);
    expect(values).toEqual([
      [{ id: 'p1_CHIPS', data: { providerName: 'Oak', currency: 'CHIPS', amountMinor: 5 } }],
    ]);

    // A second setup is needed because the same balances are now looked at by a different
    // signed-in user, the provider.
    const provider = setUp('p1');
    record(provider.repository.providerBalances('ann'));
    expect(
      provider.documents.only('providers/p1/freePlayBalances', { playerId: 'ann' }).query?.where,
    ).toHaveLength(1);
  });

  it("follows the provider's chips held for every player", () => {
    const { documents, repository } = setUp('p1');
    const { values } = record(repository.providerChipBalances());
    const watch = documents.only('providers/p1/freePlayBalances', { currency: 'CHIPS' });
    expect(watch.query).toEqual({
      collection: 'providers/p1/freePlayBalances',
      where: [{ field: 'currency', op: '==', value: 'CHIPS' }],
    });
    watch.answers.next([
      doc('providers/p1/freePlayBalances/ann_CHIPS', { playerId: 'ann', currency: 'CHIPS', amountMinor: 40 }),
      { path: 'providers/p1/freePlayBalances/gone_CHIPS', data: null },
    ]);
    expect(values).toEqual([
      [{ id: 'ann_CHIPS', data: { playerId: 'ann', currency: 'CHIPS', amountMinor: 40 } }],
    ]);
  });

  it("filters the provider's bookings by player when one is given", () => {
    const { documents, repository } = setUp('p1');
    record(repository.providerBookings({ playerId: 'ann' }));
    record(repository.providerBookings());
    expect(
      documents.open('bookings', { providerId: 'p1', playMode: 'free_play', userId: 'ann' }),
    ).toHaveLength(1);
    // Both queries match, as the lookup ignores the extra userId filter. Together with the count
    // above, this shows that the second query is not limited to one player.
    expect(documents.open('bookings', { providerId: 'p1' })).toHaveLength(2);
  });

  it('refuses signed-in operations when nobody is signed in', () => {
    const { repository } = setUp(null);
    // The error is thrown by the call itself and not delivered through the stream, so nothing has
    // to subscribe for it to appear.
    expect(() => repository.bookings()).toThrow('signed-in');
    expect(() => repository.playerTransactions()).toThrow('signed-in');
  });
});

describe('calls', () => {
  // The first four operations have a different callable name and the others pass through
  // unchanged. 'toString' is there because a lookup in a plain object would find the inherited
  // method of that name instead of no entry.
  it.each([
    ['reserveSeat', 'reserveFreePlaySeat'],
    ['publishGame', 'publishFreePlayGame'],
    ['recordPlayerFunds', 'recordFreePlayChips'],
    ['voidProviderTransaction', 'voidFreePlayTransaction'],
    ['updateBooking', 'updateBooking'],
    ['reserveFreePlaySeat', 'reserveFreePlaySeat'],
    ['toString', 'toString'],
  ])('%s runs %s', async (operation, callable) => {
    const { functions, repository } = setUp('me', async () => ({ status: 'confirmed' }));
    // The backend's answer is dropped, so a caller that needs the status has to use reserveGame.
    await expect(repository.call(operation, { gameId: 'g1' })).resolves.toBeUndefined();
    expect(functions.call).toHaveBeenCalledWith(callable, { gameId: 'g1' });
  });

  it("fails with the callable's own error", async () => {
    const refusal = new BackendError('functions', 'failed-precondition', 'This game is full.');
    const { repository } = setUp('me', () => Promise.reject(refusal));
    // toBe compares identity: the error must arrive as the same object, not wrapped or copied, so
    // that its code and message stay available.
    await expect(repository.call('reserveSeat', { gameId: 'g1' })).rejects.toBe(refusal);
  });

  it('publishes under the given id, whatever id the payload holds', async () => {
    const { functions, repository } = setUp('p1');
    const payload = { title: 'Friday game', gameId: 'other' };
    await expect(repository.publish(payload, 'chosen')).resolves.toBe('chosen');
    expect(functions.call).toHaveBeenCalledWith('publishFreePlayGame', {
      title: 'Friday game',
      gameId: 'chosen',
    });
    // The id is set on a copy. Writing it into the payload would change an object that still
    // belongs to the caller.
    expect(payload.gameId).toBe('other');
  });

  it('reserves a game with the status the backend answers, and fails without one', async () => {
    const answered = setUp('me', async () => ({ status: 'waiting' }));
    await expect(answered.repository.reserveGame('g1')).resolves.toBe('waiting');
    expect(answered.functions.call).toHaveBeenCalledWith('reserveFreePlaySeat', { gameId: 'g1' });
    // An empty answer, a missing status, a status that is not text and a bare string must all
    // reject, so a caller never gets a made-up status for a seat the backend did not confirm.
    for (const result of [null, {}, { status: 3 }, 'confirmed']) {
      const odd = setUp('me', async () => result);
      await expect(odd.repository.reserveGame('g1')).rejects.toThrow();
    }
  });

  it('shares one Google initialisation and signs in through the auth port', async () => {
    const { auth, repository } = setUp(null);
    // Identity is checked, so two calls before the first has finished share one promise and start
    // the initialisation once.
    expect(repository.initializeGoogle()).toBe(repository.initializeGoogle());
    await repository.social();
    expect(auth.signInWithGoogle).toHaveBeenCalledTimes(1);

    const refusal = new BackendError('auth', 'operation-not-allowed', 'Not configured.');
    // Affects just the next call. The count of one is checked before it, because this second
    // sign-in would raise it to two.
    auth.signInWithGoogle.mockRejectedValueOnce(refusal);
    await expect(repository.social()).rejects.toBe(refusal);
  });

  it('makes new game ids on the device', () => {
    expect(setUp(null).repository.newGameId()).toBe('new-id');
  });
});
