// One process of benchmark clients: `clients` loops of callable requests for `seconds`,
// printing their latencies as one JSON line. Several of these run at once, so the clients'
// own work does not cap the figures of the server.
import http from 'node:http';
import { post } from './http-client.js';

const [url, tokenList, clientText, secondsText] = process.argv.slice(2);
const tokens = (tokenList ?? '').split(',');
const clients = Number(clientText);
const seconds = Number(secondsText);
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies: number[] = [];
let failures = 0;
// The first second warms the code up on both sides and is not counted.
const counted = performance.now() + 1000;
const end = counted + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, async (_, client) => {
    const token = tokens[client % tokens.length]!;
    for (let i = 0; performance.now() < end; i++) {
      const start = performance.now();
      const answer = await post(
        agent,
        `${url}/functions/updateNotificationSettings`,
        { data: { callAlerts: i % 2 === 0 } },
        token,
      );
      if (start < counted) continue;
      latencies.push(performance.now() - start);
      if (answer.status !== 200) failures++;
    }
  }),
);
agent.destroy();
process.stdout.write(`${JSON.stringify({ latencies, failures })}\n`);
