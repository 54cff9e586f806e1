/** Who a request acts for, as read from a verified access token. */
export interface AuthContext {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in (or re-authentication) that issued the session. */
  authTime: number;
  /** When the access token stops working, in milliseconds since the epoch. */
  expiresAt: number;
  /** The session the token belongs to; null for tokens issued before sessions had ids. */
  sessionId: string | null;
  /** An account signed in with just a name, without email or password. */
  anonymous?: boolean;
}

export interface TokenVerifier {
  /** Resolves with the caller, or rejects with a `ServiceError` coded "unauthenticated". */
  verifyAccessToken(token: string): Promise<AuthContext>;
}
