import type { ServerResponse } from 'node:http';

/** Where Google Identity Services loads its script, button and token prompt from. */
const GOOGLE_ACCOUNTS = 'https://accounts.google.com';

/**
 * The Content-Security-Policy of every answer: scripts, workers and connections only from
 * this server; inline styles because the app's style engine writes them; no framing.
 */
export function contentSecurityPolicy(options: { googleSignIn: boolean }): string {
  const google = options.googleSignIn ? ` ${GOOGLE_ACCOUNTS}/gsi/client` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${google}`,
    `style-src 'self' 'unsafe-inline'${options.googleSignIn ? ` ${GOOGLE_ACCOUNTS}/gsi/style` : ''}`,
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${options.googleSignIn ? ` ${GOOGLE_ACCOUNTS}/gsi/` : ''}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    options.googleSignIn ? `frame-src ${GOOGLE_ACCOUNTS}/gsi/` : "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Sets the security headers on a response before anything else writes to it. */
export function securityHeaders(options: { googleSignIn: boolean }): (res: ServerResponse) => void {
  const policy = contentSecurityPolicy(options);
  return (res) => {
    res.setHeader('content-security-policy', policy);
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('cross-origin-opener-policy', 'same-origin-allow-popups');
  };
}
