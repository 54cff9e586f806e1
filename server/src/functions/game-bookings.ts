import {
  isTimestamp,
  PLAY_MODE,
  timestampFromMillis,
  timestampToMillis,
  type BookingStatus,
  type DocumentData,
  type Timestamp,
} from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import type { Notice } from '../notices/notices.js';
import { ServiceError } from '../service-error.js';
import type { ReadTransaction, Transaction } from '../store/store-types.js';
import { writeHostTie } from './host-ties.js';

// Shared working of the booking callables and the game jobs: paths, checks, counts, promotion.

export const gamePath = (gameId: string) => `games/${gameId}`;
export const bookingPath = (gameId: string, userId: string) => `bookings/${gameId}_${userId}`;
/** The caller's provider document, or `failed-precondition` for someone who never registered. */
export function requireProvider(tx: ReadTransaction, uid: string): DocumentData {
  const provider = tx.get(`providers/${uid}`);
  if (provider === null) throw new ServiceError('failed-precondition', 'Register as a provider first.');
  return provider;
}

export const rosterPath = (providerId: string, playerId: string) =>
  `providers/${providerId}/players/${playerId}`;

const ACTIVE: ReadonlySet<unknown> = new Set<BookingStatus>(['confirmed', 'waiting', 'seated']);

export function isActiveStatus(status: unknown): status is 'confirmed' | 'waiting' | 'seated' {
  return ACTIVE.has(status);
}

export interface GameRecord {
  id: string;
  data: DocumentData;
}

export function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function gameTitle(game: GameRecord): string {
  return text(game.data.title);
}

export function providerOf(game: GameRecord): string {
  return text(game.data.providerId);
}

/** The free-play game, or `not-found`. */
export function readGame(tx: ReadTransaction, gameId: string): GameRecord {
  const data = tx.get(gamePath(gameId));
  if (data === null || data.playMode !== PLAY_MODE) {
    throw new ServiceError('not-found', 'This game does not exist.');
  }
  return { id: gameId, data };
}

export function requireHost(game: GameRecord, auth: AuthContext): void {
  if (providerOf(game) !== auth.uid) {
    throw new ServiceError('permission-denied', 'Only the host of this game can do this.');
  }
}

/** Refuses a game that is no longer running: ended, cancelled or never published. */
export function requirePublished(game: GameRecord): void {
  const { status } = game.data;
  if (status === 'published') return;
  if (status === 'ended') throw new ServiceError('failed-precondition', 'This game has ended.');
  if (status === 'cancelled' || status === 'canceled') {
    throw new ServiceError('failed-precondition', 'The host cancelled this game.');
  }
  throw new ServiceError('failed-precondition', 'This game is not open.');
}

export function requireNotPaused(game: GameRecord): void {
  if (game.data.paused === true) {
    throw new ServiceError(
      'failed-precondition',
      'This game is paused. New bookings and seat promotions are on hold.',
    );
  }
}

export function millisOf(value: unknown): number | null {
  return isTimestamp(value) ? timestampToMillis(value) : null;
}

export interface BookingRecord {
  path: string;
  userId: string;
  data: DocumentData;
}

export function queueSequenceOf(booking: BookingRecord): number {
  return count(booking.data.queueSequence);
}

/** A seated stint ends: its time joins the booking's play time. */
export function checkOutFields(booking: DocumentData, atMillis: number): DocumentData {
  const seatedAt = millisOf(booking.seatedAt);
  const previous = count(booking.playTimeMs);
  return {
    playTimeMs: previous + (seatedAt === null ? 0 : Math.max(0, atMillis - seatedAt)),
    hasPlayed: true,
    timingIncomplete: booking.timingIncomplete === true || seatedAt === null,
  };
}

/** A game keeps the waits of its latest promotions; more adds nothing to a median of ten games. */
const MAX_KEPT_WAITS = 100;

export function promotionWaitsOf(game: DocumentData): number[] {
  const waits = game.promotionWaitsMs;
  return Array.isArray(waits)
    ? waits.filter((wait): wait is number => typeof wait === 'number' && Number.isFinite(wait))
    : [];
}

export const WAIT_ESTIMATE_JOB = 'wait_estimate';
/**
 * The recount waits this long, so that the promotions of a burst (a full table emptying, a
 * game ending) find it still pending under its key and share it; a median over ten games
 * loses nothing by it.
 */
export const WAIT_ESTIMATE_DELAY_MS = 30_000;

/** One pending recount per host, however many promotions ask for it. */
export function scheduleWaitEstimate(tx: Transaction, providerId: string): void {
  tx.enqueueJob({
    kind: WAIT_ESTIMATE_JOB,
    payload: { providerId },
    runAt: timestampFromMillis(timestampToMillis(tx.now) + WAIT_ESTIMATE_DELAY_MS),
    key: `${WAIT_ESTIMATE_JOB}:${providerId}`,
  });
}

export interface BookingCounts {
  reservedCount: number;
  waitingCount: number;
  seatedCount: number;
}

/**
 * One game with all its bookings, read once, changed in memory and written back together,
 * so that the counts on the game always follow from the bookings written beside them.
 */
export class GameBookings {
  private readonly byUser = new Map<string, BookingRecord>();
  private readonly changed = new Set<string>();
  /** Milliseconds from booking to promotion of those promoted since the last save. */
  private readonly waits: number[] = [];
  /** Whether each booking was active as last written, to keep the host ties in step. */
  private readonly wasActive = new Map<string, boolean>();

  private constructor(
    readonly game: GameRecord,
    bookings: readonly BookingRecord[],
  ) {
    for (const booking of bookings) {
      this.byUser.set(booking.userId, booking);
      this.wasActive.set(booking.userId, isActiveStatus(booking.data.status));
    }
  }

  static load(tx: ReadTransaction, game: GameRecord): GameBookings {
    // Every use of the list works on active bookings. The active statuses (confirmed, seated,
    // waiting) are those from "confirmed" on in text order and the ended ones sort before it,
    // so one seek from there never reads the ended bookings of a long game.
    const rows = tx
      .query({
        collection: 'bookings',
        where: [
          { field: 'gameId', op: '==', value: game.id },
          { field: 'playMode', op: '==', value: PLAY_MODE },
          { field: 'status', op: '>=', value: 'confirmed' },
        ],
      })
      .filter(({ data }) => isActiveStatus(data.status));
    return new GameBookings(
      game,
      rows.map(({ path, data }) => ({ path, userId: text(data.userId), data: { ...data } })),
    );
  }

  get(userId: string): BookingRecord | undefined {
    return this.byUser.get(userId);
  }

  /** Bookings in queue order. */
  all(): BookingRecord[] {
    return [...this.byUser.values()].sort(
      (a, b) => queueSequenceOf(a) - queueSequenceOf(b) || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
    );
  }

  active(): BookingRecord[] {
    return this.all().filter((booking) => isActiveStatus(booking.data.status));
  }

  change(booking: BookingRecord, fields: DocumentData, now: Timestamp): void {
    Object.assign(booking.data, fields, { updatedAt: now });
    this.changed.add(booking.userId);
  }

  get capacity(): number {
    return count(this.game.data.capacity);
  }

  counts(): BookingCounts {
    const counts: BookingCounts = { reservedCount: 0, waitingCount: 0, seatedCount: 0 };
    for (const { data } of this.byUser.values()) {
      if (data.status === 'confirmed') counts.reservedCount++;
      else if (data.status === 'waiting') counts.waitingCount++;
      else if (data.status === 'seated') counts.seatedCount++;
    }
    return counts;
  }

  openSeats(): number {
    const { reservedCount, seatedCount } = this.counts();
    return this.capacity - reservedCount - seatedCount;
  }

  /**
   * Fills open seats from the waiting list, earliest arrival first, while the game runs
   * unpaused; returns the bookings that moved up.
   */
  promote(now: Timestamp, gameFields: DocumentData = {}): BookingRecord[] {
    const game = { ...this.game.data, ...gameFields };
    if (game.status !== 'published' || game.paused === true) return [];
    const { reservedCount, waitingCount, seatedCount } = this.counts();
    let open = this.capacity - reservedCount - seatedCount;
    if (open <= 0 || waitingCount === 0) return [];
    const promoted: BookingRecord[] = [];
    for (const booking of this.all()) {
      if (open <= 0) break;
      if (booking.data.status !== 'waiting') continue;
      this.change(booking, { status: 'confirmed', promotedAt: now }, now);
      const bookedAt = millisOf(booking.data.createdAt);
      if (bookedAt !== null) this.waits.push(Math.max(0, timestampToMillis(now) - bookedAt));
      promoted.push(booking);
      open--;
    }
    return promoted;
  }

  /** Numbers the waiting list 1, 2, … in queue order; other bookings carry no number. */
  private numberWaiting(now: Timestamp): void {
    // Without a waiting list, nothing to number and no number left to clear: no sort.
    const numbered = [...this.byUser.values()].some(
      ({ data }) => data.status === 'waiting' || data.waitingPosition != null,
    );
    if (!numbered) return;
    let position = 0;
    for (const booking of this.all()) {
      if (booking.data.status === 'waiting') {
        position++;
        if (booking.data.waitingPosition !== position)
          this.change(booking, { waitingPosition: position }, now);
      } else if (booking.data.waitingPosition != null) {
        this.change(booking, { waitingPosition: null }, now);
      }
    }
  }

  /**
   * Writes the changed bookings and the game with its counts and any further fields. Every
   * change of a game's bookings passes here, so the waiting positions are renumbered in the
   * same transaction as whatever moved them.
   */
  save(tx: Transaction, now: Timestamp, gameFields: DocumentData = {}): void {
    this.numberWaiting(now);
    const fields: DocumentData = { ...gameFields, ...this.counts(), updatedAt: now };
    if (this.waits.length > 0) {
      fields.promotionWaitsMs = [...promotionWaitsOf(this.game.data), ...this.waits].slice(-MAX_KEPT_WAITS);
      this.waits.length = 0;
      scheduleWaitEstimate(tx, providerOf(this.game));
    }
    for (const userId of this.changed) {
      const booking = this.byUser.get(userId)!;
      tx.set(booking.path, booking.data);
      const active = isActiveStatus(booking.data.status);
      if (active !== this.wasActive.get(userId)) {
        writeHostTie(
          tx,
          { playerId: userId, providerId: providerOf(this.game), gameId: this.game.id },
          active,
        );
        this.wasActive.set(userId, active);
      }
    }
    this.changed.clear();
    Object.assign(this.game.data, fields);
    tx.update(gamePath(this.game.id), fields);
  }

  /** A notice of one type to the player of each booking given. */
  playerNotices(bookings: readonly BookingRecord[], type: Notice['type']): Notice[] {
    return bookings.map((booking) => ({
      userId: booking.userId,
      role: 'player',
      providerId: providerOf(this.game),
      type,
      gameId: this.game.id,
      gameTitle: gameTitle(this.game),
    }));
  }
}
