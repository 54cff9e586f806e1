/*
 * Runs a live hub over a real HTTP server and a temporary SQLite store, and checks that watchers
 * end up with the same data as a direct read. Three clients signed in as the same user register
 * watches, then seeded random writes go to the store in bursts while the hub sends answers. Once
 * the hub reports itself settled, each client's recorded answers are compared with the store. The
 * fixtures are module variables rebuilt for each test, and a test may swap the hub before its
 * first socket connects.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocumentData, DocumentSnapshot, QuerySpec, ServerMessage } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import { openDocumentStore } from '../store/document-store.js';
import type { DocumentStore, Transaction } from '../store/store-types.js';
import { LiveHub } from './live-hub.js';

const verifier: TokenVerifier = {
  // The token itself becomes the uid, so a client that sends the token "p1" is signed in as p1.
  // The infinite expiry keeps a session from running out mid-test.
  verifyAccessToken: (token) =>
    Promise.resolve({
      uid: token,
      email: `${token}@example.com`,
      emailVerified: true,
      authTime: 0,
      expiresAt: Infinity,
      sessionId: null,
    }),
};

let folder: string;
let store: DocumentStore;
let hub: LiveHub;
let server: http.Server;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  store = openDocumentStore({ file: path.join(folder, 'db.sqlite') });
  // No time budget at all: every round is cut into the smallest slices there are.
  hub = new LiveHub({ store, verifier, sliceMs: 0 });
  server = http.createServer();
  // The handler reads the hub variable at each upgrade instead of capturing one instance, so a
  // test that assigns a new hub gets its later sockets served by that one.
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // Order matters here: sockets go first because server.close only calls back once open
  // connections have ended, and the folder goes last, after the store has closed its database
  // file. Splicing also empties the shared list for the next test.
  for (const socket of sockets.splice(0)) socket.terminate();
  await hub.close();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A signed-in socket that keeps every answer of every watch, in arrival order. */
async function watcher(uid: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`);
  sockets.push(socket);
  const answers = new Map<number, ServerMessage[]>();
  let pong: (() => void) | null = null;
  socket.on('message', (raw) => {
    const message = JSON.parse(String(raw)) as ServerMessage;
    if (message.type === 'pong') pong?.();
    else if ('id' in message && message.id !== undefined) {
      answers.set(message.id, [...(answers.get(message.id) ?? []), message]);
    }
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'auth', token: uid }));
  return {
    answers,
    send: (message: unknown) => socket.send(JSON.stringify(message)),
    /** Resolves once the server has handled everything sent before. */
    sync: () =>
      new Promise<void>((resolve) => {
        // There is one slot for a waiting caller, so a second sync on the same client before the
        // first pong would replace the first resolver and leave that promise pending.
        pong = resolve;
        socket.send(JSON.stringify({ type: 'ping' }));
      }),
  };
}

/** A small generator with a seed, so that a failure can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the low 32 bits, which a plain product could lose to rounding, and the shift
    // makes the result unsigned. Seed 7 gives 11651675 + 1013904223 = 1025555898, so the first
    // draw is about 0.239.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
  };
}

const free = { field: 'playMode', op: '==', value: 'free_play' } as const;
const mine = { field: 'providerId', op: '==', value: 'p1' } as const;

/** Overlapping queries the provider may run: equality, ranges, both orders, limits. */
const queries: QuerySpec[] = [
  { collection: 'games', where: [free, mine] },
  { collection: 'games', where: [free, mine], orderBy: [{ field: 'seats' }] },
  { collection: 'games', where: [free, mine], orderBy: [{ field: 'seats', direction: 'desc' }], limit: 3 },
  { collection: 'games', where: [free, mine, { field: 'seats', op: '>=', value: 4 }] },
  { collection: 'games', where: [free, mine, { field: 'status', op: '==', value: 'published' }] },
  { collection: 'games', where: [free, mine, { field: 'status', op: '!=', value: 'ended' }], limit: 2 },
  {
    collection: 'games',
    where: [free, mine, { field: 'seats', op: '<', value: 5 }],
    orderBy: [{ field: 'seats' }],
  },
  { collection: 'bookings', where: [free, mine] },
  { collection: 'bookings', where: [free, mine, { field: 'gameId', op: '==', value: 'g1' }] },
  { collection: 'bookings', where: [free, mine, { field: 'gameId', op: '==', value: 'g2' }] },
  {
    collection: 'bookings',
    where: [
      free,
      mine,
      { field: 'gameId', op: '==', value: 'g3' },
      { field: 'status', op: '==', value: 'confirmed' },
    ],
  },
];
/**
 * Each path lies within the ids that randomWrite can produce, games g1 to g6 and bookings u1 to
 * u4, so each can be set, replaced or deleted during the run.
 */
const documents = ['games/g1', 'games/g2', 'games/g5', 'bookings/g1_u1', 'bookings/g2_u3'];

describe('live results under random commits', () => {
  it.each([
    [20240611, 'at once'],
    [7, 'at once'],
    [99991, 'at once'],
    [4242, 'with sockets at rest'],
  ])(
    'leaves every watcher with the same last answer as a fresh read, each document in commit order (seed %i, answers %s)',
    async (seed, answers) => {
      // The swap has to come before any watcher connects, since sockets belong to the hub that
      // took their upgrade. The teardown then closes the replacement.
      if (answers === 'with sockets at rest') {
        await hub.close();
        hub = new LiveHub({ store, verifier, sliceMs: 0, restMs: 3, underLoad: () => true });
      }
      const rng = random(seed);
      const clients = await Promise.all([await watcher('p1'), await watcher('p1'), await watcher('p1')]);
      let id = 0;
      const watches: { client: (typeof clients)[number]; id: number; query?: QuerySpec; path?: string }[] =
        [];
      for (const client of clients) {
        for (const query of queries) {
          // Skipping about three in ten gives the clients different, overlapping sets of queries.
          // With seed 7 the first draw, 0.239, skips the first query for the first client.
          if (rng.next() < 0.3) continue;
          client.send({ type: 'watchQuery', id: ++id, query });
          watches.push({ client, id, query });
        }
        for (const docPath of documents) {
          client.send({ type: 'watchDoc', id: ++id, path: docPath });
          watches.push({ client, id, path: docPath });
        }
      }
      // Waits until the watches are handled, so that the writes below start with them in place.
      await Promise.all(clients.map((client) => client.sync()));

      let version = 0;
      const randomWrite = (tx: Transaction) => {
        const game = `g${1 + rng.int(6)}`;
        if (rng.next() < 0.5) {
          const target = `games/${game}`;
          if (rng.next() < 0.12) return tx.delete(target);
          const data: DocumentData = {
            playMode: rng.next() < 0.9 ? 'free_play' : 'cash',
            providerId: rng.next() < 0.8 ? 'p1' : 'p2',
            status: rng.pick(['published', 'ended', 'cancelled']),
            v: ++version,
          };
          // About 15% of games have no seats, so the queries that sort or filter on that field
          // also meet documents without it.
          if (rng.next() < 0.85) data.seats = rng.int(10);
          return tx.set(target, data);
        }
        const target = `bookings/${game}_u${1 + rng.int(4)}`;
        if (rng.next() < 0.12) return tx.delete(target);
        // Always the provider's, so the watched bookings stay readable; they move between games.
        return tx.set(target, {
          playMode: rng.next() < 0.9 ? 'free_play' : 'cash',
          providerId: 'p1',
          gameId: rng.next() < 0.8 ? game : `g${1 + rng.int(6)}`,
          status: rng.pick(['confirmed', 'waiting', 'cancelled']),
          v: ++version,
        });
      };

      for (let burst = 0; burst < 40; burst++) {
        const calls: Promise<unknown>[] = [];
        for (let n = 1 + rng.int(12); n > 0; n--) {
          if (rng.next() < 0.5) {
            await store.transaction((tx) => randomWrite(tx));
          } else {
            // Grouped calls, some refused: a refused call's writes must never show.
            const refuse = rng.next() < 0.2;
            // Not awaited here, so several queued calls can be pending together, also alongside
            // the direct transactions. The catch turns a refusal into a normal result, so
            // Promise.all below doesn't reject.
            calls.push(
              store
                .queueTransaction((tx) => {
                  // A refused call still uses up a version number, so stored versions can have
                  // gaps but later writes still get higher numbers.
                  randomWrite(tx);
                  if (refuse) throw new Error('refused');
                })
                .catch(() => undefined),
            );
          }
        }
        await Promise.all(calls);
        // Sometimes let a few slices run before the next burst, sometimes not.
        for (let turns = rng.int(4); turns > 0; turns--)
          await new Promise((resolve) => setImmediate(resolve));
      }
      while (!hub.settled) await new Promise((resolve) => setImmediate(resolve));
      // Settling concerns the hub only; the ping round trip makes sure the final answers have also
      // reached the clients.
      await Promise.all(clients.map((client) => client.sync()));

      for (const watch of watches) {
        const answers = watch.client.answers.get(watch.id) ?? [];
        expect(answers.filter((answer) => answer.type === 'error')).toEqual([]);
        // An empty list would pass this and the check above; a watch with no answer fails below,
        // where last is undefined.
        expect(answers.every((answer) => answer.type === (watch.query ? 'query' : 'doc'))).toBe(true);
        const last = answers.at(-1)!;
        if (watch.query !== undefined) {
          const fresh = await (
            await store.query(watch.query)
          ).map(({ path: docPath, data }) => ({ path: docPath, data }));
          // Array order counts in toEqual, so this checks sorting and limits as well as content.
          // An answer of the wrong type yields false and fails.
          expect(last.type === 'query' && last.docs, JSON.stringify(watch.query)).toEqual(fresh);
        } else {
          expect(last.type === 'doc' && last.doc).toEqual({
            path: watch.path,
            data: await store.get(watch.path!),
          });
        }
        // Every document's versions only go up from one answer to the next.
        const seen = new Map<string, number>();
        for (const answer of answers) {
          const snapshots: DocumentSnapshot[] =
            answer.type === 'query' ? answer.docs : answer.type === 'doc' ? [answer.doc] : [];
          for (const snapshot of snapshots) {
            const v = snapshot.data?.v;
            if (typeof v !== 'number') continue;
            // Equal versions are allowed because an unchanged document may appear in several
            // answers. A deletion doesn't reset the entry: after version 12, a re-created document
            // may show 31 but not 9.
            expect(v).toBeGreaterThanOrEqual(seen.get(snapshot.path) ?? 0);
            seen.set(snapshot.path, v);
          }
        }
      }
      // Guards against a run too small to mean much: 40 bursts average 6.5 calls, about 260, of
      // which some 12% are deletes that take no version.
      expect(version).toBeGreaterThan(200);
    },
  );
});
