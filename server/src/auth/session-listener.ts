/**
 * Told when sessions end, so whatever acts for their user (live sockets) stops at once
 * rather than when its access token runs out.
 */
export interface SessionListener {
  /** Every session of the account ended: a password reset or the account's deletion. */
  allSessionsEnded(uid: string): void;
  /** One session ended: signed out, or a copy of its refresh token was presented. */
  sessionEnded(uid: string, sessionId: string): void;
}
