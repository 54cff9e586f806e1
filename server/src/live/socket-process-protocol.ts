import type { IncomingHttpHeaders } from 'node:http';

// The messages between the server and a socket process, over the IPC channel with Node's
// advanced serialization (buffers and typed arrays pass as they are). Each side sends what
// one turn of its event loop produced as one message, so a slice of live answers costs the
// server one message per process rather than one system call per socket.

/** A socket handed over, with the upgrade request it came with; the socket is the message's handle. */
export interface HandedSocket {
  type: 'socket';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  head: Buffer;
}

/** What the socket process is to do to its sockets, in order: `OP_WIDTH` numbers an operation. */
export interface Batch {
  type: 'batch';
  /** Each distinct frame once, however many sockets it goes to. */
  frames: Buffer[];
  /** `[op, socket id, a, b]` per operation; see `Op`. */
  ops: Int32Array;
  /** Close reasons, by the index a close gives in `b`. */
  reasons: string[];
}

export type ToSocketProcess = HandedSocket | Batch;

export const OP_WIDTH = 4;

export const Op = {
  /** `a`: the frame's index. */
  send: 0,
  ping: 1,
  /** `a`: the close code, `b`: the reason's index. */
  close: 2,
  terminate: 3,
  pause: 4,
  resume: 5,
  /** `a`: bytes of the socket's messages the server has taken in, which it may send more of. */
  read: 6,
} as const;

/**
 * Bytes of one socket's messages on their way to the server, not yet confirmed by `read`,
 * past which the socket process reads no more from it: the server's own pause comes a turn
 * later, and a client must not fill the channel meanwhile. Above the largest message.
 */
export const READ_WINDOW_BYTES = 4 * 1024 * 1024;

/** What happened to the sockets, in the order it happened. */
export type SocketEvent =
  | ['open', number]
  | ['message', number, Buffer, boolean]
  | ['pong', number]
  /** A protocol fault on the socket, as its message; the socket closes after it. */
  | ['error', number, string]
  /** The socket is gone, whether or not it ever opened; nothing more comes for its id. */
  | ['closed', number]
  /** Bytes the socket holds that the operating system has not taken yet. */
  | ['buffered', number, number]
  /** One batch has been carried out; `buffered` events for its sockets came before it. */
  | ['done'];

export interface SocketEvents {
  type: 'events';
  events: SocketEvent[];
}

/** The process listens for sockets: nothing is handed to it before this. */
export interface SocketProcessReady {
  type: 'ready';
}

export type FromSocketProcess = SocketEvents | SocketProcessReady;
