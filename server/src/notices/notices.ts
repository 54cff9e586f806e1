import { isDocumentPath, newDocumentId, PLAY_MODE, type DocumentData } from '@quorvel/contract';
import type { Transaction } from '../store/store-types.js';
import type { PushFanOut } from './push-sender.js';

/** Every kind of inbox notice, with the English title and message its push message carries. */
export const NOTICE_TEXTS = {
  game_started: ['Game started', '{0} has started.'],
  transaction_created: [
    'Transaction added',
    'Your provider added a transaction. Open Transactions to view it.',
  ],
  transaction_updated: [
    'Transaction updated',
    'Your provider changed a transaction. Open Transactions to view it.',
  ],
  player_called: [
    'Provider called you',
    'Your provider is calling you for {0}. Open the app and tap I’m coming.',
  ],
  player_acknowledged: ['Player acknowledged', 'A player confirmed they’re coming to {0}.'],
  game_open: ['New game', '{0} is open for reservations.'],
  seat_open: ['Seats available', 'A seat is available in {0}.'],
  confirmed: ['Seat confirmed', 'Your seat in {0} is confirmed.'],
  promoted: ['Your seat is ready', 'You moved off the waiting list for {0}.'],
  seat_released: [
    'Seat released',
    'Your seat in {0} was released because the call was not answered in time.',
  ],
  waiting: ['On the waiting list', 'You joined the waiting list for {0}.'],
  cancelled: ['Reservation cancelled', 'Your reservation for {0} was cancelled.'],
  seated: ['Checked in', 'You are checked in for {0}.'],
  completed: ['Checked out', 'You are checked out of {0}.'],
  game_paused: ['Game paused', '{0} is paused. New bookings are on hold.'],
  game_resumed: ['Game resumed', '{0} has resumed.'],
  game_ended: ['Game ended', '{0} has ended.'],
  game_cancelled: ['Game cancelled', '{0} was cancelled by the provider.'],
  reservation: ['New reservation', 'A player reserved a seat in {0}.'],
  wait_join: ['New waiting player', 'A player joined the waiting list for {0}.'],
  reservation_change: ['Reservation updated', 'A player’s reservation changed in {0}.'],
} as const satisfies Record<string, readonly [string, string]>;

export type NoticeType = keyof typeof NOTICE_TEXTS;
export type NoticeRole = 'player' | 'provider';

/** One event for one user's inbox, in the app of one role. */
export interface Notice {
  userId: string;
  role: NoticeRole;
  type: NoticeType;
  /** The provider whose action the notice reports; a player who blocked them is not told. */
  providerId?: string;
  gameId?: string;
  gameTitle?: string;
  entryId?: string;
  playerName?: string;
  /** The call a "player_called" notice carries, so its delivery can be told to the host; not stored. */
  callId?: string;
}

/** A notice as written, with the id of its inbox document. */
export interface WrittenNotice extends Notice {
  id: string;
}

/**
 * Writes inbox notices inside the transaction of the event they report; their push
 * messages go out only once that transaction has committed.
 */
export class NoticeWriter {
  constructor(private readonly fanOut: PushFanOut) {}

  /**
   * Read outside the transaction's read-before-write order: notices are written last, after
   * the event's own writes, and a block is never changed by a transaction that writes notices.
   */
  private blockedBy(tx: Transaction, notice: Notice): boolean {
    const { providerId, userId } = notice;
    if (providerId === undefined || providerId === userId || notice.role !== 'player') return false;
    const path = `users/${userId}/blockedProviders/${providerId}`;
    return isDocumentPath(path) && tx.peek(path) !== null;
  }

  write(tx: Transaction, notices: readonly Notice[]): void {
    if (notices.length === 0) return;
    const written: WrittenNotice[] = [];
    for (const notice of notices) {
      if (this.blockedBy(tx, notice)) continue;
      const id = newDocumentId();
      const data: DocumentData = {
        type: notice.type,
        role: notice.role,
        playMode: PLAY_MODE,
        read: false,
        createdAt: tx.now,
        updatedAt: tx.now,
      };
      for (const key of ['gameId', 'gameTitle', 'entryId', 'playerName'] as const) {
        const value = notice[key];
        if (value !== undefined) data[key] = value;
      }
      tx.set(`users/${notice.userId}/notifications/${id}`, data);
      written.push({ ...notice, id });
    }
    if (written.length > 0) tx.afterCommit(() => void this.fanOut.deliver(written));
  }
}
