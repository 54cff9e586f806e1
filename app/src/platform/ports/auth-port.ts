import type { Observable } from 'rxjs';
import type { AuthUser } from '@quorvel/contract';

/** Accounts and the signed-in session. Failures reject with a `BackendError` of service "auth". */
export interface AuthPort {
  /** The signed-in user or null; replays the current value once the stored session is restored. */
  readonly user$: Observable<AuthUser | null>;
  currentUser(): AuthUser | null;
  /** `displayName` is kept on the account; the profile name is saved separately. */
  createAccount(email: string, password: string, displayName?: string): Promise<AuthUser>;
  /** A new account without email or password for this device, signed in. */
  signInAnonymously(): Promise<AuthUser>;
  /** Gives the signed-in anonymous account an email and password; its uid stays. */
  linkEmail(email: string, password: string): Promise<AuthUser>;
  /** Gives the signed-in anonymous account the Google account chosen in Google's prompt; its uid stays. */
  linkGoogle(): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendEmailVerification(): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Fetches the user again, e.g. after the email address was verified elsewhere. */
  reload(): Promise<AuthUser | null>;
  reauthenticate(password: string): Promise<void>;
  /** Confirms the sign-in again through Google's prompt; refused when Google answers for another account. */
  reauthenticateWithGoogle(): Promise<void>;
  deleteAccount(): Promise<void>;
  /** An access token that is valid for a while yet, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
}
