import type { RawData } from 'ws';

/** The largest message a client may send on a live socket. */
export const MAX_CLIENT_FRAME_BYTES = 1024 * 1024;

const TOO_MANY_SOCKETS = JSON.stringify({
  error: { code: 'resource-exhausted', message: 'Too many live connections from this address.' },
});

/** The raw HTTP answer to an upgrade past the per-address live socket cap. */
export const TOO_MANY_SOCKETS_ANSWER = `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(TOO_MANY_SOCKETS)}\r\nConnection: close\r\n\r\n${TOO_MANY_SOCKETS}`;

/**
 * What the live layer uses of a WebSocket: a `ws` socket of this process, or one that a
 * socket process holds for it (`socket-processes.ts`). `readyState` uses the WebSocket values.
 */
export interface LiveSocket {
  readonly readyState: number;
  /** Bytes sent but not yet handed to the operating system. */
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  send(data: string | Buffer, options: { binary: boolean }): void;
  ping(): void;
  pause(): void;
  resume(): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: RawData, isBinary: boolean) => void): this;
  on(event: 'pong' | 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  once(event: 'close', listener: () => void): this;
}
