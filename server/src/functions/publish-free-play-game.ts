/*
 * Turns a provider's input into a published game with its private address, photo record, scheduled
 * jobs and notices to players. The photo goes to object storage first, in prepare; handle then
 * reads and writes the documents through its transaction, and abandon takes back an upload that
 * prepare itself made. The value prepare returns links the three, its existed flag telling whether
 * the file may be removed. Inside handle, the checks and the audience lookup come before the first
 * write.
 */
import { createHash } from 'node:crypto';
import {
  callableSchemas,
  documentId,
  FREE_PLAY_POLICY_VERSION,
  PLAY_MODE,
  timestampFromMillis,
  timestampToMillis,
  type DocumentData,
} from '@quorvel/contract';
import type { Notice } from '../notices/notices.js';
import { ServiceError } from '../service-error.js';
import type { ReadTransaction } from '../store/store-types.js';
import { defineCallable } from './callable.js';
import { gamePath, text } from './game-bookings.js';
import { scheduleGameJobs } from './game-jobs.js';
import { decodePhoto } from './png-image.js';

const HOUR_MS = 60 * 60 * 1000;
export const GAME_LENGTH_MS = 8 * HOUR_MS;
/** Two years of the date picker, and a day to spare for time zones. */
const LATEST_START_MS = 732 * 24 * HOUR_MS;

interface StoredPhoto {
  storagePath: string;
  /** The same bytes were stored for this game before; they are not ours to remove. */
  existed: boolean;
}

/**
 * Publishes a free-play game under the id the app chose. Publishing an id of one's own
 * again answers as before without a second game; the id of another provider's game is refused.
 */
export const publishFreePlayGame = defineCallable({
  schema: callableSchemas.publishFreePlayGame,
  role: 'provider',

  async prepare(input, { auth, objects, read }): Promise<StoredPhoto | null> {
    if (input.image === undefined) return null;
    const owner = (await read(gamePath(input.gameId)))?.providerId;
    // Refuses a foreign id before anything is decoded or stored. The check comes again in handle,
    // since the game may be created between this read and the transaction.
    if (owner !== undefined && owner !== auth.uid) throw gameOfAnother();
    const bytes = decodePhoto(input.image, 'image');
    // Naming the file by its content hash gives the same photo the same path each time, so a
    // repeated publish finds it there and skips the upload.
    const digest = createHash('sha256').update(bytes).digest('hex');
    const storagePath = `game-images/${input.gameId}/${digest}.png`;
    const existed = (await objects.size(storagePath)) !== null;
    if (!existed) await objects.put(storagePath, bytes);
    return { storagePath, existed };
  },

  async abandon(photo, { objects }) {
    if (photo !== null && !photo.existed) await objects.delete(photo.storagePath);
  },

  handle({ tx, auth, now, notices, objects }, input, photo) {
    const provider = tx.get(`providers/${auth.uid}`);
    if (provider === null) {
      throw new ServiceError('failed-precondition', 'Register as a provider before publishing a game.');
    }
    const path = gamePath(input.gameId);
    const existing = tx.get(path);
    if (existing !== null) {
      if (existing.providerId !== auth.uid) {
        throw gameOfAnother();
      }
      const media = tx.get(`gameMedia/${input.gameId}`);
      // On a repeat, a photo uploaded just now is dropped unless the game's media record names
      // that very path. The delete waits for the commit, and its failure is swallowed: at worst a
      // spare file stays behind, while the caller still gets the usual answer.
      if (photo !== null && !photo.existed && media?.storagePath !== photo.storagePath) {
        tx.afterCommit(() => void objects.delete(photo.storagePath).catch(() => undefined));
      }
      return { gameId: input.gameId };
    }

    const nowMillis = timestampToMillis(now);
    const startMillis = Date.parse(input.startsAt);
    // Written as a negation so that NaN from an unparsable date is refused as well; a start equal
    // to now also fails.
    if (!(startMillis > nowMillis))
      throw new ServiceError('failed-precondition', 'Choose a future start time.');
    if (startMillis - nowMillis > LATEST_START_MS) {
      throw new ServiceError('invalid-argument', 'Choose a start time within the next two years.');
    }
    const startsAt = timestampFromMillis(startMillis);
    // The end is derived, not entered: a start at 18:00 UTC ends at 02:00 UTC the next day.
    const endsAt = timestampFromMillis(startMillis + GAME_LENGTH_MS);

    const followers = tx
      .query({ collection: `providers/${auth.uid}/followers` })
      .map((row) => documentId(row.path));
    const pastPlayers = input.tellPlayers ? playersOf(tx, auth.uid) : [];
    // The set keeps a follower who also booked from being told twice. Left out are the provider,
    // users on either side of a block, and those who turned new-game alerts off; a missing
    // settings document counts as on. A VIP-only game further narrows the list to users with a
    // vipProviders document for this provider.
    const audience = [...new Set([...followers, ...pastPlayers])].filter(
      (userId) =>
        userId !== auth.uid &&
        tx.get(`users/${userId}/blockedProviders/${auth.uid}`) === null &&
        tx.get(`providers/${auth.uid}/players/${userId}`)?.blocked !== true &&
        tx.get(`notificationSettings/${userId}`)?.newGameAlerts !== false &&
        (!input.vipOnly || tx.get(`users/${userId}/vipProviders/${auth.uid}`) !== null),
    );

    const game: DocumentData = {
      title: input.title,
      type: input.type,
      variant: input.variant,
      stakes: input.stakes,
      area: input.area,
      ...(input.areaLocation === undefined ? {} : { areaLocation: input.areaLocation }),
      description: input.description,
      marketing: input.marketing,
      providerId: auth.uid,
      providerName: text(provider.name),
      status: 'published',
      paused: false,
      playMode: PLAY_MODE,
      vipOnly: input.vipOnly,
      freePlayHidden: false,
      freePlayPolicyVersion: FREE_PLAY_POLICY_VERSION,
      chipStructure: {
        smallBlind: input.smallBlind,
        bigBlind: input.bigBlind,
        startingStack: input.startingStack,
      },
      chipsHaveCashValue: false,
      cashPrizes: false,
      startsAt,
      endsAt,
      capacity: input.capacity,
      reservedCount: 0,
      waitingCount: 0,
      seatedCount: 0,
      queueCounter: 0,
      hasImage: photo !== null,
      endCleanupPending: false,
      ...(input.seriesId === undefined ? {} : { seriesId: input.seriesId }),
      createdAt: now,
      updatedAt: now,
    };
    tx.create(path, game);
    // The address is kept out of the game document and stored under the same id in a collection of
    // its own.
    tx.set(`gamePrivate/${input.gameId}`, {
      address: input.address,
      providerId: auth.uid,
      createdAt: now,
      updatedAt: now,
    });
    if (photo !== null) {
      tx.set(`gameMedia/${input.gameId}`, {
        storagePath: photo.storagePath,
        providerId: auth.uid,
        createdAt: now,
        updatedAt: now,
      });
    }
    scheduleGameJobs(tx, input.gameId, startsAt, endsAt);
    notices.write(
      tx,
      audience.map((userId): Notice => ({
        userId,
        role: 'player',
        providerId: auth.uid,
        type: 'game_open',
        gameId: input.gameId,
        gameTitle: input.title,
      })),
    );
    return { gameId: input.gameId };
  },
});

/** Everyone who booked one of the host's games, in whatever state the booking ended. */
function playersOf(tx: ReadTransaction, providerId: string): string[] {
  const bookings = tx.query({
    collection: 'bookings',
    where: [
      { field: 'providerId', op: '==', value: providerId },
      { field: 'playMode', op: '==', value: PLAY_MODE },
    ],
  });
  // A player with several bookings appears several times here; the set in handle removes the
  // repeats.
  return bookings
    .map((row) => row.data.userId)
    .filter((userId): userId is string => typeof userId === 'string');
}

function gameOfAnother(): ServiceError {
  return new ServiceError('permission-denied', 'This game id belongs to another provider’s game.');
}
