/*
 * Tests the limits a server puts on what it reads: nesting depth, size, content type, characters
 * in text, connections per address and time to send a request. The first two groups run twice,
 * once with the server taking connections itself and once with socket processes in front, and
 * expect the same answers both ways. Later groups cover what is particular to those processes:
 * counting live sockets, passing on the client address, the death of a process and shutdown. Each
 * group starts and stops its own server, so caps and held connections do not leak between groups.
 * Raw TCP sockets are used where a request must be left unfinished or a connection must stay
 * silent.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, MAX_GAME_ID_LENGTH } from '@quorvel/contract';
import { publishPayload, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { loadConfig } from '../src/config.js';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';

/**
 * Written as text, so no nested value has to be built and serialised: a depth of 3 gives [[[]]].
 */
const deepArray = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/** The message that once ended the server: a query filter value nested thousands deep. */
const deepQuery = (depth: number) =>
  `{"type":"watchQuery","id":1,"query":{"collection":"games","where":[{"field":"title","op":"==","value":${deepArray(depth)}}]}}`;

/**
 * Sends the body exactly as given, which lets a case post malformed or oversized JSON. Headers
 * passed in replace the default instead of adding to it, so a caller that wants JSON has to name
 * the content type again.
 */
async function postRaw(
  test: TestServer,
  route: string,
  body: string,
  headers: Record<string, string> = { 'content-type': 'application/json' },
) {
  const response = await fetch(`${test.url}${route}`, { method: 'POST', headers, body });
  return {
    status: response.status,
    body: (await response.json()) as { error?: { code: string; message: string } },
  };
}

/**
 * Taken from an empty configuration and spread into the overrides below, so settings that a case
 * does not name keep their defaults.
 */
const { live: liveDefaults } = loadConfig({});
/** The server as it runs by default, and with its connections taken and parsed by socket processes. */
const SERVING = [
  ['in the server', {}],
  ['by socket processes', { live: { ...liveDefaults, socketProcesses: 2, httpInSocketProcesses: true } }],
] as const;

describe.each(SERVING)('input guards, requests served %s', (_, serving) => {
  let test: TestServer;
  let player: Member;
  let provider: Member;

  beforeAll(async () => {
    test = await startTestServer({ config: serving });
    player = await signUpMember(test, 'Pia');
    provider = await signUpProvider(test);
  });
  afterAll(() => test.stop());

  it('refuses a deeply nested socket message under its own sentence and keeps the socket serving', async () => {
    const socket = await TestSocket.open(test, null);
    // The query wraps its value in four levels of its own (message, query, where list, filter), so
    // a value 33 deep makes 37. The last text is about 200,000 characters long, below the 256 KiB
    // limit, so it is refused for depth and not for size.
    for (const text of [deepQuery(5000), deepQuery(33), `{"type":"ping","x":${deepArray(100_000)}}`]) {
      // The wait starts at this index; without it the error of an earlier round would satisfy the
      // next one.
      const from = socket.messages.length;
      socket.send(text);
      const answer = await socket.next((message) => message.type === 'error', from);
      expect(answer).toMatchObject({
        code: 'invalid-argument',
        message: 'The message nests deeper than 32 levels.',
      });
    }
    const from = socket.messages.length;
    // Twenty levels in the value plus the four around it make 24, within the bound of 32.
    socket.send(deepQuery(20));
    // Within the bound it reaches the schema and the rules as any query does.
    expect(
      await socket.next((message) => message.type === 'error' || message.type === 'query', from),
    ).toMatchObject({
      id: 1,
    });
    // A pong after three refusals shows that the connection was not dropped.
    socket.send({ type: 'ping' });
    await socket.next((message) => message.type === 'pong', from);
    socket.close();
  });

  it('refuses a socket message over 256 KiB and stays open', async () => {
    const socket = await TestSocket.open(test, null);
    // 300 * 1024 is 307,200 characters against a limit of 262,144 bytes.
    socket.send({ type: 'auth', token: 'x'.repeat(300 * 1024) });
    expect(await socket.next((message) => message.type === 'error')).toMatchObject({
      code: 'invalid-argument',
      message: 'The message is larger than 256 KiB.',
    });
    socket.send({ type: 'ping' });
    await socket.next((message) => message.type === 'pong');
    socket.close();
  });

  // The last column is a part of the expected sentence, or null where only the code is checked.
  // The refresh body of 200,000 characters is far below 1 MiB, so depth is what stops it; the
  // sign-in body passes 1 MiB by the 12 characters of JSON around its value.
  it.each([
    [
      'a deep callable body',
      '/functions/saveAccountProfile',
      `{"data":${deepArray(5000)}}`,
      'nests deeper than 32',
    ],
    ['a deep sign-up body', AUTH_ROUTES.signUp, `{"email":${deepArray(40)}}`, 'nests deeper than 32'],
    ['a deep refresh body', AUTH_ROUTES.refresh, deepArray(100_000), 'nests deeper than 32'],
    [
      'a body over 1 MiB',
      AUTH_ROUTES.signIn,
      JSON.stringify({ email: 'x'.repeat(1024 * 1024) }),
      'larger than',
    ],
    ['a body that is not UTF-8', AUTH_ROUTES.signIn, '{"email":"\udcff"}', null],
  ])('answers %s with invalid-argument', async (_name, route, body, sentence) => {
    // A valid token goes along on each route, so a missing session cannot be the reason for the
    // refusal.
    const answer = await postRaw(test, route, body, {
      'content-type': 'application/json',
      authorization: `Bearer ${player.token}`,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe('invalid-argument');
    if (sentence !== null) expect(answer.body.error?.message).toContain(sentence);
  });

  it.each([
    ['no content type', {}],
    ['plain text', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['JSON in another charset', { 'content-type': 'application/json; charset=latin1' }],
    ['a compressed body', { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
  ])('takes a body with %s for nothing but a refusal', async (_name, headers) => {
    // Body and token are the same good ones in each row; the headers alone decide the outcome.
    const answer = await postRaw(
      test,
      '/functions/saveAccountProfile',
      JSON.stringify({ data: { name: 'Pia', phone: '' } }),
      {
        ...headers,
        authorization: `Bearer ${player.token}`,
      },
    );
    expect(answer.body.error).toMatchObject({
      code: 'invalid-argument',
      message: 'Send the request body as application/json in UTF-8.',
    });
    expect((await test.server.store.get(`profiles/${player.uid}`))?.name).toBe('Pia');
  });

  it('refuses a caller without the provider role before it looks at a large payload', async () => {
    // A million characters still fit in a body of 1 MiB (1,048,576 bytes), so the call gets past
    // the body limit and reaches the callable's own checks.
    const notes = 'n'.repeat(1_000_000);
    const stranger = await call(test, 'updateProviderPlayer', { playerId: player.uid, notes }, player.token);
    // The notes are too long for this caller as well, so getting the role error shows which check
    // comes first.
    expect(stranger.error).toMatchObject({
      code: 'failed-precondition',
      message: 'Register as a provider first.',
    });
    // A provider gets the length refusal, from the raw bound before any counting.
    const host = await call(test, 'updateProviderPlayer', { playerId: player.uid, notes }, provider.token);
    expect(host.error).toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('"notes"'),
    });
    // A thousand zero bytes are no picture, yet the player hears about the missing role.
    const photo = Buffer.alloc(1000).toString('base64');
    const publish = await call(
      test,
      'publishFreePlayGame',
      publishPayload(test, { image: photo }),
      player.token,
    );
    expect(publish.error?.code).toBe('failed-precondition');
  });

  it('publishes game ids only as long as a booking and a report of them can be', async () => {
    // A booking's key joins the game id and the member's uid, so it is longer than the id itself.
    // The longest allowed id is therefore taken through publishing, reserving and reporting, not
    // through publishing alone.
    const longest = 'g'.repeat(MAX_GAME_ID_LENGTH);
    const published = await call(
      test,
      'publishFreePlayGame',
      publishPayload(test, { gameId: longest }),
      provider.token,
    );
    expect(published.error).toBeUndefined();
    expect((await call(test, 'reserveFreePlaySeat', { gameId: longest }, player.token)).result).toEqual({
      status: 'confirmed',
    });
    const report = await call(
      test,
      'reportFreePlayGame',
      { gameId: longest, reason: 'Cash prizes' },
      player.token,
    );
    expect(report.error).toBeUndefined();
    const tooLong = await call(
      test,
      'publishFreePlayGame',
      publishPayload(test, { gameId: 'g'.repeat(MAX_GAME_ID_LENGTH + 1) }),
      provider.token,
    );
    expect(tooLong.error?.code).toBe('invalid-argument');
    expect(tooLong.error?.message).toContain('"gameId"');
    // The refusal has to name the field the caller sent, not a storage path built from it.
    expect(tooLong.error?.message).not.toContain('bookings/');
  });

  it('refuses control and direction characters in user text, and keeps the stored text', async () => {
    // A null character, a right-to-left override, a line break and a terminal escape sequence,
    // each inside an otherwise fine name.
    for (const name of ['Pia\u0000', 'Pia\u202E', 'Pi\na', 'Pia\u001B[2J']) {
      const answer = await call(test, 'saveAccountProfile', { name, phone: '' }, player.token);
      expect(answer.error).toMatchObject({
        code: 'invalid-argument',
        message:
          'The field "name" is not valid: use one line of text without control characters or direction overrides.',
      });
    }
    // A description may span lines, so the line break refused in a name passes here, as does an
    // emoji made of two code points.
    const multiLine = await call(
      test,
      'publishFreePlayGame',
      publishPayload(test, { description: 'Doors at 7\r\nCards at 8 👍🏽' }),
      provider.token,
    );
    expect(multiLine.error).toBeUndefined();
  });

  it('sends no text the sign-up chose to an address not yet verified', async () => {
    const email = `mallory-${Date.now()}@example.com`;
    const answer = await postRaw(
      test,
      AUTH_ROUTES.signUp,
      JSON.stringify({ email, password: 'a good password', displayName: 'Claim your prize at evil.example' }),
    );
    expect(answer.status).toBe(200);
    // Sign-up mails nothing itself; the app asks for the one verification email.
    expect(await test.server.outbox.sentTo(email)).toHaveLength(0);
    // The session that sign-up returned is enough to ask for the email, though the address is not
    // yet verified.
    const { accessToken } = answer.body as unknown as { accessToken: string };
    const asked = await postRaw(test, AUTH_ROUTES.sendVerification, '{}', {
      'content-type': 'application/json',
      authorization: `Bearer ${accessToken}`,
    });
    expect(asked.status).toBe(200);
    const mails = await test.server.outbox.sentTo(email);
    expect(mails).toHaveLength(1);
    // The whole mail is searched as text, so the display name would be found in the subject as
    // well as in the body.
    expect(JSON.stringify(mails)).not.toContain('evil.example');
  });
});

describe.each(SERVING)('connections served %s', (_, serving) => {
  let test: TestServer;
  beforeAll(async () => {
    // The serving part sets nothing but live, so spreading it last leaves the cap of 3 in place.
    test = await startTestServer({ config: { maxConnectionsPerAddress: 3, ...serving } });
  });
  afterAll(() => test.stop());

  // Resolves once TCP connects, which does not yet mean the server has accepted the client: a
  // connection over the cap also gets this far and is closed afterwards.
  const connect = () =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(test.server.port, '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
  // Has to be called before the socket closes; a close event that has already passed would leave
  // this promise pending.
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => socket.once('close', () => resolve()));

  it('caps the open connections of one address and takes new ones once some close', async () => {
    const held = await Promise.all([connect(), connect(), connect()]);
    const refused = await connect();
    await closed(refused);
    // Frees one of the three places. The health request asks for its connection to be closed, so a
    // probe does not go on holding the place it was given.
    held[0]!.destroy();
    await closed(held[0]!);
    // A socket process tells of a closed connection over its channel: the place frees a moment later.
    await expect
      .poll(async () => (await fetch(`${test.url}/healthz`, { headers: { connection: 'close' } })).status)
      .toBe(200);
    const rest = held.slice(1);
    for (const socket of rest) socket.destroy();
    await Promise.all(rest.map(closed));
    // Gives the server time to count these places as free, since the next case opens connections
    // under the same cap.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });

  it(
    'answers 408 and closes a request whose headers or body are held back',
    { timeout: 25_000 },
    async () => {
      // Sends the start of a request and nothing more, then collects what arrives until the server
      // closes the connection.
      const hold = async (start: string) => {
        const socket = await connect();
        let received = '';
        socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
        socket.write(start);
        await closed(socket);
        return received;
      };
      // A connection left idle is answered 408 too; a request sent on it afterwards never runs.
      const email = `late-${Date.now()}@example.com`;
      // Starts at once and runs beside the two held requests; its result is awaited further down.
      const idle = (async () => {
        const socket = await connect();
        const answered = new Promise<string>((resolve) =>
          socket.once('data', (chunk: Buffer) => resolve(chunk.toString())),
        );
        // Waits for the 408 before writing, so the complete sign-up below arrives after the server
        // has given up on the connection.
        const first = await answered;
        const signUp = JSON.stringify({ email, password: 'correct horse battery' });
        socket.write(
          `POST /auth/sign-up HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${signUp.length}\r\n\r\n${signUp}`,
        );
        // The late write may meet a connection that is already closed, and such an error is
        // expected here.
        socket.on('error', () => undefined);
        await closed(socket);
        return first;
      })();
      // The first request stops in the middle of a header name. The second finishes its headers
      // and announces 100 bytes of body, but sends four.
      const [headers, body] = await Promise.all([
        await hold('POST /auth/sign-in HTTP/1.1\r\nhost: localhost\r\ncontent-'),
        await hold(
          'POST /auth/sign-in HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"em',
        ),
      ]);
      expect(headers).toMatch(/^HTTP\/1\.1 408/);
      expect(body).toMatch(/^HTTP\/1\.1 408/);
      expect(await idle).toMatch(/^HTTP\/1\.1 408/);
      // The same address can still be signed up, which shows that the late request created no
      // account.
      const again = await postRaw(
        test,
        AUTH_ROUTES.signUp,
        JSON.stringify({ email, password: 'correct horse battery' }),
        { 'content-type': 'application/json' },
      );
      expect(again.status).toBe(200);
      expect((await fetch(`${test.url}/healthz`)).status).toBe(200);
    },
  );
});

describe('connections, live sockets held by socket processes', () => {
  let test: TestServer;
  beforeAll(async () => {
    const { live } = loadConfig({});
    test = await startTestServer({
      config: { maxConnectionsPerAddress: 3, live: { ...live, socketProcesses: 2 } },
    });
  });
  afterAll(() => test.stop());

  // Probes for a free place: true when the connection fails or is closed within 300 ms of
  // connecting, false when it is still open then.
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const socket = net.connect(test.server.port, '127.0.0.1');
      socket.once('error', () => resolve(true));
      // A connection over the cap is closed before anything is read from it.
      socket.once('close', () => resolve(true));
      socket.once('connect', () =>
        setTimeout(() => {
          // The close event of this destroy comes later than the next line, and a promise settles
          // once, so the answer stays false.
          socket.destroy();
          resolve(false);
        }, 300),
      );
    });

  it('counts a live socket against its address while another process holds it, and frees its place when it closes', async () => {
    // Three live sockets fill the cap of 3, so the probe that follows would be a fourth
    // connection.
    const sockets = await Promise.all([1, 2, 3].map(() => TestSocket.open(test, null)));
    expect(await refused()).toBe(true);
    for (const socket of sockets) socket.close();
    await Promise.all(sockets.map((socket) => socket.closed));
    // Polled because the server may learn of the closing later than the client does.
    await expect.poll(refused, { timeout: 5_000 }).toBe(false);
    // Opening three again shows that all the places came back, where the probe had shown just one.
    const again = await Promise.all([1, 2, 3].map(() => TestSocket.open(test, null)));
    for (const socket of again) socket.close();
  });
});

describe('connections taken by socket processes', () => {
  let test: TestServer;
  let player: Member;
  beforeAll(async () => {
    // With one live socket allowed per address, a single open socket is enough to have the next
    // upgrade refused.
    test = await startTestServer({
      config: {
        live: { ...liveDefaults, socketsPerAddress: 1, socketProcesses: 2, httpInSocketProcesses: true },
      },
    });
    player = await signUpMember(test, 'Pia');
  });
  afterAll(() => test.stop());

  /** The status line a live upgrade with these extra headers is answered with. */
  const upgrade = (headers: Record<string, string>) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(test.server.port, '127.0.0.1', () => {
        socket.write(
          `GET /live HTTP/1.1\r\nhost: localhost\r\nconnection: Upgrade\r\nupgrade: websocket\r\nsec-websocket-version: 13\r\nsec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\n${Object.entries(
            headers,
          )
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('')}\r\n`,
        );
      });
      // The status line is taken from the first chunk, and the socket is then dropped, so a
      // successful upgrade does not go on using the one place.
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString().split('\r\n')[0]!);
        socket.destroy();
      });
      socket.once('error', reject);
    });

  it('keeps the address of the connection, whatever a client writes in the headers the processes pass on', async () => {
    const held = await TestSocket.open(test, null);
    expect(await upgrade({ 'x-quorvel-front-address': '10.9.9.9', 'x-quorvel-front-key': 'guess' })).toBe(
      'HTTP/1.1 429 Too Many Requests',
    );
    held.close();
    await held.closed;
    await expect.poll(() => upgrade({}), { timeout: 5_000 }).toBe('HTTP/1.1 101 Switching Protocols');
  });

  it('answers callables, passed-on routes and refusals as the server does', async () => {
    const saved = await call(test, 'saveAccountProfile', { name: 'Pia', phone: '' }, player.token);
    expect(saved.error).toBeUndefined();
    expect((await call(test, 'noSuchCallable', {}, player.token)).error?.code).toBe('not-found');
    // Same callable and data as the accepted call above, with a token that was never issued.
    expect((await call(test, 'saveAccountProfile', { name: 'Pia', phone: '' }, 'forged')).error?.code).toBe(
      'unauthenticated',
    );
    const config = await fetch(`${test.url}/config`);
    expect(config.status).toBe(200);
    expect(config.headers.get('x-frame-options')).toBe('DENY');
    // Fetched directly because the check is on the response headers of a callable.
    const answer = await fetch(`${test.url}/functions/saveAccountProfile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify({ data: { name: 'Pia', phone: '' } }),
    });
    expect(answer.headers.get('content-security-policy')).toContain("default-src 'self'");
  });

  it('cuts only the connections of a process that ends, and serves new ones', async () => {
    // Takes the first of the two process ids; the other process has to keep running.
    const [pid] = test.server.socketProcesses!.processIds;
    const sockets = await Promise.all(
      Array.from({ length: 4 }, () => {
        return new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(test.server.port, '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        });
      }),
    );
    // Closed within two seconds, or still open then.
    const cut = sockets.map(
      (socket) =>
        new Promise<boolean>((resolve) => {
          socket.once('close', () => resolve(true));
          setTimeout(() => resolve(false), 2_000);
        }),
    );
    // Killed after the close listeners are attached, since a close event missed by them would be
    // reported as a connection still open.
    process.kill(pid!, 'SIGKILL');
    // The connections are spread over both processes: those of the one killed go with it.
    const within = await Promise.all(cut);
    expect(within.some((closed) => closed === true)).toBe(true);
    expect(within.some((closed) => closed === false)).toBe(true);
    for (const socket of sockets) socket.destroy();
    // Asked straight after the kill, without waiting for the number of processes to recover.
    expect(
      (await call(test, 'saveAccountProfile', { name: 'Pia', phone: '' }, player.token)).error,
    ).toBeUndefined();
    // A replacement is started for the killed process, which brings the count back to two.
    await expect.poll(() => test.server.socketProcesses!.processIds.length, { timeout: 10_000 }).toBe(2);
  });
});

describe('closing while socket processes take the connections', () => {
  it('finishes a request under way on a connection the server serves itself', async () => {
    const test = await startTestServer({
      config: { live: { ...liveDefaults, socketProcesses: 1, httpInSocketProcesses: true } },
    });
    // With its one process gone, the server serves new connections itself until another is ready.
    const [pid] = test.server.socketProcesses!.processIds;
    process.kill(pid!, 'SIGKILL');
    await expect.poll(() => test.server.socketProcesses!.processIds.length).toBe(0);
    // No account is made for this address here, so a finished sign-in ends in a 4xx answer.
    const body = JSON.stringify({ email: 'nobody@example.com', password: 'not the password' });
    const socket = await new Promise<net.Socket>((resolve, reject) => {
      const opened = net.connect(test.server.port, '127.0.0.1', () => resolve(opened));
      opened.once('error', reject);
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    // Announces the full length but sends the first ten characters, which keeps the request open
    // while the server is told to stop. The body is plain ASCII, so its length in characters is
    // also its length in bytes.
    socket.write(
      `POST ${AUTH_ROUTES.signIn} HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Leaves time for the headers to be read, so that the request is under way before stopping
    // begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Not awaited yet: the request still needs the rest of its body, which is sent below while the
    // stop is pending.
    const stopped = test.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.write(body.slice(10));
    await stopped;
    // Once the connection has closed, no more of the answer can arrive and it can be checked.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
  });
});
