/*
 * Exercises Google sign-in, account linking and re-authentication without reaching Google. A local
 * HTTP server plays the issuer and hands out a public key, the server under test is configured to
 * fetch its keys there, and tokens are signed here with the matching private key. Each case bends
 * one part of a token or of the session it is sent with, then checks the answer and, for linking,
 * what the store still holds. The issuer has to be listening before the test server starts,
 * because its port goes into the configuration.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, newDocumentId, type AuthSession } from '@quorvel/contract';
import { publishGame, signUpProvider } from './booking-fixtures.js';
import { call, postJson, signUp, startTestServer, type TestServer } from './test-server.js';

const CLIENT_ID = 'quorvel-test.apps.example';
const ISSUER = 'https://accounts.issuer.test';

let test: TestServer;
let issuer: Server;
let signingKey: CryptoKey;
/**
 * Signs tokens that look right but do not match the key set, as the public half of this pair is
 * never handed out.
 */
let strangerKey: CryptoKey;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The kid has to match the one in the token header below, since that is how a verifier picks the
  // key from the set.
  const jwks = JSON.stringify({
    keys: [{ ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' }],
  });
  // Answers with the key set whatever the path. Port 0 lets the system choose a free port, which
  // is readable only once listening has begun.
  issuer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(jwks));
  await new Promise<void>((resolve) => issuer.listen(0, '127.0.0.1', resolve));
  test = await startTestServer({
    config: {
      googleClientId: CLIENT_ID,
      googleIssuers: [ISSUER],
      googleKeysUrl: `http://127.0.0.1:${(issuer.address() as AddressInfo).port}/certs`,
    },
  });
});

afterAll(async () => {
  await test.stop();
  // The callback of close waits for open connections to end, so the server that fetches from the
  // issuer is stopped before it.
  await new Promise((resolve) => issuer.close(resolve));
});

/**
 * Raised once for each token, which gives it an address and a subject of its own.
 */
let accounts = 0;

/**
 * Makes a token that is valid unless told otherwise. The counter rises while the payload is built,
 * before the subject is read, so the third token gets an address starting with g3 and the subject
 * sub-3. The subject follows the counter even when the caller passes an email, so two tokens for
 * one address carry different subjects.
 */
async function idToken(
  claims: JWTPayload = {},
  key: CryptoKey = signingKey,
  expiresIn = '1h',
): Promise<string> {
  // Issuer and audience are taken out of the claims because the setters below write them; the
  // remaining claims are spread last and so replace the defaults.
  const { iss = ISSUER, aud = CLIENT_ID, ...rest } = claims;
  return new SignJWT({
    email: `g${++accounts}-${Date.now()}@example.com`,
    email_verified: true,
    name: 'Gil',
    ...rest,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setIssuer(iss)
    .setAudience(aud)
    .setSubject(`sub-${accounts}`)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(key);
}

const google = (token: string) => postJson(`${test.url}${AUTH_ROUTES.signInWithGoogle}`, { idToken: token });

describe('Google sign-in', () => {
  it('signs in with a valid token, and the same address again into the same account', async () => {
    const email = `gina-${Date.now()}@example.com`;
    const first = await google(await idToken({ email }));
    expect(first.status).toBe(200);
    const session = first.body as unknown as AuthSession;
    expect(session.user).toMatchObject({
      email,
      emailVerified: true,
      signInMethods: ['google.com'],
      displayName: 'Gil',
    });
    // Both the letter case and the subject differ from the first token, so it is the address,
    // compared without regard to case, that leads to the same account.
    const again = (await google(await idToken({ email: email.toUpperCase() })))
      .body as unknown as AuthSession;
    expect(again.user.uid).toBe(session.user.uid);
  });

  it('links to the password account of the same verified address', async () => {
    const password = await signUp(test);
    const linked = (await google(await idToken({ email: password.user.email })))
      .body as unknown as AuthSession;
    expect(linked.user.uid).toBe(password.user.uid);
    // The new method is added after the existing one; the password stays usable as a method.
    expect(linked.user.signInMethods).toEqual(['password', 'google.com']);
    expect(linked.user.emailVerified).toBe(true);
  });

  // The rows hold functions because the table is read before beforeAll has made the keys. Each of
  // the first five spoils one property: the expired token, for example, ends ten minutes before
  // now, and the stranger's token names the kid k1 but fails on its signature. All rows expect the
  // same answer, which does not tell which check failed.
  it.each([
    ['another audience', () => idToken({ aud: 'someone-else.apps.example' })],
    ['another issuer', () => idToken({ iss: 'https://evil.test' })],
    ['an expired token', () => idToken({}, signingKey, '-10 minutes')],
    ['a key the issuer never published', () => idToken({}, strangerKey)],
    ['an unverified address', () => idToken({ email_verified: false })],
    ['no token at all', async () => 'not.a.token'],
  ])('refuses %s with the sign-in error', async (_case, make) => {
    const answer = await google(await make());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual({
      code: 'invalid-credential',
      message: 'Google sign-in failed. Try again.',
    });
  });

  it('re-authenticates a Google account with a fresh token of its own address only', async () => {
    const email = `again-${Date.now()}@example.com`;
    const session = (await google(await idToken({ email }))).body as unknown as AuthSession;
    const reauthenticate = async (token: string) =>
      postJson(`${test.url}${AUTH_ROUTES.reauthenticate}`, { idToken: token }, session.accessToken);
    expect((await reauthenticate(await idToken({ email }))).status).toBe(200);
    // Called without an email, idToken makes a valid token for a new address, so what fails is the
    // match with the session's account.
    expect((await reauthenticate(await idToken())).body.error).toMatchObject({ code: 'invalid-credential' });
  });
});

describe('keeping an account made with just a name through Google', () => {
  const linkGoogle = (token: string, access: string) =>
    postJson(`${test.url}${AUTH_ROUTES.linkGoogle}`, { idToken: token }, access);

  // Builds an anonymous account with something to lose: a named profile, a confirmed seat and 300
  // chips. The chips are recorded with the host's token, while the other calls use the guest's
  // own. The ids are returned so that a case can find the same records after linking.
  async function guestWithSeatAndChips() {
    const host = await signUpProvider(test, 'Gil’s Table');
    const gameId = await publishGame(test, host);
    const session = (await postJson(`${test.url}${AUTH_ROUTES.signInAnonymously}`, {}))
      .body as unknown as AuthSession;
    const token = session.accessToken;
    expect((await call(test, 'saveAccountProfile', { name: 'Pia', phone: '' }, token)).error).toBeUndefined();
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, token)).error).toBeUndefined();
    const entryId = newDocumentId();
    const chips = await call(
      test,
      'recordFreePlayChips',
      {
        entryId,
        playerId: session.user.uid,
        currency: 'CHIPS',
        fundAction: 'deposit',
        deltaMinor: 300,
        gameId,
      },
      host.token,
    );
    expect(chips.error).toBeUndefined();
    return { uid: session.user.uid, token, gameId, entryId };
  }

  it('keeps the uid, the seat and the chips, and signs in with Google afterwards', async () => {
    const guest = await guestWithSeatAndChips();
    const email = `kept-${Date.now()}@example.com`;
    // The guest's access token goes along with the Google token, which is what ties the link to
    // the existing account.
    const linked = await linkGoogle(await idToken({ email }), guest.token);
    expect(linked.status).toBe(200);
    expect((linked.body as unknown as AuthSession).user).toMatchObject({
      uid: guest.uid,
      email,
      emailVerified: true,
      isAnonymous: false,
      signInMethods: ['google.com'],
    });
    const store = test.server.store;
    expect(await store.get(`profiles/${guest.uid}`)).toMatchObject({ name: 'Pia' });
    // The flag is gone from the profile, not set to false.
    expect((await store.get(`profiles/${guest.uid}`))?.anonymous).toBeUndefined();
    // An anonymous account may not register as a provider; a kept one may.
    const registered = await call(
      test,
      'registerProvider',
      { name: 'Pia’s Place', location: { address: '1 Rue Neuve', coordinates: null } },
      (linked.body as unknown as AuthSession).accessToken,
    );
    expect(registered.error).toBeUndefined();

    // A plain sign-in, with no access token, now has to find the former guest by the linked
    // address.
    const again = (await google(await idToken({ email }))).body as unknown as AuthSession;
    expect(again.user.uid).toBe(guest.uid);
    expect((await store.get(`bookings/${guest.gameId}_${guest.uid}`))?.status).toBe('confirmed');
    expect(await store.get(`users/${guest.uid}/freePlayTransactions/${guest.entryId}`)).toMatchObject({
      gameId: guest.gameId,
      fundsDeltaMinor: 300,
    });
    // Kept once: a second link is refused.
    expect((await linkGoogle(await idToken(), guest.token)).body.error).toMatchObject({
      code: 'failed-precondition',
    });
  });

  it('refuses a Google account tied to another user, and a bad token, leaving the account as it was', async () => {
    const guest = await guestWithSeatAndChips();
    const password = await signUp(test);
    const googleEmail = `taken-${Date.now()}@example.com`;
    // Signing in first gives this address an account of its own, so the loop covers one address
    // held by a password account and one held by a Google account.
    expect((await google(await idToken({ email: googleEmail }))).status).toBe(200);
    for (const email of [password.user.email, googleEmail.toUpperCase()]) {
      expect((await linkGoogle(await idToken({ email }), guest.token)).body.error).toEqual({
        code: 'already-exists',
        message:
          'This Google account already belongs to another Quorvel account. Choose another Google account.',
      });
    }
    expect(
      (await linkGoogle(await idToken({ email_verified: false }), guest.token)).body.error,
    ).toMatchObject({
      code: 'invalid-credential',
    });
    // Here the Google token is good and the access token is not, so the error speaks of the
    // caller.
    expect((await linkGoogle(await idToken(), 'not-a-token')).body.error).toMatchObject({
      code: 'unauthenticated',
    });
    // The guest's token still opens the same anonymous account after three refused links made with
    // it.
    const still = await postJson(`${test.url}${AUTH_ROUTES.currentUser}`, {}, guest.token);
    expect(still.body).toMatchObject({ uid: guest.uid, email: '', isAnonymous: true });
  });
});

describe('without a Google client id', () => {
  it('offers no Google sign-in and refuses tokens without naming another backend', async () => {
    // A server of its own, because the shared one is configured with a client id.
    const plain = await startTestServer();
    try {
      const config = (await (await fetch(`${plain.url}/config`)).json()) as Record<string, unknown>;
      expect(config).toMatchObject({ googleSignIn: false, googleClientId: null });
      // The token is properly signed, so the refusal comes from the missing configuration.
      const answer = await postJson(`${plain.url}${AUTH_ROUTES.signInWithGoogle}`, {
        idToken: await idToken(),
      });
      expect(answer.body.error).toEqual({
        code: 'operation-not-allowed',
        message: 'Google sign-in is not available here.',
      });
    } finally {
      // Runs even when an expectation throws, so the extra server does not outlive the case.
      await plain.stop();
    }
  });
});
