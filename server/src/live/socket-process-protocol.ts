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

/**
 * A client's connection handed over as it was accepted, before any byte of it was read; the
 * socket is the message's handle. The process serves its HTTP requests from then on.
 */
export interface HandedConnection {
  type: 'connection';
  id: number;
}

/** What a process serving connections needs to know, sent before any connection. */
export interface FrontSettings {
  type: 'front';
  /** The server's own listener for the requests a process passes on. */
  socketPath: string;
  /** Sent with each request passed on, so the server believes the address beside it. */
  key: string;
  googleSignIn: boolean;
  trustProxyHops: number;
}

/** Answers to calls, as `[call id, HTTP status, JSON text]`. */
export interface CallAnswers {
  type: 'answers';
  answers: [number, number, string][];
}

/** The server is closing: finish the requests under way, keep no connection alive, then say `drained`. */
export interface Drain {
  type: 'drain';
}

export type ToSocketProcess = HandedSocket | Batch | HandedConnection | FrontSettings | CallAnswers | Drain;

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
  /** An upgrade the process asked about may go on. */
  accept: 7,
  /** An upgrade the process asked about is refused: `a` 1 to answer it 429 (past the socket cap), 0 to cut it. */
  refuse: 8,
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
  | ['done']
  /** A handed connection is held: the server may close its own copy. */
  | ['held', number]
  /** A connection asks to become a live socket: the request's method, URL, headers and client address. */
  | ['upgrade', number, string, string, IncomingHttpHeaders, string]
  /** A callable request: call id, callable name, the request's headers, its whole body. */
  | ['call', number, string, IncomingHttpHeaders, Buffer]
  /** After `drain`: no request is under way any more. */
  | ['drained'];

export interface SocketEvents {
  type: 'events';
  events: SocketEvent[];
}

/** The process listens for sockets: nothing is handed to it before this. */
export interface SocketProcessReady {
  type: 'ready';
}

export type FromSocketProcess = SocketEvents | SocketProcessReady;
