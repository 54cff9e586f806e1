/*
 * Maps HTTP requests onto the auth service and its results onto JSON answers or small HTML pages.
 * The JSON handlers check the bearer token where the route needs a caller, validate the body, call
 * the service and send the result; what they throw is left to whoever runs the route. The pages
 * behind emailed links catch errors themselves, so a visitor sees a readable page. The reset form
 * carries its code and language in hidden fields, so this code holds no state between showing the
 * form and receiving it.
 */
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
import { bearerToken, readBody, readJsonBody } from '../http/json-body.js';
import { escapeHtml, sendHtml, sendJson } from '../http/responses.js';
import { acceptedLanguage } from '../l10n/accept-language.js';
import { renderPage } from '../pages/page-layout.js';
import { pageLanguage, type PageLanguage } from '../pages/page-language.js';
import type { Route } from '../http/route.js';
import { logError } from '../log.js';
import { ServiceError, httpStatusOf, toServiceError } from '../service-error.js';
import { parseInput } from '../validation.js';
import type { AuthContext } from './auth-context.js';
import type { AuthService } from './auth-service.js';

/**
 * Strict, so an unknown field is refused and not silently dropped: `{}` passes, `{"uid": "x"}`
 * does not.
 */
const emptyRequestSchema = z.object({}).strict();
/**
 * Counts the encoded form in bytes, where a percent-escaped byte takes up three.
 */
const MAX_FORM_BYTES = 16 * 1024;
/**
 * Used twice: as the input's `maxlength` and again when the form arrives, because a client need
 * not honour the markup.
 */
const MAX_PASSWORD_LENGTH = 4096;

/**
 * Callers await this before they touch the service, so a body that is unreadable or does not fit
 * the schema stops the request without side effects.
 */
async function jsonBody<S extends z.ZodType>(req: IncomingMessage, schema: S): Promise<z.output<S>> {
  return parseInput(schema, await readJsonBody(req));
}

/** Routes without a request schema take no body, or `{}`. */
async function noBody(req: IncomingMessage): Promise<void> {
  const length = req.headers['content-length'];
  // A request announces a body with either a length or a transfer encoding. A length of "0" means
  // none, "2" for `{}` means there is one, and without a length a chunked request still counts as
  // having a body.
  const hasBody = length === undefined ? req.headers['transfer-encoding'] !== undefined : length !== '0';
  // The JSON reader refuses an empty body, so it is called only when there is something to read.
  if (hasBody) parseInput(emptyRequestSchema, await readJsonBody(req));
}

async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  // Turns a form away by its announced size before reading it. A chunked request has no length and
  // counts as 0 here, so the limit given to `readBody` has to catch it.
  if (Number(req.headers['content-length'] ?? '0') > MAX_FORM_BYTES) throw formTooLarge();
  const body = await readBody(req, MAX_FORM_BYTES, formTooLarge);
  return new URLSearchParams(body.toString('utf8'));
}

function formTooLarge(): ServiceError {
  return new ServiceError('invalid-argument', 'The form is too large.');
}

function isFormPost(req: IncomingMessage): boolean {
  // The ending allows parameters, as in "application/x-www-form-urlencoded; charset=UTF-8", but no
  // longer type name. A missing header matches nothing, so such a request is handled as JSON.
  return /^application\/x-www-form-urlencoded\s*(;|$)/i.test(req.headers['content-type'] ?? '');
}

/** A small page in the app's look; `body` is markup that callers build escaped. */
function page(language: PageLanguage, title: string, body: string): string {
  // The title arrives in English and is translated here; the body must already be in the page's
  // language.
  return renderPage({ title: language.text(title), language, body });
}

function paragraph(text: string, className?: string): string {
  // The text is escaped but the class name is not, so callers pass only fixed class names.
  return `<p${className === undefined ? '' : ` class="${className}"`}>${escapeHtml(text)}</p>`;
}

/** A refusal's sentence in the page's language; a password rule names its figure. */
function refusalText(language: PageLanguage, refusal: ServiceError): string {
  // The sentence is looked up with its number left open, so one translation serves whatever the
  // minimum is.
  if (refusal.code === 'weak-password') {
    return language.text('Use a password with at least {0} characters.', [MIN_PASSWORD_LENGTH]);
  }
  // The English message is itself the key of the translation, so rewording a refusal also changes
  // what is looked up.
  return language.text(refusal.message);
}

/** A failure as a page: a refusal shows its own sentence, anything else a generic one. */
function sendFailurePage(res: ServerResponse, language: PageLanguage, title: string, error: unknown): void {
  const refusal = toServiceError(error);
  // A refusal comes back from the conversion as the same object, while an unexpected error becomes
  // a new one. Only the unexpected kind is logged.
  if (refusal !== error) logError('auth page failed', error);
  sendHtml(
    res,
    httpStatusOf(refusal.code),
    page(language, title, paragraph(refusalText(language, refusal), 'failure')),
  );
}

const RESET_TITLE = 'Choose a new password';

/**
 * The action keeps only the last segment of the route, "reset-password", which the browser
 * resolves against the address of the page. `problem` has to be translated already; `paragraph`
 * escapes it.
 */
function resetForm(language: PageLanguage, email: string, code: string, problem?: string): string {
  // `name` goes into the markup unescaped, so it must stay a fixed word; the label is translated
  // and escaped. The length limits spare the user a round trip but do not replace the server's
  // checks.
  const field = (name: string, label: string) =>
    `<label for="${name}">${escapeHtml(language.text(label))}</label>
<input id="${name}" name="${name}" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">`;
  // The form posts relative to this page, so it works behind a proxy that adds a path prefix.
  const action = AUTH_ROUTES.resetPassword.slice(AUTH_ROUTES.resetPassword.lastIndexOf('/') + 1);
  return page(
    language,
    RESET_TITLE,
    `${paragraph(language.text('Choose a new password for {0}.', [email]))}
${problem === undefined ? '' : paragraph(problem, 'failure')}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<input type="hidden" name="lang" value="${escapeHtml(language.key)}">
${field('password', 'New password')}
${field('confirm', 'New password again')}
<button class="button" type="submit">${escapeHtml(language.text('Save the new password'))}</button>
</form>`,
  );
}

/** The reset page's form post: answered with pages, the form again when the password will not do. */
async function resetFromForm(auth: AuthService, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const fields = await formBody(req);
  const code = fields.get('code') ?? '';
  const password = fields.get('password') ?? '';
  // Stays null when the field is absent, which skips the comparison below. An empty field is still
  // compared and differs from any real password.
  const confirm = fields.get('confirm');
  // The hidden field brings along the language the form was shown in, so the answer does not
  // switch to another one.
  const language = pageLanguage(req, fields.get('lang'));
  let email: string;
  try {
    // Comes before the password checks for two reasons: a dead code makes them pointless, and the
    // form cannot be shown again without the address.
    email = await auth.passwordResetEmail(code);
  } catch (error) {
    sendFailurePage(res, language, RESET_TITLE, error);
    return;
  }
  // Null means no objection so far; otherwise it holds the translated sentence to show above the
  // form.
  let problem: string | null = null;
  // Both checks run before the service is called, so a typing slip does not spend the code. A
  // mismatch is reported ahead of the length.
  if (confirm !== null && confirm !== password) problem = language.text('The two passwords do not match.');
  else if (password.length > MAX_PASSWORD_LENGTH) {
    problem = language.text('Use a password of at most {0} characters.', [MAX_PASSWORD_LENGTH]);
  }
  if (problem === null) {
    try {
      await auth.resetPassword(code, password);
      sendHtml(
        res,
        200,
        page(
          language,
          'Password changed',
          paragraph(
            language.text('Your password has been changed. You can return to Quorvel and sign in with it.'),
          ),
        ),
      );
      return;
    } catch (error) {
      // Only a weak password can be put right in the form. With other errors, such as a code used
      // up since the lookup above, showing the form again would not help.
      if (!(error instanceof ServiceError && error.code === 'weak-password')) {
        sendFailurePage(res, language, RESET_TITLE, error);
        return;
      }
      problem = refusalText(language, error);
    }
  }
  // The code goes back into the form for the next try. The passwords are not sent back, so both
  // boxes start empty.
  sendHtml(res, 400, resetForm(language, email, code, problem));
}

/** The routes of `AUTH_ROUTES`, over the service. */
export function authRoutes(auth: AuthService): Route[] {
  // Resolves the bearer token to its holder or throws. Handlers take the uid from here and not
  // from the body, so a request acts only for the account its token names.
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
        // The service slows down wrong passwords per client address, so it needs the address as
        // well as the credentials.
        sendJson(res, 200, await auth.signIn(body, ip));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.signInAnonymously,
      async handle({ req, res, ip }) {
        // Checked first, so that a request with stray content is refused before an anonymous
        // account exists.
        await noBody(req);
        sendJson(res, 200, await auth.signInAnonymously(ip));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.linkEmail,
      async handle({ req, res }) {
        // The token is checked before the body is read, so a caller who is not signed in gets that
        // answer whatever the body holds.
        const { uid } = await caller(req);
        const body = await jsonBody(req, linkEmailRequestSchema);
        sendJson(
          res,
          200,
          await auth.linkEmail(uid, body, req.headers.host, acceptedLanguage(req.headers['accept-language'])),
        );
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.linkGoogle,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        const body = await jsonBody(req, googleSignInRequestSchema);
        sendJson(res, 200, await auth.linkGoogle(uid, body.idToken));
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
      // Needs no bearer token: the refresh token names the session, so signing out still works
      // after the access token has expired.
      async handle({ req, res }) {
        const body = await jsonBody(req, signOutRequestSchema);
        await auth.signOut(body.refreshToken);
        sendJson(res, 200, {});
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.currentUser,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        await noBody(req);
        // Asks the service by uid instead of echoing the token's claims, which can be older than
        // the account's present state.
        sendJson(res, 200, await auth.currentUser(uid));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.sendVerification,
      async handle({ req, res }) {
        const { uid } = await caller(req);
        await noBody(req);
        // The host goes into the emailed link, so it leads back to the address the app used.
        await auth.sendEmailVerification(
          uid,
          req.headers.host,
          acceptedLanguage(req.headers['accept-language']),
        );
        sendJson(res, 200, {});
      },
    },
    {
      method: 'GET',
      path: AUTH_ROUTES.verifyEmail,
      async handle({ req, res, url }) {
        // Heads both the HEAD answer and the failure page; a successful visit gets a title of its
        // own.
        const title = 'Verify your email address';
        const language = pageLanguage(req, url);
        // Link checkers probe with HEAD; only a real visit uses the code.
        if (req.method === 'HEAD') return sendHtml(res, 200, page(language, title, ''));
        try {
          // Spends the code, so loading the page a second time ends in the failure branch. A
          // missing code is passed on as an empty string and refused there.
          await auth.verifyEmail(url.searchParams.get('code') ?? '');
        } catch (error) {
          sendFailurePage(res, language, title, error);
          return;
        }
        sendHtml(
          res,
          200,
          page(
            language,
            'Email address verified',
            paragraph(language.text('Your email address is verified. You can return to Quorvel.')),
          ),
        );
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.sendPasswordReset,
      async handle({ req, res }) {
        const body = await jsonBody(req, sendPasswordResetRequestSchema);
        await auth.sendPasswordReset(
          body.email,
          req.headers.host,
          acceptedLanguage(req.headers['accept-language']),
        );
        // The same empty answer whether or not the address has an account, so nothing can be
        // learned from it.
        sendJson(res, 200, {});
      },
    },
    {
      method: 'GET',
      path: AUTH_ROUTES.resetPasswordPage,
      async handle({ req, res, url }) {
        const language = pageLanguage(req, url);
        const code = url.searchParams.get('code') ?? '';
        let email: string;
        try {
          // Looks the code up without using it, so the page can be loaded again, or probed with
          // HEAD, before the form is sent.
          email = await auth.passwordResetEmail(code);
        } catch (error) {
          sendFailurePage(res, language, RESET_TITLE, error);
          return;
        }
        sendHtml(res, 200, resetForm(language, email, code));
      },
    },
    {
      method: 'POST',
      path: AUTH_ROUTES.resetPassword,
      async handle({ req, res }) {
        // The content type decides the kind of answer: the browser's form gets pages, other
        // clients get JSON. Both end in the same service call.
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
        // The schema allows either a Google token or a password, and the field that is present
        // picks the check. Only the password check takes the client address.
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
        // `authTime` is when the user last proved who they are, and refreshing does not renew it.
        // A session that signed in six minutes ago is told to sign in again even with a brand-new
        // access token.
        const { uid, authTime } = await caller(req);
        await noBody(req);
        await auth.deleteAccount(uid, authTime);
        sendJson(res, 200, {});
      },
    },
  ];
}
