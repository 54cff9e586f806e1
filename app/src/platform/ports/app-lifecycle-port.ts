import type { Observable } from 'rxjs';

export interface AppLifecyclePort {
  /** Presses of the system back button (Android); the web's back is browser history. */
  readonly backButton$: Observable<void>;
  /** Whether the app is in the foreground; replays the current value. */
  readonly active$: Observable<boolean>;
}
