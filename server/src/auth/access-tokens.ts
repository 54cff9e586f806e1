import { webcrypto } from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';
import { ServiceError } from '../service-error.js';
import { forUpdate, type SqlDatabase } from '../sql/sql-database.js';

export const ACCESS_TOKEN_SECONDS = 60 * 60;
export const REFRESH_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;
const MAX_ACCESS_TOKEN_LENGTH = 4096;

/** What an access token says about its holder. */
export interface AccessClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** Seconds since the epoch of the sign-in or re-authentication behind the session. */
  authTime: number;
  /** The account's token generation when this token was signed; a password reset moves it on. */
  generation: number;
  /** The session (refresh token family) the token was issued for; null in tokens from before sessions had ids. */
  sessionId: string | null;
}

/** Verified claims with the token's expiry, in milliseconds since the epoch. */
export interface VerifiedClaims extends AccessClaims {
  expiresAt: number;
}

export function signedOut(): ServiceError {
  return new ServiceError('unauthenticated', 'Sign in to continue.');
}

const VERIFIED_CACHE_SIZE = 10_000;

/** Short-lived HS256 tokens that callers present as `Authorization: Bearer …`. */
export class AccessTokens {
  /** Imported once: importing the raw key on every check costs more than the check. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly issuer: string;
  private readonly clock: () => number;
  /** Tokens whose signature was checked, with their claims and expiry, oldest first. */
  private readonly verified = new Map<string, VerifiedClaims>();

  constructor(options: { key: Uint8Array; issuer: string; clock: () => number }) {
    this.key = webcrypto.subtle.importKey('raw', options.key, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]);
    this.issuer = options.issuer;
    this.clock = options.clock;
  }

  async issue(claims: AccessClaims): Promise<string> {
    const key = await this.key;
    const now = Math.floor(this.clock() / 1000);
    return new SignJWT({
      email: claims.email,
      email_verified: claims.emailVerified,
      auth_time: claims.authTime,
      gen: claims.generation,
      ...(claims.sessionId === null ? {} : { sid: claims.sessionId }),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(this.issuer)
      .setIssuedAt(now)
      .setExpirationTime(now + ACCESS_TOKEN_SECONDS)
      .sign(key);
  }

  /** The claims of a token this server signed and that has not expired; else "unauthenticated". */
  async verify(token: string): Promise<VerifiedClaims> {
    if (token.length === 0 || token.length > MAX_ACCESS_TOKEN_LENGTH) throw signedOut();
    // The signature of a token seen before need not be checked again, only its time.
    const known = this.verified.get(token);
    if (known !== undefined && known.expiresAt > this.clock()) return known;
    this.verified.delete(token);
    const claims = await this.verifySigned(token);
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      const oldest = this.verified.keys().next();
      if (oldest.done !== true) this.verified.delete(oldest.value);
    }
    this.verified.set(token, claims);
    return claims;
  }

  private async verifySigned(token: string): Promise<VerifiedClaims> {
    const payload = await jwtVerify(token, await this.key, {
      algorithms: ['HS256'],
      issuer: this.issuer,
      requiredClaims: ['sub', 'iat', 'exp'],
      currentDate: new Date(this.clock()),
    }).then(
      (result) => result.payload,
      (error: unknown) => {
        if (error instanceof errors.JWTExpired) {
          throw new ServiceError('unauthenticated', 'Your session has expired. Sign in again.');
        }
        throw signedOut();
      },
    );
    const { sub, email, email_verified: emailVerified, auth_time: authTime, gen: generation, sid } = payload;
    if (
      typeof sub !== 'string' ||
      (sid !== undefined && typeof sid !== 'string') ||
      typeof email !== 'string' ||
      typeof emailVerified !== 'boolean' ||
      typeof authTime !== 'number' ||
      !Number.isInteger(generation)
    ) {
      throw signedOut();
    }
    return {
      uid: sub,
      email,
      emailVerified,
      authTime,
      generation: generation as number,
      sessionId: sid ?? null,
      expiresAt: (payload.exp ?? 0) * 1000,
    };
  }
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** 32 random bytes in base64url: refresh tokens and the codes of emailed links. */
export function newOpaqueToken(): string {
  return randomBytes(32).toString('base64url');
}

const OPAQUE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export function isOpaqueToken(value: string): boolean {
  return OPAQUE_TOKEN.test(value);
}

interface RefreshRow {
  uid: string;
  auth_time: number;
  expires_at: number;
  family: string;
}

/** What presenting a refresh token came to. */
export type Rotation =
  | { kind: 'rotated'; uid: string; authTime: number; token: string; sessionId: string }
  /** A token already traded in: someone holds a copy, so its whole session was ended. */
  | { kind: 'reused'; uid: string; sessionId: string }
  | { kind: 'refused' };

/**
 * Long-lived tokens that renew a session, kept only as SHA-256 hashes. Each use replaces
 * the token with a new one of the same session (its family); the used one is remembered
 * until it would have expired, so presenting it again (a copy racing its owner) ends the
 * whole session for both holders.
 */
export class RefreshTokens {
  private readonly db: SqlDatabase;
  private readonly clock: () => number;

  constructor(options: { db: SqlDatabase; clock: () => number }) {
    this.db = options.db;
    this.clock = options.clock;
  }

  /** A token of a new session; returns it with the session's id. */
  async create(uid: string, authTime: number): Promise<{ token: string; sessionId: string }> {
    const token = newOpaqueToken();
    const sessionId = newOpaqueToken();
    const now = this.clock();
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO auth_refresh_tokens (hash, uid, auth_time, created_at, last_used_at, expires_at, family)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [hashToken(token), uid, authTime, now, now, now + REFRESH_TOKEN_MS, sessionId],
      );
      await tx.run('DELETE FROM auth_refresh_tokens WHERE uid = ? AND expires_at <= ?', [uid, now]);
      await tx.run('DELETE FROM auth_refresh_retired WHERE uid = ? AND expires_at <= ?', [uid, now]);
    });
    return { token, sessionId };
  }

  /** Trades a live token for a new one of the same session. */
  async rotate(token: string): Promise<Rotation> {
    if (!isOpaqueToken(token)) return { kind: 'refused' };
    const hash = hashToken(token);
    const now = this.clock();
    return this.db.transaction(async (tx): Promise<Rotation> => {
      // Locked, so that of two processes trading the same token in, the second sees it retired.
      const row = await tx.get<RefreshRow>(
        `SELECT uid, auth_time, expires_at, family FROM auth_refresh_tokens WHERE hash = ?${forUpdate(tx)}`,
        [hash],
      );
      if (row === undefined) return this.reuseOf(tx, hash, now);
      if (row.expires_at <= now) {
        await tx.run('DELETE FROM auth_refresh_tokens WHERE hash = ?', [hash]);
        return { kind: 'refused' };
      }
      const next = newOpaqueToken();
      await tx.run(
        'UPDATE auth_refresh_tokens SET hash = ?, last_used_at = ?, expires_at = ? WHERE hash = ?',
        [hashToken(next), now, now + REFRESH_TOKEN_MS, hash],
      );
      await tx.run('INSERT INTO auth_refresh_retired (hash, family, uid, expires_at) VALUES (?, ?, ?, ?)', [
        hash,
        row.family,
        row.uid,
        row.expires_at,
      ]);
      return { kind: 'rotated', uid: row.uid, authTime: row.auth_time, token: next, sessionId: row.family };
    });
  }

  /** Whether the session still has a live token: signing out, a reset or a reuse ends it. */
  async isLive(sessionId: string): Promise<boolean> {
    const row = await this.db.get<{ one: number }>(
      'SELECT 1 AS one FROM auth_refresh_tokens WHERE family = ? AND expires_at > ? LIMIT 1',
      [sessionId, this.clock()],
    );
    return row !== undefined;
  }

  /** Ends the session of this token; returns it, or null when the token was not live. */
  async revoke(token: string): Promise<{ uid: string; sessionId: string } | null> {
    if (!isOpaqueToken(token)) return null;
    const row = await this.db.get<RefreshRow>(
      'SELECT uid, auth_time, expires_at, family FROM auth_refresh_tokens WHERE hash = ?',
      [hashToken(token)],
    );
    if (row === undefined) return null;
    await this.endSession(this.db, row.family);
    return { uid: row.uid, sessionId: row.family };
  }

  async revokeAll(uid: string, db: SqlDatabase = this.db): Promise<void> {
    await db.run('DELETE FROM auth_refresh_tokens WHERE uid = ?', [uid]);
    await db.run('DELETE FROM auth_refresh_retired WHERE uid = ?', [uid]);
  }

  private async reuseOf(tx: SqlDatabase, hash: string, now: number): Promise<Rotation> {
    const retired = await tx.get<{ uid: string; family: string; expires_at: number }>(
      'SELECT uid, family, expires_at FROM auth_refresh_retired WHERE hash = ?',
      [hash],
    );
    if (retired === undefined || retired.expires_at <= now) return { kind: 'refused' };
    await this.endSession(tx, retired.family);
    return { kind: 'reused', uid: retired.uid, sessionId: retired.family };
  }

  /** The retired tokens stay, so a later copy is still known as one. */
  private async endSession(db: SqlDatabase, sessionId: string): Promise<void> {
    await db.run('DELETE FROM auth_refresh_tokens WHERE family = ?', [sessionId]);
  }
}
