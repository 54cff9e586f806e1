import {
  documentId,
  MAX_NOTICES_PER_CALL,
  PLAY_MODE,
  type DocumentSnapshot,
  type PushRole,
  type QuerySpec,
} from '@quorvel/contract';
import { optionalText, optionalTime } from '../data/record-fields.js';
import { l } from '../l10n/localization.js';
import type { LocaleContextValue } from '../l10n/localization.js';

/** What the home shell's open-game operation takes instead of a game id to show the transactions page. */
export const TRANSACTIONS_TARGET = 'transactions';

/** The only kinds of notice and push message a player is shown; providers see every kind. */
export const PLAYER_NOTICE_TYPES: readonly string[] = [
  'game_started',
  'player_called',
  'promoted',
  'seat_released',
  'transaction_created',
  'transaction_updated',
  'game_open',
];

export function noticeRole(providerMode: boolean): PushRole {
  return providerMode ? 'provider' : 'player';
}

/** Whether a notice or push message of this type is for the app of this role. */
export function acceptedType(type: string, providerMode: boolean): boolean {
  return providerMode || PLAYER_NOTICE_TYPES.includes(type);
}

/** Ledger notices lead to the transactions page, every other kind to its game. */
export function isTransactionNotice(type: string): boolean {
  return type.startsWith('transaction_');
}

/** One document of `users/{uid}/notifications`. */
export interface InboxNotice {
  id: string;
  type: string;
  read: boolean;
  createdAt: Date | null;
  /** Fills "{0}" of the message; empty when missing. */
  gameTitle: string;
  gameId: string | null;
  entryId: string | null;
  playerName: string | null;
}

export function inboxNotice({ path, data }: DocumentSnapshot): InboxNotice | null {
  if (data === null) return null;
  return {
    id: documentId(path),
    type: optionalText(data, 'type') ?? '',
    read: data['read'] === true,
    createdAt: optionalTime(data, 'createdAt'),
    gameTitle: optionalText(data, 'gameTitle') ?? '',
    gameId: optionalText(data, 'gameId'),
    entryId: optionalText(data, 'entryId'),
    playerName: optionalText(data, 'playerName'),
  };
}

/** A read notice is gone; a player sees only the player kinds. */
export function visibleNotification(notice: InboxNotice, providerMode: boolean): boolean {
  return !notice.read && acceptedType(notice.type, providerMode);
}

/** The notices the bell counts and the inbox lists, in the query's order. */
export function visibleNotices(snapshots: readonly DocumentSnapshot[], providerMode: boolean): InboxNotice[] {
  return snapshots
    .map(inboxNotice)
    .filter((notice): notice is InboxNotice => notice !== null && visibleNotification(notice, providerMode));
}

/** The user's inbox for this role, newest first. */
export function inboxQuery(uid: string, providerMode: boolean): QuerySpec {
  return {
    collection: `users/${uid}/notifications`,
    where: [
      { field: 'role', op: '==', value: noticeRole(providerMode) },
      { field: 'playMode', op: '==', value: PLAY_MODE },
    ],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
  };
}

/** Ids in consecutive batches the backend takes in one `markNotificationsRead`. */
export function readBatches(ids: readonly string[], size: number = MAX_NOTICES_PER_CALL): string[][] {
  const batches: string[][] = [];
  for (let start = 0; start < ids.length; start += size) batches.push(ids.slice(start, start + size));
  return batches;
}

export interface NoticeTexts {
  title: string;
  message: string;
}

/** The localised title and message of a notice, its game's title filled in. */
export function noticeTexts(
  ctx: LocaleContextValue,
  notice: Pick<InboxNotice, 'type' | 'gameTitle'>,
): NoticeTexts {
  const game = [notice.gameTitle];
  const texts = (title: string, message: string): NoticeTexts => ({ title, message });
  switch (notice.type) {
    case 'game_started':
      return texts(l(ctx, 'Game started'), l(ctx, '{0} has started.', game));
    case 'transaction_created':
      return texts(
        l(ctx, 'Transaction added'),
        l(ctx, 'Your provider added a transaction. Open Transactions to view it.'),
      );
    case 'transaction_updated':
      return texts(
        l(ctx, 'Transaction updated'),
        l(ctx, 'Your provider changed a transaction. Open Transactions to view it.'),
      );
    case 'player_called':
      return texts(
        l(ctx, 'Provider called you'),
        l(ctx, 'Your provider is calling you for {0}. Open the app and tap I’m coming.', game),
      );
    case 'player_acknowledged':
      return texts(l(ctx, 'Player acknowledged'), l(ctx, 'A player confirmed they’re coming to {0}.', game));
    case 'game_open':
      return texts(l(ctx, 'New game'), l(ctx, '{0} is open for reservations.', game));
    case 'seat_open':
      return texts(l(ctx, 'Seats available'), l(ctx, 'A seat is available in {0}.', game));
    case 'confirmed':
      return texts(l(ctx, 'Seat confirmed'), l(ctx, 'Your seat in {0} is confirmed.', game));
    case 'promoted':
      return texts(l(ctx, 'Your seat is ready'), l(ctx, 'You moved off the waiting list for {0}.', game));
    case 'seat_released':
      return texts(
        l(ctx, 'Seat released'),
        l(ctx, 'Your seat in {0} was released because the call was not answered in time.', game),
      );
    case 'waiting':
      return texts(l(ctx, 'On the waiting list'), l(ctx, 'You joined the waiting list for {0}.', game));
    case 'cancelled':
      return texts(l(ctx, 'Reservation cancelled'), l(ctx, 'Your reservation for {0} was cancelled.', game));
    case 'seated':
      return texts(l(ctx, 'Checked in'), l(ctx, 'You are checked in for {0}.', game));
    case 'completed':
      return texts(l(ctx, 'Checked out'), l(ctx, 'You are checked out of {0}.', game));
    case 'game_paused':
      return texts(l(ctx, 'Game paused'), l(ctx, '{0} is paused. New bookings are on hold.', game));
    case 'game_resumed':
      return texts(l(ctx, 'Game resumed'), l(ctx, '{0} has resumed.', game));
    case 'game_ended':
      return texts(l(ctx, 'Game ended'), l(ctx, '{0} has ended.', game));
    case 'game_cancelled':
      return texts(l(ctx, 'Game cancelled'), l(ctx, '{0} was cancelled by the provider.', game));
    case 'reservation':
      return texts(l(ctx, 'New reservation'), l(ctx, 'A player reserved a seat in {0}.', game));
    case 'wait_join':
      return texts(l(ctx, 'New waiting player'), l(ctx, 'A player joined the waiting list for {0}.', game));
    case 'reservation_change':
      return texts(l(ctx, 'Reservation updated'), l(ctx, 'A player’s reservation changed in {0}.', game));
    default:
      return texts(l(ctx, 'Notification'), notice.gameTitle);
  }
}
