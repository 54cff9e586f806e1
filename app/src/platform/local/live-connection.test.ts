/*
 * Drives a real LiveConnection through scripted sockets and a fake clock, and checks what it
 * sends, in which order, and how it recovers from drops, expired identities and time in the
 * background. `setup` starts a connection whose factory records every FakeSocket; a test opens the
 * newest one, plays the server through `answer` and `drop`, and reads `sent`. Two kinds of waiting
 * must not be mixed up: `settle` runs pending promises without moving time, while advancing the
 * fake timers fires retries, pings and the background grace period.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import type { ClientMessage, ServerMessage } from '@quorvel/contract';
import type { BackendError } from '../ports/platform.js';
import {
  LiveConnection,
  type LiveAnswer,
  type LiveSocket,
  type LiveState,
  type SocketHandlers,
} from './live-connection.js';

class FakeSocket implements LiveSocket {
  readonly sent: ClientMessage[] = [];
  /**
   * Null while the socket is open. A close without a code stores undefined, so tests for "closed"
   * compare with null.
   */
  closedWith: number | undefined | null = null;
  /** Answers pings like a healthy server. */
  autoPong = true;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  send(text: string): void {
    // LiveConnection catches this throw, so a send after close shows up as a message missing from
    // `sent`, not as a failing call.
    if (this.closedWith !== null) throw new Error('send after close');
    const message = JSON.parse(text) as ClientMessage;
    this.sent.push(message);
    // The pong arrives inside the send call. It can cancel the pong timeout only because the
    // connection arms that timer before it sends the ping.
    if (message.type === 'ping' && this.autoPong) this.answer({ type: 'pong' });
  }

  close(code?: number): void {
    // Reports no onClose: the connection lets go of a socket before closing it and would ignore
    // the event.
    this.closedWith = code;
  }

  open(): void {
    this.handlers.onOpen();
  }

  answer(message: ServerMessage): void {
    this.handlers.onMessage(JSON.stringify(message));
  }

  /** The server or the network ends the connection. */
  drop(code = 1006): void {
    // The connection reacts to onClose by calling `close()` without a code, so this value ends up
    // undefined, which still counts as closed.
    this.closedWith = code;
    this.handlers.onClose(code);
  }

  types(): string[] {
    return this.sent.map((message) => message.type);
  }
}

/** Lets the token promise and the auth chain settle. */
async function settle(): Promise<void> {
  // Promises are not driven by the fake clock, so a few microtask turns are enough for the token,
  // the `auth` and the flush behind it; no time passes.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup(options: { active?: boolean; token?: (fresh: boolean) => Promise<string | null> } = {}) {
  const sockets: FakeSocket[] = [];
  const active$ = new BehaviorSubject(options.active ?? true);
  let tokens = 0;
  // The counter shows how often a token was asked for: `token-2` in a later `auth` proves there
  // was exactly one request before it.
  const live = new LiveConnection({
    url: 'ws://backend.test/live',
    token: options.token ?? (async () => `token-${++tokens}`),
    active$,
    // The retry delay is half the ceiling plus a random share of the other half. With 1 it is the
    // full ceiling, so the first retry comes after exactly 500 ms.
    random: () => 1,
    createSocket: (url, handlers) => {
      const socket = new FakeSocket(url, handlers);
      sockets.push(socket);
      return socket;
    },
  });
  const states: LiveState[] = [];
  // Subscribed before `start`, so the list begins with the initial `connecting`; the same state
  // set again by the first connect is filtered out as a repeat.
  live.state$.subscribe((state) => states.push(state));
  // `active$` emits its current value at once, so a true value already connects inside `start`,
  // which then finds a socket and does not open a second one.
  live.start();
  const socket = (index = -1): FakeSocket => sockets.at(index)!;
  // Plays a successful opening: the token is requested only once the socket is open, and after
  // settling the `auth` and the waiting watches are in `sent`.
  const connect = async (index = -1): Promise<FakeSocket> => {
    socket(index).open();
    await settle();
    return socket(index);
  };
  return { live, sockets, socket, connect, active$, states };
}

function recorder() {
  const answers: LiveAnswer[] = [];
  const errors: BackendError[] = [];
  return {
    answers,
    errors,
    onAnswer: (answer: LiveAnswer) => answers.push(answer),
    onError: (error: BackendError) => errors.push(error),
  };
}

const gameDoc = (title: string) => ({ path: 'games/g1', data: { title } });

beforeEach(() => {
  // Must run before `setup`, because the timers a connection sets have to land on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LiveConnection', () => {
  it('sends auth first, then the open watches, and routes answers by id', async () => {
    const { live, connect, states } = setup();
    const game = recorder();
    const list = recorder();
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, game.onAnswer, game.onError);
    live.subscribe({ type: 'watchQuery', query: { collection: 'games' } }, list.onAnswer, list.onError);
    expect(states).toEqual(['connecting']);

    // No `authed` answer is played here: the watches follow `auth` without waiting for one, and
    // the state is `ready` as soon as they are out.
    const socket = await connect();
    expect(socket.url).toBe('ws://backend.test/live');
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'watchDoc', id: 1, path: 'games/g1' },
      { type: 'watchQuery', id: 2, query: { collection: 'games' } },
    ]);
    expect(live.state).toBe('ready');

    socket.answer({ type: 'query', id: 2, docs: [gameDoc('A')] });
    socket.answer({ type: 'doc', id: 1, doc: gameDoc('B') });
    // No watch has id 99, so this answer is dropped. The two before it arrive in the opposite
    // order to their watches and still reach the right recorder.
    socket.answer({ type: 'doc', id: 99, doc: gameDoc('stray') });
    expect(list.answers).toEqual([{ type: 'query', docs: [gameDoc('A')] }]);
    expect(game.answers).toEqual([{ type: 'doc', doc: gameDoc('B') }]);

    // A watch opened on a ready socket goes out at once.
    live.subscribe({ type: 'getDoc', path: 'games/g2' }, vi.fn(), vi.fn());
    expect(socket.sent.at(-1)).toEqual({ type: 'getDoc', id: 3, path: 'games/g2' });
  });

  it('sends cancel on unsubscribe and ignores later answers of that id', async () => {
    const { live, connect } = setup();
    const game = recorder();
    const unsubscribe = live.subscribe({ type: 'watchDoc', path: 'games/g1' }, game.onAnswer, game.onError);
    const socket = await connect();
    unsubscribe();
    // The second call finds the watch already gone and sends nothing, so exactly one `cancel` is
    // expected.
    unsubscribe();
    expect(socket.sent.filter((message) => message.type === 'cancel')).toEqual([{ type: 'cancel', id: 1 }]);
    socket.answer({ type: 'doc', id: 1, doc: gameDoc('late') });
    expect(game.answers).toEqual([]);
  });

  it('closes a one-time get after its answer', async () => {
    const { live, connect } = setup();
    const get = recorder();
    const unsubscribe = live.subscribe({ type: 'getDoc', path: 'games/g1' }, get.onAnswer, get.onError);
    const socket = await connect();
    socket.answer({ type: 'doc', id: 1, doc: gameDoc('A') });
    // The first answer removed the get from the open watches, so this repeat finds no receiver and
    // the unsubscribe below has nothing to cancel.
    socket.answer({ type: 'doc', id: 1, doc: gameDoc('again') });
    unsubscribe();
    expect(get.answers).toHaveLength(1);
    expect(socket.types()).not.toContain('cancel');
  });

  it('errors only the watch an error answer names; an unnamed unauthenticated error reports the token', async () => {
    const { live, connect } = setup();
    const first = recorder();
    const second = recorder();
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, first.onAnswer, first.onError);
    live.subscribe({ type: 'watchDoc', path: 'games/g2' }, second.onAnswer, second.onError);
    const rejected = vi.fn();
    live.authRejected$.subscribe(rejected);
    const socket = await connect();

    // The server has not ended an identity here, so `permission-denied` is final: the watch is
    // removed and its error handler called.
    socket.answer({
      type: 'error',
      id: 2,
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    });
    expect(first.errors).toEqual([]);
    expect(second.errors).toHaveLength(1);
    expect(second.errors[0]).toMatchObject({
      service: 'documents',
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    });

    socket.answer({ type: 'error', code: 'invalid-argument', message: 'That message is not valid.' });
    expect(rejected).not.toHaveBeenCalled();
    // Emits on `authRejected$` but requests no fresh token, since this socket never got an
    // `authed` with a uid. The `token-2` after the reconnection confirms it.
    socket.answer({ type: 'error', code: 'unauthenticated', message: 'Sign in to continue.' });
    expect(rejected).toHaveBeenCalledTimes(1);

    // The closed watch is not re-sent after a reconnection; the other one is.
    socket.drop();
    await vi.advanceTimersByTimeAsync(500);
    const next = await connect();
    expect(next.sent).toEqual([
      { type: 'auth', token: 'token-2' },
      { type: 'watchDoc', id: 1, path: 'games/g1' },
    ]);
    expect(first.errors).toEqual([]);
  });

  it('when the identity ends, asks once for a fresh token and sends the refused watches behind it', async () => {
    const asked: boolean[] = [];
    const { live, connect } = setup({
      token: async (fresh) => {
        asked.push(fresh);
        return `token-${asked.length}`;
      },
    });
    const inbox = recorder();
    const game = recorder();
    live.subscribe(
      { type: 'watchQuery', query: { collection: 'users/alice/notifications' } },
      inbox.onAnswer,
      inbox.onError,
    );
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, game.onAnswer, game.onError);
    const socket = await connect();
    socket.answer({ type: 'authed', uid: 'alice' });
    const expired = {
      type: 'error',
      code: 'unauthenticated',
      message: 'Your session has expired. Sign in again.',
    } as const;
    const refused = {
      type: 'error',
      id: 1,
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    } as const;

    // Ends alice's identity: the connection starts a fresh `auth`, and until that is answered it
    // holds refused watches instead of failing them.
    socket.answer(expired);
    socket.answer(refused);
    await settle();
    expect(asked).toEqual([false, true]);
    // Skips the first `auth` and the two watches. Only the refused watch goes out again; the game
    // watch was not refused and stays as it is.
    expect(socket.sent.slice(3)).toEqual([
      { type: 'auth', token: 'token-2' },
      { type: 'watchQuery', id: 1, query: { collection: 'users/alice/notifications' } },
    ]);
    expect(inbox.errors).toEqual([]);
    // A uid in `authed` restores the right to one more fresh token, which is why the next expiry
    // asks again.
    socket.answer({ type: 'authed', uid: 'alice' });
    socket.answer({ type: 'query', id: 1, docs: [] });
    expect(inbox.answers).toHaveLength(1);

    // Ended again, and the fresh token refused as well: the watch's refusal is final, no loop.
    socket.answer(expired);
    socket.answer(refused);
    await settle();
    // This answers the fresh `auth` itself. No identity has been confirmed since the expiry, so no
    // further token is requested and the refusal that follows closes the watch.
    socket.answer({ type: 'error', code: 'unauthenticated', message: 'Sign in to continue.' });
    socket.answer(refused);
    await settle();
    expect(asked).toEqual([false, true, true]);
    expect(inbox.errors).toHaveLength(1);
    expect(game.errors).toEqual([]);
    // Sent once at the start and once behind each of the two fresh tokens.
    expect(socket.types().filter((type) => type === 'watchQuery')).toHaveLength(3);
  });

  it('reconnects with a fresh token after the server closed the socket because its session ended', async () => {
    const asked: boolean[] = [];
    const { live, connect } = setup({
      token: async (fresh) => {
        asked.push(fresh);
        return fresh ? null : 'stale-token';
      },
    });
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, vi.fn(), vi.fn());
    const first = await connect();
    first.answer({ type: 'authed', uid: 'alice' });
    // Close code 4001 makes the next socket that opens ask for a fresh token; here that yields
    // null, so it authenticates as a guest.
    first.drop(4001);
    await vi.advanceTimersByTimeAsync(500);
    const second = await connect();
    expect(second.sent).toEqual([
      { type: 'auth', token: null },
      { type: 'watchDoc', id: 1, path: 'games/g1' },
    ]);
    // An ordinary drop uses the token at hand.
    second.drop();
    // The second socket never got an `authed`, so the back-off was not reset and this retry waits
    // 1000 ms instead of 500.
    await vi.advanceTimersByTimeAsync(1000);
    await connect();
    expect(asked).toEqual([false, true, false]);
  });

  it('reconnects after a drop with growing delays, re-authenticates and re-sends the watches', async () => {
    const { live, sockets, connect, states } = setup();
    const game = recorder();
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, game.onAnswer, game.onError);
    const first = await connect();
    first.answer({ type: 'authed', uid: 'alice' });
    first.answer({ type: 'doc', id: 1, doc: gameDoc('A') });

    first.drop();
    expect(live.state).toBe('failed');
    // The socket never opens again for a while: each failure doubles the wait, up to 30 s.
    const waits = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const wait of waits) {
      const before = sockets.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(sockets.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets.length).toBe(before + 1);
      // Dropped without ever opening, so no token is requested; that is why the socket that
      // finally opens sends `token-2`.
      sockets.at(-1)!.drop();
    }

    await vi.advanceTimersByTimeAsync(30_000);
    const last = await connect();
    expect(last.sent).toEqual([
      { type: 'auth', token: 'token-2' },
      { type: 'watchDoc', id: 1, path: 'games/g1' },
    ]);
    expect(live.state).toBe('ready');
    // The same result again after the reconnection is not a change; a new one is.
    last.answer({ type: 'doc', id: 1, doc: gameDoc('A') });
    last.answer({ type: 'doc', id: 1, doc: gameDoc('B') });
    expect(game.answers.map((answer) => answer.type === 'doc' && answer.doc.data)).toEqual([
      { title: 'A' },
      { title: 'B' },
    ]);

    // An `authed` answer resets the back-off.
    last.answer({ type: 'authed', uid: 'alice' });
    last.drop();
    // Without the reset the wait would still be 30 s, and no new socket would exist after 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets.at(-1)).not.toBe(last);
    expect(states.slice(0, 3)).toEqual(['connecting', 'ready', 'failed']);
  });

  it('keeps watches opened during a re-authentication behind the new auth', async () => {
    let release: (token: string) => void = () => {};
    let calls = 0;
    const { live, connect } = setup({
      token: () => {
        calls++;
        if (calls === 1) return Promise.resolve(null);
        return new Promise<string>((resolve) => (release = resolve));
      },
    });
    const socket = await connect();
    live.reauthenticate();
    live.subscribe({ type: 'watchDoc', path: 'users/alice/notifications/n1' }, vi.fn(), vi.fn());
    // Lets the second token request start, so that `release` holds its resolver; called earlier it
    // would still be the empty function.
    await settle();
    // The watch is held although the socket is open, because sent now it would be judged as the
    // guest's.
    expect(socket.sent).toEqual([{ type: 'auth', token: null }]);
    release('alice-token');
    await settle();
    expect(socket.sent).toEqual([
      { type: 'auth', token: null },
      { type: 'auth', token: 'alice-token' },
      { type: 'watchDoc', id: 1, path: 'users/alice/notifications/n1' },
    ]);
  });

  it('retries the connection instead of authenticating as a guest when the token cannot be had', async () => {
    let fail = true;
    const { live, sockets, connect } = setup({
      token: async () => {
        if (fail) throw new Error('offline');
        return 'token';
      },
    });
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, vi.fn(), vi.fn());
    const first = await connect();
    expect(first.sent).toEqual([]);
    // Closed without a code, so the value is undefined rather than a number.
    expect(first.closedWith).not.toBeNull();
    expect(live.state).toBe('failed');
    fail = false;
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
    expect((await connect()).types()).toEqual(['auth', 'watchDoc']);
  });

  it('closes the socket after a grace period in the background and reconnects when active again', async () => {
    const { live, sockets, connect, active$ } = setup();
    live.subscribe({ type: 'watchDoc', path: 'games/g1' }, vi.fn(), vi.fn());
    const first = await connect();

    // A short trip to the background keeps the socket.
    active$.next(false);
    // One second short of the 30 s grace period. Coming back must cancel that timer, or it would
    // fire during the 60 s that follow.
    await vi.advanceTimersByTimeAsync(29_000);
    active$.next(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.closedWith).toBeNull();
    expect(live.state).toBe('ready');

    active$.next(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.closedWith).toBe(1000);
    expect(live.state).toBe('backgrounded');
    // A background close schedules no retry, so the number of sockets stays at one however long
    // the app is away.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(sockets).toHaveLength(1);
    expect(first.types().filter((type) => type !== 'ping')).toEqual(['auth', 'watchDoc']);

    // Becoming active connects synchronously, without a retry delay, so the new socket is there
    // before any time passes.
    active$.next(true);
    expect(sockets).toHaveLength(2);
    expect(live.state).toBe('connecting');
    const second = await connect();
    expect(second.types()).toEqual(['auth', 'watchDoc']);
    expect(live.state).toBe('ready');
  });

  it('stays closed after a drop in the background', async () => {
    const { sockets, connect, active$, live } = setup();
    const first = await connect();
    active$.next(false);
    // In the background a drop goes straight to `backgrounded` with no retry, even though the
    // grace period has not run out.
    first.drop();
    expect(live.state).toBe('backgrounded');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets).toHaveLength(1);
  });

  it('pings every 25 s and reconnects when nothing answers', async () => {
    const { sockets, connect } = setup();
    const socket = await connect();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.types()).toEqual(['auth', 'ping']);
    socket.autoPong = false;
    await vi.advanceTimersByTimeAsync(25_000);
    expect(socket.types()).toEqual(['auth', 'ping', 'ping']);
    // The unanswered ping armed a 10 s timeout. When it fires, the connection closes the socket
    // itself and takes the ordinary retry path, 500 ms for a first failure.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(socket.closedWith).not.toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(sockets).toHaveLength(2);
  });

  it('announces the push token on every connection and delivers push messages', async () => {
    const { live, connect, socket } = setup();
    // Announced before the socket opens, so the token is only stored; it goes out behind `auth`
    // once the connection flushes.
    live.announcePushToken('device-1');
    const first = await connect();
    expect(first.sent).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'pushToken', token: 'device-1' },
    ]);
    const pushes = vi.fn();
    live.push$.subscribe(pushes);
    const message = { id: 'm1', title: 'Seated', body: 'Table 2', data: { type: 'seated' } };
    first.answer({ type: 'push', message });
    expect(pushes).toHaveBeenCalledWith(message);

    first.drop();
    await vi.advanceTimersByTimeAsync(500);
    expect(socket()).not.toBe(first);
    // What was announced is forgotten with each new socket, so the same device token is sent again
    // without another call.
    expect((await connect()).types()).toEqual(['auth', 'pushToken']);
  });
});
