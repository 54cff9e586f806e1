// One process of live watchers for the booking benchmark: opens the sockets it is given,
// signs each in, opens its watches and waits for every first answer, then prints one JSON
// line and holds them (reading every frame) until standard input closes. It then prints how
// late the game documents' frames came: receipt minus the `updatedAt` of the call that wrote
// them, so the server's whole way from a call to its watchers, on the one machine's clock.
import readline from 'node:readline';
import WebSocket from 'ws';
import { timestampToMillis, type QuerySpec, type Timestamp } from '@quorvel/contract';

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
const lags: number[] = [];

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
      const message = JSON.parse(raw.toString()) as {
        type: string;
        id?: number;
        doc?: { data: { updatedAt?: Timestamp } | null };
      };
      if (waiting.size === 0) {
        const written = message.type === 'doc' ? message.doc?.data?.updatedAt : undefined;
        if (written !== undefined) lags.push(Date.now() - timestampToMillis(written));
        return;
      }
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
  // A pipe takes a long line in pieces: the process ends once all of it is written.
  process.stdout.write(`${JSON.stringify({ frames, lags })}\n`, () => process.exit(0));
});
