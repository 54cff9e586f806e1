/*
 * Gets a Google ID token by showing Google's prompt from a script added to the page on demand.
 * Each request waits for the script, initializes it with the client id and then prompts. The
 * credential callback and the prompt's moments settle one promise, and whichever comes first wins.
 */
import type { GoogleIdTokenPort } from '../ports/google-id-token-port.js';
import { BackendError } from '../ports/platform.js';

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface CredentialResponse {
  credential?: string;
}

interface PromptMoment {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(options: {
    client_id: string;
    callback: (response: CredentialResponse) => void;
    use_fedcm_for_prompt?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
}

declare global {
  interface Window {
    google?: { accounts?: { id?: GoogleAccountsId } };
  }
}

const cancelled = () => new BackendError('auth', 'canceled', 'Sign-in was cancelled.');

/** Google Identity Services in the browser: its script is loaded on the first sign-in only. */
export class GoogleIdentityServices implements GoogleIdTokenPort {
  /**
   * Shared by all calls, so concurrent sign-ins add one script element; a network failure clears
   * it so that a later call can try again.
   */
  private script: Promise<GoogleAccountsId> | null = null;

  async idToken(clientId: string): Promise<string> {
    const accounts = await this.load();
    return new Promise<string>((resolve, reject) => {
      accounts.initialize({
        client_id: clientId,
        use_fedcm_for_prompt: true,
        cancel_on_tap_outside: true,
        // A response without a credential, or with an empty one, counts as cancelled.
        callback: (response) => (response.credential ? resolve(response.credential) : reject(cancelled())),
      });
      // The prompt is also dismissed after a successful choice, with the reason
      // "credential_returned". That case is left to the callback, since rejecting here first would
      // lose the token.
      accounts.prompt((moment) => {
        if (moment.isNotDisplayed() || moment.isSkippedMoment()) reject(cancelled());
        else if (moment.isDismissedMoment() && moment.getDismissedReason?.() !== 'credential_returned') {
          reject(cancelled());
        }
      });
    });
  }

  private load(): Promise<GoogleAccountsId> {
    this.script ??= new Promise<GoogleAccountsId>((resolve, reject) => {
      const ready = () => window.google?.accounts?.id;
      const existing = ready();
      // A page that already has the script needs no second element.
      if (existing !== undefined) return resolve(existing);
      const element = document.createElement('script');
      element.src = SCRIPT_URL;
      element.async = true;
      element.onload = () => {
        const loaded = ready();
        if (loaded === undefined)
          reject(new BackendError('auth', 'network-request-failed', 'Google sign-in could not load.'));
        else resolve(loaded);
      };
      element.onerror = () => {
        // Load events fire after the assignment to `this.script` has finished, so this null is not
        // overwritten.
        this.script = null;
        element.remove();
        reject(new BackendError('auth', 'network-request-failed', 'Google sign-in could not load.'));
      };
      document.head.appendChild(element);
    });
    return this.script;
  }
}
