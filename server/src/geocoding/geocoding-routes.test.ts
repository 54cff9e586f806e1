/*
 * Checks the geocoding routes over real HTTP connections. Lookups and refusals go to one test
 * server, started before the tests and stopped after them, while the failed load gets its own
 * short-lived server around a gazetteer that cannot load. The get helper reduces each answer to
 * its status and parsed body, so successes and errors are compared alike.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/test-server.js';
import { createRequestHandler } from '../http/request-handler.js';
import { createGazetteer } from './gazetteer.js';
import { geocodingRoutes } from './geocoding-routes.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/**
 * The body is parsed whatever the status, so an error answer that is not JSON fails the test as
 * well.
 */
async function get(base: string, route: string) {
  const response = await fetch(`${base}${route}`);
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('geocoding routes', () => {
  it('answer both lookups with JSON arrays in the shape the app reads', async () => {
    const query = new URLSearchParams({ lat: String(46.948), lng: String(7.4474) });
    const reverse = await get(test.url, `/geocode/reverse?${query.toString()}`);
    expect(reverse.status).toBe(200);
    expect((reverse.body as unknown[])[0]).toEqual({
      locality: 'Bern',
      administrativeArea: 'Bern',
      country: 'Switzerland',
      isoCountryCode: 'CH',
    });

    const forward = await get(test.url, `/geocode/forward?${new URLSearchParams({ q: 'Zürich, Schweiz' })}`);
    // toMatchObject allows extra fields on the place but requires the array to hold exactly one.
    expect(forward).toMatchObject({
      status: 200,
      body: [{ latitude: 47.36667, longitude: 8.55, locality: 'Zürich', isoCountryCode: 'CH' }],
    });

    // Small numbers turn into text in exponent form, as String(0.0000001) gives "1e-7", so that
    // form has to be accepted. Finding nothing is a 200 with an empty list.
    expect(await get(test.url, '/geocode/reverse?lat=1e-7&lng=-30')).toEqual({ status: 200, body: [] });
  });

  it('refuse bad input with invalid-argument and a sentence naming the parameter', async () => {
    // Each route is paired with the quoted parameter its message must name. Number() alone would
    // let some through: an empty value becomes 0 and 0x10 becomes 16, both valid latitudes.
    const cases: [string, string][] = [
      ['/geocode/reverse?lng=7', '"lat"'],
      ['/geocode/reverse?lat=46', '"lng"'],
      ['/geocode/reverse?lat=&lng=7', '"lat"'],
      ['/geocode/reverse?lat=north&lng=7', '"lat"'],
      ['/geocode/reverse?lat=0x10&lng=7', '"lat"'],
      ['/geocode/reverse?lat=Infinity&lng=7', '"lat"'],
      ['/geocode/reverse?lat=90.5&lng=7', '"lat"'],
      ['/geocode/reverse?lat=46&lng=-180.01', '"lng"'],
      ['/geocode/reverse?lat=1e400&lng=7', '"lat"'],
      ['/geocode/forward', '"q"'],
      ['/geocode/forward?q=%20%20', '"q"'],
      [`/geocode/forward?q=${'a'.repeat(201)}`, '"q"'],
    ];
    for (const [route, named] of cases) {
      const answer = await get(test.url, route);
      expect(answer.status, route).toBe(400);
      const error = (answer.body as { error: { code: string; message: string } }).error;
      expect(error.code, route).toBe('invalid-argument');
      expect(error.message, route).toContain(named);
      expect(error.message, route).toMatch(/^[A-Z].*\.$/);
    }
    // The same query that GET would answer is refused when sent by POST.
    const posted = await fetch(`${test.url}/geocode/forward?q=Bern`, { method: 'POST' });
    expect(posted.status).toBe(400);
  });

  it('answer a failed gazetteer load with a plain internal error', async () => {
    const failing = createGazetteer({
      // The message carries a file path so the test can check that none of it reaches the client.
      load: () => Promise.reject(new Error('ENOENT /secret/path/cities.json')),
    });
    const server = createServer(createRequestHandler(geocodingRoutes(failing)));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const answer = await get(base, '/geocode/forward?q=Bern');
      expect(answer.status).toBe(500);
      expect(JSON.stringify(answer.body)).not.toMatch(/ENOENT|secret|cities/);
      expect(answer.body).toMatchObject({ error: { code: 'internal' } });
    } finally {
      // Closing in finally releases the port even when an expectation above throws.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
