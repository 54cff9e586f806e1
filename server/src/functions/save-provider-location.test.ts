/*
 * Runs `saveProviderLocation` through a started test server and checks both the answer and the
 * provider document left in the store. The first test follows a registered provider through two
 * saves; the second collects the refusals and shows that none of them changed the stored data.
 * Both share one server and its adjustable clock, and each signs up its own user so that their
 * documents stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { call, signUp, startTestServer, type TestServer } from '../../test/test-server.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

const bern = { latitude: 46.948, longitude: 7.4474 };

describe('saveProviderLocation', () => {
  it('replaces the location of a registered provider and nothing else', async () => {
    const { user, accessToken } = await signUp(test);
    const created = test.clock.now;
    await call(
      test,
      'registerProvider',
      { name: 'Ada’s Room', location: { address: 'Bundesplatz 3, Bern', coordinates: bern } },
      accessToken,
    );

    // One minute passes between registering and saving, so `createdAt` and `updatedAt` must differ
    // in the document checked below.
    test.clock.now += 60_000;
    const answer = await call(
      test,
      'saveProviderLocation',
      { address: ' Zürich ', coordinates: null },
      accessToken,
    );
    expect(answer).toMatchObject({ status: 200, result: null });
    // Comparing the whole document shows that the name, the seat setting and `createdAt` survive
    // the save, and that the address is stored without its outer spaces.
    expect(await test.server.store.get(`providers/${user.uid}`)).toEqual({
      name: 'Ada’s Room',
      location: { address: 'Zürich', coordinates: null },
      useRealSeatNumbers: true,
      createdAt: timestampFromMillis(created),
      updatedAt: timestampFromMillis(created + 60_000),
    });

    // The way back is covered too: coordinates cleared to null can be set again.
    await call(test, 'saveProviderLocation', { address: 'Bern', coordinates: bern }, accessToken);
    expect(await test.server.store.get(`providers/${user.uid}`)).toMatchObject({
      location: { address: 'Bern', coordinates: bern },
    });
  });

  it('refuses callers who are not registered, bad payloads and signed-out callers', async () => {
    const { user, accessToken } = await signUp(test);
    const unregistered = await call(
      test,
      'saveProviderLocation',
      { address: 'Bern', coordinates: null },
      accessToken,
    );
    expect(unregistered.error?.code).toBe('failed-precondition');
    // The refused save must not have created a provider document as a side effect.
    expect(await test.server.store.get(`providers/${user.uid}`)).toBeNull();

    // The user registers now, so the refusals below come from the payload and not from a missing
    // profile.
    await call(
      test,
      'registerProvider',
      { name: 'Ada', location: { address: 'Bern', coordinates: bern } },
      accessToken,
    );
    const cases: [string, unknown][] = [
      ['address of two characters', { address: 'ab', coordinates: null }],
      ['coordinates left out', { address: 'Zürich' }],
      ['latitude not a number', { address: 'Zürich', coordinates: { latitude: '47', longitude: 8 } }],
      ['wrapped like a registration', { location: { address: 'Zürich', coordinates: null } }],
      ['unknown key', { address: 'Zürich', coordinates: null, name: 'Ada' }],
    ];
    for (const [name, data] of cases) {
      // The case name is the assertion's message, so a failure tells which payload was let
      // through.
      expect((await call(test, 'saveProviderLocation', data, accessToken)).error?.code, name).toBe(
        'invalid-argument',
      );
    }
    const signedOut = await call(test, 'saveProviderLocation', { address: 'Zürich', coordinates: null });
    expect(signedOut.error?.code).toBe('unauthenticated');

    // After every refused call the document still holds what the registration wrote.
    expect(await test.server.store.get(`providers/${user.uid}`)).toMatchObject({
      name: 'Ada',
      location: { address: 'Bern', coordinates: bern },
    });
  });
});
