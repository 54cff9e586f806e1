import type { DocumentSnapshot } from '@quorvel/contract';
import { documentId } from '@quorvel/contract';
import { GameLocation } from './game-location.js';
import type { FieldMap } from './record-fields.js';
import { optionalText, optionalTime, requiredNumber, requiredText, requiredTime } from './record-fields.js';

/** How long a game runs when its document has no end. */
export const DEFAULT_GAME_LENGTH_MS = 8 * 60 * 60 * 1000;

/** Both spellings of a cancelled game or booking occur in stored documents. */
export function isCancelledStatus(status: unknown): boolean {
  return status === 'cancelled' || status === 'canceled';
}

export type GameStateLabel = 'ENDED' | 'CANCELLED' | 'PAUSED' | 'Active' | 'UPCOMING' | 'REGISTRATION CLOSED';

/**
 * A game document under `games/`. Every value is read from `data` when asked for, so
 * time-dependent values follow the clock without the record changing.
 */
export class PokerGame {
  constructor(
    readonly id: string,
    readonly data: FieldMap,
  ) {}

  /** The record of a delivered snapshot, or null when the document does not exist. */
  static fromSnapshot(snapshot: DocumentSnapshot): PokerGame | null {
    return snapshot.data === null ? null : new PokerGame(documentId(snapshot.path), snapshot.data);
  }

  /** This record, once every value the backend always writes has been read; throws `RecordFieldError`. */
  checked(): this {
    void [this.title, this.type, this.variant, this.stakes, this.area, this.providerName, this.providerId];
    void [this.status, this.startsAt, this.capacity, this.waiting, this.reserved, this.seated];
    return this;
  }

  get title(): string {
    return requiredText(this.id, this.data, 'title');
  }

  /** "cash" or "tournament". */
  get type(): string {
    return requiredText(this.id, this.data, 'type');
  }

  /** The variant's English name; screens localise it. */
  get variant(): string {
    return requiredText(this.id, this.data, 'variant');
  }

  get stakes(): string {
    return requiredText(this.id, this.data, 'stakes');
  }

  /** The public, city-level description of where the game is. */
  get area(): string {
    return requiredText(this.id, this.data, 'area');
  }

  get areaLocation(): GameLocation | null {
    return GameLocation.fromData(this.data['areaLocation']);
  }

  get providerName(): string {
    return requiredText(this.id, this.data, 'providerName');
  }

  get providerId(): string {
    return requiredText(this.id, this.data, 'providerId');
  }

  get description(): string {
    return optionalText(this.data, 'description') ?? '';
  }

  /** "published", "ended", "cancelled" or "canceled". */
  get status(): string {
    return requiredText(this.id, this.data, 'status');
  }

  get startsAt(): Date {
    return requiredTime(this.id, this.data, 'startsAt');
  }

  get endsAt(): Date {
    return optionalTime(this.data, 'endsAt') ?? new Date(this.startsAt.getTime() + DEFAULT_GAME_LENGTH_MS);
  }

  get capacity(): number {
    return this.count('capacity');
  }

  get waiting(): number {
    return this.count('waitingCount');
  }

  /** Players holding a reserved seat who are not seated yet. */
  get reserved(): number {
    return this.count('reservedCount');
  }

  get seated(): number {
    return this.count('seatedCount');
  }

  get paused(): boolean {
    return this.data['paused'] === true;
  }

  /** Hidden from players after a report until an operator restores it; its host still sees it. */
  get underReview(): boolean {
    return this.data['freePlayHidden'] === true;
  }

  /** Free seats, never below 0 nor above the capacity. */
  get available(): number {
    const capacity = this.capacity;
    return Math.max(0, Math.min(capacity - this.reserved - this.seated, capacity));
  }

  get ended(): boolean {
    return this.status === 'ended';
  }

  get live(): boolean {
    return this.liveAt(Date.now());
  }

  get bookable(): boolean {
    return this.bookableAt(Date.now());
  }

  /** An English label; screens localise it. */
  get stateLabel(): GameStateLabel {
    return this.stateLabelAt(Date.now());
  }

  /** Running now: published, not paused, started and not yet ended. */
  liveAt(nowMillis: number): boolean {
    return this.open && nowMillis > this.startsAt.getTime() && nowMillis < this.endsAt.getTime();
  }

  /** Open for booking until it ends, also while it is running. */
  bookableAt(nowMillis: number): boolean {
    return this.open && nowMillis < this.endsAt.getTime();
  }

  stateLabelAt(nowMillis: number): GameStateLabel {
    if (this.ended) return 'ENDED';
    // "canceled" is deliberately not matched here: such a game falls through to closed.
    if (this.status === 'cancelled') return 'CANCELLED';
    if (this.paused) return 'PAUSED';
    if (this.liveAt(nowMillis)) return 'Active';
    if (this.bookableAt(nowMillis)) return 'UPCOMING';
    return 'REGISTRATION CLOSED';
  }

  private get open(): boolean {
    return this.status === 'published' && !this.paused;
  }

  private count(key: string): number {
    return Math.trunc(requiredNumber(this.id, this.data, key));
  }
}

/** A booking document under `bookings/`, whose id is the game id, "_" and the user id. */
export class Booking {
  constructor(
    readonly id: string,
    readonly data: FieldMap,
  ) {}

  /** The record of a delivered snapshot, or null when the document does not exist. */
  static fromSnapshot(snapshot: DocumentSnapshot): Booking | null {
    return snapshot.data === null ? null : new Booking(documentId(snapshot.path), snapshot.data);
  }

  /** This record, once every value the backend always writes has been read; throws `RecordFieldError`. */
  checked(): this {
    void [this.title, this.startsAt, this.status, this.gameId, this.providerId, this.userId];
    return this;
  }

  /** The game's title as copied into the booking. */
  get title(): string {
    return requiredText(this.id, this.data, 'gameTitle');
  }

  get startsAt(): Date {
    return requiredTime(this.id, this.data, 'startsAt');
  }

  get playerName(): string {
    return optionalText(this.data, 'playerName') ?? 'Player';
  }

  /** The host's current call to this player. */
  get callId(): string | null {
    return optionalText(this.data, 'callId');
  }

  /** "confirmed", "waiting", "seated", "cancelled" or "canceled". */
  get status(): string {
    return requiredText(this.id, this.data, 'status');
  }

  get gameId(): string {
    return requiredText(this.id, this.data, 'gameId');
  }

  get providerId(): string {
    return requiredText(this.id, this.data, 'providerId');
  }

  get userId(): string {
    return requiredText(this.id, this.data, 'userId');
  }

  /** The booked game is for the provider's VIP players only. */
  get vipOnly(): boolean {
    return this.data['vipOnly'] === true;
  }

  /** Order of arrival; bookings written before it existed sort first. */
  get queueSequence(): number {
    const value = this.data['queueSequence'];
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  }

  get updatedAt(): Date | null {
    return optionalTime(this.data, 'updatedAt');
  }

  get hasCall(): boolean {
    return this.callId !== null;
  }

  /** The player has answered the current call; an answer to an older call does not count. */
  get acknowledged(): boolean {
    const callId = this.callId;
    return callId !== null && this.data['acknowledgedCallId'] === callId;
  }

  /** Called to the table and not seated yet. */
  get awaitingArrival(): boolean {
    const status = this.status;
    return this.hasCall && (status === 'confirmed' || status === 'waiting');
  }

  get active(): boolean {
    const status = this.status;
    return status === 'confirmed' || status === 'waiting' || status === 'seated';
  }
}
