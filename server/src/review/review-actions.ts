import type { DocumentData } from '@quorvel/contract';
import type { NoticeWriter } from '../notices/notices.js';
import { ServiceError } from '../service-error.js';
import { DELETE_FIELD, type DocumentStore, type ReadTransaction } from '../store/store-types.js';
import { callOffGame } from '../functions/cancel-game.js';
import { gamePath, millisOf, readGame, text } from '../functions/game-bookings.js';

// What an operator does with reported games: a report hides the game at once, and only a
// decision here shows it again or takes it down for good.

export interface GameReport {
  reporterId: string;
  reason: string;
  status: string;
  createdAtMillis: number | null;
}

export interface ReportedGame {
  gameId: string;
  title: string;
  providerId: string;
  status: string;
  hidden: boolean;
  paused: boolean;
  reports: GameReport[];
}

function reportsOf(tx: ReadTransaction, gameId?: string) {
  return tx.query({
    collection: 'gameReports',
    where: gameId === undefined ? [] : [{ field: 'gameId', op: '==', value: gameId }],
  });
}

function reportOf(data: DocumentData): GameReport {
  return {
    reporterId: text(data.reporterId),
    reason: text(data.reason),
    status: text(data.status),
    createdAtMillis: millisOf(data.createdAt),
  };
}

/** Games with a report still waiting for a decision, with all of their reports, oldest first. */
export function reportedGames(store: DocumentStore): Promise<ReportedGame[]> {
  return store.transaction((tx) => {
    const byGame = new Map<string, GameReport[]>();
    const open = new Set<string>();
    for (const { data } of reportsOf(tx)) {
      const gameId = text(data.gameId);
      if (gameId === '') continue;
      byGame.set(gameId, [...(byGame.get(gameId) ?? []), reportOf(data)]);
      if (data.status === 'open') open.add(gameId);
    }
    return [...open].sort().map((gameId) => {
      const game = tx.get(gamePath(gameId)) ?? {};
      return {
        gameId,
        title: text(game.title),
        providerId: text(game.providerId),
        status: text(game.status, 'missing'),
        hidden: game.freePlayHidden === true,
        paused: game.paused === true,
        reports: byGame.get(gameId)!.sort((a, b) => (a.createdAtMillis ?? 0) - (b.createdAtMillis ?? 0)),
      };
    });
  });
}

function requireReported(tx: ReadTransaction, gameId: string) {
  const game = readGame(tx, gameId);
  const reports = reportsOf(tx, gameId);
  if (reports.length === 0) throw new ServiceError('not-found', `Game ${gameId} has no reports.`);
  return { game, reports };
}

/**
 * Shows the game to players again. It stays paused: its host looks at it and resumes it,
 * which also moves the waiting list up.
 */
export async function restoreGame(store: DocumentStore, gameId: string): Promise<void> {
  await store.transaction((tx) => {
    const { reports } = requireReported(tx, gameId);
    const now = tx.now;
    tx.update(gamePath(gameId), { freePlayHidden: DELETE_FIELD, restoredAt: now, updatedAt: now });
    for (const report of reports)
      tx.update(report.path, { status: 'restored', reviewedAt: now, updatedAt: now });
  });
}

/** Takes the game down: called off as its host's cancel does, with the notices; it stays hidden. */
export async function removeGame(store: DocumentStore, notices: NoticeWriter, gameId: string): Promise<void> {
  await store.transaction((tx) => {
    const { game, reports } = requireReported(tx, gameId);
    const now = tx.now;
    // A game that ended or was cancelled meanwhile has no bookings left to call off.
    if (game.data.status === 'published') callOffGame(tx, game, notices, now);
    tx.update(gamePath(gameId), { freePlayHidden: true, updatedAt: now });
    for (const report of reports)
      tx.update(report.path, { status: 'removed', reviewedAt: now, updatedAt: now });
  });
}

/** One line per report, for the terminal. */
export function describeReportedGame(game: ReportedGame): string {
  const state = [game.status, game.hidden ? 'hidden' : 'shown', ...(game.paused ? ['paused'] : [])].join(
    ', ',
  );
  const lines = [`${game.gameId}  "${game.title}"  host ${game.providerId}  (${state})`];
  for (const report of game.reports) {
    const when = report.createdAtMillis === null ? '?' : new Date(report.createdAtMillis).toISOString();
    lines.push(`  ${when}  ${report.reporterId}  [${report.status}]  ${JSON.stringify(report.reason)}`);
  }
  return lines.join('\n');
}
