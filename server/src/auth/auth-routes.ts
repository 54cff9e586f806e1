import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import {
  AUTH_ROUTES,
  MIN_PASSWORD_LENGTH,
  googleSignInRequestSchema,
  linkEmailRequestSchema,
  reauthenticateRequestSchema,
  refreshRequestSchema,
  resetPasswordRequestSchema,
  sendPasswordResetRequestSchema,
  signInRequestSchema,
  signOutRequestSchema,
  signUpRequestSchema,
} from '@quorvel/contract';
import { bearerToken, readJsonBody } from '../http/json-body.js';
import { escapeHtml, sendHtml, sendJson } from '../http/responses.js';
import { renderPage } from '../pages/page-layout.js';
import type { Route } from '../http/route.js';
import { logError } from '../log.js';
import { ServiceError, httpStatusOf, toServiceError } from '../service-error.js';
import { parseInput } from '../validation.js';
import type { AuthContext } from './auth-context.js';
import type { AuthService } from './auth-service.js';

const emptyRequestSchema = z.object({}).strict();
const MAX_FORM_BYTES = 16 * 1024;
const MAX_PASSWORD_LENGTH = 4096;

async function jsonBody<S extends z.ZodType>(req: IncomingMessage, schema: S): Promise<z.output<S>> {
  return parseInput(schema, await readJsonBody(req));
}

/** Routes without a request schema take no body, or `{}`. */
async function noBody(req: IncomingMessage): Promise<void> {
  const length = req.headers['content-length'];
  const hasBody = length === undefined ? req.headers['transfer-encoding'] !== undefined : length !== '0';
  if (hasBody) parseInput(emptyRequestSchema, await readJsonBody(req));
}

async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  if (Number(req.headers['content-length'] ?? '0') > MAX_FORM_BYTES) throw formTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_FORM_BYTES) throw formTooLarge();
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function formTooLarge(): ServiceError {
  return new ServiceError('invalid-argument', 'The form is too large.');
}

function isFormPost(req: IncomingMessage): boolean {
  return /^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

/** A small page in the app's look; `body` is markup that callers build escaped. */
function page(title: string, body: string): string {
  return renderPage({ title, body });
}

function paragraph(text: string, className?: string): string {
  return `<p${className === undefined ? '' : ` class="${className}"`}>${escapeHtml(text)}</p>`;
}

/** A failure as a page: a refusal shows its own sentence, anything else a generic one. */
function sendFailurePage(res: ServerResponse, title: string, error: unknown): void {
  const refusal = toServiceError(error);
  if (refusal !== error) logError('auth page failed', error);
  sendHtml(res, httpStatusOf(refusal.code), page(title, paragraph(refusal.message, 'failure')));
}

const RESET_TITLE = 'Choose a new password';

function resetForm(email: string, code: string, problem?: string): string {
  const field = (name: string, label: string) =>
    `<label for="${name}">${escapeHtml(label)}</label>
<input id="${name}" name="${name}" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">`;
  // The form posts relative to this page, so it works behind a proxy that adds a path prefix.
  const action = AUTH_ROUTES.resetPassword.slice(AUTH_ROUTES.resetPassword.lastIndexOf('/') + 1);
  return page(
    RESET_TITLE,
    `${paragraph(`Choose a new password for ${email}.`)}
${problem === undefined ? '' : paragraph(problem, 'failure')}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
${field('password', 'New password')}
${field('confirm', 'New password again')}
<button class="button" type="submit">Save the new password</button>
</form>`,
  );
}

/** The reset page's form post: answered with pages, the form again when the password will not do. */
async function resetFromForm(auth: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fields = await formBody(req);
  const code = fields.get('code') ?? '';
  const password = fields.get('password') ?? '';
  const confirm = fields.get('confirm');
  let email: string;
  try {
    email = auth.passwordResetEmail(code);
  } catch (error) {
    sendFailurePage(res, RESET_TITLE, error);
    return;
  }
  let problem: string | null = null;
  if (confirm !== null && confirm !== password) problem = 'The two passwords do not match.';
  else if (password.length > MAX_PASSWORD_LENGTH) problem = 'Use a password of at most 4096 characters.';
  if (problem === null) {
    try {
      await auth.resetPassword(code, password);
      sendHtml(
        res,
        200,
        page(
          'Password changed',
          paragraph('Your password has been changed. You can return to Quorvel and sign in with it.'),
        ),
      );
      return;
    } catch (error) {
      if (!(error instanceof ServiceError && error.code === 'weak-password')) {
        sendFailurePage(res, RESET_TITLE, error);
        return;
      }
      problem = error.message;
    }
  }
  sendHtml(res, 400, resetForm(email, code, problem));
}

/** The routes of `AUTH_ROUTES`, over the service. */
export function authRoutes(auth: AuthService): Route[] {
  async function caller(req: IncomingMessage): Promise<AuthContext> {
    const token = bearerToken(req);
    if (token === null) throw new ServiceError('unauthenticated', 'Sign in to continue.');
    return auth.verifyAccessToken(token);
  }

  return [
    {
      method: 'POST',
      path: AUTH_ROUTES.signUp,
      async handle({ req, res, ip }) {
        const body = await jsonBody(req, signUpRequestSchema);
        sendJson(res, 200, await auth.signUp(body, ip));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.signIn,
      async handle({ req, res, ip }) {
        const body = await jsonBody(req, signInRequestSchema);
        sendJson(res, 200, await auth.signIn(body, ip));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.signInAnonymously,
      async handle({ req, res, ip }) {
        await noBody(req);
        sendJson(res, 200, await auth.signInAnonymously(ip));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.linkEmail,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        const body = await jsonBody(req, linkEmailRequestSchema);
        sendJson(res, 200, await auth.linkEmail(uid, body, req.headers.host));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.signInWithGoogle,
      async handle({ req, res }) {
        const body = await jsonBody(req, googleSignInRequestSchema);
        sendJson(res, 200, await auth.signInWithGoogle(body.idToken));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.refresh,
      async handle({ req, res }) {
        const body = await jsonBody(req, refreshRequestSchema);
        sendJson(res, 200, await auth.refresh(body.refreshToken));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.signOut,
      async handle({ req, res }) {
        const body = await jsonBody(req, signOutRequestSchema);
        auth.signOut(body.refreshToken);
        sendJson(res, 200, {});
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.currentUser,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        await noBody(req);
        sendJson(res, 200, auth.currentUser(uid));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.sendVerification,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        await noBody(req);
        auth.sendEmailVerification(uid, req.headers.host);
        sendJson(res, 200, {});
      },
    },
    {
      method: 'GET',
      path: AUTH_ROUTES.verifyEmail,
      handle({ req, res, url }) {
        const title = 'Verify your email address';
        // Link checkers probe with HEAD; only a real visit uses the code.
        if (req.method === 'HEAD') return sendHtml(res, 200, page(title, ''));
        try {
          auth.verifyEmail(url.searchParams.get('code') ?? '');
        } catch (error) {
          sendFailurePage(res, title, error);
          return;
        }
        sendHtml(
          res,
          200,
          page(
            'Email address verified',
            paragraph('Your email address is verified. You can return to Quorvel.'),
          ),
        );
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.sendPasswordReset,
      async handle({ req, res }) {
        const body = await jsonBody(req, sendPasswordResetRequestSchema);
        auth.sendPasswordReset(body.email, req.headers.host);
        sendJson(res, 200, {});
      },
    },
    {
      method: 'GET',
      path: AUTH_ROUTES.resetPasswordPage,
      handle({ res, url }) {
        const code = url.searchParams.get('code') ?? '';
        let email: string;
        try {
          email = auth.passwordResetEmail(code);
        } catch (error) {
          sendFailurePage(res, RESET_TITLE, error);
          return;
        }
        sendHtml(res, 200, resetForm(email, code));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.resetPassword,
      async handle({ req, res }) {
        if (isFormPost(req)) return resetFromForm(auth, req, res);
        const body = await jsonBody(req, resetPasswordRequestSchema);
        await auth.resetPassword(body.code, body.password);
        sendJson(res, 200, {});
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.reauthenticate,
      async handle({ req, res, ip }) {
        const { uid } = await caller(req);
        const body = await jsonBody(req, reauthenticateRequestSchema);
        sendJson(
          res,
          200,
          'idToken' in body
            ? await auth.reauthenticateWithGoogle(uid, body.idToken)
            : await auth.reauthenticate(uid, body.password, ip),
        );
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.deleteAccount,
      async handle({ req, res }) {
        const { uid, authTime } = await caller(req);
        await noBody(req);
        auth.deleteAccount(uid, authTime);
        sendJson(res, 200, {});
      },
    },
  ];
}
