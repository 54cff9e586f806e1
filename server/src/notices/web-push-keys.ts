import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import { writePrivateJson } from '../secrets.js';
import type { SqlDatabase } from '../sql/sql-database.js';
import { sharedKey } from '../sql/server-keys.js';

/** The server's VAPID key pair (base64url), which push services check every message against. */
export interface WebPushKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export const WEB_PUSH_KEYS_FILE = 'web-push.json';

const PUBLIC_KEY = /^[A-Za-z0-9_-]{87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{43}$/;

function usable(keys: Partial<Record<keyof WebPushKeys, unknown>>): keys is WebPushKeys {
  const { publicKey, privateKey } = keys;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    PUBLIC_KEY.test(publicKey) &&
    PRIVATE_KEY.test(privateKey)
  );
}

/**
 * The VAPID keys: on the embedded engine from the data folder, as ever; on PostgreSQL from
 * the `server_keys` table, made once for every process.
 */
export async function serverWebPushKeys(db: SqlDatabase, dataDir: string): Promise<WebPushKeys> {
  if (db.dialect === 'sqlite') return loadWebPushKeys(dataDir);
  const text = await sharedKey(db, 'web-push-keys', () => {
    const keys = webPush.generateVAPIDKeys();
    return JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey });
  });
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const keys = (parsed ?? {}) as Partial<Record<keyof WebPushKeys, unknown>>;
  if (!usable(keys)) throw new Error('The server_keys table holds no usable VAPID keys.');
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * Reads the VAPID keys from the data folder, making them on first start. They must outlive a
 * restart: every browser subscription is bound to the public key it was made with.
 */
export function loadWebPushKeys(dataDir: string): WebPushKeys {
  const file = path.join(dataDir, WEB_PUSH_KEYS_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    fs.mkdirSync(dataDir, { recursive: true });
    const keys = webPush.generateVAPIDKeys();
    writePrivateJson(file, { publicKey: keys.publicKey, privateKey: keys.privateKey });
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const keys = (parsed ?? {}) as Partial<Record<keyof WebPushKeys, unknown>>;
  if (!usable(keys)) {
    throw new Error(
      `${file} holds no usable VAPID keys; restore it, or delete it and let every device subscribe again.`,
    );
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
