import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { ServiceError } from '../service-error.js';

/** What a verified Google ID token says about its account. */
export interface GoogleIdentity {
  /** Google's stable id of the account. */
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
}

export interface GoogleIdTokensOptions {
  clientId: string;
  issuers: readonly string[];
  /** Where Google publishes its signing keys (a JSON Web Key Set). */
  keysUrl: string;
  clock: () => number;
}

const refused = () => new ServiceError('invalid-credential', 'Google sign-in failed. Try again.');

/**
 * Checks Google ID tokens: signature against Google's published keys (fetched and cached by
 * jose), issuer, audience (this server's client id) and expiry. Any failure is one refusal.
 */
export class GoogleIdTokens {
  private readonly keys: JWTVerifyGetKey;

  constructor(private readonly options: GoogleIdTokensOptions) {
    this.keys = createRemoteJWKSet(new URL(options.keysUrl), {
      timeoutDuration: 5_000,
      cooldownDuration: 30_000,
    });
  }

  async verify(idToken: string): Promise<GoogleIdentity> {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, this.keys, {
        issuer: [...this.options.issuers],
        audience: this.options.clientId,
        algorithms: ['RS256'],
        currentDate: new Date(this.options.clock()),
        clockTolerance: 30,
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch {
      throw refused();
    }
    const { sub, email, email_verified: verified, name } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || sub === '' || typeof email !== 'string') throw refused();
    return {
      subject: sub,
      email,
      emailVerified: verified === true || verified === 'true',
      name: typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 100) : null,
    };
  }
}
