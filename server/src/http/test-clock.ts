import { z } from 'zod';
import { readJsonBody } from './json-body.js';
import { sendError, sendJson } from './responses.js';
import type { Route } from './route.js';
import { ServiceError } from '../service-error.js';

export const TEST_CLOCK_ROUTE = '/test/clock';

/** A year either way is more than any test needs and keeps timestamps sane. */
const MAX_OFFSET_MS = 366 * 24 * 60 * 60 * 1000;
const offsetSchema = z.object({ offsetMs: z.number().int().min(-MAX_OFFSET_MS).max(MAX_OFFSET_MS) }).strict();

/** The wall clock moved by an offset that end-to-end tests set; only built when tests ask for it. */
export class OffsetClock {
  constructor(private offsetMs = 0) {}

  readonly now = (): number => Date.now() + this.offsetMs;

  setOffset(offsetMs: number): void {
    this.offsetMs = offsetMs;
  }

  get offset(): number {
    return this.offsetMs;
  }
}

export function testClockRoute(clock: OffsetClock, moved: () => void): Route {
  return {
    method: 'POST',
    path: TEST_CLOCK_ROUTE,
    async handle({ req, res }) {
      try {
        const parsed = offsetSchema.safeParse(await readJsonBody(req, 1024));
        if (!parsed.success)
          throw new ServiceError('invalid-argument', 'Give offsetMs as whole milliseconds.');
        clock.setOffset(parsed.data.offsetMs);
        moved();
        sendJson(res, 200, { offsetMs: clock.offset, now: clock.now() });
      } catch (error) {
        sendError(res, error);
      }
    },
  };
}
