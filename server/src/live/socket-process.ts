// A socket process: holds live sockets the server handed over after their upgrade request,
// speaks WebSocket on them, and passes on what the clients send. The server keeps every
// decision; this process only writes what it is told, so many sockets are written at once
// beside the server's own event loop. It ends with the server's IPC channel.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { frontRequests, type FrontRequests } from '../http/front-requests.js';
import { logError } from '../log.js';
import { MAX_CLIENT_FRAME_BYTES, TOO_MANY_SOCKETS_ANSWER } from './live-socket.js';
import {
  Op,
  OP_WIDTH,
  READ_WINDOW_BYTES,
  type Batch,
  type HandedConnection,
  type HandedSocket,
  type FromSocketProcess,
  type SocketEvent,
  type ToSocketProcess,
} from './socket-process-protocol.js';

/** While a socket holds unsent bytes, how often its count is told again. */
const BUFFERED_CHECK_MS = 25;

// Without compression ws writes each frame whole and at once, so a frame framed here may be
// written to the socket beside ws's own.
const server = new WebSocketServer({
  noServer: true,
  maxPayload: MAX_CLIENT_FRAME_BYTES,
  perMessageDeflate: false,
});
interface Held {
  ws: WebSocket;
  socket: Socket;
  /** Bytes passed on that the server has not confirmed. */
  unread: number;
  /** Paused by the server, or for the read window. */
  pausedByServer: boolean;
  pausedForWindow: boolean;
}
const sockets = new Map<number, Held>();
/** Sockets whose handshake is under way: the server may close them before it ends. */
const handshakes = new Map<number, Socket>();
/** Sockets last told to hold unsent bytes, with the count told. */
const holding = new Map<number, number>();
let events: SocketEvent[] = [];
let flushing: NodeJS.Immediate | null = null;
let bufferedTimer: NodeJS.Timeout | null = null;

function send(message: FromSocketProcess): void {
  if (process.connected) process.send!(message);
}

/** Events of one turn of the loop go out together. */
function emit(event: SocketEvent): void {
  events.push(event);
  flushing ??= setImmediate(() => {
    flushing = null;
    const batch = events;
    events = [];
    send({ type: 'events', events: batch });
  });
}

function asBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function adopt(message: HandedSocket, handed: Socket | undefined): void {
  const { id } = message;
  if (handed === undefined) {
    emit(['closed', id]);
    return;
  }
  // ws reads the method and headers only; the socket is the one handed over.
  const request = {
    method: message.method,
    url: message.url,
    headers: message.headers,
    socket: handed,
  } as unknown as IncomingMessage;
  takeOver(id, request, handed, message.head);
}

/** Completes the WebSocket handshake on a socket and holds it as the live socket `id`. */
function takeOver(id: number, request: IncomingMessage, socket: Socket, head: Buffer): void {
  let open = false;
  handshakes.set(id, socket);
  socket.once('close', () => {
    handshakes.delete(id);
    if (!open) emit(['closed', id]);
  });
  try {
    server.handleUpgrade(request, socket, head, (ws) => opened(ws));
  } catch (error) {
    logError('a live socket could not be taken over', error);
    socket.destroy();
  }

  function opened(ws: WebSocket): void {
    open = true;
    handshakes.delete(id);
    const held: Held = { ws, socket, unread: 0, pausedByServer: false, pausedForWindow: false };
    sockets.set(id, held);
    emit(['open', id]);
    ws.on('message', (data, isBinary) => {
      const bytes = asBuffer(data);
      held.unread += bytes.length;
      if (held.unread >= READ_WINDOW_BYTES) held.pausedForWindow = true;
      applyPause(held);
      emit(['message', id, bytes, isBinary]);
    });
    ws.on('pong', () => emit(['pong', id]));
    ws.on('error', (error) => emit(['error', id, error.message]));
    ws.on('close', () => {
      sockets.delete(id);
      holding.delete(id);
      emit(['closed', id]);
    });
  }
}

function applyPause(held: Held): void {
  const paused = held.pausedByServer || held.pausedForWindow;
  if (paused && !held.ws.isPaused) held.ws.pause();
  else if (!paused && held.ws.isPaused) held.ws.resume();
}

/** A server's text frame: unmasked, final, its length in the header's shortest form. */
function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = 0x81;
  if (headerBytes === 2) frame[1] = length;
  else if (headerBytes === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerBytes);
  return frame;
}

let front: FrontRequests | null = null;
/** Connections served here, by id, until they close or ask to become live sockets. */
const connections = new Map<number, Socket>();
/** Upgrades asked about, waiting for the server's word. */
const asking = new Map<number, { request: IncomingMessage; socket: Socket; head: Buffer }>();

function adoptConnection(message: HandedConnection, handed: Socket | undefined): void {
  const { id } = message;
  if (handed === undefined || front === null) {
    handed?.destroy();
    emit(['closed', id]);
    return;
  }
  const socket = handed;
  connections.set(id, socket);
  socket.once('close', () => {
    // A connection that asked to become a live socket is told closed by the live socket's end.
    if (connections.delete(id)) emit(['closed', id]);
  });
  front.adopt(id, socket);
  emit(['held', id]);
}

function askUpgrade(
  id: number,
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  address: string,
): void {
  if (!connections.delete(id)) {
    socket.destroy();
    return;
  }
  const held = socket as Socket;
  asking.set(id, { request, socket: held, head });
  held.once('close', () => {
    if (asking.delete(id)) emit(['closed', id]);
  });
  emit(['upgrade', id, request.method ?? 'GET', request.url ?? '/', request.headers, address]);
}

/** The server's word on an upgrade asked about. */
function decide(id: number, accepted: boolean, tooMany: boolean): void {
  const asked = asking.get(id);
  if (asked === undefined) return;
  asking.delete(id);
  const { request, socket, head } = asked;
  if (accepted) {
    takeOver(id, request, socket, head);
    return;
  }
  socket.once('close', () => emit(['closed', id]));
  if (!tooMany) {
    socket.destroy();
    return;
  }
  socket.on('error', () => socket.destroy());
  socket.end(TOO_MANY_SOCKETS_ANSWER);
}

function carryOut(batch: Batch): void {
  const { ops, frames, reasons } = batch;
  // Each frame is framed once for all the sockets it goes to.
  const framed: (Buffer | undefined)[] = [];
  const written = new Set<number>();
  for (let at = 0; at + OP_WIDTH <= ops.length; at += OP_WIDTH) {
    const id = ops[at + 1]!;
    if (ops[at] === Op.accept || ops[at] === Op.refuse) {
      decide(id, ops[at] === Op.accept, ops[at + 2] === 1);
      continue;
    }
    const held = sockets.get(id);
    if (held === undefined) {
      if (ops[at] === Op.close || ops[at] === Op.terminate) handshakes.get(id)?.destroy();
      continue;
    }
    const { ws } = held;
    try {
      switch (ops[at]) {
        case Op.send: {
          if (ws.readyState !== WebSocket.OPEN) break;
          const index = ops[at + 2]!;
          held.socket.write((framed[index] ??= textFrame(frames[index]!)));
          written.add(id);
          break;
        }
        case Op.ping:
          ws.ping();
          break;
        case Op.close:
          ws.close(ops[at + 2], reasons[ops[at + 3]!]);
          break;
        case Op.terminate:
          ws.terminate();
          break;
        case Op.pause:
          held.pausedByServer = true;
          applyPause(held);
          break;
        case Op.resume:
          held.pausedByServer = false;
          applyPause(held);
          break;
        case Op.read:
          held.unread = Math.max(0, held.unread - ops[at + 2]!);
          if (held.unread < READ_WINDOW_BYTES) held.pausedForWindow = false;
          applyPause(held);
          break;
      }
    } catch (error) {
      // One socket's fault (a bad close code, a socket gone meanwhile) is that socket's alone.
      logError('a live socket operation failed', error);
      ws.terminate();
    }
  }
  for (const id of written) tellBuffered(id);
  emit(['done']);
}

/** Tells the server a socket's unsent bytes when they are some, or when they were and are no more. */
function tellBuffered(id: number): void {
  const bytes = sockets.get(id)?.ws.bufferedAmount ?? 0;
  const told = holding.get(id);
  if (bytes === 0 && told === undefined) return;
  if (bytes === told) return;
  emit(['buffered', id, bytes]);
  if (bytes === 0) holding.delete(id);
  else holding.set(id, bytes);
  bufferedTimer ??= setTimeout(checkHolding, BUFFERED_CHECK_MS);
}

function checkHolding(): void {
  bufferedTimer = null;
  for (const id of [...holding.keys()]) tellBuffered(id);
  if (holding.size > 0) bufferedTimer ??= setTimeout(checkHolding, BUFFERED_CHECK_MS);
}

process.on('message', (message: ToSocketProcess, handle: Socket | undefined) => {
  try {
    if (message.type === 'socket') adopt(message, handle);
    else if (message.type === 'connection') adoptConnection(message, handle);
    else if (message.type === 'front') {
      front ??= frontRequests(message, emit, {
        ask: (id, request, socket, head, address) => askUpgrade(id, request, socket, head, address),
      });
    } else if (message.type === 'answers') front?.answer(message.answers);
    else if (message.type === 'drain') {
      if (front === null) emit(['drained']);
      else front.drain();
    } else carryOut(message);
  } catch (error) {
    logError('a socket process message failed', error);
  }
});
// Without the server there is nobody to answer for these sockets.
process.on('disconnect', () => process.exit(0));
// The server ends this process when it has closed the sockets: a signal to the whole group
// (Ctrl-C) must not cut them first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => undefined);
process.on('uncaughtException', (error) => logError('uncaught error in a socket process', error));
send({ type: 'ready' });
