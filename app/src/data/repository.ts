/**
 * The one data access object of the app: live documents and queries as RxJS streams, and
 * every backend change as a named callable.
 *
 * Errors: every stream is a plain `Observable` of values, and an RxJS error is its last
 * notification. So a query that fails once its stream has delivered does not end the
 * stream: that query is listened to again with a growing wait (`keepListening`), its last
 * answer standing meanwhile, and the stream's other queries keep delivering. A failure
 * before the stream has delivered anything is its error: the screen has nothing to show
 * and says so. A "permission-denied" of one provider's VIP games query never reaches a
 * screen (the VIP mark can be revoked while that query runs, and its games just go), and
 * a game the rules refuse (hidden by a report) is none until it can be read again.
 *
 * Malformed documents (a value the backend always writes is missing): lists leave them
 * out; a stream of one document fails with the `RecordFieldError`, which is not retried.
 */
import { combineLatest, concatMap, defer, map, merge, Observable, scan, Subscription, tap } from 'rxjs';
import {
  CHIPS_CURRENCY,
  documentId,
  isTimestamp,
  PLAY_MODE,
  timestampFromMillis,
  timestampToMillis,
  type DocumentData,
  type DocumentSnapshot,
  type QueryFilter,
  type QuerySpec,
} from '@quorvel/contract';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';
import type { FunctionsPort } from '../platform/ports/functions-port.js';
import { isBackendError } from '../platform/ports/platform.js';
import { isFreePlayGameData } from './free-play.js';
import { ProviderPlayer, ProviderTransaction } from './ledger-records.js';
import { Booking, isCancelledStatus, PokerGame } from './models.js';
import { keepListening } from './keep-listening.js';
import { RecordFieldError, type FieldMap } from './record-fields.js';
import { restartingStream } from './restarting-stream.js';

/** A funds-held figure: `amountMinor` of `currency`, with `providerName` or `playerId` beside it. */
export interface BalanceDocument {
  id: string;
  data: FieldMap;
}

export interface RepositoryPorts {
  auth: AuthPort;
  documents: DocumentStorePort;
  functions: FunctionsPort;
}

/** Names screens use for the callables of this free-play build. */
const FREE_PLAY_CALLABLES: Readonly<Record<string, string>> = {
  reserveSeat: 'reserveFreePlaySeat',
  publishGame: 'publishFreePlayGame',
  recordPlayerFunds: 'recordFreePlayChips',
  voidProviderTransaction: 'voidFreePlayTransaction',
};

/** The callable a screen's operation name runs. */
function callableName(operation: string): string {
  return Object.hasOwn(FREE_PLAY_CALLABLES, operation) ? FREE_PLAY_CALLABLES[operation]! : operation;
}

const eq = (field: string, value: QueryFilter['value']): QueryFilter => ({ field, op: '==', value });
const FREE_PLAY = eq('playMode', PLAY_MODE);
/**
 * The active booking statuses (confirmed, seated, waiting) are those from "confirmed" on in
 * text order, and the ended ones (canceled, cancelled, completed) sort before it: one bound
 * on the status leaves a game's ended bookings out of the answer, however many there are.
 */
const ACTIVE_BOOKING: QueryFilter = { field: 'status', op: '>=', value: 'confirmed' };

/** Published games of one kind that have not ended yet, soonest end first. */
function openGamesQuery(nowMillis: number, ...where: QueryFilter[]): QuerySpec {
  return {
    collection: 'games',
    where: [
      FREE_PLAY,
      ...where,
      eq('status', 'published'),
      { field: 'endsAt', op: '>', value: timestampFromMillis(nowMillis) },
    ],
    orderBy: [{ field: 'endsAt', direction: 'asc' }],
  };
}

export class GamesRepository {
  private readonly auth: AuthPort;
  private readonly documents: DocumentStorePort;
  private readonly functions: FunctionsPort;
  private googleReady: Promise<void> | null = null;

  constructor(ports: RepositoryPorts) {
    this.auth = ports.auth;
    this.documents = ports.documents;
    this.functions = ports.functions;
  }

  /**
   * The provider's own current games, newest start first; or the games a player may see,
   * earliest start first, with fresh queries for every subscriber.
   */
  games({ provider = false }: { provider?: boolean } = {}): Observable<PokerGame[]> {
    if (!provider) return restartingStream(() => this.playerGames());
    return this.hostedGames(false);
  }

  /** The provider's ended and cancelled games, newest start first. */
  pastGames(): Observable<PokerGame[]> {
    return this.hostedGames(true);
  }

  private hostedGames(past: boolean): Observable<PokerGame[]> {
    const uid = this.uid();
    return this.watchQuery({
      collection: 'games',
      where: [FREE_PLAY, eq('providerId', uid)],
      orderBy: [{ field: 'startsAt', direction: 'desc' }],
    }).pipe(
      map((snapshots) =>
        games(snapshots).filter(
          ({ data }) =>
            isFreePlayGameData(data) &&
            (data['status'] === 'ended' || isCancelledStatus(data['status'])) === past,
        ),
      ),
    );
  }

  /** The provider's chips records made at one of their games, newest first. */
  gameTransactions(gameId: string): Observable<ProviderTransaction[]> {
    const collection = `providers/${this.uid()}/freePlayTransactions`;
    return this.watchQuery({ collection, where: [eq('gameId', gameId)] }).pipe(
      map((snapshots) => newestFirst(transactions(snapshots))),
    );
  }

  /** Every booking of one of the provider's games, whatever its status: who came to a past game. */
  gameHistory(gameId: string): Observable<Booking[]> {
    return this.watchQuery({
      collection: 'bookings',
      where: [FREE_PLAY, eq('gameId', gameId), eq('providerId', this.uid())],
    }).pipe(map((snapshots) => inQueueOrder(bookings(snapshots))));
  }

  /**
   * The player's bookings; with a game id, the active bookings of that game of the
   * provider's (its room). Queue order.
   */
  bookings({ gameId }: { gameId?: string } = {}): Observable<Booking[]> {
    const uid = this.uid();
    if (gameId !== undefined) {
      return this.watchQuery({
        collection: 'bookings',
        where: [FREE_PLAY, eq('gameId', gameId), eq('providerId', uid), ACTIVE_BOOKING],
      }).pipe(map((snapshots) => inQueueOrder(bookings(snapshots))));
    }
    return defer(() => {
      let delivered = false;
      const ownBookings = this.watchQuery(
        { collection: 'bookings', where: [FREE_PLAY, eq('userId', uid)] },
        () => delivered,
      ).pipe(map((snapshots) => ({ bookings: inQueueOrder(bookings(snapshots)) })));
      const vipProviders = this.watchQuery({ collection: `users/${uid}/vipProviders` }, () => delivered).pipe(
        map((snapshots) => ({ vip: idsOf(snapshots) })),
      );
      return merge(ownBookings, vipProviders).pipe(
        scan((state, answer) => ({ ...state, ...answer }), {
          bookings: [] as Booking[],
          vip: new Set<string>(),
        }),
        // VIP-only bookings stay out until the VIP links have answered.
        map(({ bookings: all, vip }) =>
          all.filter(({ data }) => data['vipOnly'] !== true || isVipGame(data, vip)),
        ),
        tap(() => {
          delivered = true;
        }),
      );
    });
  }

  /** The signed-in user's booking of a game, or null. */
  myBooking(gameId: string): Observable<Booking | null> {
    const uid = this.uid();
    return this.watchDocument(`bookings/${gameId}_${uid}`).pipe(
      map(({ path, data }) =>
        data !== null && data['playMode'] === PLAY_MODE
          ? new Booking(documentId(path), data).checked()
          : null,
      ),
    );
  }

  /**
   * One game, or null when it is missing, not a free-play game, hidden, or its provider is
   * blocked. A game hidden by a report is no longer readable by players, so its watch ends
   * refused: the game is none, and is watched again until it can be read (shown again).
   */
  game(gameId: string): Observable<PokerGame | null> {
    return this.documents.watchDocument(`games/${gameId}`).pipe(
      concatMap((snapshot) => this.visibleGame(snapshot)),
      keepListening<PokerGame | null>({
        standIn: (error) => (isRefusal(error) ? { value: null } : null),
        passOn: isRecordFieldError,
      }),
    );
  }

  /**
   * The signed-in user's profile fields (name, avatar) with the phone from the private contact
   * document only its owner reads; null when there is neither yet.
   */
  profile(uid: string): Observable<FieldMap | null> {
    return combineLatest([
      this.watchDocument(`profiles/${uid}`),
      this.watchDocument(`users/${uid}/private/contact`),
    ]).pipe(
      map(([profile, contact]) => {
        if (profile.data === null && contact.data === null) return null;
        const phone = contact.data?.['phone'];
        return { ...profile.data, ...(typeof phone === 'string' ? { phone } : {}) };
      }),
    );
  }

  /** Whether the signed-in user is a registered provider. */
  providerReady(): Observable<boolean> {
    const uid = this.uid();
    return this.watchDocument(`providers/${uid}`).pipe(map(({ data }) => data !== null));
  }

  /** The signed-in provider's own document (settings such as `useRealSeatNumbers`), or null while missing. */
  providerDocument(): Observable<FieldMap | null> {
    const uid = this.uid();
    return this.watchDocument(`providers/${uid}`).pipe(map(({ data }) => data));
  }

  /** One player's roster document of the signed-in provider, read once; null when there is none. */
  async providerPlayerDocument(userId: string): Promise<FieldMap | null> {
    const uid = this.uid();
    return (await this.documents.getDocument(`providers/${uid}/players/${userId}`)).data;
  }

  /**
   * The provider's roster: everyone who booked one of the provider's games, named after
   * their latest booking, overlaid with the roster documents. Nothing until both answered.
   */
  providerPlayers(): Observable<ProviderPlayer[]> {
    const uid = this.uid();
    return defer(() => {
      let delivered = false;
      const seen = this.watchQuery(
        { collection: 'bookings', where: [FREE_PLAY, eq('providerId', uid)] },
        () => delivered,
      ).pipe(map(seenPlayers));
      const roster = this.watchQuery({ collection: `providers/${uid}/players` }, () => delivered).pipe(
        map(dataById),
      );
      return combineLatest([seen, roster]).pipe(
        map(([seenMap, rosterMap]) => mergedRoster(seenMap, rosterMap)),
        tap(() => {
          delivered = true;
        }),
      );
    });
  }

  /** Bookings of the provider's games, of one player when given; the server's order. */
  providerBookings({ playerId }: { playerId?: string } = {}): Observable<Booking[]> {
    const uid = this.uid();
    const where = [FREE_PLAY, eq('providerId', uid)];
    if (playerId !== undefined) where.push(eq('userId', playerId));
    return this.watchQuery({ collection: 'bookings', where }).pipe(map(bookings));
  }

  /** The provider's ledger, of one player when given; newest first. */
  providerTransactions({ playerId }: { playerId?: string } = {}): Observable<ProviderTransaction[]> {
    const uid = this.uid();
    const collection = `providers/${uid}/freePlayTransactions`;
    const query: QuerySpec =
      playerId === undefined
        ? { collection, orderBy: [{ field: 'occurredAt', direction: 'desc' }] }
        : { collection, where: [eq('playerId', playerId)] };
    return this.watchQuery(query).pipe(map((snapshots) => newestFirst(transactions(snapshots))));
  }

  /** The player's own ledger entries from every provider, newest first. */
  playerTransactions(): Observable<ProviderTransaction[]> {
    const uid = this.uid();
    return this.watchQuery({
      collection: `users/${uid}/freePlayTransactions`,
      orderBy: [{ field: 'occurredAt', direction: 'desc' }],
    }).pipe(map(transactions));
  }

  /** The chips every provider holds for the signed-in player, one document per provider and unit. */
  playerBalances(): Observable<BalanceDocument[]> {
    const uid = this.uid();
    return this.watchQuery({ collection: `users/${uid}/freePlayBalances` }).pipe(map(balances));
  }

  /** The chips the signed-in provider holds for one player, one document per unit. */
  providerBalances(playerId: string): Observable<BalanceDocument[]> {
    const uid = this.uid();
    return this.watchQuery({
      collection: `providers/${uid}/freePlayBalances`,
      where: [eq('playerId', playerId)],
    }).pipe(map(balances));
  }

  /** The chips the signed-in provider holds for every player, one document per player. */
  providerChipBalances(): Observable<BalanceDocument[]> {
    const uid = this.uid();
    return this.watchQuery({
      collection: `providers/${uid}/freePlayBalances`,
      where: [eq('currency', CHIPS_CURRENCY)],
    }).pipe(map(balances));
  }

  /** An id for a game yet to be published, made on the device. */
  newGameId(): string {
    return this.documents.newId();
  }

  /** Runs a callable; its effect comes back through the watched documents, not as a result. */
  async call(operation: string, payload: Record<string, unknown>): Promise<void> {
    await this.functions.call(callableName(operation), payload);
  }

  /** Publishes a game under an id from `newGameId`, whatever id the payload holds. */
  async publish(payload: Record<string, unknown>, gameId: string): Promise<string> {
    await this.call('publishFreePlayGame', { ...payload, gameId });
    return gameId;
  }

  /** Reserves a seat or a waiting place; resolves with the booking's status, e.g. "confirmed". */
  async reserveGame(gameId: string): Promise<string> {
    const result = await this.functions.call('reserveFreePlaySeat', { gameId });
    const status =
      typeof result === 'object' && result !== null
        ? (result as Record<string, unknown>)['status']
        : undefined;
    if (typeof status !== 'string') throw new Error('The reservation answer carries no status.');
    return status;
  }

  /** Google sign-in goes through the auth port, which needs no set-up: ready at once, for every caller. */
  initializeGoogle(): Promise<void> {
    this.googleReady ??= Promise.resolve();
    return this.googleReady;
  }

  async social(): Promise<void> {
    await this.initializeGoogle();
    await this.auth.signInWithGoogle();
  }

  /**
   * A live query that keeps going across its failures once `delivered` (by default: once
   * it has answered).
   */
  private watchQuery(query: QuerySpec, delivered?: () => boolean): Observable<DocumentSnapshot[]> {
    return this.documents.watchQuery(query).pipe(keepListening({ delivered }));
  }

  private watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.documents.watchDocument(path).pipe(keepListening());
  }

  /** Calling a signed-in operation signed out is a bug in the caller. */
  private uid(): string {
    const user = this.auth.currentUser();
    if (user === null) throw new Error('This operation needs a signed-in user.');
    return user.uid;
  }

  /** The games stream of one player's subscription, with its own queries and merge state. */
  private playerGames(): Observable<PokerGame[]> {
    const now = Date.now();
    const uid = this.auth.currentUser()?.uid ?? null;
    return new Observable<PokerGame[]>((listener) => {
      let publicGames: PokerGame[] = [];
      let blocked = new Set<string>();
      let vip = new Set<string>();
      const vipGames = new Map<string, PokerGame[]>();
      const vipSubscriptions = new Map<string, Subscription>();
      // Answers of queries already under way can arrive after the listener has gone.
      let closed = false;
      // From the first list on, a failed query is listened to again and the others keep delivering.
      let delivered = false;
      const watch = (query: QuerySpec, passOn?: (error: unknown) => boolean) =>
        this.documents.watchQuery(query).pipe(keepListening({ delivered: () => delivered, passOn }));

      const emit = (): void => {
        if (closed) return;
        const candidates = [...publicGames];
        for (const providerId of vip) candidates.push(...(vipGames.get(providerId) ?? []));
        delivered = true;
        listener.next(visibleGames(candidates, blocked, vip));
      };
      const fail = (error: unknown): void => {
        if (!closed) listener.error(error);
      };

      const watchVipGames = (providerId: string): void => {
        if (closed) return;
        const holder = new Subscription();
        vipSubscriptions.set(providerId, holder);
        holder.add(
          watch(
            openGamesQuery(Date.now(), eq('providerId', providerId), eq('vipOnly', true)),
            isRefusal,
          ).subscribe({
            next: (snapshots) => {
              if (closed || !vip.has(providerId)) return;
              vipGames.set(providerId, games(snapshots));
              emit();
            },
            error: (error: unknown) => {
              if (closed) return;
              vipGames.delete(providerId);
              emit();
              // The provider took the VIP mark back while the query ran: their games are gone, nothing failed.
              if (!isRefusal(error)) fail(error);
            },
          }),
        );
      };

      const onVipProviders = (snapshots: DocumentSnapshot[]): void => {
        if (closed) return;
        vip = idsOf(snapshots);
        for (const [providerId, subscription] of vipSubscriptions) {
          if (vip.has(providerId)) continue;
          subscription.unsubscribe();
          vipSubscriptions.delete(providerId);
          vipGames.delete(providerId);
        }
        emit();
        for (const providerId of vip) {
          if (!vipSubscriptions.has(providerId)) watchVipGames(providerId);
        }
      };

      const subscriptions = new Subscription();
      subscriptions.add(
        watch(openGamesQuery(now, eq('vipOnly', false))).subscribe({
          next: (snapshots) => {
            if (closed) return;
            publicGames = games(snapshots);
            emit();
          },
          error: fail,
        }),
      );
      // A guest sees public games only.
      if (uid !== null) {
        subscriptions.add(
          watch({ collection: `users/${uid}/blockedProviders` }).subscribe({
            next: (snapshots) => {
              if (closed) return;
              blocked = idsOf(snapshots);
              emit();
            },
            error: fail,
          }),
        );
        subscriptions.add(
          watch({ collection: `users/${uid}/vipProviders` }).subscribe({
            next: onVipProviders,
            error: fail,
          }),
        );
      }

      return () => {
        closed = true;
        subscriptions.unsubscribe();
        for (const subscription of vipSubscriptions.values()) subscription.unsubscribe();
        vipSubscriptions.clear();
      };
    });
  }

  private async visibleGame({ path, data }: DocumentSnapshot): Promise<PokerGame | null> {
    if (data === null || !isFreePlayGameData(data)) return null;
    const game = new PokerGame(documentId(path), data).checked();
    const uid = this.auth.currentUser()?.uid ?? null;
    const providerId = providerOf(data);
    if (uid !== null && providerId === uid) return game;
    if (data['freePlayHidden'] === true) return null;
    if (uid !== null && providerId !== null) {
      const block = await this.documents.getDocument(`users/${uid}/blockedProviders/${providerId}`);
      if (block.data !== null) return null;
    }
    return game;
  }
}

/** The rules refuse the read: a hidden game, a revoked VIP mark. */
function isRefusal(error: unknown): boolean {
  return isBackendError(error) && error.code === 'permission-denied';
}

function isRecordFieldError(error: unknown): boolean {
  return error instanceof RecordFieldError;
}

/** The records that can be read; a malformed document is left out of a list rather than breaking it. */
function readable<T extends { checked(): T }>(records: T[]): T[] {
  return records.filter((record) => {
    try {
      record.checked();
      return true;
    } catch (error) {
      if (isRecordFieldError(error)) return false;
      throw error;
    }
  });
}

function providerOf(data: FieldMap): string | null {
  const providerId = data['providerId'];
  return typeof providerId === 'string' ? providerId : null;
}

function isVipGame(data: FieldMap, vip: Set<string>): boolean {
  const providerId = providerOf(data);
  return providerId !== null && vip.has(providerId);
}

function existing(snapshots: DocumentSnapshot[]): { path: string; data: DocumentData }[] {
  return snapshots.filter(
    (snapshot): snapshot is { path: string; data: DocumentData } => snapshot.data !== null,
  );
}

function games(snapshots: DocumentSnapshot[]): PokerGame[] {
  return readable(existing(snapshots).map(({ path, data }) => new PokerGame(documentId(path), data)));
}

function bookings(snapshots: DocumentSnapshot[]): Booking[] {
  return readable(existing(snapshots).map(({ path, data }) => new Booking(documentId(path), data)));
}

function transactions(snapshots: DocumentSnapshot[]): ProviderTransaction[] {
  return readable(
    existing(snapshots).map(({ path, data }) => new ProviderTransaction(documentId(path), data)),
  );
}

function balances(snapshots: DocumentSnapshot[]): BalanceDocument[] {
  return existing(snapshots).map(({ path, data }) => ({ id: documentId(path), data }));
}

function idsOf(snapshots: DocumentSnapshot[]): Set<string> {
  return new Set(existing(snapshots).map(({ path }) => documentId(path)));
}

function dataById(snapshots: DocumentSnapshot[]): Map<string, DocumentData> {
  return new Map(existing(snapshots).map(({ path, data }) => [documentId(path), data]));
}

/** Milliseconds of a stored time; null when the value is not a timestamp. */
function millisOf(value: unknown): number | null {
  return isTimestamp(value) ? timestampToMillis(value) : null;
}

/** A stable sort by a number, ascending; records without one go last. */
function sortedBy<T>(items: readonly T[], key: (item: T) => number | null): T[] {
  const keyed = items.map((item) => ({ item, key: key(item) ?? Number.POSITIVE_INFINITY }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ item }) => item);
}

function inQueueOrder(list: Booking[]): Booking[] {
  return sortedBy(list, (booking) => booking.queueSequence);
}

function newestFirst(list: ProviderTransaction[]): ProviderTransaction[] {
  return sortedBy(list, ({ data }) => {
    const millis = millisOf(data['occurredAt']);
    return millis === null ? null : -millis;
  });
}

/**
 * What a player's list shows: free-play games that are not hidden, not of a blocked
 * provider, and VIP-only only for the provider's VIPs; each id once (the later copy
 * wins), earliest start first.
 */
function visibleGames(candidates: PokerGame[], blocked: Set<string>, vip: Set<string>): PokerGame[] {
  const byId = new Map<string, PokerGame>();
  for (const game of candidates) {
    const { data } = game;
    if (!isFreePlayGameData(data) || data['freePlayHidden'] === true) continue;
    const providerId = providerOf(data);
    if (providerId !== null && blocked.has(providerId)) continue;
    if (data['vipOnly'] === true && !isVipGame(data, vip)) continue;
    byId.set(game.id, game);
  }
  return sortedBy([...byId.values()], ({ data }) => millisOf(data['startsAt']));
}

interface SeenPlayer {
  name: string;
  seenMillis: number;
}

/** Each booked user with the name of their most recently updated booking; a tie goes to the later one. */
function seenPlayers(snapshots: DocumentSnapshot[]): Map<string, SeenPlayer> {
  const seen = new Map<string, SeenPlayer>();
  for (const { data } of existing(snapshots)) {
    const userId = data['userId'];
    if (typeof userId !== 'string') continue;
    const seenMillis = millisOf(data['updatedAt']) ?? 0;
    const entry = seen.get(userId);
    if (entry === undefined || seenMillis >= entry.seenMillis) {
      const playerName = data['playerName'];
      seen.set(userId, { name: typeof playerName === 'string' ? playerName : 'Player', seenMillis });
    }
  }
  return seen;
}

/** Booked players first, then roster-only ones; roster fields win. Sorted by name, ignoring case. */
function mergedRoster(seen: Map<string, SeenPlayer>, roster: Map<string, DocumentData>): ProviderPlayer[] {
  const ids = [...seen.keys(), ...[...roster.keys()].filter((id) => !seen.has(id))];
  // A player seen in the bookings has booked, whatever the roster document says.
  const players = ids.map(
    (id) =>
      new ProviderPlayer(id, {
        ...seen.get(id),
        ...roster.get(id),
        ...(seen.has(id) ? { hasBooked: true } : {}),
      }),
  );
  const named = players.map((player) => ({ player, key: player.name.toLowerCase() }));
  named.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return named.map(({ player }) => player);
}
