import type { AppLifecyclePort } from './app-lifecycle-port.js';
import type { AppLinksPort } from './app-links-port.js';
import type { AuthPort } from './auth-port.js';
import type { CacheFilesPort } from './cache-files-port.js';
import type { ClipboardPort } from './clipboard-port.js';
import type { DocumentStorePort } from './document-store-port.js';
import type { FileExportPort } from './file-export-port.js';
import type { FunctionsPort } from './functions-port.js';
import type { GeocoderPort } from './geocoder-port.js';
import type { ImagePickerPort } from './image-picker-port.js';
import type { LocationPort } from './location-port.js';
import type { MessagingPort } from './messaging-port.js';
import type { PreferencesPort } from './preferences-port.js';
import type { SharePort } from './share-port.js';
import type { StoragePort } from './storage-port.js';
import type { UrlLauncherPort } from './url-launcher-port.js';

/** Every device and backend service the app uses; the bootstrap wires the adapters. */
export interface Platform {
  auth: AuthPort;
  documents: DocumentStorePort;
  functions: FunctionsPort;
  storage: StoragePort;
  messaging: MessagingPort;
  preferences: PreferencesPort;
  location: LocationPort;
  geocoder: GeocoderPort;
  imagePicker: ImagePickerPort;
  urlLauncher: UrlLauncherPort;
  clipboard: ClipboardPort;
  share: SharePort;
  fileExport: FileExportPort;
  appLinks: AppLinksPort;
  cacheFiles: CacheFilesPort;
  lifecycle: AppLifecyclePort;
}

export type BackendService = 'auth' | 'functions' | 'documents' | 'storage' | 'core';

/**
 * A failure of a backend service. `code` is the backend's (e.g. "invalid-credential",
 * "permission-denied") or "network-request-failed"/"unavailable" when it could not be
 * reached; `message` is the backend's own sentence.
 */
export class BackendError extends Error {
  constructor(
    readonly service: BackendService,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}
