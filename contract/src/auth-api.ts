import { z } from 'zod';
import { hasForbiddenCharacter, userText } from './user-text.js';

/**
 * The REST interface of accounts, under `/auth/`. Every answer that signs somebody in
 * carries a fresh session; a refusal is an `ErrorBody` with an auth code.
 *
 * Every route is a POST of JSON (an empty body or `{}` where there is no request schema)
 * except the two pages opened from emails, `verifyEmail` and `resetPasswordPage`, which are
 * GETs with `?code=`. `currentUser`, `sendVerification`, `reauthenticate`,
 * `deleteAccount`, `linkEmail` and `linkGoogle` need `Authorization: Bearer <access token>`. `resetPassword` also takes
 * the form of the reset page (`application/x-www-form-urlencoded`: code, password, confirm).
 * Routes that sign in answer an `AuthSession`, `currentUser` an `AuthUser`, the others `{}`.
 */
export const AUTH_ROUTES = {
  signUp: '/auth/sign-up',
  signIn: '/auth/sign-in',
  signInWithGoogle: '/auth/google',
  refresh: '/auth/refresh',
  signOut: '/auth/sign-out',
  currentUser: '/auth/user',
  sendVerification: '/auth/send-verification',
  verifyEmail: '/auth/verify',
  sendPasswordReset: '/auth/send-password-reset',
  resetPassword: '/auth/reset-password',
  /** The page an emailed reset link opens: a form that posts to `resetPassword`. */
  resetPasswordPage: '/auth/reset-password-form',
  reauthenticate: '/auth/reauthenticate',
  deleteAccount: '/auth/delete',
  /** An account with no email: a real user id and a session for this device. */
  signInAnonymously: '/auth/anonymous',
  /** Gives the caller's anonymous account an email and password; the user id stays. */
  linkEmail: '/auth/link-email',
  /** Gives the caller's anonymous account the Google account of an ID token; the user id stays. */
  linkGoogle: '/auth/link-google',
} as const;

export const MIN_PASSWORD_LENGTH = 8;

const emailSchema = z
  .string()
  .max(320)
  .refine((email) => !hasForbiddenCharacter(email), 'Use an email address without control characters.');
const passwordSchema = z.string().max(4096);

export const signUpRequestSchema = z
  .object({
    email: emailSchema,
    password: passwordSchema,
    displayName: userText({
      max: 100,
      lengthMessage: 'Use a display name of at most 100 characters.',
    }).optional(),
  })
  .strict();
export const linkEmailRequestSchema = z.object({ email: emailSchema, password: passwordSchema }).strict();
export const signInRequestSchema = z.object({ email: emailSchema, password: passwordSchema }).strict();
export const refreshRequestSchema = z.object({ refreshToken: z.string().min(1).max(512) }).strict();
export const signOutRequestSchema = refreshRequestSchema;
export const sendPasswordResetRequestSchema = z.object({ email: emailSchema }).strict();
export const resetPasswordRequestSchema = z
  .object({ code: z.string().min(1).max(512), password: passwordSchema })
  .strict();
/** Either the password again, or a fresh Google ID token for an account that signs in with Google. */
export const reauthenticateRequestSchema = z.union([
  z.object({ password: passwordSchema }).strict(),
  z.object({ idToken: z.string().min(1).max(8192) }).strict(),
]);
export const googleSignInRequestSchema = z.object({ idToken: z.string().min(1).max(8192) }).strict();

export type SignUpRequest = z.infer<typeof signUpRequestSchema>;
export type SignInRequest = z.infer<typeof signInRequestSchema>;
export type LinkEmailRequest = z.infer<typeof linkEmailRequestSchema>;

export type SignInMethod = 'password' | 'google.com';

export interface AuthUser {
  uid: string;
  email: string;
  displayName: string | null;
  emailVerified: boolean;
  signInMethods: SignInMethod[];
  /** Signed in with just a name: no email (an empty text) and no password yet. */
  isAnonymous?: boolean;
}

/** A signed-in session: a short-lived access token and the refresh token that renews it. */
export interface AuthSession {
  user: AuthUser;
  accessToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  refreshToken: string;
}
