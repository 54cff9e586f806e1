/*
 * Takes reported games through an operator's two decisions, restoring and removing, and reads the
 * outcome from the store. Games are made and reported through server calls; the decisions are then
 * made either by calling the review functions on the server's own store or by running the command
 * in a child process. One server and three members serve all the tests, so each test publishes its
 * own game and picks out its rows by that id.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoticeWriter } from '../src/notices/notices.js';
import { PushFanOut } from '../src/notices/push-sender.js';
import { removeGame, reportedGames, restoreGame } from '../src/review/review-actions.js';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { call, startTestServer, type TestServer } from './test-server.js';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const command = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/review/review-command.ts');

let test: TestServer;
let host: Member;
let player: Member;
let reporter: Member;

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Ann’s Club');
  [player, reporter] = await Promise.all([signUpMember(test, 'Pia'), signUpMember(test, 'Rex')]);
});

afterAll(async () => {
  await test.stop();
});

/**
 * A function rather than a constant, because the server does not exist until the setup has run.
 */
const store = () => test.server.store;
/**
 * The sender given here only returns false, so removal is judged by the notices kept in the store,
 * not by a push.
 */
const notices = () => new NoticeWriter(new PushFanOut(store(), { send: () => false }));

/** A game Pia and Rex booked, reported by Rex. */
async function reportedGame(reason = 'Asks for an entry fee.'): Promise<string> {
  const gameId = await publishGame(test, host);
  // Both members book before the report is made, and each answer is checked, so a failed setup
  // shows here and not in a later expectation.
  for (const member of [player, reporter]) {
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, member.token)).error).toBeUndefined();
  }
  expect((await call(test, 'reportFreePlayGame', { gameId, reason }, reporter.token)).error).toBeUndefined();
  return gameId;
}

/**
 * Runs the TypeScript command with the current Node binary and points it at the running server's
 * data. A non-zero exit rejects the promise; the second handler turns that into a plain value, so
 * tests can compare codes 1 and 2 like code 0.
 */
function runReview(...args: string[]) {
  return promisify(execFile)(process.execPath, ['--import', 'tsx', command, ...args], {
    env: {
      ...process.env,
      QUORVEL_DATA_DIR: test.dataDir,
      ...(test.databaseUrl === null ? {} : { QUORVEL_DATABASE_URL: test.databaseUrl }),
    },
  }).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
}

describe('review of reported games', () => {
  it('keeps a resumed game hidden until an operator restores it', async () => {
    const gameId = await reportedGame();
    expect(
      (await call(test, 'updateGameState', { gameId, action: 'resume' }, host.token)).error,
    ).toBeUndefined();
    // Resuming clears the pause but leaves the separate hidden flag alone, so the host cannot undo
    // the effect of a report.
    expect(await store().get(`games/${gameId}`)).toMatchObject({ freePlayHidden: true, paused: false });
    // Looked up by id, since other tests on the same store may have left reported games in the
    // list.
    const listed = (await reportedGames(store())).find((game) => game.gameId === gameId);
    expect(listed).toMatchObject({
      providerId: host.uid,
      status: 'published',
      hidden: true,
      reports: [{ reporterId: reporter.uid, reason: 'Asks for an entry fee.', status: 'open' }],
    });

    await restoreGame(store(), gameId);
    expect(await store().get(`games/${gameId}`)).not.toHaveProperty('freePlayHidden');
    // The report's key joins the game and the reporter, and the decided report stays stored under
    // it. The second attempt below comes from the same member on the same game and is refused.
    expect(await store().get(`gameReports/${gameId}_${reporter.uid}`)).toMatchObject({ status: 'restored' });
    expect((await reportedGames(store())).map((game) => game.gameId)).not.toContain(gameId);
    // Shown again, it takes bookings; the report that was decided cannot be made again.
    const newcomer = await signUpMember(test);
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, newcomer.token)).error).toBeUndefined();
    const again = await call(test, 'reportFreePlayGame', { gameId, reason: 'Once more.' }, reporter.token);
    expect(again.error?.code).toBe('already-exists');
  });

  it('removes a game as its host’s cancel does, telling its players', async () => {
    const gameId = await reportedGame();
    await removeGame(store(), notices(), gameId);
    // Unlike a restore, a removal keeps the hidden flag while it cancels the game.
    expect(await store().get(`games/${gameId}`)).toMatchObject({ status: 'cancelled', freePlayHidden: true });
    expect(await store().get(`games/${gameId}`)).toMatchObject({ reservedCount: 0, waitingCount: 0 });
    for (const member of [player, reporter]) {
      expect(await store().get(`bookings/${gameId}_${member.uid}`)).toMatchObject({
        status: 'cancelled',
        cancelledBy: 'game_cancelled',
      });
      // The inbox is shared by all games a member booked in these tests, so the rows are narrowed
      // to this game before exactly one is expected.
      const inbox = await store().query({ collection: `users/${member.uid}/notifications` });
      expect(
        inbox.filter((row) => row.data.type === 'game_cancelled' && row.data.gameId === gameId),
      ).toHaveLength(1);
    }
    expect(await store().get(`gameReports/${gameId}_${reporter.uid}`)).toMatchObject({ status: 'removed' });
  });

  it('refuses a game without reports', async () => {
    const gameId = await publishGame(test, host);
    // The game exists here but nobody reported it, which is a different refusal from that for an
    // unknown id in the command test.
    await expect(restoreGame(store(), gameId)).rejects.toThrow('has no reports');
    await expect(removeGame(store(), notices(), gameId)).rejects.toThrow('has no reports');
  });

  it('runs as a command against the data folder of a running server', async () => {
    const gameId = await reportedGame('Cash at the door.');
    const listed = await runReview('list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(gameId);
    expect(listed.stdout).toContain('"Cash at the door."');

    // The child process makes the change, and the next line reads it through the running server's
    // store, so the two must see the same data.
    expect(await runReview('restore', gameId)).toMatchObject({ code: 0 });
    expect(await store().get(`games/${gameId}`)).not.toHaveProperty('freePlayHidden');
    expect(await runReview('remove', 'missing')).toMatchObject({
      code: 1,
      stderr: 'This game does not exist.\n',
    });
    // An unknown action and a missing game id both exit with 2, while a well-formed request that
    // is refused exits with 1.
    expect(await runReview('delete', gameId)).toMatchObject({ code: 2 });
    expect(await runReview('restore')).toMatchObject({ code: 2 });
  });
});
