// What the waiting list costs a cancel: a burst of cancels by every confirmed player of a
// host's full games at once, first with nobody waiting, then ahead of a waiting list, where
// each cancel promotes the first waiting player and renumbers everyone behind. Beside the
// latencies, how many wait-estimate recounts the burst added for its one host.
import type http from 'node:http';
import { publishBenchGame } from './bench-game.js';
import { post } from './http-client.js';
import { fixed, summary } from './stats.js';

const GAMES = 5;
const CAPACITY = 9;
export const BURST_WAITING = 40;

export interface BurstOptions {
  agent: http.Agent;
  url: string;
  host: { token: string };
  /** At least `CAPACITY + BURST_WAITING` players; each books one seat in every game. */
  players: { token: string }[];
  /** Wait-estimate jobs the server has added so far. */
  estimateJobs(): Promise<number>;
}

async function burst(options: BurstOptions, waiting: number, label: string): Promise<string> {
  const { agent, url, host, players } = options;
  const booked = players.slice(0, CAPACITY + waiting);
  const games = await Promise.all(
    Array.from({ length: GAMES }, (_, index) =>
      publishBenchGame(agent, url, host.token, `Burst game ${label} ${index}`, CAPACITY),
    ),
  );
  // In order within a game, so the first nine hold the seats and the rest wait behind them.
  await Promise.all(
    games.map(async (gameId) => {
      for (const player of booked) {
        await post(agent, `${url}/functions/reserveFreePlaySeat`, { data: { gameId } }, player.token);
      }
    }),
  );
  const jobsBefore = await options.estimateJobs();
  const start = performance.now();
  const latencies = await Promise.all(
    games.flatMap((gameId) =>
      booked.slice(0, CAPACITY).map(async (player) => {
        const sent = performance.now();
        const answer = await post(
          agent,
          `${url}/functions/updateBooking`,
          { data: { gameId, action: 'cancel' } },
          player.token,
        );
        if (answer.status !== 200) throw new Error(`a burst cancel failed: ${answer.body}`);
        return performance.now() - sent;
      }),
    ),
  );
  const took = performance.now() - start;
  const jobs = (await options.estimateJobs()) - jobsBefore;
  const { p50, p99 } = summary(latencies);
  return `${label}: p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms, all ${latencies.length} in ${fixed(took, 0)} ms; wait-estimate jobs added ${jobs}`;
}

/** Prints one line per burst. */
export async function promotionBurst(options: BurstOptions, print: (line: string) => void): Promise<void> {
  const head = `promotion burst, ${GAMES * CAPACITY} cancels at once in ${GAMES} full games of one host`;
  print(`${head}, ${await burst(options, 0, 'nobody waiting')}`);
  print(`${head}, ${await burst(options, BURST_WAITING, `${BURST_WAITING} waiting in each`)}`);
}
