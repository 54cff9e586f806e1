/*
 * Starts the app: it asks the backend for its configuration, wires the platform adapters together
 * and renders the root component with either the backend's hosts or the text of the failure. The
 * request and the adapters are set up side by side, because the adapters receive the configuration
 * as a promise and wait for it when they need a value from it. Rendering waits until the request
 * has settled. A failed request therefore still ends in a rendered app, which shows the notice.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CONFIG_ROUTE, type BackendConfig } from '@quorvel/contract';
import type { Platform } from '../platform/ports/platform.js';
import { backendBaseUrl } from '../platform/local/backend-address.js';
import {
  fetchOrFail,
  globalFetch,
  isRecord,
  normaliseBaseUrl,
  readJsonAnswer,
  type FetchLike,
} from '../platform/local/backend-http.js';
import { createLocalBackend } from '../platform/local/local-backend.js';
import { CapacitorAppLifecycle } from '../platform/capacitor/capacitor-app-lifecycle.js';
import { CapacitorAppLinks } from '../platform/capacitor/capacitor-app-links.js';
import { CapacitorCacheFiles } from '../platform/capacitor/capacitor-cache-files.js';
import { CapacitorClipboard } from '../platform/capacitor/capacitor-clipboard.js';
import { CapacitorShare } from '../platform/capacitor/capacitor-share.js';
import { CapacitorImagePicker } from '../platform/capacitor/capacitor-image-picker.js';
import { CapacitorLocation } from '../platform/capacitor/capacitor-location.js';
import { CapacitorPreferences } from '../platform/capacitor/capacitor-preferences.js';
import { CapacitorUrlLauncher } from '../platform/capacitor/capacitor-url-launcher.js';
import { registerAppWorker } from '../platform/web/app-worker.js';
import { BrowserWebPush } from '../platform/web/web-push-subscriber.js';
import { WebFileExport } from '../platform/web/web-file-export.js';
import { GoogleIdentityServices } from '../platform/web/google-identity-services.js';
import { QuorvelApp } from './app.js';

export interface LaunchOptions {
  /** The provider app; otherwise the player app. */
  providerMode: boolean;
}

/** The backend this build expects, and where it is. */
export interface QuorvelBackendOptions {
  /**
   * May end in a slash; it is normalised before the route is appended.
   */
  baseUrl: string;
  projectId: string;
  applicationId: string;
}

export const CONFIGURATION_MISMATCH =
  'Android Firebase configuration does not match the selected app. Refresh google-services.json and the Android run settings.';

/** The app reached a state it cannot run in; reads as "Bad state: …". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  /**
   * The default would begin with the error's name, but the notice should begin with "Bad state: ".
   */
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * A setting missing from the build is undefined, and one left blank is an empty string; both give
 * the fallback.
 */
function buildSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The build's backend settings; the ids default to the embedded server's own. */
export function backendOptions(): QuorvelBackendOptions {
  return {
    baseUrl: backendBaseUrl(),
    projectId: buildSetting(import.meta.env.VITE_QUORVEL_PROJECT_ID, 'quorvel-local'),
    applicationId: buildSetting(import.meta.env.VITE_QUORVEL_APPLICATION_ID, 'quorvel-local-app'),
  };
}

/**
 * The two ids and two domains are required, and the answer is refused without them. The optional
 * values fall back to false or null, so a backend without Google sign-in or web push still starts.
 */
function readBackendConfig(answer: unknown): BackendConfig {
  if (
    !isRecord(answer) ||
    typeof answer.projectId !== 'string' ||
    typeof answer.applicationId !== 'string' ||
    typeof answer.authDomain !== 'string' ||
    typeof answer.hostingDomain !== 'string'
  ) {
    throw new StateError('The backend configuration could not be read.');
  }
  // Copying field by field drops anything else the backend sends. Google sign-in needs both the
  // flag and a client id: an answer with googleSignIn true and no googleClientId comes out as
  // false and null.
  return {
    projectId: answer.projectId,
    applicationId: answer.applicationId,
    authDomain: answer.authDomain,
    hostingDomain: answer.hostingDomain,
    googleSignIn: answer.googleSignIn === true && typeof answer.googleClientId === 'string',
    googleClientId: typeof answer.googleClientId === 'string' ? answer.googleClientId : null,
    webPushPublicKey: typeof answer.webPushPublicKey === 'string' ? answer.webPushPublicKey : null,
  };
}

/**
 * Reads the configuration of the backend the app reached; with `verify`, refuses one that
 * belongs to another project or application than this build's.
 */
export async function initializeQuorvelFirebase(
  options: QuorvelBackendOptions,
  verify: boolean,
  fetcher: FetchLike = globalFetch,
): Promise<BackendConfig> {
  const response = await fetchOrFail(
    fetcher,
    'core',
    'unavailable',
    `${normaliseBaseUrl(options.baseUrl)}${CONFIG_ROUTE}`,
    { method: 'GET', headers: { accept: 'application/json' } },
  );
  const config = readBackendConfig(await readJsonAnswer(response, 'core'));
  // Comes after the shape check, so even an unverified configuration has its required fields.
  if (!verify) return config;
  // One differing id is enough to refuse: the right project with another application is still a
  // mismatch.
  if (config.projectId !== options.projectId || config.applicationId !== options.applicationId) {
    throw new StateError(CONFIGURATION_MISMATCH);
  }
  return config;
}

/** What the failure notice shows for a failed start. */
export function failureText(failure: unknown): string {
  // StateError is also an Error, so it has to be tested first, or its "Bad state: " prefix would
  // be lost. An error with an empty message falls back to its string form, for example "Error", so
  // that the notice is not blank.
  if (failure instanceof StateError) return failure.toString();
  if (failure instanceof Error) return failure.message !== '' ? failure.message : failure.toString();
  return String(failure);
}

/** The only place that knows which adapters serve the ports. */
function createPlatform(
  baseUrl: string,
  providerMode: boolean,
  config: Promise<BackendConfig | null>,
): Platform {
  // This one instance serves both the backend and the app itself, and the lifecycle below is
  // shared in the same way: the backend gets its active$ stream and the app the whole object.
  const preferences = new CapacitorPreferences();
  const lifecycle = new CapacitorAppLifecycle();
  // The configuration has not arrived yet when this runs, so the key is looked up on demand. After
  // a failed start the promise holds null, and so does the key; the Google client id below follows
  // the same pattern.
  const webPush = new BrowserWebPush(providerMode, async () => (await config)?.webPushPublicKey ?? null);
  const google = {
    clientId: async () => (await config)?.googleClientId ?? null,
    tokens: new GoogleIdentityServices(),
  };
  const backend = createLocalBackend({ baseUrl, preferences, active$: lifecycle.active$, webPush, google });
  // Kept in a variable because the share adapter is given the same clipboard.
  const clipboard = new CapacitorClipboard();
  return {
    auth: backend.auth,
    documents: backend.documents,
    functions: backend.functions,
    storage: backend.storage,
    messaging: backend.messaging,
    geocoder: backend.geocoder,
    preferences,
    location: new CapacitorLocation(),
    imagePicker: new CapacitorImagePicker(),
    urlLauncher: new CapacitorUrlLauncher(),
    clipboard,
    share: new CapacitorShare(clipboard),
    // The Capacitor web view shares and downloads as a browser does.
    fileExport: new WebFileExport(),
    appLinks: new CapacitorAppLinks(),
    cacheFiles: new CapacitorCacheFiles(),
    lifecycle,
  };
}

/** Starts the app; never fails, since a failed start is what the app then shows. */
export async function launchQuorvel({ providerMode }: LaunchOptions): Promise<void> {
  // Development builds skip the worker.
  if (import.meta.env.PROD) registerAppWorker(providerMode);
  const options = backendOptions();
  // Deliberately not awaited here, so the adapters can be built while the request is under way.
  const config = initializeQuorvelFirebase(options, true);
  const platform = createPlatform(
    options.baseUrl,
    providerMode,
    config.catch(() => null),
  );
  // Exactly one of the two keys is present, and the check for hosts in the render below relies on
  // that to pick the matching props.
  let started: { hosts: BackendConfig } | { failure: string };
  try {
    started = { hosts: await config };
  } catch (failure) {
    started = { failure: failureText(failure) };
  }
  // A page without a root element gets a new div at the end of its body.
  const container =
    document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
  createRoot(container).render(
    <StrictMode>
      {'hosts' in started ? (
        <QuorvelApp
          platform={platform}
          providerMode={providerMode}
          localDevelopment={false}
          initializationError={null}
          hosts={started.hosts}
        />
      ) : (
        <QuorvelApp
          platform={platform}
          providerMode={providerMode}
          localDevelopment={false}
          initializationError={started.failure}
        />
      )}
    </StrictMode>,
  );
}
