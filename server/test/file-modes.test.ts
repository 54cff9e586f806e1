/*
 * Starts a server on a data folder that is either absent or already there with loose permissions,
 * stores one uploaded avatar through it, and compares the mode of each entry found with an
 * owner-only one. The PNG is built by hand so that the upload is a real image. The folder is
 * walked only after the upload, so the photo is covered as well as what the start creates. Both
 * cases share the server and temporary folder variables, which are cleared after each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { signUpMember } from './booking-fixtures.js';
import { call, startTestServer, TEST_ENGINE, type TestServer } from './test-server.js';

let test: TestServer | null = null;
let parent: string | null = null;

afterEach(async () => {
  // The server stops before its folder is deleted, as it may still hold files open there. Null
  // skips a step when setup failed early.
  await test?.stop();
  if (parent !== null) fs.rmSync(parent, { recursive: true, force: true });
  test = null;
  parent = null;
});

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Every folder and file below a folder, itself included. */
function walk(folder: string): string[] {
  return [
    folder,
    ...fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(folder, entry.name);
      return entry.isDirectory() ? walk(full) : [full];
    }),
  ];
}

/** A plain 128 × 128 PNG, the avatar size the server takes. */
const avatarPng = () => {
  // A PNG chunk's length counts the body alone, while its checksum covers the type and the body,
  // hence the slice from byte 4.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(128, 0);
  header.writeUInt32BE(128, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte and 128 pixels of four bytes, 513 bytes in all.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(128 * 4, 90)]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: 128 }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
};

describe('the data folder', () => {
  it.each([
    ['made on first start', false],
    ['left open by an earlier server', true],
  ])('is the owner’s alone when %s', async (_name, loose) => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-modes-'));
    // Only the parent exists at this point, so in the first case the server has to create this
    // folder itself.
    const dataDir = path.join(parent, 'data');
    // On PostgreSQL the folder keeps the photos only: the keys and documents are in the database.
    const ownFiles = TEST_ENGINE === 'sqlite' ? ['quorvel.sqlite', 'quorvel.sqlite-wal', 'secrets.json'] : [];
    if (loose) {
      fs.mkdirSync(dataDir, { mode: 0o755 });
      // The mode given on creation is narrowed by the process umask; the chmod makes sure the
      // folder really starts at 0o755.
      fs.chmodSync(dataDir, 0o755);
      if (TEST_ENGINE === 'sqlite') {
        fs.writeFileSync(path.join(dataDir, 'quorvel.sqlite'), '', { mode: 0o644 });
        fs.chmodSync(path.join(dataDir, 'quorvel.sqlite'), 0o644);
      }
    }
    test = await startTestServer({ dataDir });
    const member = await signUpMember(test, 'Ada');
    const avatar = { avatar: { kind: 'upload', pngBase64: avatarPng().toString('base64') } };
    expect((await call(test, 'setAvatar', avatar, member.token)).error).toBeUndefined();

    const entries = walk(dataDir);
    for (const name of ownFiles) expect(entries).toContain(path.join(dataDir, name));
    expect(entries.some((entry) => entry.endsWith('.png'))).toBe(true);
    const modes = Object.fromEntries(entries.map((entry) => [path.relative(parent!, entry), modeOf(entry)]));
    // Built from the same entries as the modes, so a failed comparison can differ only in
    // permissions and shows the paths concerned.
    const expected = Object.fromEntries(
      entries.map((entry) => [
        path.relative(parent!, entry),
        fs.statSync(entry).isDirectory() ? 0o700 : 0o600,
      ]),
    );
    expect(modes).toEqual(expected);
  });
});
