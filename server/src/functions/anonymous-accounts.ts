import type { AuthContext } from '../auth/auth-context.js';
import type { AuthService } from '../auth/auth-service.js';
import type { JobQueue } from '../jobs/job-queue.js';
import { logError, logInfo } from '../log.js';
import { ServiceError } from '../service-error.js';
import { DELETE_FIELD, type DocumentStore } from '../store/store-types.js';
import { accountDeletionJob } from './account-deletion.js';
import { profilePath } from './account-copies.js';

const DAY_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;
/** Accounts handed to the deletion job per sweep, so one sweep stays short. */
const SWEEP_BATCH = 500;

/** What an account signed in with just a name may not do until it has an email. */
export function refuseAnonymous(auth: AuthContext, sentence: string): void {
  if (auth.anonymous === true) throw new ServiceError('failed-precondition', sentence);
}

/** A linked account's profile loses its mark, so the user directory lists it again. */
export async function forgetAnonymousMark(store: DocumentStore, uid: string): Promise<void> {
  await store.transaction((tx) => {
    const path = profilePath(uid);
    if (tx.get(path)?.anonymous === true) tx.update(path, { anonymous: DELETE_FIELD });
  });
}

/**
 * Hands every anonymous account idle for longer than `idleDays` to the account deletion
 * job; the job's key keeps one pending job per account. Answers how many it handed on.
 */
export async function removeIdleAnonymousAccounts(
  auth: Pick<AuthService, 'idleAnonymousAccounts'>,
  jobs: Pick<JobQueue, 'enqueue'>,
  idleDays: number,
  now: number,
): Promise<number> {
  const idle = await auth.idleAnonymousAccounts(now - idleDays * DAY_MS, SWEEP_BATCH);
  for (const uid of idle) await jobs.enqueue(accountDeletionJob(uid));
  if (idle.length > 0) logInfo(`${idle.length} idle anonymous accounts handed to deletion`);
  return idle.length;
}

/** Sweeps at start and then hourly; answers what stops it. */
export function scheduleIdleAnonymousRemoval(
  auth: Pick<AuthService, 'idleAnonymousAccounts'>,
  jobs: Pick<JobQueue, 'enqueue'>,
  idleDays: number,
  clock: () => number,
): () => void {
  const sweep = () => {
    removeIdleAnonymousAccounts(auth, jobs, idleDays, clock()).catch((error: unknown) =>
      logError('removing idle anonymous accounts failed', error),
    );
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  sweep();
  return () => clearInterval(timer);
}
