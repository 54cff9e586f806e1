import { of, type Subscription } from 'rxjs';
import { BackendError } from '../../app/src/platform/ports/platform.js';
import { createLocalBackend } from '../../app/src/platform/local/local-backend.js';
import { CapacitorPreferences } from '../../app/src/platform/capacitor/capacitor-preferences.js';
import type { QuorvelProbe } from '../tests/probe-types.js';

/**
 * The real local adapters on the server's own origin, for the browser tests. The socket
 * stays open (always "active") so that background throttling of test tabs changes nothing.
 */
const backend = createLocalBackend({
  baseUrl: window.location.origin,
  preferences: new CapacitorPreferences(),
  active$: of(true),
});

type Latest = ReturnType<QuorvelProbe['latest']>;
const latest = new Map<string, NonNullable<Latest>>();
const watches = new Map<string, Subscription>();

function describe(error: unknown): string {
  if (error instanceof BackendError) return `${error.service}/${error.code}: ${error.message}`;
  return error instanceof Error ? error.message : String(error);
}

/** Errors cross into the tests by their message, so it carries the code too. */
async function plainly<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(describe(error), { cause: error });
  }
}

window.quorvelProbe = {
  async createAccount(email, password) {
    await plainly(() => backend.auth.createAccount(email, password));
  },
  async signIn(email, password) {
    await plainly(() => backend.auth.signIn(email, password));
  },
  async signOut() {
    await plainly(() => backend.auth.signOut());
  },
  currentUid: () => backend.auth.currentUser()?.uid ?? null,
  watchDocument(path) {
    watches.get(path)?.unsubscribe();
    latest.delete(path);
    watches.set(
      path,
      backend.documents.watchDocument(path).subscribe({
        next: (snapshot) => latest.set(path, { data: snapshot.data }),
        error: (error: unknown) => latest.set(path, { error: describe(error) }),
      }),
    );
  },
  latest: (path) => latest.get(path),
  call: (name, data) => plainly(() => backend.functions.call(name, data)),
};
