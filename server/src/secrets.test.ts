/*
 * Runs `loadSecrets` and `pageTokenKey` against real files, since modes and leftovers show only on
 * disk. Each test gets its own temporary folder, removed afterwards, so no key carries over.
 * Calling `loadSecrets` again on one folder stands in for a restart, because it rereads the file
 * every time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRETS_FILE, loadSecrets, pageTokenKey } from './secrets.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('server secrets', () => {
  it('creates the key once, readable by the owner only, and reads the same key later', () => {
    const dataDir = path.join(folder, 'data');
    const first = loadSecrets(dataDir);
    const file = path.join(dataDir, SECRETS_FILE);
    expect(first.tokenSigningKey.length).toBeGreaterThanOrEqual(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The key is written under a temporary name and renamed; a leftover would show up here.
    expect(fs.readdirSync(dataDir)).toEqual([SECRETS_FILE]);

    const again = loadSecrets(dataDir);
    expect(Buffer.from(again.tokenSigningKey).equals(Buffer.from(first.tokenSigningKey))).toBe(true);
    // `folder` itself has no secrets file yet, so this call creates a second, independent random
    // key.
    expect(loadSecrets(folder).tokenSigningKey).not.toEqual(first.tokenSigningKey);
  });

  it('derives the page-token key from the stored key: the same after a restart, never the signing key', () => {
    const key = pageTokenKey(loadSecrets(folder));
    expect(key.length).toBe(32);
    expect(pageTokenKey(loadSecrets(folder)).equals(key)).toBe(true);
    expect(key.equals(Buffer.from(loadSecrets(folder).tokenSigningKey))).toBe(false);
  });

  it('tightens a file others can read', () => {
    loadSecrets(folder);
    const file = path.join(folder, SECRETS_FILE);
    // 0o644 & 0o077 is 0o044, not zero, so the next load resets the mode.
    fs.chmodSync(file, 0o644);
    loadSecrets(folder);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{'],
    ['no key', '{}'],
    ['a short key', JSON.stringify({ tokenSigningKey: Buffer.alloc(8).toString('base64url') })],
  ])('refuses to start on a damaged file (%s) rather than replace it', (_case, content) => {
    const file = path.join(folder, SECRETS_FILE);
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(() => loadSecrets(folder)).toThrow(/token signing key|not valid JSON/);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
