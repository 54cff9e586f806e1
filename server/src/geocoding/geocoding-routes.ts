/*
 * Builds the two lookup routes over the gazetteer the caller passes in. Each handler checks its
 * query parameters first and throws a `ServiceError` on bad input, so the gazetteer sees only
 * trimmed, bounded text or in-range coordinates. What it resolves to is sent with status 200.
 */
import { sendJson } from '../http/responses.js';
import type { Route } from '../http/route.js';
import { ServiceError } from '../service-error.js';
import type { Gazetteer } from './gazetteer.js';

const MAX_QUERY_LENGTH = 200;
// Plain decimals, signed, with an optional exponent: what `String(number)` writes.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** `GET /geocode/reverse?lat=&lng=` and `GET /geocode/forward?q=`, each answered with a JSON array. */
export function geocodingRoutes(gazetteer: Gazetteer): Route[] {
  return [
    {
      method: 'GET',
      path: '/geocode/reverse',
      async handle({ res, url }) {
        const latitude = coordinate(url.searchParams.get('lat'), 90, 'lat', 'latitude');
        const longitude = coordinate(url.searchParams.get('lng'), 180, 'lng', 'longitude');
        sendJson(res, 200, await gazetteer.reverse({ latitude, longitude }));
      },
    },
    {
      method: 'GET',
      path: '/geocode/forward',
      async handle({ res, url }) {
        const text = (url.searchParams.get('q') ?? '').trim();
        // The length is taken after trimming, so a query of only spaces is refused like a missing
        // one.
        if (text === '' || text.length > MAX_QUERY_LENGTH) {
          throw new ServiceError(
            'invalid-argument',
            `Give the place to look up as "q", 1 to ${MAX_QUERY_LENGTH} characters.`,
          );
        }
        sendJson(res, 200, await gazetteer.forward(text));
      },
    },
  ];
}

function coordinate(raw: string | null, limit: number, key: string, label: string): number {
  // The pattern runs first because `Number` alone would read an empty string as 0 and accept
  // `0x10`. `1e999` passes the pattern but becomes Infinity, so the finite check below refuses it
  // along with NaN.
  const value = raw !== null && raw.length <= 40 && DECIMAL.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isFinite(value) || value < -limit || value > limit) {
    throw new ServiceError(
      'invalid-argument',
      `Give the ${label} as "${key}", a number from -${limit} to ${limit}.`,
    );
  }
  return value;
}
