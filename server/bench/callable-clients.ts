// One process of benchmark clients: `clients` loops of callable requests for `seconds`,
// printing their latencies as one JSON line. Several of these run at once, so the clients'
// own work does not cap the figures of the server.
import http from 'node:http';
import { post } from './http-client.js';

const [url, tokenList, clientText, secondsText, rateText] = process.argv.slice(2);
const tokens = (tokenList ?? '').split(',');
const clients = Number(clientText);
const seconds = Number(secondsText);
/** Calls a second per client; 0 sends the next call as soon as the last one answered. */
const rate = Number(rateText ?? '0');
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const latencies: number[] = [];
let failures = 0;
// The first second warms the code up on both sides and is not counted.
const counted = performance.now() + 1000;
const end = counted + seconds * 1000;
await Promise.all(
  Array.from({ length: clients }, async (_, client) => {
    const token = tokens[client % tokens.length]!;
    // Paced clients start spread over one interval, so that their calls do not come in waves.
    const interval = rate > 0 ? 1000 / rate : 0;
    let next = performance.now() + Math.random() * interval;
    for (let i = 0; performance.now() < end; i++) {
      if (interval > 0) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        next += interval;
      }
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
