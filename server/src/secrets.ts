import { hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlDatabase } from './sql/sql-database.js';
import { sharedKey } from './sql/server-keys.js';

/** Keys the server makes for itself on first start and keeps in its data folder. */
export interface ServerSecrets {
  /** HS256 key of the access tokens. */
  readonly tokenSigningKey: Uint8Array;
}

/** The key that signs the directory's page tokens, derived so that `secrets.json` keeps its shape. */
export function pageTokenKey(secrets: ServerSecrets): Buffer {
  return Buffer.from(hkdfSync('sha256', secrets.tokenSigningKey, Buffer.alloc(0), 'quorvel page tokens', 32));
}

export const SECRETS_FILE = 'secrets.json';
const KEY_BYTES = 32;

interface SecretsFile {
  tokenSigningKey: string;
}

/**
 * The server's keys: on the embedded engine from `secrets.json` in the data folder, as ever;
 * on PostgreSQL from the `server_keys` table, so that every process signs and checks alike.
 */
export async function serverSecrets(db: SqlDatabase, dataDir: string): Promise<ServerSecrets> {
  if (db.dialect === 'sqlite') return loadSecrets(dataDir);
  const encoded = await sharedKey(db, 'token-signing-key', () =>
    randomBytes(KEY_BYTES).toString('base64url'),
  );
  const key = Buffer.from(encoded, 'base64url');
  if (key.length < KEY_BYTES) throw new Error('The server_keys table holds no usable token signing key.');
  return { tokenSigningKey: key };
}

/** Reads `secrets.json` from the data folder, creating it (mode 0600) on first start. */
export function loadSecrets(dataDir: string): ServerSecrets {
  const file = path.join(dataDir, SECRETS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return createSecrets(dataDir, file);
  }
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return parseSecrets(text, file);
}

function createSecrets(dataDir: string, file: string): ServerSecrets {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets: ServerSecrets = { tokenSigningKey: randomBytes(KEY_BYTES) };
  const content: SecretsFile = {
    tokenSigningKey: Buffer.from(secrets.tokenSigningKey).toString('base64url'),
  };
  writePrivateJson(file, content);
  return secrets;
}

/** Writes a JSON file only the server's user may read (mode 0600). */
export function writePrivateJson(file: string, content: unknown): void {
  // Written whole under another name first, so a crash never leaves a half-written key behind.
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temporary, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, `${JSON.stringify(content, null, 2)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

function parseSecrets(text: string, file: string): ServerSecrets {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not valid JSON; restore it or delete it to sign everybody out.`);
  }
  const encoded = (parsed as Partial<SecretsFile> | null)?.tokenSigningKey;
  const key = typeof encoded === 'string' ? Buffer.from(encoded, 'base64url') : Buffer.alloc(0);
  if (key.length < KEY_BYTES) {
    throw new Error(
      `${file} holds no usable token signing key; restore it or delete it to sign everybody out.`,
    );
  }
  return { tokenSigningKey: key };
}
