import type { Observable } from 'rxjs';
import type { PreferencesPort } from '../ports/preferences-port.js';
import { liveSocketUrl, normaliseBaseUrl, type FetchLike } from './backend-http.js';
import { LiveConnection, type SocketFactory } from './live-connection.js';
import { LocalAuth, type LocalAuthOptions } from './local-auth.js';
import { LocalDocumentStore } from './local-document-store.js';
import { LocalFunctions } from './local-functions.js';
import { LocalGeocoder } from './local-geocoder.js';
import { LocalMessaging } from './local-messaging.js';
import { LocalStorage } from './local-storage.js';
import type { WebPushPort } from '../web/web-push-subscriber.js';

export interface LocalBackendOptions {
  /** `http(s)://host[:port]` of the embedded server. */
  baseUrl: string;
  preferences: PreferencesPort;
  /** Foreground or background: the live socket closes in the background after a grace period. */
  active$?: Observable<boolean>;
  fetch?: FetchLike;
  createSocket?: SocketFactory;
  /** The browser's Web Push, where the app runs with its service worker. */
  webPush?: WebPushPort;
  /** Google sign-in, where the backend offers it. */
  google?: LocalAuthOptions['google'];
}

/** The backend ports on the embedded server, sharing one live connection and one session. */
export interface LocalBackend {
  live: LiveConnection;
  auth: LocalAuth;
  documents: LocalDocumentStore;
  functions: LocalFunctions;
  storage: LocalStorage;
  messaging: LocalMessaging;
  geocoder: LocalGeocoder;
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const baseUrl = normaliseBaseUrl(options.baseUrl);
  const { preferences, active$, fetch } = options;
  // The socket asks for a token only once it is open, after `auth` below exists.
  const live: LiveConnection = new LiveConnection({
    url: liveSocketUrl(baseUrl),
    token: (fresh): Promise<string | null> => (fresh ? auth.refreshIdToken() : auth.idToken()),
    active$,
    createSocket: options.createSocket,
  });
  const auth: LocalAuth = new LocalAuth({ baseUrl, preferences, live, fetch, google: options.google });
  const backend: LocalBackend = {
    live,
    auth,
    documents: new LocalDocumentStore(live),
    functions: new LocalFunctions({ baseUrl, tokens: auth, fetch }),
    storage: new LocalStorage({ baseUrl, fetch }),
    messaging: new LocalMessaging({ live, preferences, active$, webPush: options.webPush }),
    geocoder: new LocalGeocoder({ baseUrl, fetch }),
  };
  live.start();
  return backend;
}
