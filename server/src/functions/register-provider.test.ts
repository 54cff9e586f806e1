/*
 * Drives registerProvider through a running test server, then reads the store directly to see what
 * was written. One server serves all the tests, so each signs up its own accounts and does not
 * meet documents left by another. Expected timestamps come from the server's test clock, which a
 * test can move forward, so they are compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { call, signUp, startTestServer, type TestServer } from '../../test/test-server.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

const bern = { latitude: 46.948, longitude: 7.4474 };
/**
 * The name and address carry stray spaces so the tests can see them trimmed. Overrides replace
 * whole top-level keys: a location passed here takes the place of the default one, coordinates
 * included.
 */
const payload = (overrides: Record<string, unknown> = {}) => ({
  name: '  Ada’s Room ',
  location: { address: ' Bundesplatz 3\n3011 Bern ', coordinates: bern },
  ...overrides,
});

/**
 * Writes straight to the store, past the callable and its checks, to set up state that
 * registerProvider itself only reads.
 */
async function seed(path: string, data: DocumentData): Promise<void> {
  await test.server.store.transaction((tx) => tx.set(path, data));
}

describe('registerProvider', () => {
  it('creates the provider document, and the contact when the account has a phone', async () => {
    const { user, accessToken } = await signUp(test);
    await seed(`users/${user.uid}/private/contact`, { phone: '+41791234567' });
    const stamp = timestampFromMillis(test.clock.now);

    const answer = await call(test, 'registerProvider', payload(), accessToken);
    expect(answer).toMatchObject({ status: 200, result: null });
    // toEqual compares the whole document, so an extra field would fail too. The line break inside
    // the address survives, as only the ends are trimmed.
    expect(await test.server.store.get(`providers/${user.uid}`)).toEqual({
      name: 'Ada’s Room',
      location: { address: 'Bundesplatz 3\n3011 Bern', coordinates: bern },
      useRealSeatNumbers: true,
      createdAt: stamp,
      updatedAt: stamp,
    });
    expect(await test.server.store.get(`providerContacts/${user.uid}`)).toEqual({
      phone: '+41791234567',
      createdAt: stamp,
      updatedAt: stamp,
    });

    // No contact is seeded for this account, so the absence of a providerContacts document can be
    // checked below.
    const other = await signUp(test);
    const withoutPhone = await call(
      test,
      'registerProvider',
      payload({ location: { address: 'Bern', coordinates: null } }),
      other.accessToken,
    );
    expect(withoutPhone.status).toBe(200);
    expect(await test.server.store.get(`providers/${other.user.uid}`)).toMatchObject({
      location: { address: 'Bern', coordinates: null },
    });
    expect(await test.server.store.get(`providerContacts/${other.user.uid}`)).toBeNull();
  });

  it('takes a repeated registration as an update that keeps the creation time and settings', async () => {
    const { user, accessToken } = await signUp(test);
    await seed(`users/${user.uid}/private/contact`, { phone: '0791234567' });
    const created = test.clock.now;
    await call(test, 'registerProvider', payload(), accessToken);
    // Sets up what the second registration must respect: the setting now differs from the default
    // of true, so a reset would show, and the phone is gone, so the public copy has to go as well.
    await test.server.store.transaction((tx) => {
      tx.set(`providers/${user.uid}`, { useRealSeatNumbers: false }, { merge: true });
      tx.delete(`users/${user.uid}/private/contact`);
    });

    // A minute passes so that a kept createdAt can be told from a refreshed updatedAt.
    test.clock.now += 60_000;
    const again = await call(
      test,
      'registerProvider',
      payload({ name: 'The Back Room', location: { address: 'Zürich', coordinates: null } }),
      accessToken,
    );
    expect(again.status).toBe(200);
    expect(await test.server.store.get(`providers/${user.uid}`)).toEqual({
      name: 'The Back Room',
      location: { address: 'Zürich', coordinates: null },
      useRealSeatNumbers: false,
      createdAt: timestampFromMillis(created),
      updatedAt: timestampFromMillis(created + 60_000),
    });
    // The account no longer has a phone, so booked players no longer see one.
    expect(await test.server.store.get(`providerContacts/${user.uid}`)).toBeNull();
  });

  it('refuses bad payloads and signed-out callers without writing anything', async () => {
    const { user, accessToken } = await signUp(test);
    await seed(`users/${user.uid}/private/contact`, { phone: '0791234567' });
    // Starts from a valid address and coordinates, so a case spoils just the part it passes in.
    const location = (changes: Record<string, unknown>) => ({
      location: { address: 'Bern', coordinates: bern, ...changes },
    });
    // Each case holds a label, the payload and a fragment the error message must contain, which
    // ties the refusal to the intended field.
    const cases: [string, unknown, string][] = [
      ['name of one character after trimming', payload({ name: ' A  ' }), '"name"'],
      ['name of 101 characters', payload({ name: 'x'.repeat(101) }), '"name"'],
      ['name on two lines', payload({ name: 'Ada\nRoom' }), '"name"'],
      ['name missing', { location: payload().location }, '"name"'],
      ['name not text', payload({ name: 42 }), '"name"'],
      [
        'address of two characters after trimming',
        payload(location({ address: ' ab ' })),
        '"location.address"',
      ],
      ['address of 301 characters', payload(location({ address: 'x'.repeat(301) })), '"location.address"'],
      [
        'address with a control character',
        payload(location({ address: 'Bern\u0000' })),
        '"location.address"',
      ],
      ['latitude past 90', payload(location({ coordinates: { ...bern, latitude: 90.01 } })), 'latitude'],
      [
        'longitude past -180',
        payload(location({ coordinates: { ...bern, longitude: -180.5 } })),
        'longitude',
      ],
      ['coordinates as text', payload(location({ coordinates: '46.9,7.4' })), '"location.coordinates"'],
      ['coordinates left out', payload({ location: { address: 'Bern' } }), '"location.coordinates"'],
      ['unknown key', payload({ phone: '079' }), '"phone"'],
      ['unknown key in the location', payload(location({ city: 'Bern' })), '"city"'],
      [
        'unknown key in the coordinates',
        payload(location({ coordinates: { ...bern, altitude: 540 } })),
        '"altitude"',
      ],
      ['not an object', 'Ada', 'object'],
    ];
    for (const [name, data, named] of cases) {
      const answer = await call(test, 'registerProvider', data, accessToken);
      // The label given to expect names the failing case in the test output.
      expect(answer.error?.code, name).toBe('invalid-argument');
      expect(answer.error?.message, name).toContain(named);
      // The message must be a single line that begins with a capital letter and ends with a full
      // stop.
      expect(answer.error?.message, name).toMatch(/^[A-Z].*\.$/);
    }
    // The payload is valid here, so the missing token is what causes the refusal.
    const signedOut = await call(test, 'registerProvider', payload());
    expect(signedOut.error).toMatchObject({ code: 'unauthenticated', message: 'Sign in to continue.' });

    expect(await test.server.store.get(`providers/${user.uid}`)).toBeNull();
    // The seeded phone gives this check its force: a registration that got through would have
    // created the contact.
    expect(await test.server.store.get(`providerContacts/${user.uid}`)).toBeNull();
  });

  it('accepts the limits themselves', async () => {
    // These sit exactly on the bounds: after trimming, the first name has 2 characters and the
    // address 3, with coordinates at -90 and 180, while the second payload takes the maxima of 100
    // and 300. One character beyond each length limit is among the refused cases above.
    const accepted = [
      payload({
        name: ' Al ',
        location: { address: ' abc ', coordinates: { latitude: -90, longitude: 180 } },
      }),
      payload({ name: 'x'.repeat(100), location: { address: 'y'.repeat(300), coordinates: null } }),
    ];
    for (const data of accepted) {
      // A fresh account per payload makes both runs create a document rather than update the first
      // one.
      const { user, accessToken } = await signUp(test);
      expect((await call(test, 'registerProvider', data, accessToken)).status).toBe(200);
      expect(await test.server.store.get(`providers/${user.uid}`)).toMatchObject({
        useRealSeatNumbers: true,
      });
    }
  });
});
