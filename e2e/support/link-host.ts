import type { BrowserContext, Route } from '@playwright/test';
import { WebSocket } from 'ws';
import type { Backend } from './backend.js';

// The host the app builds game links for unless the server is told its public address.
export const LINK_HOST = 'quorvel.localhost';
export const LINK_ORIGIN = `https://${LINK_HOST}`;
// Answers the proxy must not copy: the body below is already decoded and measured again.
const DROPPED_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

/** Serves `https://<link host>/…` from the local server, as a public address in front of it would. */
export async function routeLinkHost(context: BrowserContext, backend: Backend): Promise<void> {
  await context.route(`${LINK_ORIGIN}/**`, async (route: Route) => {
    const request = route.request();
    const url = new URL(request.url());
    const headers = Object.fromEntries(
      Object.entries(await request.allHeaders()).filter(([name]) => name !== 'host' && !name.startsWith(':')),
    );
    const body = request.postDataBuffer();
    const answer = await fetch(`${backend.url}${url.pathname}${url.search}`, {
      method: request.method(),
      headers,
      ...(body === null ? {} : { body: new Uint8Array(body) }),
      redirect: 'manual',
    });
    const answerHeaders: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (!DROPPED_HEADERS.has(name)) answerHeaders[name] = value;
    });
    await route.fulfill({
      status: answer.status,
      headers: answerHeaders,
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  const live = backend.url.replace(/^http/, 'ws');
  await context.routeWebSocket(new RegExp(`^wss://${LINK_HOST.replaceAll('.', '\\.')}/`), (socket) => {
    const url = new URL(socket.url());
    const server = new WebSocket(`${live}${url.pathname}${url.search}`);
    const early: (string | Buffer)[] = [];
    server.on('open', () => early.splice(0).forEach((message) => server.send(message)));
    server.on('message', (data: Buffer, binary: boolean) => socket.send(binary ? data : data.toString()));
    server.on('close', (code: number) => socket.close({ code: code === 1005 ? 1000 : code }));
    server.on('error', () => socket.close({ code: 1011 }));
    socket.onMessage((message) => {
      if (server.readyState === WebSocket.OPEN) server.send(message);
      else early.push(message);
    });
    socket.onClose(() => server.close());
  });
}
