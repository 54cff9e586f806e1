import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  callableSchemas,
  documentId,
  documentIdSchema,
  type DirectoryUser,
  type DocumentData,
  type ListProviderUsersResult,
} from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import type { ReadTransaction } from '../store/store-types.js';
import { defineCallable } from './callable.js';
import { requireProvider, rosterPath, text } from './game-bookings.js';

export const DIRECTORY_PAGE_SIZE = 50;

const TOKEN_VERSION = 'u1';
const MAC_BYTES = 18;

function mac(key: Buffer, providerId: string, afterId: string): Buffer {
  return createHmac('sha256', key)
    .update(`listProviderUsers\n${providerId}\n${afterId}`)
    .digest()
    .subarray(0, MAC_BYTES);
}

function signPageToken(key: Buffer, providerId: string, afterId: string): string {
  const cursor = Buffer.from(afterId).toString('base64url');
  return `${TOKEN_VERSION}.${cursor}.${mac(key, providerId, afterId).toString('base64url')}`;
}

const FORGED = 'The field "pageToken" is not valid: use the page token of an earlier page.';

/** The user id the page starts after; a token this server did not give this caller is refused. */
function readPageToken(token: string, key: Buffer, providerId: string): string {
  const [version, cursor, signature, ...rest] = token.split('.');
  if (version !== TOKEN_VERSION || cursor === undefined || signature === undefined) {
    throw new ServiceError('invalid-argument', FORGED);
  }
  const afterId = Buffer.from(cursor, 'base64url').toString();
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(key, providerId, afterId);
  if (
    rest.length > 0 ||
    !documentIdSchema.safeParse(afterId).success ||
    Buffer.from(afterId).toString('base64url') !== cursor ||
    given.length !== expected.length ||
    !timingSafeEqual(given, expected)
  ) {
    throw new ServiceError('invalid-argument', FORGED);
  }
  return afterId;
}

function directoryEntry(
  tx: ReadTransaction,
  providerId: string,
  id: string,
  profile: DocumentData,
): DirectoryUser {
  const roster = tx.get(rosterPath(providerId, id));
  const name = text(profile.name).trim();
  const avatar = profile.avatar;
  return {
    id,
    name: name === '' ? 'Player' : name,
    avatar: avatar !== null && typeof avatar === 'object' && !Array.isArray(avatar) ? avatar : null,
    vip: roster?.vip === true,
    blocked: roster?.blocked === true,
  };
}

/**
 * Every user with a profile, the caller and anonymous accounts left out, a page at a time in the order of their
 * ids: an order that never changes, so paging forward lists each user once. Only names and
 * avatars, with the caller's own VIP and block marks; contact details come with a booking.
 */
export const listProviderUsers = defineCallable({
  schema: callableSchemas.listProviderUsers,
  role: 'provider',
  handle({ tx, auth, pageTokenKey: key }, { pageToken }) {
    const providerId = auth.uid;
    requireProvider(tx, providerId);
    const afterId = pageToken === undefined ? null : readPageToken(pageToken, key, providerId);

    // Profile ids are path segments of one collection, so the path order is the id order.
    const rest = tx
      .query({ collection: 'profiles' })
      .map(({ path, data }) => ({ id: documentId(path), data }))
      .filter(
        ({ id, data }) => id !== providerId && data.anonymous !== true && (afterId === null || id > afterId),
      );
    const page = rest.slice(0, DIRECTORY_PAGE_SIZE);
    const users = page.map(({ id, data }) => directoryEntry(tx, providerId, id, data));
    const last = page.at(-1);
    const more = rest.length > page.length && last !== undefined;

    const result: ListProviderUsersResult = {
      users,
      nextPageToken: more ? signPageToken(key, providerId, last.id) : null,
    };
    return result;
  },
});
