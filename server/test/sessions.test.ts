/*
 * Checks what becomes of open live sockets when the session behind them ends or its access token
 * runs out. An ended session closes its sockets with a code of its own, whereas an expired token
 * leaves the socket open with a guest's rights. Each test gets a new server, so moving the clock
 * in one cannot affect another. Sockets are opened before the session ends, and a second socket
 * shows that the effect reaches no further than it should.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { call, postJson, signUp, startTestServer, TestSocket, type TestServer } from './test-server.js';

let test: TestServer;

beforeEach(async () => {
  test = await startTestServer();
});

afterEach(() => test.stop());

/**
 * WebSocket close codes from 4000 to 4999 are left to applications, so this one cannot be confused
 * with a close by the protocol itself.
 */
const SESSION_ENDED = 4001;
const HOUR = 60 * 60 * 1000;

/** Whether the socket is still open and answering, judged by a ping. */
async function answers(socket: TestSocket): Promise<boolean> {
  // Taken before the ping, so that a pong from an earlier call cannot count as the answer to this
  // one.
  const from = socket.messages.length;
  socket.send({ type: 'ping' });
  // A closed socket sends no pong, so `next` rejects after about a second and the second handler
  // turns that into false. A false answer is therefore slow, a true one quick.
  return socket
    .next((message) => message.type === 'pong', from, 1000)
    .then(
      () => true,
      () => false,
    );
}

async function signIn(email: string): Promise<AuthSession> {
  // The password has to be the one `signUp` gives its accounts; the result is a second session of
  // the same account.
  const answer = await postJson(`${test.url}${AUTH_ROUTES.signIn}`, { email, password: 'a good password' });
  return answer.body as unknown as AuthSession;
}

describe('live sockets when sessions end', () => {
  it("close at once on a password reset, an account deletion or a refresh token's reuse", async () => {
    // Each entry ends the given session in its own way and resolves once the server has answered,
    // so the checks in the loop start after the end has been requested.
    const ends: [string, (session: AuthSession) => Promise<void>][] = [
      [
        'password reset',
        async (session) => {
          await postJson(`${test.url}${AUTH_ROUTES.sendPasswordReset}`, { email: session.user.email });
          // The reset code travels by email only, so it is taken from the query of the link in the
          // last mail caught for this address.
          const link = test.mails.lastLink(session.user.email);
          const code = new URL(link).searchParams.get('code');
          await postJson(`${test.url}${AUTH_ROUTES.resetPassword}`, { code, password: 'another password' });
        },
      ],
      [
        'deletion through the auth route',
        async (session) => {
          await postJson(`${test.url}${AUTH_ROUTES.deleteAccount}`, {}, session.accessToken);
        },
      ],
      [
        'deletion through the callable',
        async (session) => {
          await call(test, 'requestAccountDeletion', { confirmation: 'DELETE' }, session.accessToken);
        },
      ],
      [
        'a used refresh token presented again',
        async (session) => {
          // The first refresh uses the token up. The second presents the same token again, and
          // that reuse ends the session.
          await postJson(`${test.url}${AUTH_ROUTES.refresh}`, { refreshToken: session.refreshToken });
          await postJson(`${test.url}${AUTH_ROUTES.refresh}`, { refreshToken: session.refreshToken });
        },
      ],
    ];
    for (const [, end] of ends) {
      const session = await signUp(test);
      // Another user's socket, open throughout, shows that ending one session does not disconnect
      // everybody.
      const bystander = await signUp(test);
      const socket = await TestSocket.open(test, session.accessToken);
      const other = await TestSocket.open(test, bystander.accessToken);
      await end(session);
      expect(await socket.closed).toBe(SESSION_ENDED);
      expect(await answers(other)).toBe(true);
      // The ended token does not open another socket as that user.
      const again = await TestSocket.open(test, session.accessToken);
      // `TestSocket.open` also resolves when authentication is refused, so the refusal is simply
      // the first message in the list.
      expect(again.messages[0]).toMatchObject({ type: 'error', code: 'unauthenticated' });
      other.close();
      again.close();
    }
  });

  it("closes on sign-out only the signed-out session's sockets", async () => {
    const first = await signUp(test);
    const second = await signIn(first.user.email);
    const leaving = await TestSocket.open(test, first.accessToken);
    const staying = await TestSocket.open(test, second.accessToken);
    // Signing out names the session by its refresh token, so the other session of the same account
    // must stay connected and receive no error.
    await postJson(`${test.url}${AUTH_ROUTES.signOut}`, { refreshToken: first.refreshToken });
    expect(await leaving.closed).toBe(SESSION_ENDED);
    expect(await answers(staying)).toBe(true);
    expect(staying.messages.filter((message) => message.type === 'error')).toEqual([]);
    staying.close();
  });

  it('makes a socket a guest when its token expires, so private watches end and public ones go on', async () => {
    const session = await signUp(test);
    const socket = await TestSocket.open(test, session.accessToken);
    socket.send({
      type: 'watchQuery',
      id: 1,
      query: { collection: `users/${session.user.uid}/notifications` },
    });
    socket.send({ type: 'watchDoc', id: 2, path: 'games/none' });
    // Both watches must have had their first answer before `from` is taken, or those answers would
    // slip into the exact list compared below.
    await socket.next((message) => 'id' in message && message.id === 1);
    await socket.next((message) => 'id' in message && message.id === 2);

    const from = socket.messages.length;
    test.clock.now += HOUR;
    // The ping gives the server something to handle after the clock has moved. Everything the
    // expiry causes arrives before the pong, so the pong marks the end of the list.
    socket.send({ type: 'ping' });
    await socket.next((message) => message.type === 'pong', from);
    // The whole list is compared, so an extra message or another order fails. First comes the
    // expiry itself, without an id; then the private watch ends with an error under its id, and
    // the public one delivers its document again, now for a guest.
    expect(socket.messages.slice(from)).toEqual([
      { type: 'error', code: 'unauthenticated', message: 'Your session has expired. Sign in again.' },
      { type: 'error', id: 1, code: 'permission-denied', message: expect.any(String) },
      { type: 'doc', id: 2, doc: { path: 'games/none', data: null } },
      { type: 'pong' },
    ]);
    socket.close();
  });
});
