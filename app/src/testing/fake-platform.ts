/**
 * In-memory stand-ins for the platform ports, for component tests of the shell and its pages.
 * Each port does just enough for those screens and lets the test steer the rest.
 */
import { BehaviorSubject, NEVER, of, ReplaySubject, Subject, type Observable } from 'rxjs';
import type { AuthUser, DocumentData, DocumentSnapshot } from '@quorvel/contract';
import type { AppLinksPort } from '../platform/ports/app-links-port.js';
import type { AuthPort } from '../platform/ports/auth-port.js';
import type { DocumentStorePort } from '../platform/ports/document-store-port.js';
import type {
  ExportedTextFile,
  FileExportOutcome,
  FileExportPort,
} from '../platform/ports/file-export-port.js';
import type { FunctionsPort } from '../platform/ports/functions-port.js';
import type { Platform } from '../platform/ports/platform.js';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import type { UrlLauncherPort } from '../platform/ports/url-launcher-port.js';

/**
 * The `.example` ending is reserved, so links built from these hosts lead to no real site.
 */
export const TEST_HOSTS = { authDomain: 'quorvel.example', hostingDomain: 'get.quorvel.example' } as const;

/**
 * The id goes into the query without URL encoding, so pass one that needs none.
 */
export function joinLink(gameId: string): string {
  return `https://${TEST_HOSTS.authDomain}/join.html?game=${gameId}`;
}

/**
 * Overrides replace whole fields: `{ emailVerified: false }` keeps the other defaults, while a
 * signInMethods list replaces the default list and is not merged with it.
 */
export function testUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'user-1',
    email: 'alex@example.com',
    displayName: 'Alex',
    emailVerified: true,
    signInMethods: ['password'],
    ...overrides,
  };
}

/**
 * The `never` result lets callers return this under whatever type they promise. Inside an async
 * method the throw becomes a rejection.
 */
function unsupported(name: string): never {
  throw new Error(`${name} is not part of this fake.`);
}

export class FakeAuth implements AuthPort {
  /**
   * Tests write through `user`; `user$` is the read-only view of the same subject. A
   * BehaviorSubject gives its current value to a late subscriber at once.
   */
  readonly user = new BehaviorSubject<AuthUser | null>(null);
  readonly user$: Observable<AuthUser | null> = this.user.asObservable();
  /** Set to make the next call of that name fail. */
  signOutFailure: unknown = null;
  verificationFailure: unknown = null;
  /** Resolves pending verification sends, one per call. */
  readonly verificationSends: Array<() => void> = [];

  constructor(user: AuthUser | null = null) {
    this.user.next(user);
  }

  currentUser(): AuthUser | null {
    return this.user.value;
  }

  signInAs(user: AuthUser | null): void {
    this.user.next(user);
  }

  async signOut(): Promise<void> {
    // The failure is not cleared here, so sign-outs go on failing until the test sets it back to
    // null. The user stays signed in meanwhile.
    if (this.signOutFailure !== null) throw this.signOutFailure;
    this.user.next(null);
  }

  sendEmailVerification(): Promise<void> {
    if (this.verificationFailure !== null) return Promise.reject(this.verificationFailure);
    // The send stays pending until the test calls its resolver, which leaves time to look at the
    // screen in between. Resolvers remain in the array after use, so the second send is at index
    // 1.
    return new Promise((resolve) => this.verificationSends.push(resolve));
  }

  /**
   * Methods that would have to produce a new user reject; tests change the user through signInAs.
   */
  async signIn(): Promise<AuthUser> {
    return unsupported('signIn');
  }
  async createAccount(): Promise<AuthUser> {
    return unsupported('createAccount');
  }
  async signInAnonymously(): Promise<AuthUser> {
    return unsupported('signInAnonymously');
  }
  async linkEmail(): Promise<AuthUser> {
    return unsupported('linkEmail');
  }
  async linkGoogle(): Promise<AuthUser> {
    return unsupported('linkGoogle');
  }
  async signInWithGoogle(): Promise<AuthUser> {
    return unsupported('signInWithGoogle');
  }
  async sendPasswordReset(): Promise<void> {}
  async reload(): Promise<AuthUser | null> {
    return this.user.value;
  }
  async reauthenticate(): Promise<void> {}
  async reauthenticateWithGoogle(): Promise<void> {}
  /**
   * Resolves without touching the user, who is still signed in afterwards; a test that needs the
   * change calls signInAs(null).
   */
  async deleteAccount(): Promise<void> {}
  async idToken(): Promise<string | null> {
    return this.user.value === null ? null : 'token';
  }
}

/** Documents the test sets; a watch replays the latest value of its path. */
export class FakeDocuments implements DocumentStorePort {
  private readonly watched = new Map<string, ReplaySubject<DocumentSnapshot>>();
  /**
   * Kept apart from the subjects so that a value outlives a failed watch: `fail` removes the
   * subject and leaves this entry.
   */
  private readonly stored = new Map<string, DocumentData | null>();
  /**
   * Affects getDocument only; watches are failed through `fail`.
   */
  readFailure: unknown = null;

  private subject(path: string): ReplaySubject<DocumentSnapshot> {
    let subject = this.watched.get(path);
    if (subject === undefined) {
      subject = new ReplaySubject<DocumentSnapshot>(1);
      this.watched.set(path, subject);
      // `has` is asked because a stored null is a known answer, a document that does not exist,
      // and must be sent too. A path never set sends nothing, so its watcher keeps waiting.
      if (this.stored.has(path)) subject.next({ path, data: this.stored.get(path) ?? null });
    }
    return subject;
  }

  set(path: string, data: DocumentData | null): void {
    this.stored.set(path, data);
    // On the first set of an unwatched path, `subject` has already sent the data and this sends it
    // again. Nobody listens yet and the buffer holds one value, so a later watcher sees it once.
    this.subject(path).next({ path, data });
  }

  /** Fails the watches of `path`; later watches start afresh. */
  fail(path: string, error: unknown): void {
    this.subject(path).error(error);
    // An errored ReplaySubject would repeat its error to each new subscriber, so it is dropped.
    // Observables handed out earlier stay tied to it; call watchDocument again to get a working
    // one.
    this.watched.delete(path);
  }

  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.subject(path).asObservable();
  }

  watchQuery(): Observable<DocumentSnapshot[]> {
    // Gives no value, no error and no completion, so a query watch stays in its waiting state.
    return NEVER;
  }

  async getDocument(path: string): Promise<DocumentSnapshot> {
    if (this.readFailure !== null) throw this.readFailure;
    // A path never set reads as null data here, whereas a watch of it stays silent.
    return { path, data: this.stored.get(path) ?? null };
  }

  async getQuery(): Promise<DocumentSnapshot[]> {
    return [];
  }

  newId(): string {
    // The same id each time lets a test name the new document in advance; two documents created in
    // one test would share it.
    return 'new-id';
  }
}

export class MemoryPreferences implements PreferencesPort {
  /**
   * Strings and booleans share one map, so setBool replaces a string kept under the same key.
   */
  readonly values = new Map<string, string | boolean>();
  failReads = false;
  /**
   * Covers remove as well as the setters; a failed write leaves the old value in place.
   */
  failWrites = false;

  constructor(entries: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('unavailable');
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }
  async setString(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('unavailable');
    this.values.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    if (this.failReads) throw new Error('unavailable');
    const value = this.values.get(key);
    // A value of the other type reads as null and is not converted: the string 'true' is null
    // here.
    return typeof value === 'boolean' ? value : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    if (this.failWrites) throw new Error('unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('unavailable');
    this.values.delete(key);
  }
}

export class FakeAppLinks implements AppLinksPort {
  /**
   * A plain Subject keeps nothing, so a link sent before anyone subscribes is lost. The link that
   * opened the app goes through `launch`.
   */
  readonly links = new Subject<string>();
  readonly links$ = this.links.asObservable();
  constructor(public launch: string | null = null) {}
  async launchLink(): Promise<string | null> {
    return this.launch;
  }
}

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  answer: boolean | 'fail' = true;
  async open(url: string): Promise<boolean> {
    // Recorded before the answer is looked at, so a failed open leaves its url here too.
    this.opened.push(url);
    if (this.answer === 'fail') throw new Error('no browser');
    return this.answer;
  }
}

export class FakeFunctions implements FunctionsPort {
  readonly calls: Array<{ name: string; data: Record<string, unknown> }> = [];
  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ name, data });
    // The answer is an empty map whatever the name, so a parser that requires fields, as
    // directoryPage does, throws on it.
    return {};
  }
}

/** Keeps every exported file; `answer` steers the outcome, and a pending one waits for `settle`. */
export class FakeFileExport implements FileExportPort {
  readonly files: ExportedTextFile[] = [];
  answer: FileExportOutcome | 'fail' | 'pending' = 'saved';
  private readonly waiting: Array<(outcome: FileExportOutcome | 'fail') => void> = [];

  exportText(file: ExportedTextFile): Promise<FileExportOutcome> {
    this.files.push(file);
    // Shared by the immediate and the pending path, so 'fail' rejects with the same error on both.
    const settled = (outcome: FileExportOutcome | 'fail') =>
      outcome === 'fail' ? Promise.reject(new Error('no way to save files')) : Promise.resolve(outcome);
    if (this.answer !== 'pending') return settled(this.answer);
    return new Promise((resolve, reject) =>
      this.waiting.push((outcome) => settled(outcome).then(resolve, reject)),
    );
  }

  /** Settles the oldest pending export. */
  settle(outcome: FileExportOutcome | 'fail'): void {
    // With exports A and B pending, the first call settles A and B goes on waiting. With none
    // pending the call does nothing.
    this.waiting.shift()?.(outcome);
  }
}

/**
 * Narrows these ports to their fakes, so tests reach the steering members without casts.
 */
export interface FakePlatform extends Platform {
  auth: FakeAuth;
  documents: FakeDocuments;
  functions: FakeFunctions;
  preferences: MemoryPreferences;
  appLinks: FakeAppLinks;
  urlLauncher: FakeUrlLauncher;
  fileExport: FakeFileExport;
}

export function fakePlatform(
  options: { user?: AuthUser | null; preferences?: Record<string, string | boolean> } = {},
): FakePlatform {
  // Reading a property of such a port gives a function, and only calling it throws, with the port
  // and key in the message. The port can therefore be passed around freely, but using it fails the
  // caller synchronously.
  const unused = <T>(name: string): T =>
    new Proxy({}, { get: (_target, key) => () => unsupported(`${name}.${String(key)}`) }) as T;
  return {
    auth: new FakeAuth(options.user ?? null),
    documents: new FakeDocuments(),
    functions: new FakeFunctions(),
    preferences: new MemoryPreferences(options.preferences),
    appLinks: new FakeAppLinks(),
    urlLauncher: new FakeUrlLauncher(),
    fileExport: new FakeFileExport(),
    storage: unused('storage'),
    messaging: unused('messaging'),
    location: unused('location'),
    geocoder: unused('geocoder'),
    imagePicker: unused('imagePicker'),
    clipboard: unused('clipboard'),
    share: unused('share'),
    cacheFiles: unused('cacheFiles'),
    lifecycle: { backButton$: new Subject<void>(), active$: of(true) },
  };
}
