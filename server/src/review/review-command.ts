import { loadConfig } from '../config.js';
import { NoticeWriter } from '../notices/notices.js';
import { PushFanOut } from '../notices/push-sender.js';
import { ServiceError } from '../service-error.js';
import { openStorageEngine } from '../store/storage-engine.js';
import { describeReportedGame, removeGame, reportedGames, restoreGame } from './review-actions.js';

// The operator's command for reported games: `npm run review -- list|restore|remove <gameId>`,
// against the server's own storage: the data folder of QUORVEL_DATA_DIR, or the PostgreSQL
// database of QUORVEL_DATABASE_URL (the server may keep running).

const USAGE = 'Usage: npm run review -- list | restore <gameId> | remove <gameId>';

async function main(args: string[]): Promise<number> {
  const [action, gameId, ...rest] = args;
  const needsGame = action === 'restore' || action === 'remove';
  if (
    !(action === 'list' && gameId === undefined) &&
    !(needsGame && gameId !== undefined && rest.length === 0)
  ) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  const engine = await openStorageEngine(config, Date.now);
  const { store } = engine;
  try {
    if (action === 'list') {
      const games = await reportedGames(store);
      process.stdout.write(
        games.length === 0
          ? 'No reported games wait for review.\n'
          : `${games.map(describeReportedGame).join('\n\n')}\n`,
      );
    } else if (action === 'restore') {
      await restoreGame(store, gameId!);
      process.stdout.write(`Game ${gameId} is shown again; its host may resume it.\n`);
    } else {
      // Another process holds the players' sockets: the notices reach their inboxes, not a push.
      const notices = new NoticeWriter(new PushFanOut(store, { send: () => false }));
      await removeGame(store, notices, gameId!);
      process.stdout.write(`Game ${gameId} is removed; its bookings are cancelled and its players told.\n`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ServiceError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  } finally {
    await engine.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
