import type { Observable } from 'rxjs';

/** Links that open the app. */
export interface AppLinksPort {
  /** The link that launched the app (on the web the page's address), or null. */
  launchLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links$: Observable<string>;
}
