import type { PushMessage } from '@quorvel/contract';

/** The live layer's side of pushes: it hands one to the sockets of this process that hold the token. */
export interface LocalPushHolder {
  /** How many open sockets of this process took the push. */
  deliverPush(token: string, message: PushMessage): number;
}

/** Told when this process starts and stops holding a live socket for a device token. */
export interface PushTokenListener {
  held(token: string): void;
  released(token: string): void;
}

/**
 * Which process holds the live socket of a device token, and the way to hand a push to it.
 * A push that no socket took goes by Web Push instead.
 */
export interface PushPresence extends PushTokenListener {
  /** True when a socket took the push, in this process or in the one that holds the token. */
  deliver(token: string, message: PushMessage): Promise<boolean>;
  close(): Promise<void>;
}

/** One process holds every socket: a push reaches a socket of this process or none. */
export function localPushPresence(live: LocalPushHolder): PushPresence {
  return {
    held: () => undefined,
    released: () => undefined,
    deliver: (token, message) => Promise.resolve(live.deliverPush(token, message) > 0),
    close: () => Promise.resolve(),
  };
}
