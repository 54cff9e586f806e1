// One process of fan-out watchers: opens `count` guest sockets on `games/bench`, prints
// `ready` once each has its first answer, then for every commit numbered n prints one JSON
// line with the latencies (receipt minus `writtenAt`) of its sockets, once all of them have
// it. Several of these run at once, so that reading a thousand frames in one process does
// not count as the server's latency. Closing standard input ends it.
import readline from 'node:readline';
import WebSocket from 'ws';

const [url, countText] = process.argv.slice(2);
const count = Number(countText);
const wsUrl = `${(url ?? '').replace('http', 'ws')}/live`;
const latest = new Map<number, number[]>();

function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    let ready = false;
    socket.on('open', () => {
      socket.send(JSON.stringify({ type: 'auth', token: null }));
      socket.send(JSON.stringify({ type: 'watchDoc', id: 1, path: 'games/bench' }));
    });
    socket.on('message', (raw: Buffer) => {
      const received = Date.now();
      const message = JSON.parse(raw.toString()) as {
        type: string;
        doc?: { data: { n: number; writtenAt: number } | null };
      };
      if (message.type !== 'doc') return;
      if (!ready) {
        ready = true;
        resolve(socket);
        return;
      }
      const data = message.doc?.data;
      if (data === null || data === undefined) return;
      const latencies = latest.get(data.n) ?? [];
      latencies.push(received - data.writtenAt);
      latest.set(data.n, latencies);
      if (latencies.length === count) {
        latest.delete(data.n);
        process.stdout.write(`${JSON.stringify({ n: data.n, latencies })}\n`);
      }
    });
    socket.on('error', reject);
  });
}

const sockets = await Promise.all(Array.from({ length: count }, open));
process.stdout.write('ready\n');
readline.createInterface({ input: process.stdin }).on('close', () => {
  for (const socket of sockets) socket.terminate();
  process.exit(0);
});
