import type { RawData } from 'ws';

/** The largest message a client may send on a live socket. */
export const MAX_CLIENT_FRAME_BYTES = 1024 * 1024;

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
