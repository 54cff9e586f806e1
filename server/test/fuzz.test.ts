/*
 * Sends seeded random input to one running server, first as HTTP bodies and then as socket
 * messages, and checks how it answers. Most input starts from a nearly valid sample or message and
 * is then bent, so that it gets past the outermost checks; the rest is arbitrary JSON, broken text
 * or very deep nesting. Both tests use the server, accounts and game made in the setup, and each
 * seeds its own generator. Each ends with a plain request that must still succeed.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, callableSchemas, type ServerMessage } from '@quorvel/contract';
import { publishPayload, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { call, startTestServer, type TestServer } from './test-server.js';

// Thousands of generated messages and bodies, sent to a running server: every one must get an
// answer that is a refusal or a result (never "internal"), and the server must go on serving.

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  // The shift by zero keeps the state an unsigned 32-bit integer, so a seed of -1 becomes
  // 4294967295 and additions wrap around.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 gives a number from 0 up to but not
    // including 1, which keeps the indexes below in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  // Needs a list with at least one item: for an empty one the index is 0 and the result undefined,
  // despite the assertion.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { next, int, pick };
}
type Random = ReturnType<typeof random>;

const ODD_TEXT = [
  '',
  ' ',
  'a',
  'x'.repeat(5000),
  'Ä'.repeat(300),
  '👨‍👩‍👧‍👦'.repeat(600),
  '\u0000',
  'a\u202Eb',
  '\u001B[2J',
  'line\r\nline',
  '../../etc/passwd',
  'games/x',
  '__proto__',
  'constructor',
  '%00',
  '\ud800',
  'DELETE',
  'CHIPS',
  '2030-01-01T20:00:00Z',
  'g'.repeat(129),
];
const ODD_NUMBERS = [
  0,
  -1,
  1,
  0.5,
  1e308,
  -1e308,
  Number.MAX_SAFE_INTEGER,
  2 ** 53 + 2,
  100_000_001,
  500,
  501,
];

function value(rng: Random, depth: number): unknown {
  // Beyond depth 3 only kinds 0 to 4 can be drawn, which are all scalars, so the recursion ends.
  // From depth 0, containers can sit at depths 0 to 3 and the innermost values at depth 4.
  const kind = rng.int(depth > 3 ? 5 : 8);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.next() < 0.5;
    case 2:
      return rng.pick(ODD_NUMBERS);
    case 3:
    case 4:
      return rng.pick(ODD_TEXT);
    case 5:
      return Array.from({ length: rng.int(4) }, () => value(rng, depth + 1));
    case 6:
    case 7: {
      const object: Record<string, unknown> = {};
      // Up to three entries are written; a key drawn twice keeps the later value, so the object
      // may end up smaller.
      for (let index = rng.int(4); index > 0; index -= 1) object[rng.pick(KEYS)] = value(rng, depth + 1);
      return object;
    }
  }
  return null;
}

const KEYS = [
  'type',
  'id',
  'path',
  'query',
  'token',
  'data',
  'gameId',
  'playerId',
  'name',
  'notes',
  'x',
  '__proto__',
];

/** A valid payload with one field changed, dropped or added, or nested as deep as asked. */
function mutate(rng: Random, base: Record<string, unknown>): unknown {
  // A shallow copy is enough to keep the shared samples intact, because the cases below replace or
  // delete top-level fields and do not edit nested objects.
  const copy: Record<string, unknown> = { ...base };
  const keys = Object.keys(copy);
  switch (rng.int(5)) {
    case 0:
      if (keys.length > 0) copy[rng.pick(keys)] = value(rng, 0);
      return copy;
    case 1:
      if (keys.length > 0) delete copy[rng.pick(keys)];
      return copy;
    case 2:
      copy[rng.pick(KEYS)] = value(rng, 0);
      return copy;
    case 3:
      if (keys.length > 0) copy[rng.pick(keys)] = deep(rng.pick([20, 33, 200, 1000]));
      return copy;
    default:
      return value(rng, 0);
  }
}

/**
 * Builds from the inside out with a loop, so the depth costs no call stack. Objects and arrays
 * alternate: a depth of 4 gives {a: [{a: []}]}, counting the innermost array as one level.
 */
function deep(depth: number): unknown {
  let inner: unknown = [];
  for (let level = 1; level < depth; level += 1) inner = level % 2 === 0 ? [inner] : { a: inner };
  return inner;
}

/** A text of JSON nested `depth` levels, built as text so no serialiser has to walk it. */
const deepText = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('fuzzed input', () => {
  let test: TestServer;
  let player: Member;
  let provider: Member;
  let gameId: string;
  // Starting payloads keyed by callable name or by auth route key. A name without an entry gets a
  // wholly random value instead.
  const samples: Record<string, Record<string, unknown>> = {};

  beforeAll(async () => {
    test = await startTestServer();
    player = await signUpMember(test, 'Pia');
    provider = await signUpProvider(test);
    const game = publishPayload(test);
    gameId = game.gameId as string;
    // The game has to exist before the samples are used, since several of them name it and both of
    // the tests rely on this setup.
    expect((await call(test, 'publishFreePlayGame', game, provider.token)).error).toBeUndefined();
    // The report sample names another game than the one published here, which the first test
    // reserves at its end.
    Object.assign(samples, {
      publishFreePlayGame: publishPayload(test),
      reserveFreePlaySeat: { gameId },
      updateBooking: { gameId, action: 'cancel' },
      callBookedPlayer: { gameId, playerId: player.uid },
      reportFreePlayGame: { gameId: 'nothere', reason: 'A reason' },
      saveAccountProfile: { name: 'Pia', phone: '' },
      updateProviderPlayer: { playerId: player.uid, notes: 'Note' },
      recordFreePlayChips: {
        entryId: 'entry1',
        playerId: player.uid,
        currency: 'CHIPS',
        fundAction: 'deposit',
        deltaMinor: 5,
        description: '',
      },
      registerProvider: { name: 'Club', location: { address: 'Rua 1', coordinates: null } },
      setAvatar: { avatar: { kind: 'preset', value: 'fish' } },
      savePushDevice: { token: 'device1', role: 'player' },
      markNotificationsRead: { ids: ['n1'] },
      signIn: { email: 'nobody@example.com', password: 'wrong password' },
      signUp: { email: 'fuzz@example', password: 'short' },
    });
  });
  afterAll(() => test.stop());

  it('answers every fuzzed callable and auth body with a result or a refusal, never "internal"', async () => {
    const rng = random(20_240_611);
    // Account deletion is left out here and among the auth routes below, because the same two
    // accounts sign the requests for the whole run.
    const names = Object.keys(callableSchemas).filter((name) => name !== 'requestAccountDeletion');
    const authRoutes = Object.entries(AUTH_ROUTES)
      .filter(([key]) => !['verifyEmail', 'resetPasswordPage', 'deleteAccount'].includes(key))
      .map(([key, route]) => ({ key, route }));
    // The whole list is made before anything is sent, so the order of random draws does not depend
    // on how fast answers arrive, and the seed alone fixes the requests.
    const requests: { route: string; body: string; token?: string }[] = [];
    for (let index = 0; index < 3000; index += 1) {
      // True for 0, 97, 194 and so on up to 2910, which makes 31 deeply nested bodies among the
      // 3000.
      const depthCase = index % 97 === 0;
      if (rng.next() < 0.7) {
        const name = rng.pick(names);
        const data = samples[name] === undefined ? value(rng, 0) : mutate(rng, samples[name]);
        // The deep body is spliced in as text and replaces the data drawn above; that draw still
        // happens and moves the generator on.
        const body = depthCase
          ? `{"data":${deepText(rng.pick([33, 5000, 100_000]))}}`
          : JSON.stringify({ data });
        requests.push({ route: `/functions/${name}`, body, token: rng.pick([player, provider]).token });
      } else {
        const { key, route } = rng.pick(authRoutes);
        const body = depthCase
          ? deepText(rng.pick([33, 5000]))
          : JSON.stringify(samples[key] === undefined ? value(rng, 0) : mutate(rng, samples[key]));
        // About half the auth bodies go out without a token, whereas the callables above carry one
        // of the two members' tokens.
        requests.push({ route, body, token: rng.next() < 0.5 ? player.token : undefined });
      }
    }
    const answers: { route: string; status: number; code: string | null }[] = [];
    const send = async (request: (typeof requests)[number]) => {
      const response = await fetch(`${test.url}${request.route}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(request.token === undefined ? {} : { authorization: `Bearer ${request.token}` }),
        },
        body: request.body,
      });
      // An answer that is not JSON makes this parse reject, which fails the test just as a bad
      // status would.
      const body = (await response.json()) as { error?: { code: string; message: string } };
      if (body.error !== undefined) expect(typeof body.error.message).toBe('string');
      // Answers are stored in order of completion, not of sending, so the route is kept with each.
      // A null code stands for a result.
      answers.push({ route: request.route, status: response.status, code: body.error?.code ?? null });
    };
    // Eight requests run at once and the next group waits for them: 3000 requests make 375 groups.
    for (let start = 0; start < requests.length; start += 8) {
      await Promise.all(requests.slice(start, start + 8).map(send));
    }
    expect(answers).toHaveLength(requests.length);
    // Comparing the filtered list with an empty one, rather than counting, makes a failure print
    // the routes and codes at fault.
    expect(answers.filter((answer) => answer.code === 'internal' || answer.status >= 500)).toEqual([]);
    // Guards against a hollow pass in which most requests are turned away for some other reason
    // than their content.
    expect(answers.filter((answer) => answer.code === 'invalid-argument').length).toBeGreaterThan(1000);
    // Still serving: a plain callable goes through.
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, player.token)).result).toEqual({
      status: 'confirmed',
    });
  });

  it('answers every fuzzed socket message and keeps every socket open', async () => {
    const rng = random(77);
    const types = [
      'auth',
      'watchDoc',
      'watchQuery',
      'getDoc',
      'getQuery',
      'cancel',
      'pushToken',
      'ping',
      'other',
    ];
    // One socket stays anonymous and the other is signed in as the player, so both kinds of
    // connection get such input.
    const sockets = await Promise.all([null, player.token].map((token) => openSocket(test, token)));
    for (let round = 0; round < 30; round += 1) {
      for (const socket of sockets) {
        // Marks where this round's messages start, so a pong or an error from an earlier round is
        // not counted again.
        const from = socket.messages.length;
        for (let index = 0; index < 50; index += 1) {
          // Of the 50 texts in a round, number 25 is a deeply nested query; about a tenth of the
          // others are fixed malformed texts and the rest are generated messages.
          const text =
            index === 25
              ? deepQuery(rng.pick([33, 5000, 50_000]))
              : rng.next() < 0.1
                ? rng.pick(['', 'not json', '{', '[]', '"auth"', '{"type":1}', 'null'])
                : JSON.stringify(liveMessage(rng, rng.pick(types)));
          socket.raw.send(text);
        }
        socket.raw.send(Buffer.from([1, 2, 3]), { binary: true });
        socket.raw.send(JSON.stringify({ type: 'ping' }));
        await socket.next((message) => message.type === 'pong', from);
        const internal = socket.messages
          .slice(from)
          .filter((m) => m.type === 'error' && m.code === 'internal');
        expect(internal).toEqual([]);
      }
    }
    for (const socket of sockets) {
      // Both checks come before the close below, which would itself change the state and set the
      // close code.
      expect(socket.raw.readyState).toBe(WebSocket.OPEN);
      expect(socket.closedWith).toBeNull();
      socket.raw.close();
    }
    expect((await fetch(`${test.url}/healthz`)).status).toBe(200);
  });
});

function deepQuery(depth: number): string {
  return `{"type":"watchQuery","id":7,"query":{"collection":"games","where":[{"field":"title","op":"==","value":${deepText(depth)}}]}}`;
}

function liveMessage(rng: Random, type: string): unknown {
  // Mixes plausible ids with zero, a negative, a fraction, a number past the exact integer range
  // and a string.
  const id = rng.pick([1, 2, 3, 0, -1, 1.5, 2 ** 60, '1']);
  const path = rng.pick([
    'games/g1',
    'profiles/p1',
    'bookings/x',
    'a/b/c',
    '',
    'users/u/notifications/n',
    'x'.repeat(2000),
  ]);
  const collection = rng.pick(['games', 'bookings', 'profiles', 'users/u/notifications', 'a/b', '']);
  const where = Array.from({ length: rng.int(3) }, () => ({
    field: rng.pick(['playMode', 'vipOnly', 'providerId', 'a.b', '1x', '']),
    op: rng.pick(['==', '!=', '<', '>=', 'in', '']),
    value: rng.next() < 0.1 ? deep(rng.pick([10, 40])) : value(rng, 2),
  }));
  // An undefined limit disappears when the message is serialised, which covers a query without
  // that field.
  const query =
    rng.next() < 0.2 ? value(rng, 0) : { collection, where, limit: rng.pick([1, 10, 0, 20_000, undefined]) };
  const message: Record<string, unknown> = { type };
  if (type === 'auth' || type === 'pushToken')
    message.token = rng.pick([null, 'garbage', '', 1, 'x'.repeat(5000)]);
  if (type !== 'auth' && type !== 'pushToken' && type !== 'ping') message.id = id;
  if (type === 'watchDoc' || type === 'getDoc') message.path = path;
  if (type === 'watchQuery' || type === 'getQuery') message.query = query;
  // Comes last on purpose: the key drawn may be one already set, such as the type or the id, and
  // then replaces it.
  if (rng.next() < 0.1) message[rng.pick(KEYS)] = value(rng, 0);
  return message;
}

interface FuzzSocket {
  raw: WebSocket;
  messages: ServerMessage[];
  closedWith: number | null;
  next(match: (message: ServerMessage) => boolean, from: number): Promise<ServerMessage>;
}

async function openSocket(test: TestServer, token: string | null): Promise<FuzzSocket> {
  // Replaces only the first match, so http becomes ws and https becomes wss.
  const raw = new WebSocket(`${test.url.replace('http', 'ws')}/live`);
  await new Promise((resolve, reject) => {
    raw.once('open', resolve);
    raw.once('error', reject);
  });
  const socket: FuzzSocket = {
    raw,
    messages: [],
    closedWith: null,
    // Looks through the messages from the given index every 5 milliseconds for up to 10 seconds.
    // The search comes before the closed check, so an answer that arrived just before a close is
    // still returned.
    async next(match, from) {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const found = socket.messages.slice(from).find(match);
        if (found !== undefined) return found;
        if (socket.closedWith !== null) throw new Error(`socket closed with ${socket.closedWith}`);
        if (Date.now() > deadline) throw new Error('no answer');
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
  // The listeners are attached before the auth message goes out, so its reply cannot be missed.
  // The null token must be answered with "authed" too.
  raw.on('message', (data: Buffer) => socket.messages.push(JSON.parse(data.toString()) as ServerMessage));
  raw.on('close', (code) => (socket.closedWith = code));
  raw.send(JSON.stringify({ type: 'auth', token }));
  await socket.next((message) => message.type === 'authed', 0);
  return socket;
}
