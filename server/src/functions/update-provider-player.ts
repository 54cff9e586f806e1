import { callableSchemas, PLAY_MODE, type DocumentData } from '@quorvel/contract';
import type { JobQueue } from '../jobs/job-queue.js';
import type { NoticeWriter } from '../notices/notices.js';
import { type Notice } from '../notices/notices.js';
import { ServiceError } from '../service-error.js';
import type { DocumentStore, ReadTransaction, Transaction } from '../store/store-types.js';
import { defineCallable } from './callable.js';
import { writeHostTie } from './host-ties.js';
import {
  GameBookings,
  gamePath,
  requireProvider,
  rosterPath,
  text,
  type BookingRecord,
} from './game-bookings.js';

export const ROSTER_JOBS = {
  blockCleanup: 'roster_block_cleanup',
} as const;

export const vipLinkPath = (playerId: string, providerId: string) =>
  `users/${playerId}/vipProviders/${providerId}`;
/** A player's block of a provider: no new chips entries, VIP marks or notices from them. */
export const blockPath = (playerId: string, providerId: string) =>
  `users/${playerId}/blockedProviders/${providerId}`;

/** The player's bookings with this provider that still hold a seat or a place in the queue. */
function placesToCancel(tx: ReadTransaction, providerId: string, playerId: string) {
  return tx
    .query({
      collection: 'bookings',
      where: [
        { field: 'providerId', op: '==', value: providerId },
        { field: 'playMode', op: '==', value: PLAY_MODE },
        { field: 'userId', op: '==', value: playerId },
      ],
    })
    .filter(({ data }) => data.status === 'confirmed' || data.status === 'waiting');
}

function avatarOf(profile: DocumentData | null): DocumentData['avatar'] {
  const avatar = profile?.avatar;
  return avatar !== null && typeof avatar === 'object' && !Array.isArray(avatar) ? avatar : null;
}

/**
 * The provider's own marks on one player: VIP, private notes, block. A user who never booked
 * gets a roster entry here too (the directory adds VIPs before they book), holding only what
 * the directory shows of them; contact details follow with their first booking.
 */
export const updateProviderPlayer = defineCallable({
  schema: callableSchemas.updateProviderPlayer,
  role: 'provider',
  handle({ tx, auth, now }, input) {
    const providerId = auth.uid;
    const { playerId } = input;
    requireProvider(tx, providerId);
    if (playerId === providerId) {
      throw new ServiceError('invalid-argument', 'You cannot add yourself to your own players.');
    }
    const path = rosterPath(providerId, playerId);
    const roster = tx.get(path);
    const profile = roster === null ? tx.get(`profiles/${playerId}`) : null;
    if (roster === null && profile === null) {
      throw new ServiceError('not-found', 'This user does not exist.');
    }
    const link = input.vip === undefined ? null : tx.get(vipLinkPath(playerId, providerId));
    if (input.vip === true && link === null && tx.get(blockPath(playerId, providerId)) !== null) {
      throw new ServiceError('permission-denied', 'This player has blocked you.');
    }
    const pending = input.blocked === true ? placesToCancel(tx, providerId, playerId) : [];

    const fields: DocumentData = { updatedAt: now };
    if (input.notes !== undefined) fields.notes = input.notes;
    if (input.vip !== undefined) fields.vip = input.vip;
    if (input.blocked !== undefined) {
      fields.blocked = input.blocked;
      // Unblocking gives nothing back: places cancelled by the block stay cancelled.
      fields.cleanupPending = pending.length > 0;
    }
    if (roster === null) {
      const name = text(profile?.name).trim();
      Object.assign(fields, {
        name: name === '' ? 'Player' : name,
        avatar: avatarOf(profile),
        createdAt: now,
      });
    }
    tx.set(path, fields, { merge: true });

    if (input.vip === true && link === null) {
      tx.set(vipLinkPath(playerId, providerId), { providerId, createdAt: now, updatedAt: now });
    } else if (input.vip === false && link !== null) {
      tx.delete(vipLinkPath(playerId, providerId));
    }
    if (pending.length > 0) {
      tx.enqueueJob({ kind: ROSTER_JOBS.blockCleanup, payload: { providerId, playerId } });
    }
    return undefined;
  },
});

function idsOf(payload: DocumentData): { providerId: string; playerId: string } {
  const { providerId, playerId } = payload;
  if (typeof providerId !== 'string' || typeof playerId !== 'string') {
    throw new Error('A block cleanup needs a providerId and a playerId.');
  }
  return { providerId, playerId };
}

/**
 * Cancels a blocked player's confirmed and waiting places in the provider's games, each
 * game's waiting list moving up behind them, then clears `cleanupPending`. Seated players
 * stay until checkout. A player unblocked meanwhile keeps their places.
 */
export function cleanUpBlockedPlayer(
  tx: Transaction,
  notices: NoticeWriter,
  providerId: string,
  playerId: string,
): void {
  const path = rosterPath(providerId, playerId);
  const roster = tx.get(path);
  if (roster === null) return;
  const pending = roster.blocked === true ? placesToCancel(tx, providerId, playerId) : [];
  const games: { book: GameBookings | null; booking: BookingRecord }[] = [];
  for (const { path: bookingPath, data } of pending) {
    const gameId = text(data.gameId);
    const game = gameId === '' ? null : tx.get(gamePath(gameId));
    const book = game === null ? null : GameBookings.load(tx, { id: gameId, data: game });
    games.push({ book, booking: book?.get(playerId) ?? { path: bookingPath, userId: playerId, data } });
  }

  const sent: Notice[] = [];
  for (const { book, booking } of games) {
    const cancelled = { status: 'cancelled', cancelledAt: tx.now, cancelledBy: 'provider' };
    if (book === null) {
      // The game itself is gone; the booking alone is left to close.
      tx.set(booking.path, { ...booking.data, ...cancelled, updatedAt: tx.now });
      writeHostTie(tx, { playerId, providerId, gameId: text(booking.data.gameId) }, false);
      continue;
    }
    book.change(booking, cancelled, tx.now);
    const promoted = book.promote(tx.now);
    book.save(tx, tx.now);
    sent.push(...book.playerNotices([booking], 'cancelled'), ...book.playerNotices(promoted, 'promoted'));
  }
  if (roster.cleanupPending !== false) tx.update(path, { cleanupPending: false, updatedAt: tx.now });
  notices.write(tx, sent);
}

export function registerRosterJobHandlers(
  jobs: JobQueue,
  services: { store: DocumentStore; notices: NoticeWriter },
): void {
  const { store, notices } = services;
  jobs.register(ROSTER_JOBS.blockCleanup, async ({ payload }) => {
    const { providerId, playerId } = idsOf(payload);
    await store.transaction((tx) => cleanUpBlockedPlayer(tx, notices, providerId, playerId));
  });
}
