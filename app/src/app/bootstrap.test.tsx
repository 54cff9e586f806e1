/*
 * Runs the configuration request against a fake fetcher and checks what comes back or which
 * sentence a failed start would show. No network is touched, since the fetcher is passed in as an
 * argument.
 */
import { describe, expect, it } from 'vitest';
import type { BackendConfig } from '@quorvel/contract';
import { CONFIGURATION_MISMATCH, failureText, initializeQuorvelFirebase } from './bootstrap.js';

/**
 * The trailing slash is deliberate input: the requested address must still have a single slash
 * before config.
 */
const OPTIONS = {
  baseUrl: 'https://backend.example/',
  projectId: 'quorvel-local',
  applicationId: 'quorvel-local-app',
};

const SERVED: BackendConfig = {
  projectId: 'quorvel-local',
  applicationId: 'quorvel-local-app',
  authDomain: 'quorvel.localhost',
  hostingDomain: 'quorvel-web.localhost',
  googleSignIn: false,
  googleClientId: null,
  webPushPublicKey: null,
};

/**
 * Answers any address with the given JSON and records what was asked.
 */
function serving(config: unknown) {
  const asked: string[] = [];
  const fetcher = async (url: string) => {
    asked.push(url);
    return new Response(JSON.stringify(config), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  return { fetcher, asked };
}

/** What the launch would show for this start. */
async function startOutcome(config: unknown, verify = true): Promise<BackendConfig | string> {
  try {
    return await initializeQuorvelFirebase(OPTIONS, verify, serving(config).fetcher);
  } catch (failure) {
    return failureText(failure);
  }
}

describe('initializeQuorvelFirebase', () => {
  it('reads the web hosts from the backend it reached', async () => {
    const { fetcher, asked } = serving(SERVED);
    expect(await initializeQuorvelFirebase(OPTIONS, true, fetcher)).toEqual(SERVED);
    expect(asked).toEqual(['https://backend.example/config']);
  });

  it.each([
    ['another project', { ...SERVED, projectId: 'someone-else' }],
    ['another application', { ...SERVED, applicationId: 'quorvel-other-app' }],
  ])('refuses a backend of %s', async (_case, config) => {
    expect(await startOutcome(config)).toBe(`Bad state: ${CONFIGURATION_MISMATCH}`);
    // The same answer passes once verification is off, which shows that the ids caused the
    // refusal.
    expect(await startOutcome(config, false)).toEqual(config);
  });

  it('turns other failures into their sentence', async () => {
    // One id alone is not enough; the other id and both domains are required strings.
    expect(await startOutcome({ projectId: 'quorvel-local' })).toBe(
      'Bad state: The backend configuration could not be read.',
    );
    // fetch itself rejects with a TypeError when the network fails, so this imitates being
    // offline.
    const unreachable = async (): Promise<Response> => {
      throw new TypeError('fetch failed');
    };
    const outcome = await initializeQuorvelFirebase(OPTIONS, true, unreachable).catch(failureText);
    expect(outcome).toBe('Cannot connect. Check your connection and try again.');
  });
});
