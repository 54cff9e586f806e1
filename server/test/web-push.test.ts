/*
 * Runs web push end to end: a real test server posts to a local push service, which records the
 * requests and hands out the answers a test sets. A test usually subscribes a fake browser,
 * registers it for a booked player, lets the host call that player, then runs the due jobs and
 * checks what was posted and stored. The server, its database and its clock are shared by the
 * whole file, so tests tell their traffic apart by subscription id. The last suite checks where
 * the VAPID key pair is kept on each database engine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, TEST_ENGINE, TestSocket, type TestServer } from './test-server.js';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import {
  decryptPush,
  LocalPushService,
  trustingAgent,
  verifyVapid,
  type LocalSubscription,
} from './local-push-service.js';
import { loadWebPushKeys, serverWebPushKeys, WEB_PUSH_KEYS_FILE } from '../src/notices/web-push-keys.js';

let test: TestServer;
let pushService: LocalPushService;

beforeAll(async () => {
  pushService = await LocalPushService.start();
  // The host list has to contain localhost, or the local service's endpoints would not count as a
  // push service. The public URL comes back later as the `sub` claim of the VAPID token.
  test = await startTestServer({
    config: { webPushHosts: ['localhost'], publicUrl: 'https://quorvel.example' },
    webPushAgent: trustingAgent(),
  });
});

afterAll(async () => {
  // The server stops first, so it cannot post to a push service that has already closed.
  await test.stop();
  await pushService.close();
});

const store = () => test.server.store;
/**
 * Counts across the whole server, not for one test. `Number` is needed because a PostgreSQL driver
 * may return COUNT(*) as a string.
 */
const pendingPushes = async () =>
  Number(
    (await test.server.sql.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM jobs WHERE kind = 'web_push' AND failed_at IS NULL",
    ))!.n,
  );

/** A player with push on, booked into a new game, whose browser registered a subscription. */
async function subscribedPlayer(subscription: LocalSubscription, token = `web-${subscription.id}`) {
  // The default token is built from the subscription id, so two tests never share a device row
  // unless they pass a token themselves.
  const host = await signUpProvider(test);
  const player = await signUpMember(test, 'Bea');
  const gameId = await publishGame(test, host);
  await call(test, 'updateNotificationSettings', { pushEnabled: true }, player.token);
  await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
  const registered = await call(
    test,
    'savePushDevice',
    { token, role: 'player', locale: 'de', playMode: 'free_play', webPush: subscription.subscription },
    player.token,
  );
  // A refused registration fails here, instead of showing up later as a push that never came.
  expect(registered.error).toBeUndefined();
  return { host, player, gameId, token };
}

/** The due jobs, once the pushes of the commits so far have been handed over or queued. */
const runDue = async () => {
  // Settling comes first: a push that fails on its first try has to be queued as a job before the
  // due jobs are run, or this pass would miss it.
  await test.server.pushesSettled();
  await test.server.jobs.runDue();
};

const callPlayer = (host: Member, gameId: string, player: Member) =>
  call(test, 'callBookedPlayer', { gameId, playerId: player.uid }, host.token);

describe('web push', () => {
  it('posts an encrypted, VAPID-signed message to a device without an open socket', async () => {
    const browser = pushService.subscribe();
    const { host, player, gameId } = await subscribedPlayer(browser);

    await callPlayer(host, gameId, player);
    await runDue();
    const request = await pushService.next(browser.id);

    const message = JSON.parse(decryptPush(browser, request.body)) as Record<string, unknown>;
    // `toEqual` compares the whole message, so a field added to the payload fails here until it is
    // listed.
    expect(message).toEqual({
      id: expect.any(String),
      // In the language the device registered with.
      title: 'Der Anbieter ruft dich auf',
      body: 'Dein Anbieter ruft dich zu Friday night Hold’em auf. Öffne die App und tippe auf „Ich komme“.',
      data: {
        type: 'player_called',
        role: 'player',
        playMode: 'free_play',
        gameId,
        callId: expect.any(String),
      },
    });
    // The game's private address and the profile's phone never travel through a push service.
    const text = JSON.stringify(message);
    expect(text).not.toContain('Main Street');
    expect(text).not.toContain('+41');

    const config = (await (await fetch(`${test.url}/config`)).json()) as { webPushPublicKey: string };
    const { claims, publicKey } = await verifyVapid(request, pushService.origin);
    // Browsers subscribe with the key from `/config`, so the key that signs the request has to be
    // the same one.
    expect(publicKey).toBe(config.webPushPublicKey);
    expect(claims.sub).toBe('https://quorvel.example');
    // `exp` is in seconds while `Date.now()` is in milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(request.headers['content-encoding']).toBe('aes128gcm');
    expect(request.headers.urgency).toBe('high');
    expect(Number(request.headers.ttl)).toBeGreaterThan(0);
  });

  it('sends nothing through the push service while the device’s socket is open', async () => {
    const browser = pushService.subscribe();
    const { host, player, gameId, token } = await subscribedPlayer(browser);
    const socket = await TestSocket.open(test, player.token);
    socket.send({ type: 'pushToken', token });
    socket.send({ type: 'ping' });
    // The pong answers the ping sent after the token, so waiting for it gives the server time to
    // link this socket to the device before the call goes out.
    await socket.next((message) => message.type === 'pong');

    await callPlayer(host, gameId, player);
    await socket.next((message) => message.type === 'push');
    // Jobs are run before the check, so a push wrongly queued next to the socket delivery would be
    // posted and noticed.
    await runDue();

    expect(pushService.requestsOf(browser.id)).toEqual([]);
    socket.close();
  });

  /** What the host's room shows and what is left of the push, by how the push went. */
  const outcomes = {
    'delivered by the push service': { delivered: true, posts: 1, kept: true, retried: false },
    'sent, retried later': { delivered: false, posts: 1, kept: true, retried: true },
    'sent, subscription removed': { delivered: false, posts: 1, kept: false, retried: false },
    'delivered by the socket': { delivered: true, posts: 0, kept: true, retried: false },
  };
  // The last row sets a 500 that is never used: with the socket open nothing is posted, so the
  // call still counts as delivered.
  it.each<[answer: number, socketOpen: boolean, outcome: keyof typeof outcomes]>([
    [201, false, 'delivered by the push service'],
    [400, false, 'sent, retried later'],
    [500, false, 'sent, retried later'],
    [503, false, 'sent, retried later'],
    [404, false, 'sent, subscription removed'],
    [410, false, 'sent, subscription removed'],
    [500, true, 'delivered by the socket'],
  ])('a call the push service would answer %i, socket open %s: %s', async (answer, socketOpen, name) => {
    const row = outcomes[name];
    const browser = pushService.subscribe();
    const { host, player, gameId, token } = await subscribedPlayer(browser);
    // The answer is for the next post only; later ones are accepted, which the retry below relies
    // on.
    pushService.answer(browser.id, answer);
    const socket = socketOpen ? await TestSocket.open(test, player.token) : null;
    if (socket !== null) {
      socket.send({ type: 'pushToken', token });
      socket.send({ type: 'ping' });
      await socket.next((message) => message.type === 'pong');
    }
    // Taken as a baseline because the job table is shared with the other tests; only the
    // difference is compared.
    const pendingBefore = await pendingPushes();

    await callPlayer(host, gameId, player);
    await socket?.next((message) => message.type === 'push');
    await runDue();
    // The delivery is written in a queued transaction of its own: wait for its group to commit.
    await store().queueTransaction(() => undefined);

    // Reads the booking afresh on each use, since the retry changes it between checks.
    const booking = async () => (await store().get(`bookings/${gameId}_${player.uid}`))!;
    expect((await booking()).callId).toEqual(expect.any(String));
    expect((await booking()).callDeliveredAt != null).toBe(row.delivered);
    expect((await booking()).callSeenAt).toBeNull();
    expect(pushService.requestsOf(browser.id)).toHaveLength(row.posts);
    // False for a device without a subscription and also for a missing device row.
    expect((await store().get(`pushDevices/${token}`))?.webPush !== undefined).toBe(row.kept);
    expect((await pendingPushes()) - pendingBefore).toBe(row.retried ? 1 : 0);
    socket?.close();

    if (row.retried) {
      // The retry after the back-off is accepted, and only then is the call delivered.
      test.clock.now += 1_000;
      await runDue();
      await store().queueTransaction(() => undefined);
      // Two posts in total: the refused first one and the accepted retry.
      expect(pushService.requestsOf(browser.id)).toHaveLength(2);
      expect((await booking()).callDeliveredAt).not.toBeNull();
      expect(await pendingPushes()).toBe(pendingBefore);
    }
  });

  it('retries with back-off through the jobs when the push service fails', async () => {
    const browser = pushService.subscribe();
    const { host, player, gameId, token } = await subscribedPlayer(browser);
    // The answers are used in order: 500 for the first post, 503 for the second, and the third is
    // accepted.
    pushService.answer(browser.id, 500, 503);

    await callPlayer(host, gameId, player);
    await runDue();
    expect(pushService.requestsOf(browser.id)).toHaveLength(1);
    // An absolute count, so it needs the earlier tests to leave no pending push behind.
    expect(await pendingPushes()).toBe(1);

    // Not before its back-off has passed.
    await runDue();
    // The clock has not moved, so the job is not due and the count stays at one.
    expect(pushService.requestsOf(browser.id)).toHaveLength(1);
    test.clock.now += 1_000;
    await runDue();
    expect(pushService.requestsOf(browser.id)).toHaveLength(2);
    // The second wait is longer: 1,000 ms were enough after the first failure, and 2,000 ms are
    // allowed after the second.
    test.clock.now += 2_000;
    await runDue();

    const third = pushService.requestsOf(browser.id)[2]!;
    expect(JSON.parse(decryptPush(browser, third.body))).toMatchObject({ data: { type: 'player_called' } });
    expect(await pendingPushes()).toBe(0);
    expect(await store().get(`pushDevices/${token}`)).toHaveProperty('webPush');
  });

  it('never posts to a host that is not a configured push service', async () => {
    const browser = pushService.subscribe();
    // The address still leads to the same machine, so a post that slipped through would be
    // recorded under this browser's id.
    const elsewhere = {
      ...browser,
      subscription: {
        ...browser.subscription,
        endpoint: browser.subscription.endpoint.replace('localhost', '127.0.0.1'),
      },
    };
    const { host, player, gameId, token } = await subscribedPlayer(elsewhere);

    await callPlayer(host, gameId, player);
    await runDue();

    expect(pushService.requestsOf(browser.id)).toEqual([]);
    expect(await store().get(`pushDevices/${token}`)).not.toHaveProperty('webPush');
  });

  // Each change is laid over a valid subscription, so one thing is wrong at a time. The long
  // endpoint has 18 + 1,024 = 1,042 characters, and the 22-character `auth` has the length of a
  // valid 16-byte secret, leaving `p256dh` as the fault.
  it.each([
    ['an http endpoint', { endpoint: 'http://localhost/push/x' }],
    ['a path, not an address', { endpoint: '/push/x' }],
    ['an endpoint over 1,024 characters', { endpoint: `https://localhost/${'x'.repeat(1024)}` }],
    ['a short p256dh key', { keys: { p256dh: 'AAAA', auth: 'A'.repeat(22) } }],
    ['an unknown key', { extra: true }],
  ])('refuses a subscription with %s', async (_case, change) => {
    const player = await signUpMember(test);
    const webPush = { ...pushService.subscribe().subscription, ...change };
    const answer = await call(
      test,
      'savePushDevice',
      { token: 'web-refused', role: 'player', webPush },
      player.token,
    );
    expect(answer.error?.code).toBe('invalid-argument');
    // The refusal leaves no device row, which also lets the cases share one token.
    expect(await store().get('pushDevices/web-refused')).toBeNull();
  });
});

describe('VAPID keys', () => {
  it('are made on first start, kept private and read back unchanged', async () => {
    const config = async (url: string) =>
      ((await (await fetch(`${url}/config`)).json()) as { webPushPublicKey: string }).webPushPublicKey;
    const first = await config(test.url);
    const file = path.join(test.dataDir, WEB_PUSH_KEYS_FILE);
    if (TEST_ENGINE === 'sqlite') {
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(loadWebPushKeys(test.dataDir).publicKey).toBe(first);
    } else {
      // Every process reads the pair from the database; none is left in one process's folder.
      expect(fs.existsSync(file)).toBe(false);
    }
    // Holds on both engines: asking again returns the stored pair instead of making a new one.
    expect((await serverWebPushKeys(test.server.sql, test.dataDir)).publicKey).toBe(first);
  });
});
