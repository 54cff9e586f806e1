// One process of booking benchmark clients: each client reserves a seat in a random game and
// gives it up again, alternating between its two players, for `seconds` after one second of
// warm-up. Reads its work as one JSON line on standard input and prints the latencies as one
// JSON line. Several of these run at once, so the clients' own work does not cap the figures.
import http from 'node:http';
import readline from 'node:readline';
import { post } from './http-client.js';

export interface BookingClientsWork {
  url: string;
  games: string[];
  /** Two access tokens per client. */
  tokens: string[];
  seconds: number;
  /** Calls a second per client; 0 sends each call as soon as the last one answered. */
  rate: number;
}

const lines = readline.createInterface({ input: process.stdin });
const work = JSON.parse(
  await new Promise<string>((resolve) => lines.once('line', resolve)),
) as BookingClientsWork;
lines.close();
const { url, games, tokens, seconds, rate } = work;
const clients = Math.floor(tokens.length / 2);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const reserveLatencies: number[] = [];
const cancelLatencies: number[] = [];
let failures = 0;
const interval = rate > 0 ? 1000 / rate : 0;
// The first second warms the code up on both sides and is not counted.
const counted = performance.now() + 1000;
const end = counted + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, async (_, client) => {
    // Paced clients start spread over one interval, so that their calls do not come in waves.
    let next = performance.now() + Math.random() * interval;
    const paced = async () => {
      if (interval === 0) return;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      next += interval;
    };
    const timed = async (latencies: number[], name: string, data: Record<string, unknown>, token: string) => {
      await paced();
      const start = performance.now();
      const answer = await post(agent, `${url}/functions/${name}`, { data }, token);
      if (start < counted) return true;
      latencies.push(performance.now() - start);
      return answer.status === 200;
    };
    for (let round = 0; performance.now() < end; round++) {
      const token = tokens[client * 2 + (round % 2)]!;
      const gameId = games[Math.floor(Math.random() * games.length)]!;
      const reserved = await timed(reserveLatencies, 'reserveFreePlaySeat', { gameId }, token);
      const cancelled = await timed(cancelLatencies, 'updateBooking', { gameId, action: 'cancel' }, token);
      if (!reserved || !cancelled) failures++;
    }
  }),
);
agent.destroy();
process.stdout.write(`${JSON.stringify({ reserveLatencies, cancelLatencies, failures })}\n`);
