import { documentId, isDocumentPath, timestampToMillis, type DocumentData } from '@quorvel/contract';
import type { AuthService } from '../auth/auth-service.js';
import type { JobQueue } from '../jobs/job-queue.js';
import type { NoticeWriter } from '../notices/notices.js';
import { type Notice } from '../notices/notices.js';
import type { ObjectStore } from '../storage/object-store.js';
import type { DocumentSnapshotWithData, DocumentStore, NewJob, Transaction } from '../store/store-types.js';
import { profilePath, providerIds, rostersHolding } from './account-copies.js';
import { hostTiePath } from './host-ties.js';
import {
  checkOutFields,
  GameBookings,
  gamePath,
  gameTitle,
  isActiveStatus,
  rosterPath,
  text,
  type GameRecord,
} from './game-bookings.js';

export const ACCOUNT_DELETION_JOB = 'account_deletion';

/** What other users' ledgers show instead of the name of a deleted account. */
export const DELETED_PLAYER_NAME = 'Deleted player';
export const DELETED_PROVIDER_NAME = 'Deleted provider';

/** The user's own collections below `users/{uid}`. */
const USER_COLLECTIONS = [
  'notifications',
  'blockedProviders',
  'vipProviders',
  'freePlayTransactions',
  'freePlayBalances',
  'private',
  'activeHosts',
] as const;

/** A provider's own collections below `providers/{uid}`. */
const PROVIDER_COLLECTIONS = ['players', 'followers', 'freePlayTransactions', 'freePlayBalances'] as const;

/** The job that deletes one account; its key keeps one pending job per account. */
export function accountDeletionJob(uid: string): NewJob {
  return { kind: ACCOUNT_DELETION_JOB, payload: { uid }, key: `${ACCOUNT_DELETION_JOB}:${uid}` };
}

export interface AccountDeletionServices {
  store: DocumentStore;
  notices: NoticeWriter;
  objects: ObjectStore;
  auth: Pick<AuthService, 'removeAccount' | 'onAccountDeleted'>;
}

function uidOf(payload: DocumentData): string {
  const { uid } = payload;
  if (typeof uid !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(uid)) {
    throw new Error('An account deletion job needs a uid.');
  }
  return uid;
}

const pathsOf = (rows: readonly DocumentSnapshotWithData[]) => rows.map((row) => row.path);

/** An existing document to change, read before the transaction's first write. */
interface Existing {
  path: string;
  data: DocumentData;
}

function existing(tx: Transaction, path: string): Existing | null {
  // A field missing from a copy would make the path malformed.
  if (!isDocumentPath(path)) return null;
  const data = tx.get(path);
  return data === null ? null : { path, data };
}

function present<T>(value: T | null): value is T {
  return value !== null;
}

/**
 * Removes everything the account owns in one transaction and answers the ids of the games it
 * hosted, whose photos go next. Running it again finds nothing left and changes nothing.
 */
export function removeAccountData(tx: Transaction, uid: string, notices: NoticeWriter): string[] {
  const now = tx.now;

  // Everything is read first: the store refuses a read after the first write.
  const providers = providerIds(tx);
  const rosters = rostersHolding(tx, uid, providers);
  const follows = providers
    .filter((providerId) => providerId !== uid)
    .map((providerId) => `providers/${providerId}/followers/${uid}`)
    .filter((path) => tx.get(path) !== null);
  const bookings = tx.query({ collection: 'bookings', where: [{ field: 'userId', op: '==', value: uid }] });
  const hosted = tx.query({ collection: 'games', where: [{ field: 'providerId', op: '==', value: uid }] });
  const hostedIds = new Set(hosted.map((row) => documentId(row.path)));

  const bookedGames: GameBookings[] = [];
  for (const gameId of new Set(
    bookings.filter((row) => isActiveStatus(row.data.status)).map((row) => text(row.data.gameId)),
  )) {
    if (gameId === '' || hostedIds.has(gameId)) continue;
    const data = tx.get(gamePath(gameId));
    if (data !== null) bookedGames.push(GameBookings.load(tx, { id: gameId, data }));
  }
  const hostedGames = hosted.map((row): { game: GameRecord; book: GameBookings | null } => {
    const game = { id: documentId(row.path), data: row.data };
    return { game, book: game.data.status === 'published' ? GameBookings.load(tx, game) : null };
  });

  const own = Object.fromEntries(
    USER_COLLECTIONS.map((name) => [name, tx.query({ collection: `users/${uid}/${name}` })]),
  ) as Record<(typeof USER_COLLECTIONS)[number], DocumentSnapshotWithData[]>;
  const hostOwn = Object.fromEntries(
    PROVIDER_COLLECTIONS.map((name) => [name, tx.query({ collection: `providers/${uid}/${name}` })]),
  ) as Record<(typeof PROVIDER_COLLECTIONS)[number], DocumentSnapshotWithData[]>;

  // The other side of each ledger entry stays for its owner, without this account's name.
  const providerEntries = own.freePlayTransactions
    .map((row) =>
      existing(tx, `providers/${text(row.data.providerId)}/freePlayTransactions/${documentId(row.path)}`),
    )
    .filter(present);
  const providerBalances = own.freePlayBalances
    .map((row) =>
      existing(
        tx,
        `providers/${text(row.data.providerId)}/freePlayBalances/${uid}_${text(row.data.currency)}`,
      ),
    )
    .filter(present);
  const playerEntries = hostOwn.freePlayTransactions
    .map((row) =>
      existing(tx, `users/${text(row.data.playerId)}/freePlayTransactions/${documentId(row.path)}`),
    )
    .filter(present);
  const playerBalances = hostOwn.freePlayBalances
    .map((row) =>
      existing(tx, `users/${text(row.data.playerId)}/freePlayBalances/${uid}_${text(row.data.currency)}`),
    )
    .filter(present);
  const vipLinks = hostOwn.players
    .map((row) => `users/${documentId(row.path)}/vipProviders/${uid}`)
    .filter((path) => tx.get(path) !== null);
  const devices = tx.query({ collection: 'pushDevices', where: [{ field: 'uid', op: '==', value: uid }] });
  const singles = [
    profilePath(uid),
    `notificationSettings/${uid}`,
    `providerContacts/${uid}`,
    `providers/${uid}`,
  ]
    .map((path) => existing(tx, path))
    .filter(present);

  // Seats the account held go to the waiting list, as when a player cancels.
  const sent: Notice[] = [];
  for (const book of bookedGames) {
    const booking = book.get(uid);
    if (booking === undefined || !isActiveStatus(booking.data.status)) continue;
    book.change(booking, { status: 'cancelled', cancelledAt: now, cancelledBy: 'account_deleted' }, now);
    const promoted = book.promote(now);
    book.save(tx, now);
    sent.push(...book.playerNotices(promoted, 'promoted'), {
      userId: text(book.game.data.providerId),
      role: 'provider',
      type: 'reservation_change',
      gameId: book.game.id,
      gameTitle: gameTitle(book.game),
    });
  }

  // Hosted games are called off like a cancellation by their host; their address and photo go.
  for (const { game, book } of hostedGames) {
    if (book !== null) {
      const players = book.active();
      for (const booking of players) {
        const played =
          booking.data.status === 'seated' ? checkOutFields(booking.data, timestampToMillis(now)) : {};
        book.change(
          booking,
          { ...played, status: 'cancelled', cancelledAt: now, cancelledBy: 'game_cancelled' },
          now,
        );
      }
      book.save(tx, now, { status: 'cancelled', cancelledAt: now, hasImage: false });
      sent.push(...book.playerNotices(players, 'game_cancelled').filter((notice) => notice.userId !== uid));
    } else if (game.data.hasImage === true) {
      tx.update(gamePath(game.id), { hasImage: false, updatedAt: now });
    }
    tx.delete(`gamePrivate/${game.id}`);
    tx.delete(`gameMedia/${game.id}`);
  }

  for (const entry of [...providerEntries, ...providerBalances]) {
    if (entry.data.playerName !== DELETED_PLAYER_NAME) {
      tx.update(entry.path, { playerName: DELETED_PLAYER_NAME, updatedAt: now });
    }
  }
  for (const entry of [...playerEntries, ...playerBalances]) {
    if (entry.data.providerName !== DELETED_PROVIDER_NAME) {
      tx.update(entry.path, { providerName: DELETED_PROVIDER_NAME, updatedAt: now });
    }
  }

  const removed = [
    ...pathsOf(bookings),
    // Cancelling the bookings above wrote these ties; they go with the account.
    ...new Set(bookings.map((row) => hostTiePath(uid, text(row.data.providerId))).filter(isDocumentPath)),
    ...rosters.map((roster) => rosterPath(roster.providerId, uid)),
    ...follows,
    ...USER_COLLECTIONS.flatMap((name) => pathsOf(own[name])),
    ...PROVIDER_COLLECTIONS.flatMap((name) => pathsOf(hostOwn[name])),
    ...vipLinks,
    ...pathsOf(devices),
    ...singles.map((single) => single.path),
  ];
  for (const path of removed) tx.delete(path);
  notices.write(
    tx,
    sent.filter((notice) => notice.userId !== uid && notice.userId !== ''),
  );
  return [...hostedIds];
}

/**
 * The deletion of an account: its sign-in first, so that nothing new arrives while its data
 * goes, then its documents in one transaction, then its stored images. Each step finds its
 * work done after a restart and passes on, so a job that ran halfway simply runs again.
 */
export function registerAccountJobHandlers(jobs: JobQueue, services: AccountDeletionServices): void {
  const { store, objects, auth, notices } = services;

  jobs.register(ACCOUNT_DELETION_JOB, async ({ payload }) => {
    const uid = uidOf(payload);
    await auth.removeAccount(uid);
    const hostedGames = await store.transaction((tx) => removeAccountData(tx, uid, notices));
    await objects.deleteFolder('avatars', uid);
    for (const gameId of hostedGames) await objects.deleteFolder('game-images', gameId);
  });

  // An account removed through the sign-in service directly leaves no data behind either.
  auth.onAccountDeleted((uid) => jobs.enqueue(accountDeletionJob(uid)));
}
