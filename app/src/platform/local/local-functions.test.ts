/*
 * Checks the callable client with a scripted `fetch` and a fake token source. Each test lists the
 * answers the server should give in order, makes a call, and then inspects the recorded requests
 * or the resulting error. The fake hands out `old` as the current token and `new` as the renewed
 * one, so the authorization headers show which token each attempt used.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../ports/platform.js';
import { LocalFunctions } from './local-functions.js';

/**
 * Answers are functions, not ready responses, so that one can throw in place of answering and act
 * as a failed connection.
 */
function setup(...responses: Array<() => Response>) {
  const requests: Array<{ url: string; token: string | undefined; body: unknown }> = [];
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const headers = init?.headers as Record<string, string>;
    requests.push({ url, token: headers.authorization, body: JSON.parse(String(init?.body)) });
    // Answers are consumed one per request. A call that sends more requests than the test scripted
    // hits the throw below and gets no answer.
    const next = responses.shift();
    if (next === undefined) throw new Error('no more answers');
    return next();
  });
  const tokens = { idToken: vi.fn(async () => 'old'), refreshIdToken: vi.fn(async () => 'new') };
  return {
    functions: new LocalFunctions({ baseUrl: 'http://backend.test', tokens, fetch }),
    requests,
    tokens,
  };
}

/**
 * Builds an answer in the server's error shape. It returns a function, so it can be listed in
 * `setup` as it is.
 */
const refusal = (code: string, message: string, status: number) => () =>
  Response.json({ error: { code, message } }, { status });

describe('LocalFunctions.call', () => {
  it('posts {data} with the bearer token and resolves with the result', async () => {
    const { functions, requests } = setup(() => Response.json({ result: { status: 'confirmed' } }));
    await expect(functions.call('reserveFreePlaySeat', { gameId: 'g1' })).resolves.toEqual({
      status: 'confirmed',
    });
    expect(requests).toEqual([
      {
        url: 'http://backend.test/functions/reserveFreePlaySeat',
        token: 'Bearer old',
        body: { data: { gameId: 'g1' } },
      },
    ]);
  });

  it('keeps the server message of a refusal', async () => {
    const { functions } = setup(refusal('failed-precondition', 'This game is paused.', 400));
    // The rejection is caught into a value so that both its class and its fields can be checked on
    // the same error.
    const error = await functions.call('reserveFreePlaySeat', { gameId: 'g1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({
      service: 'functions',
      code: 'failed-precondition',
      message: 'This game is paused.',
    });
  });

  it('says it cannot connect when the request does not get through', async () => {
    // The throw happens inside the async `fetch`, so the client sees a rejected promise, just as
    // when a browser cannot reach the host.
    const { functions } = setup(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(functions.call('x', {})).rejects.toMatchObject({
      service: 'functions',
      code: 'unavailable',
      message: 'Cannot connect. Check your connection and try again.',
    });
  });

  it('renews a refused token once and repeats the call', async () => {
    // The first answer refuses `old`, the second accepts `new`. The result is null, which must
    // count as a valid result and not as a missing one.
    const { functions, requests, tokens } = setup(
      refusal('unauthenticated', 'Your session has expired. Sign in again.', 401),
      () => Response.json({ result: null }),
    );
    await expect(functions.call('x', {})).resolves.toBeNull();
    expect(requests.map((request) => request.token)).toEqual(['Bearer old', 'Bearer new']);
    expect(tokens.refreshIdToken).toHaveBeenCalledTimes(1);

    // When the renewed token is refused as well, the second error reaches the caller: two requests
    // in all, with no further renewal.
    const again = setup(
      refusal('unauthenticated', 'Sign in to continue.', 401),
      refusal('unauthenticated', 'Sign in to continue.', 401),
    );
    await expect(again.functions.call('x', {})).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(again.requests).toHaveLength(2);
  });
});
