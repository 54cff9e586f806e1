/*
 * Drives one running server over HTTP and WebSocket and checks the answers a client would see. The
 * server is started before the first test and shared until the last, so tests that need an account
 * sign up a new one and find no documents left by another test. Where a response alone proves too
 * little, a test also reads or fills the server's store and object storage directly. The server's
 * clock is shared as well, so a test that moves it has to put it back.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { call, postJson, signUp, startTestServer, TestSocket, type TestServer } from './test-server.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

describe('callables', () => {
  it('write in one transaction and reach a live watch of the same document', async () => {
    const session = await signUp(test);
    const path = `notificationSettings/${session.user.uid}`;
    const socket = await TestSocket.open(test, session.accessToken);
    socket.send({ type: 'watchDoc', id: 1, path });
    // Waiting for the empty snapshot proves that the watch is in place before the write. Without
    // it, the document could arrive as the first snapshot and the test would pass with no live
    // update at all.
    await socket.next((m) => m.type === 'doc' && m.doc.data === null);

    const answer = await call(test, 'updateNotificationSettings', { callAlerts: false }, session.accessToken);
    expect(answer).toMatchObject({ status: 200, result: null });
    // `next` searches from the first message received, so the match has to rule out the empty
    // snapshot that is already in the list.
    const snapshot = await socket.next((m) => m.type === 'doc' && m.doc.data !== null);
    expect(snapshot).toMatchObject({ doc: { path, data: { callAlerts: false } } });

    // The second call names a different field, and the stored document must then hold both: an
    // update merges into the document rather than replacing it.
    await call(test, 'updateNotificationSettings', { pushEnabled: true }, session.accessToken);
    expect(await test.server.store.get(path)).toMatchObject({ callAlerts: false, pushEnabled: true });
    socket.close();
  });

  it('refuse bad requests with a code and a sentence, write nothing, and keep serving', async () => {
    const session = await signUp(test);
    const token = session.accessToken;
    const url = (name: string) => `${test.url}/functions/${name}`;
    const foreignKey = new TextEncoder().encode('not the server key, not the server key');
    // The claims name a real account and the hour has just begun, but the signature comes from a
    // key made up in this test.
    const forged = await new SignJWT({ email: session.user.email })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(session.user.uid)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(foreignKey);

    // Each request is sent while this array is being built, so they run side by side and the loop
    // below merely collects the answers. The first column is the label a failed expectation
    // prints, the last the error code. In the oversized case the padding alone is 1,048,586
    // characters, ten more than 1024 * 1024, while its `data` would be valid by itself.
    const cases: [string, Promise<{ status: number; body: Record<string, unknown> }>, string][] = [
      [
        'malformed JSON',
        postJson(url('updateNotificationSettings'), '{"data": {', token),
        'invalid-argument',
      ],
      [
        'no envelope',
        postJson(url('updateNotificationSettings'), { callAlerts: true }, token),
        'invalid-argument',
      ],
      [
        'wrong type',
        postJson(url('updateNotificationSettings'), { data: { callAlerts: 'no' } }, token),
        'invalid-argument',
      ],
      [
        'unknown key',
        postJson(url('updateNotificationSettings'), { data: { volume: 11 } }, token),
        'invalid-argument',
      ],
      ['empty payload', postJson(url('updateNotificationSettings'), { data: {} }, token), 'invalid-argument'],
      ['unknown callable', postJson(url('launchRockets'), { data: {} }, token), 'not-found'],
      [
        'no token',
        postJson(url('updateNotificationSettings'), { data: { callAlerts: true } }),
        'unauthenticated',
      ],
      [
        'forged token',
        postJson(url('updateNotificationSettings'), { data: { callAlerts: true } }, forged),
        'unauthenticated',
      ],
      [
        'garbage token',
        postJson(url('updateNotificationSettings'), { data: { callAlerts: true } }, 'x.y.z'),
        'unauthenticated',
      ],
      [
        'oversized body',
        postJson(
          url('updateNotificationSettings'),
          { data: { callAlerts: true }, pad: 'x'.repeat(1024 * 1024 + 10) },
          token,
        ),
        'invalid-argument',
      ],
    ];
    for (const [name, pending, code] of cases) {
      const answer = await pending;
      expect(answer.body, name).toMatchObject({ error: { code } });
      const message = (answer.body.error as { message: string }).message;
      // The message has to read as a sentence: a capital first, a full stop or exclamation mark
      // last. The next check keeps stack lines, database errors and raw type errors out of what
      // the user sees.
      expect(message, name).toMatch(/^[A-Z].*[.!]$/);
      expect(message, name).not.toMatch(/at .*\.ts|SQLITE|TypeError/);
    }
    // This read has to follow the loop, when no request is still under way. The account is new, so
    // null means that none of the refused calls created the document, including those whose
    // payload was valid but whose token was not.
    expect(await test.server.store.get(`notificationSettings/${session.user.uid}`)).toBeNull();

    // Unknown-key sentences name the field.
    const unknown = await call(test, 'updateNotificationSettings', { volume: 11 }, token);
    expect(unknown.error?.message).toContain('"volume"');

    expect((await call(test, 'updateNotificationSettings', { callAlerts: true }, token)).status).toBe(200);
  });

  it('refuse an access token once it has expired', async () => {
    const session = await signUp(test);
    // The server reads its time through a function over this object, so the two-hour jump
    // (7,200,000 ms) takes effect at the next read and nothing has to wait.
    test.clock.now += 2 * 60 * 60 * 1000;
    try {
      const answer = await call(
        test,
        'updateNotificationSettings',
        { callAlerts: true },
        session.accessToken,
      );
      expect(answer.error?.code).toBe('unauthenticated');
    } finally {
      // Restored even when the expectation fails, because the tests that follow use the same
      // server and would otherwise run two hours ahead.
      test.clock.now = Date.now();
    }
  });
});

describe('live socket', () => {
  it('refuses watches outside the rules and keeps the socket working', async () => {
    const alice = await signUp(test);
    const bob = await signUp(test);
    const socket = await TestSocket.open(test, bob.accessToken);
    // The socket belongs to Bob, so Alice's document is outside what he may watch. Both refused
    // watches carry an id, which the server repeats in its error, so each answer can be matched to
    // its request.
    socket.send({ type: 'watchDoc', id: 1, path: `notificationSettings/${alice.user.uid}` });
    socket.send({ type: 'watchQuery', id: 2, query: { collection: 'auth_users' } });
    // `send` passes a string on unchanged, so the server receives text that does not parse. Its
    // error therefore has no id, which is what the third expectation looks for.
    socket.send('not json');
    socket.send({ type: 'watchDoc', id: 3, path: `notificationSettings/${bob.user.uid}` });
    expect(await socket.next((m) => m.type === 'error' && m.id === 1)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await socket.next((m) => m.type === 'error' && m.id === 2)).toMatchObject({
      code: 'permission-denied',
    });
    expect(await socket.next((m) => m.type === 'error' && m.id === undefined)).toMatchObject({
      code: 'invalid-argument',
    });
    // This watch was sent after the three bad messages. Its answer shows that they did not end the
    // connection; the data is null because Bob has no settings document yet.
    expect(await socket.next((m) => m.type === 'doc' && m.id === 3)).toMatchObject({ doc: { data: null } });
    socket.close();
  });
});

describe('storage', () => {
  const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

  it('serves stored images by path and refuses everything else', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // An image's file name is the SHA-256 of its bytes in lower-case hex, 64 characters, followed
    // by the extension. The test builds its paths by the same rule.
    const stored = `game-images/game1/${digest(png)}.png`;
    await test.server.objects.put(stored, png);
    // `put` accepts these 300,001 bytes; the refusal comes when the image is requested, as the 429
    // in the table below.
    const tooLarge = Buffer.alloc(300_001, 7);
    const large = `avatars/user1/${digest(tooLarge)}.png`;
    await test.server.objects.put(large, tooLarge);

    const found = await fetch(`${test.url}/storage/${stored}`);
    expect(found.status).toBe(200);
    expect(found.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await found.arrayBuffer())).toEqual(png);

    // A well-formed name with nothing stored gives 404, while a name of the wrong shape, such as
    // the same 64 letters in upper case, gives 400. The slashes in the third path are written as
    // %2F because `fetch` would resolve plain `../` steps itself and the server would never see
    // them.
    for (const [path, status] of [
      [`game-images/game1/${'a'.repeat(64)}.png`, 404],
      [`game-images/game1/${'A'.repeat(64)}.png`, 400],
      ['game-images%2F..%2F..%2Fsecrets.json', 400],
      ['secrets.json', 400],
      [large, 429],
    ] as const) {
      expect((await fetch(`${test.url}/storage/${path}`)).status, path).toBe(status);
    }
    // The path exists and can be read, so the 400 here is about the method: this address takes no
    // uploads.
    const write = await fetch(`${test.url}/storage/${stored}`, { method: 'POST', body: 'x' });
    expect(write.status).toBe(400);
  });
});

describe('service', () => {
  it('tells the app which backend it reached and answers unknown addresses with a clear error', async () => {
    const config = (await (await fetch(`${test.url}/config`)).json()) as Record<string, unknown>;
    expect(config).toMatchObject({ projectId: 'quorvel-local', applicationId: 'quorvel-local-app' });
    const missing = await fetch(`${test.url}/no/such/page`);
    expect(missing.status).toBe(404);
    // An unknown address answers with JSON in the same error shape as a callable, so a client can
    // read both in one way.
    expect(await missing.json()).toMatchObject({ error: { code: 'not-found' } });
  });
});
