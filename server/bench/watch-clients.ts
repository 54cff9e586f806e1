// One process of live watchers for the booking benchmark: opens the sockets it is given,
// signs each in, opens its watches and waits for every first answer, then prints one JSON
// line and holds them (reading every frame) until standard input closes.
import readline from 'node:readline';
import WebSocket from 'ws';
import type { QuerySpec } from '@quorvel/contract';

export type BenchWatch = { kind: 'doc'; path: string } | { kind: 'query'; query: QuerySpec };

export interface WatchSocket {
  token: string | null;
  /** A loopback address to connect from, so that sockets spread over client addresses. */
  localAddress?: string;
  watches: BenchWatch[];
}

export interface WatchClientsWork {
  url: string;
  sockets: WatchSocket[];
}

const lines = readline.createInterface({ input: process.stdin });
const work = JSON.parse(
  await new Promise<string>((resolve) => lines.once('line', resolve)),
) as WatchClientsWork;
const wsUrl = `${work.url.replace('http', 'ws')}/live`;
let refused = 0;
let frames = 0;

function open(spec: WatchSocket): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(
      wsUrl,
      spec.localAddress === undefined ? {} : { localAddress: spec.localAddress },
    );
    const waiting = new Set(spec.watches.map((_, index) => index + 1));
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: spec.token }));
      spec.watches.forEach((watch, index) =>
        socket.send(
          JSON.stringify(
            watch.kind === 'doc'
              ? { type: 'watchDoc', id: index + 1, path: watch.path }
              : { type: 'watchQuery', id: index + 1, query: watch.query },
          ),
        ),
      );
      if (waiting.size === 0) resolve(socket);
    });
    socket.on('message', (raw: Buffer) => {
      frames++;
      if (waiting.size === 0) return;
      const message = JSON.parse(raw.toString()) as { type: string; id?: number };
      if (message.id === undefined || !waiting.delete(message.id)) return;
      if (message.type === 'error') refused++;
      if (waiting.size === 0) resolve(socket);
    });
    socket.on('error', reject);
  });
}

const sockets: WebSocket[] = [];
for (let start = 0; start < work.sockets.length; start += 100) {
  sockets.push(...(await Promise.all(work.sockets.slice(start, start + 100).map(open))));
}
process.stdout.write(`${JSON.stringify({ sockets: sockets.length, refused })}\n`);
lines.on('close', () => {
  for (const socket of sockets) socket.terminate();
  process.stdout.write(`${JSON.stringify({ frames })}\n`);
  process.exit(0);
});
