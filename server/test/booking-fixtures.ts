import { crc32, deflateSync } from 'node:zlib';
import { expect } from 'vitest';
import { newDocumentId, PLAY_MODE, type AuthSession, type DocumentData } from '@quorvel/contract';
import type { DocumentStore } from '../src/store/store-types.js';
import { call, signUp, type TestServer } from './test-server.js';

export interface Member {
  uid: string;
  token: string;
  session: AuthSession;
}

function member(session: AuthSession): Member {
  return { uid: session.user.uid, token: session.accessToken, session };
}

/** A signed-in account with a profile name. */
export async function signUpMember(test: TestServer, name?: string): Promise<Member> {
  const account = member(await signUp(test));
  if (name !== undefined) {
    await test.server.store.transaction((tx) => {
      tx.set(`profiles/${account.uid}`, { name, avatar: { preset: 'fox' } });
      tx.set(`users/${account.uid}/private/contact`, { phone: '+41 79 000 00 00' });
    });
  }
  return account;
}

/** Many accounts at once, a few sign-ups in flight at a time. */
export async function signUpMany(test: TestServer, count: number): Promise<Member[]> {
  const members: Member[] = [];
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, () => signUp(test));
    members.push(...(await Promise.all(batch)).map(member));
  }
  return members;
}

/** A registered provider, written directly as the provider registration would. */
export async function signUpProvider(test: TestServer, name = 'Ann’s Club'): Promise<Member> {
  const provider = await signUpMember(test, name);
  await test.server.store.transaction((tx) =>
    tx.set(`providers/${provider.uid}`, { name, location: { address: '1 Main Street', coordinates: null } }),
  );
  return provider;
}

/** A valid publish payload, starting an hour after the server clock of `test`. */
export function publishPayload(
  test: { clock: { now: number } },
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    gameId: newDocumentId(),
    title: 'Friday night Hold’em',
    area: 'Zurich, Switzerland',
    address: '1 Main Street, 8000 Zurich',
    stakes: '1 / 2 chips · 200 starting chips',
    smallBlind: 1,
    bigBlind: 2,
    startingStack: 200,
    capacity: 9,
    description: 'Be on time.',
    marketing: '',
    type: 'cash',
    variant: "Texas Hold'em",
    vipOnly: false,
    startsAt: new Date(test.clock.now + 60 * 60 * 1000).toISOString(),
    freePlayAccepted: true,
    chipsHaveCashValue: false,
    cashPrizes: false,
    ...overrides,
  };
}

/** Publishes a game and answers its id. */
export async function publishGame(
  test: TestServer,
  provider: Member,
  overrides: Record<string, unknown> = {},
): Promise<string> {
  const payload = publishPayload(test, overrides);
  const answer = await call(test, 'publishFreePlayGame', payload, provider.token);
  expect(answer.error).toBeUndefined();
  return payload.gameId as string;
}

export async function bookingsOf(
  store: Pick<DocumentStore, 'query'>,
  gameId: string,
): Promise<DocumentData[]> {
  return (
    await store.query({
      collection: 'bookings',
      where: [
        { field: 'gameId', op: '==', value: gameId },
        { field: 'playMode', op: '==', value: PLAY_MODE },
      ],
    })
  ).map((row) => row.data);
}

/**
 * What must hold for a game after any sequence of changes: its counts are its bookings, the
 * queue numbers are distinct and below the counter, no seat number is held twice, and
 * nobody waits while a seat is open in a running game.
 */
export async function expectGameInvariants(
  store: Pick<DocumentStore, 'get' | 'query'>,
  gameId: string,
): Promise<void> {
  const game = (await store.get(`games/${gameId}`))!;
  const bookings = await bookingsOf(store, gameId);
  const count = (status: string) => bookings.filter((booking) => booking.status === status).length;
  expect({
    reservedCount: game.reservedCount,
    waitingCount: game.waitingCount,
    seatedCount: game.seatedCount,
  }).toEqual({
    reservedCount: count('confirmed'),
    waitingCount: count('waiting'),
    seatedCount: count('seated'),
  });
  const sequences = bookings.map((booking) => booking.queueSequence as number);
  expect(new Set(sequences).size).toBe(sequences.length);
  expect(Math.max(0, ...sequences)).toBeLessThanOrEqual(game.queueCounter as number);
  const seats = bookings
    .filter((booking) => booking.status === 'seated' && typeof booking.seatNumber === 'number')
    .map((booking) => booking.seatNumber);
  expect(new Set(seats).size).toBe(seats.length);
  const open = (game.capacity as number) - count('confirmed') - count('seated');
  expect(open).toBeGreaterThanOrEqual(0);
  if (game.status === 'published' && game.paused !== true && open > 0) expect(count('waiting')).toBe(0);
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A real PNG of one pixel in the given shade. */
export function tinyPng(shade = 200): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, shade, shade, shade]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
