/*
 * Creates one game for the benchmarks by calling the server's publish function over HTTP with the
 * host's token, and throws unless the server accepts it.
 */
import type http from 'node:http';
import { newDocumentId } from '@quorvel/contract';
import { post } from './http-client.js';

/** Publishes a free-play game of the host, an hour ahead, and answers its id. */
export async function publishBenchGame(
  agent: http.Agent,
  url: string,
  hostToken: string,
  title: string,
  capacity = 9,
): Promise<string> {
  // The id is chosen here and sent along, so nothing has to be parsed from the answer.
  const gameId = newDocumentId();
  const answer = await post(
    agent,
    `${url}/functions/publishFreePlayGame`,
    {
      data: {
        gameId,
        title,
        area: 'Zurich, Switzerland',
        address: '1 Bench Street',
        stakes: '1 / 2 chips · 200 starting chips',
        smallBlind: 1,
        bigBlind: 2,
        startingStack: 200,
        capacity,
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
    hostToken,
  );
  // `post` resolves whatever the HTTP status, so without this check a refused game's id would go
  // out to the booking clients.
  if (answer.status !== 200) throw new Error(`publishing failed: ${answer.body}`);
  return gameId;
}
