// Reservations and cancellations over HTTP against a server in its own process: many
// clients at once on many games, each client reserving a seat and giving it up again.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { newDocumentId } from '@quorvel/contract';
import { post } from './http-client.js';
import type { BookingClientsWork } from './booking-clients.js';
import { fixed, summary } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(`${line}\n`);

interface Account {
  uid: string;
  token: string;
}

async function signUp(agent: http.Agent, url: string, label: string): Promise<Account> {
  const answer = await post(agent, `${url}/auth/sign-up`, {
    email: `${label}-${Date.now()}@example.com`,
    password: 'bench password',
  });
  const session = JSON.parse(answer.body) as { user: { uid: string }; accessToken: string };
  return { uid: session.user.uid, token: session.accessToken };
}

async function inBatches<T>(count: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += 25) {
    made.push(
      ...(await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, k) => make(start + k)))),
    );
  }
  return made;
}

interface LoadOptions {
  url: string;
  clients: number;
  gameCount: number;
  games: string[];
  players: Account[];
  seconds: number;
  /** Calls a second per client; 0 sends each call as soon as the last one answered. */
  rate: number;
}

/** Client processes of the load, so that the clients do not limit the server. */
const CLIENT_PROCESSES = 5;

interface ClientResults {
  reserveLatencies: number[];
  cancelLatencies: number[];
  failures: number;
}

function runClients(work: BookingClientsWork): Promise<ClientResults> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-clients.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(`${JSON.stringify(work)}\n`);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as ClientResults)
        : reject(new Error(`booking benchmark clients stopped with ${code}`)),
    );
  });
}

async function runLoad(options: LoadOptions): Promise<void> {
  const { url, clients, gameCount, games, players, seconds, rate } = options;
  const processes = Math.min(clients, CLIENT_PROCESSES);
  let first = 0;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const share = Math.floor(clients / processes) + (index < clients % processes ? 1 : 0);
      const tokens = players.slice(first * 2, (first + share) * 2).map((player) => player.token);
      first += share;
      return runClients({ url, games, tokens, seconds, rate });
    }),
  );
  const reserveLatencies = results.flatMap((result) => result.reserveLatencies);
  const cancelLatencies = results.flatMap((result) => result.cancelLatencies);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const reserve = summary(reserveLatencies);
  const cancel = summary(cancelLatencies);
  const mixed = summary([...reserveLatencies, ...cancelLatencies]);
  const load = rate > 0 ? `${clients} clients at ${rate} calls/s each` : `${clients} clients`;
  print(
    `booking, ${load} on ${gameCount} games: ${fixed((reserveLatencies.length + cancelLatencies.length) / seconds, 0)} mixed calls/s (p50 ${fixed(mixed.p50)} ms, p99 ${fixed(mixed.p99)} ms); reservations ${fixed(reserveLatencies.length / seconds, 0)}/s, p50 ${fixed(reserve.p50)} ms, p99 ${fixed(reserve.p99)} ms; cancellations ${fixed(cancelLatencies.length / seconds, 0)}/s, p50 ${fixed(cancel.p50)} ms, p99 ${fixed(cancel.p99)} ms${failures > 0 ? `; ${failures} rounds failed` : ''}`,
  );
}

export async function bookingBench(
  options: { clients?: number; games?: number; seconds?: number } = {},
): Promise<void> {
  const clients = options.clients ?? 50;
  const gameCount = options.games ?? 100;
  const seconds = options.seconds ?? 5;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const { url } = JSON.parse(await new Promise<string>((resolve) => lines.once('line', resolve))) as {
    url: string;
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const providers = await inBatches(10, (index) => signUp(agent, url, `bench-host${index}`));
    for (const provider of providers) {
      child.stdin.write(`provider ${provider.uid} Bench host\n`);
      await new Promise((resolve) => lines.once('line', resolve));
    }
    const games = await inBatches(gameCount, async (index) => {
      const provider = providers[index % providers.length]!;
      const gameId = newDocumentId();
      const answer = await post(
        agent,
        `${url}/functions/publishFreePlayGame`,
        {
          data: {
            gameId,
            title: `Bench game ${index}`,
            area: 'Zurich, Switzerland',
            address: '1 Bench Street',
            stakes: '1 / 2 chips · 200 starting chips',
            smallBlind: 1,
            bigBlind: 2,
            startingStack: 200,
            capacity: 9,
            description: '',
            marketing: '',
            type: 'cash',
            variant: "Texas Hold'em",
            vipOnly: false,
            startsAt: new Date(Date.now() + 60 * 60 * 1000).toISOString(),
            freePlayAccepted: true,
            chipsHaveCashValue: false,
            cashPrizes: false,
          },
        },
        provider.token,
      );
      if (answer.status !== 200) throw new Error(`publishing failed: ${answer.body}`);
      return gameId;
    });
    const players = await inBatches(clients * 2, (index) => signUp(agent, url, `bench-player${index}`));

    // As fast as the clients can go (capacity), then each client at a steady 40 calls a
    // second (2,000 a second in all): the latency of a server under that load.
    for (const rate of [0, 40]) {
      await runLoad({ url, clients, gameCount, games, players, seconds, rate });
    }
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    });
  }
}
