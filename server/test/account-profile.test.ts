/*
 * Tests how a saved profile or avatar reaches the profile document and the copies that providers
 * read in rosters, bookings and contacts. One server, two hosts, a player and a game are made in
 * `beforeAll` and shared, so the tests depend on their order: the avatar tests expect the name
 * saved by the first test, and the last upload leaves the file that the removal test starts from.
 * Pictures are built byte by byte in `png`, which lets a case choose the dimensions, the file size
 * or the damage.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { call, startTestServer, type TestServer } from './test-server.js';

/**
 * Builds one PNG chunk: the body's length, a four-letter type, the body and a checksum. An `IEND`
 * chunk with its empty body comes to 12 bytes, 8 for the head and 4 for the checksum.
 */
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the head from offset 4 on.
  // A wrong one would make every picture here invalid.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** A real RGBA PNG; `padding` bytes of text make it larger without changing the picture. */
function png(width: number, height: number, padding = 0, shade = 90): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Fills offsets 8 to 12 of the 13-byte header: 8 bits per channel, colour type 6 for RGBA, and
  // the standard compression, filter and no interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each line starts with a filter byte, 0 for none, followed by four bytes per pixel: a width of
  // 128 gives 513 bytes. All lines are alike, so one buffer serves for the whole height.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 4, shade)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...(padding > 0 ? [chunk('tEXt', Buffer.alloc(padding, 0x61))] : []),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const upload = (bytes: Buffer) => ({ avatar: { kind: 'upload', pngBase64: bytes.toString('base64') } });

let test: TestServer;
let host: Member;
let otherHost: Member;
let player: Member;
let gameId: string;

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Ann’s Club');
  otherHost = await signUpProvider(test, 'Bob’s Den');
  player = await signUpMember(test, 'Pat');
  gameId = await publishGame(test, host);
  // The seat gives the player a booking with `host`; the tests read that booking and the host's
  // roster entry as copies to be kept up to date.
  expect((await call(test, 'reserveFreePlaySeat', { gameId }, player.token)).error).toBeUndefined();
  // A roster entry without a booking, as the user directory makes it.
  await test.server.store.transaction((tx) =>
    tx.set(`providers/${otherHost.uid}/players/${player.uid}`, { name: 'Pat', notes: 'Regular', vip: true }),
  );
});

afterAll(async () => {
  await test.stop();
});

/**
 * A function rather than a constant, because `test` has no value until `beforeAll` has run.
 */
const store = () => test.server.store;
const roster = async (providerId: string, playerId = player.uid) =>
  await store().get(`providers/${providerId}/players/${playerId}`);
/**
 * An account without a folder counts as having no files. Names ending in `.tmp` are left out, so a
 * temporary file is not taken for a stored photo.
 */
const avatarFiles = (uid: string): string[] => {
  const folder = path.join(test.dataDir, 'storage', 'avatars', uid);
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.endsWith('.tmp')) : [];
};

/**
 * Checks at once, then every 10 ms for about two seconds. It is meant for file removals, which may
 * come after the call has answered.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries++) {
    if (tries > 200) throw new Error('the condition never held');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('saveAccountProfile', () => {
  it('saves the trimmed profile and refreshes every copy providers read, in one go', async () => {
    // Just the outer spaces go; the plus, brackets, dash and dot inside the phone number are kept
    // as typed.
    const answer = await call(
      test,
      'saveAccountProfile',
      { name: '  Pat Doe ', phone: ' +41 (79) 123-45.67 ' },
      player.token,
    );
    expect(answer).toMatchObject({ status: 200, result: null });
    // The phone is the owner's alone; the profile every signed-in user reads holds none.
    expect(await store().get(`profiles/${player.uid}`)).toMatchObject({ name: 'Pat Doe' });
    // `toMatchObject` passes over extra keys, so the missing phone needs an assertion of its own.
    expect(await store().get(`profiles/${player.uid}`)).not.toHaveProperty('phone');
    expect(await store().get(`users/${player.uid}/private/contact`)).toMatchObject({
      phone: '+41 (79) 123-45.67',
    });
    // The player has a booking with the first provider but merely a roster entry with the second.
    // Finding the copies through bookings alone would miss the second.
    for (const providerId of [host.uid, otherHost.uid]) {
      expect(await roster(providerId)).toMatchObject({
        name: 'Pat Doe',
        phone: '+41 (79) 123-45.67',
        email: player.session.user.email,
      });
    }
    // The provider's own fields stay.
    expect(await roster(otherHost.uid)).toMatchObject({ notes: 'Regular', vip: true });
    expect(await store().get(`bookings/${gameId}_${player.uid}`)).toMatchObject({ playerName: 'Pat Doe' });
    // The avatar saved earlier is not lost by a profile save.
    expect((await store().get(`profiles/${player.uid}`))?.avatar).toEqual({ preset: 'fox' });
  });

  it('keeps a provider’s contact phone in step, and removes it with an empty phone', async () => {
    await call(test, 'saveAccountProfile', { name: 'Ann', phone: '044 123 45 67' }, host.token);
    expect(await store().get(`providerContacts/${host.uid}`)).toMatchObject({ phone: '044 123 45 67' });
    await call(test, 'saveAccountProfile', { name: 'Ann', phone: '' }, host.token);
    expect(await store().get(`profiles/${host.uid}`)).toMatchObject({ name: 'Ann' });
    // An empty phone removes both contact documents instead of storing an empty number in them.
    expect(await store().get(`users/${host.uid}/private/contact`)).toBeNull();
    expect(await store().get(`providerContacts/${host.uid}`)).toBeNull();
    // A player has no contact document of their own.
    expect(await store().get(`providerContacts/${player.uid}`)).toBeNull();
  });

  // The name is measured after trimming, so ` A ` counts as one letter, and 101 characters is one
  // over the limit. A phone may be empty but not left out. The last column is the quoted field
  // that the error message has to name.
  it.each([
    ['a one-letter name', { name: ' A ', phone: '' }, 'invalid-argument', '"name"'],
    ['a name over 100 characters', { name: 'x'.repeat(101), phone: '' }, 'invalid-argument', '"name"'],
    ['a name on two lines', { name: 'Pat\nDoe', phone: '' }, 'invalid-argument', '"name"'],
    ['five digits', { name: 'Pat', phone: '12345' }, 'invalid-argument', '"phone"'],
    ['sixteen digits', { name: 'Pat', phone: '1234567890123456' }, 'invalid-argument', '"phone"'],
    ['a letter in the phone', { name: 'Pat', phone: '079 123 45 6x' }, 'invalid-argument', '"phone"'],
    ['a missing phone', { name: 'Pat' }, 'invalid-argument', '"phone"'],
    ['an unknown key', { name: 'Pat', phone: '', email: 'x@y.z' }, 'invalid-argument', '"email"'],
  ])('refuses %s and writes nothing', async (_case, payload, code, field) => {
    // Comparing the whole profile catches a partial write. In the phone cases the name `Pat` is
    // valid, and saving it alone would overwrite the stored `Pat Doe`.
    const before = await store().get(`profiles/${player.uid}`);
    const answer = await call(test, 'saveAccountProfile', payload, player.token);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toContain(field);
    expect(await store().get(`profiles/${player.uid}`)).toEqual(before);
  });

  it('refuses a caller who is not signed in', async () => {
    const answer = await call(test, 'saveAccountProfile', { name: 'Pat', phone: '' });
    expect(answer).toMatchObject({
      status: 401,
      error: { code: 'unauthenticated', message: 'Sign in to continue.' },
    });
  });
});

describe('setAvatar', () => {
  it('sets a preset in the profile and the roster copies', async () => {
    const answer = await call(
      test,
      'setAvatar',
      { avatar: { kind: 'preset', value: 'shark' } },
      player.token,
    );
    expect(answer.error).toBeUndefined();
    const preset = { kind: 'preset', value: 'shark' };
    expect((await store().get(`profiles/${player.uid}`))?.avatar).toEqual(preset);
    expect((await roster(host.uid))?.avatar).toEqual(preset);
    expect((await roster(otherHost.uid))?.avatar).toEqual(preset);
    // The avatar has to be merged into the roster entry; replacing the entry would lose the
    // provider's notes and the name saved earlier.
    expect(await roster(otherHost.uid)).toMatchObject({ notes: 'Regular', name: 'Pat Doe' });
  });

  it('stores an upload under its digest and serves it from the storage route', async () => {
    const bytes = png(128, 128);
    const answer = await call(test, 'setAvatar', upload(bytes), player.token);
    expect(answer.error).toBeUndefined();
    // The file name is the SHA-256 of the bytes as sent, so a server that re-encoded the picture
    // would end up with a different path.
    const digest = createHash('sha256').update(bytes).digest('hex');
    const stored = { kind: 'upload', storagePath: `avatars/${player.uid}/${digest}.png` };
    expect((await store().get(`profiles/${player.uid}`))?.avatar).toEqual(stored);
    expect((await roster(host.uid))?.avatar).toEqual(stored);
    // Fetched without a token: the route serves avatars to callers who are not signed in.
    const served = await fetch(`${test.url}/storage/${stored.storagePath}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(avatarFiles(player.uid)).toEqual([`${digest}.png`]);
  });

  // Built while the tests are being collected, which works because `png` needs no server. Cutting
  // 20 bytes takes the 12-byte `IEND` chunk and the last 8 bytes of `IDAT`, so the signature and
  // header stay intact and just the end is damaged.
  const valid = png(128, 128);
  // The 81,000 bytes of padding break the size limit while the picture stays 128 × 128, so that
  // case can fail on size alone. Malformed payloads are answered with the field's name, unsuitable
  // pictures with the rule they break.
  it.each([
    ['a PNG over 80,000 bytes', upload(png(128, 128, 81_000)), '80,000 bytes'],
    ['a PNG of 64 × 64', upload(png(64, 64)), '128 × 128'],
    ['a PNG of 128 × 127', upload(png(128, 127)), '128 × 128'],
    ['bytes that are no PNG', upload(randomBytes(5000)), 'PNG'],
    ['a PNG cut short', upload(valid.subarray(0, valid.length - 20)), 'PNG'],
    ['text that is not Base64', { avatar: { kind: 'upload', pngBase64: 'abc$' } }, '"avatar.pngBase64"'],
    ['an unknown preset', { avatar: { kind: 'preset', value: 'fox' } }, '"avatar.value"'],
    [
      'a stored path sent by the client',
      { avatar: { kind: 'upload', storagePath: 'avatars/x/y.png' } },
      '"avatar.pngBase64"',
    ],
    ['a missing avatar', {}, '"avatar"'],
  ])('refuses %s and stores nothing', async (_case, payload, sentence) => {
    const profile = await store().get(`profiles/${player.uid}`);
    // The files are compared too, since a refused upload could leave one behind without touching
    // the profile.
    const files = avatarFiles(player.uid);
    const answer = await call(test, 'setAvatar', payload, player.token);
    expect(answer.error?.code).toBe('invalid-argument');
    expect(answer.error?.message).toContain(sentence);
    expect(await store().get(`profiles/${player.uid}`)).toEqual(profile);
    expect(avatarFiles(player.uid)).toEqual(files);
  });

  it('removes the replaced photo, and null removes the avatar everywhere', async () => {
    // This is the photo from the upload test; the refused cases in between must not have added
    // any.
    expect(avatarFiles(player.uid)).toHaveLength(1);
    // Another shade gives other bytes and so another digest. The same picture would keep its file
    // name, and there would be nothing to replace.
    const second = png(128, 128, 0, 200);
    expect((await call(test, 'setAvatar', upload(second), player.token)).error).toBeUndefined();
    const digest = createHash('sha256').update(second).digest('hex');
    // Two names would be joined with a comma, so this holds once the new file is the only one
    // left.
    await until(() => avatarFiles(player.uid).join() === `${digest}.png`);

    expect((await call(test, 'setAvatar', { avatar: null }, player.token)).error).toBeUndefined();
    const profile = (await store().get(`profiles/${player.uid}`))!;
    // The profile loses the key altogether, while the roster copy below holds an explicit `null`.
    // Testing with `in` tells the two apart.
    expect('avatar' in profile).toBe(false);
    expect(profile).toMatchObject({ name: 'Pat Doe' });
    expect((await roster(host.uid))?.avatar).toBeNull();
    await until(() => avatarFiles(player.uid).length === 0);
  });

  it('refuses a caller who is not signed in', async () => {
    const answer = await call(test, 'setAvatar', { avatar: null });
    expect(answer.error?.code).toBe('unauthenticated');
  });
});
