import { createHash } from 'node:crypto';
import {
  AVATAR_SIDE,
  callableSchemas,
  isStoragePath,
  MAX_AVATAR_BYTES,
  type AvatarChoice,
  type DocumentData,
} from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { DELETE_FIELD } from '../store/store-types.js';
import { profileContactPath, profilePath, rostersHolding } from './account-copies.js';
import { defineCallable } from './callable.js';
import { playerContact, writeRosterCopy } from './player-contact.js';
import { isPng } from './png-image.js';

interface StoredAvatar {
  storagePath: string;
  /** The same bytes were stored before; another avatar record may still name them. */
  existed: boolean;
}

/** The photo's bytes, or `invalid-argument` unless it is a whole square PNG of the avatar size. */
export function decodeAvatar(base64: string): Buffer {
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.toString('base64') !== base64) {
    throw new ServiceError('invalid-argument', 'The field "avatar.pngBase64" is not valid Base64.');
  }
  if (bytes.length > MAX_AVATAR_BYTES) {
    throw new ServiceError('invalid-argument', 'The avatar photo must be at most 80,000 bytes.');
  }
  if (!isPng(bytes)) throw new ServiceError('invalid-argument', 'The avatar photo must be a PNG image.');
  // A whole PNG starts with its header chunk: width and height follow the chunk's type.
  if (bytes.readUInt32BE(16) !== AVATAR_SIDE || bytes.readUInt32BE(20) !== AVATAR_SIDE) {
    throw new ServiceError('invalid-argument', 'The avatar photo must be 128 × 128 pixels.');
  }
  return bytes;
}

function storedAvatarPath(avatar: unknown): string | null {
  if (avatar === null || typeof avatar !== 'object' || Array.isArray(avatar)) return null;
  const { storagePath } = avatar as DocumentData;
  return typeof storagePath === 'string' && isStoragePath(storagePath) ? storagePath : null;
}

function storedForm(choice: AvatarChoice, photo: StoredAvatar | null): DocumentData | null {
  if (choice === null) return null;
  if (choice.kind === 'preset') return { kind: 'preset', value: choice.value };
  return { kind: 'upload', storagePath: photo!.storagePath };
}

/**
 * Sets, replaces or removes the caller's avatar. An upload is stored under the digest of its
 * bytes before the transaction; the profile and the roster copies then name that path.
 */
export const setAvatar = defineCallable({
  schema: callableSchemas.setAvatar,

  async prepare({ avatar }, { auth, objects }): Promise<StoredAvatar | null> {
    if (avatar?.kind !== 'upload') return null;
    const bytes = decodeAvatar(avatar.pngBase64);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const storagePath = `avatars/${auth.uid}/${digest}.png`;
    const existed = (await objects.size(storagePath)) !== null;
    if (!existed) await objects.put(storagePath, bytes);
    return { storagePath, existed };
  },

  async abandon(photo, { objects }) {
    if (photo !== null && !photo.existed) await objects.delete(photo.storagePath);
  },

  handle({ tx, auth, now, objects }, { avatar: choice }, photo) {
    const path = profilePath(auth.uid);
    const existing = tx.get(path);
    const contact = tx.get(profileContactPath(auth.uid));
    const rosters = rostersHolding(tx, auth.uid);
    const avatar = storedForm(choice, photo);

    let profile: DocumentData;
    if (avatar !== null) {
      profile = { ...existing, avatar, createdAt: existing?.createdAt ?? now, updatedAt: now };
      tx.set(path, profile);
    } else {
      profile = { ...existing };
      delete profile.avatar;
      if (existing !== null) tx.update(path, { avatar: DELETE_FIELD, updatedAt: now });
    }
    const copy = playerContact(profile, contact, auth);
    for (const roster of rosters) writeRosterCopy(tx, roster.providerId, auth.uid, copy, roster.data);

    // The photo it replaces is named by nothing else once this commits.
    const previous = storedAvatarPath(existing?.avatar);
    if (previous !== null && previous !== photo?.storagePath && previous.startsWith(`avatars/${auth.uid}/`)) {
      tx.afterCommit(() => void objects.delete(previous).catch(() => undefined));
    }
    return undefined;
  },
});
