/*
 * Runs two server processes' worth of push handling inside one test, over a shared PostgreSQL
 * database and a shared SQLite store. A client announces its device token to one hub, that hub's
 * presence writes a row, and a push sent from the other process is handed over by notification or
 * counted as a Web Push job. The second test depends on the first: it reuses the two started
 * processes and the empty table the first one leaves.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { PushMessage, ServerMessage } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import { LiveHub } from '../live/live-hub.js';
import { openDocumentStore } from '../store/document-store.js';
import type { DocumentStore, SqliteDocumentStore } from '../store/store-types.js';
import { openTestDatabase, type TestDatabase } from '../../test/postgres-cluster.js';
import { migratePushPresence, PostgresPushPresence } from './postgres-push-presence.js';
import type { PushDevice } from './push-sender.js';
import { WebPushDelivery } from './web-push-sender.js';

/** Tokens are "uid:<uid>". */
const verifier: TokenVerifier = {
  // Cuts four characters without checking the prefix, so "uid:ann" becomes "ann".
  async verifyAccessToken(token) {
    await Promise.resolve();
    return {
      uid: token.slice(4),
      email: 'someone@example.com',
      emailVerified: true,
      authTime: 0,
      expiresAt: Infinity,
      sessionId: null,
    };
  },
};

/** One server process as far as pushes go: its live hub, its socket port and its presence. */
interface Process {
  hub: LiveHub;
  presence: PostgresPushPresence;
  server: http.Server;
  url: string;
}

let postgres: TestDatabase;
let pool: pg.Pool;
let folder: string;
let store: SqliteDocumentStore;
const processes: Process[] = [];
const sockets: WebSocket[] = [];

async function startProcess(processId: string): Promise<Process> {
  // Hub and presence need each other, so the presence gets a closure that reads this variable
  // late. A push arriving before the hub exists counts as taken by 0 sockets.
  let hub: LiveHub | null = null;
  const presence = new PostgresPushPresence({
    pool,
    processId,
    answerMs: 500,
    local: { deliverPush: (token, message) => hub?.deliverPush(token, message) ?? 0 },
  });
  hub = new LiveHub({ store, verifier, pushTokens: presence });
  // Awaited before the port opens: until the presence listens, it neither hears pushes from other
  // processes nor hands any over.
  await presence.start();
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const started = {
    hub,
    presence,
    server,
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`,
  };
  processes.push(started);
  return started;
}

/** A phone signed in as `uid` that announced its device token on one process's socket. */
async function phone(
  on: Process,
  uid: string,
  token: string,
): Promise<{ socket: WebSocket; pushes: PushMessage[] }> {
  const socket = new WebSocket(on.url);
  sockets.push(socket);
  const pushes: PushMessage[] = [];
  let pong: () => void = () => undefined;
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === 'push') pushes.push(message.message);
    if (message.type === 'pong') pong();
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Set before anything is sent, so a quick pong cannot arrive while the handler still calls the
  // empty function.
  const ponged = new Promise<void>((resolve) => (pong = resolve));
  for (const message of [
    { type: 'auth', token: `uid:${uid}` },
    { type: 'pushToken', token },
    { type: 'ping' },
  ]) {
    socket.send(JSON.stringify(message));
  }
  await ponged;
  // The presence row is written asynchronously; without this wait a push from another process
  // could look before the row exists.
  await on.presence.flushed();
  return { socket, pushes };
}

/** Web Push as seen from one process: the jobs it would queue are counted, nothing is posted. */
function webPushFrom(on: Process): {
  send(device: PushDevice, message: PushMessage): Promise<boolean>;
  queued: number;
} {
  const counter = { queued: 0 };
  // The stub never runs the transaction's callback; it just counts the request.
  const jobs = { transaction: () => Promise.resolve(counter.queued++) } as unknown as DocumentStore;
  const delivery = new WebPushDelivery({
    store: jobs,
    keys: { publicKey: 'p'.repeat(87), privateKey: 'k'.repeat(43) },
    subject: 'mailto:push@example.com',
    hosts: ['push.example.com'],
  });
  const sender = delivery.sender(on.presence);
  // Object.assign returns the counter itself, so `queued` keeps rising for the caller. A spread
  // copy would stay at 0.
  return Object.assign(counter, {
    send: async (device: PushDevice, message: PushMessage) => await sender.send(device, message),
  });
}

const subscribed = (token: string): PushDevice => ({
  token,
  locale: 'en',
  data: {
    uid: 'ann',
    webPush: {
      endpoint: `https://push.example.com/${token}`,
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    },
  },
});

const message: PushMessage = {
  id: 'n1',
  title: 'Game started',
  body: 'Table 3 is ready.',
  data: { type: 'game_started' },
};

beforeAll(async () => {
  postgres = await openTestDatabase();
  // Each started presence keeps one client checked out for listening, so two processes leave two
  // of the four for queries.
  pool = new pg.Pool({ connectionString: postgres.url, max: 4 });
  await migratePushPresence(pool);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-presence-'));
  store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), syncMode: 'NORMAL' });
  await store.transaction((tx) => {
    tx.set('pushDevices/ann-phone', { uid: 'ann' });
    tx.set('pushDevices/ann-tablet', { uid: 'ann' });
  });
}, 60_000);

afterAll(async () => {
  // Sockets go first because server.close calls back only once its connections have ended. Each
  // presence must close before the pool ends, since it still deletes its rows and returns its
  // listening client.
  for (const socket of sockets) socket.terminate();
  for (const { hub, presence, server } of processes) {
    await hub.close();
    await presence.close();
    await new Promise((resolve) => server.close(resolve));
  }
  // The optional calls cover a setup that failed before these were assigned.
  await pool?.end();
  await store?.close();
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
  await postgres?.release();
}, 60_000);

describe('pushes across processes on PostgreSQL', () => {
  it('reach the socket on the process that holds the token, and go by Web Push only when none does', async () => {
    const a = await startProcess('process-a');
    const b = await startProcess('process-b');
    const annOnB = await phone(b, 'ann', 'ann-phone');
    const fromA = webPushFrom(a);

    expect(await fromA.send(subscribed('ann-phone'), message)).toBe(true);
    // The holder answered once it had sent the frame; the frame may still be on its way.
    await vi.waitFor(() => expect(annOnB.pushes).toEqual([message]));
    expect(fromA.queued).toBe(0);

    // Nobody holds the tablet: Web Push.
    expect(await fromA.send(subscribed('ann-tablet'), message)).toBe(false);
    expect(fromA.queued).toBe(1);

    // The phone's socket closes: its row goes, and the next push goes by Web Push.
    const closed = new Promise((resolve) => annOnB.socket.once('close', resolve));
    annOnB.socket.close();
    await closed;
    // The client can see the close before the hub has released the token. Flushing too early would
    // settle without the DELETE, which would not be queued yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await b.presence.flushed();
    const { rows } = await pool.query('SELECT process_id FROM push_presence WHERE token = $1', ['ann-phone']);
    expect(rows).toEqual([]);
    expect(await fromA.send(subscribed('ann-phone'), message)).toBe(false);
    expect(fromA.queued).toBe(2);
  });

  it('go by Web Push when the holder no longer answers or no longer holds the token', async () => {
    const a = processes[0]!;
    const fromA = webPushFrom(a);
    // A process that died without dropping its row, and one that lost the socket meanwhile.
    await pool.query(
      `INSERT INTO push_presence (token, process_id, expires_at) VALUES
         ('ann-phone', 'process-gone', now() + interval '1 minute'),
         ('ann-tablet', 'process-b', now() + interval '1 minute')`,
    );
    // The lease is still valid, so the push is addressed to process-gone, and the 500 ms timer
    // settles it as undelivered.
    expect(await fromA.send(subscribed('ann-phone'), message)).toBe(false);
    // Here process-b answers with 0 sockets. One answer from one holder settles the push without
    // the timeout.
    expect(await fromA.send(subscribed('ann-tablet'), message)).toBe(false);
    expect(fromA.queued).toBe(2);
    // The holder queues its DELETE before it sends the answer, so once the send has resolved this
    // flush covers that row.
    await processes[1]!.presence.flushed();
    const { rows } = await pool.query('SELECT process_id FROM push_presence WHERE token = $1', [
      'ann-tablet',
    ]);
    expect(rows).toEqual([]);
  });
});
