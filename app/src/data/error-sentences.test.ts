/*
 * Pins the sentence friendlyError gives for each kind of failure, one table row per case. The rows
 * cover auth codes with a fixed sentence, auth and callable failures that use their own message or
 * a fallback, services that share the loading sentence, and values that are no backend error.
 * Sentences are written out rather than imported, so a change of wording shows up here.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, type BackendService } from '../platform/ports/platform.js';
import { friendlyError } from './error-sentences.js';

/**
 * The default message is not blank, so rows that omit it also prove that a fixed sentence wins:
 * 'weak-password' carries "The backend says no." yet gives the password sentence.
 */
const failure = (service: BackendService, code: string, message = 'The backend says no.') =>
  new BackendError(service, code, message);

describe('friendlyError', () => {
  // Each row holds a name, an input and the expected sentence. The input is unknown because
  // anything can be thrown. The mapped rows repeat the tuple type, as map would otherwise infer
  // plain arrays that do not fit.
  it.each<[string, unknown, string]>([
    ['wrong credentials', failure('auth', 'invalid-credential'), 'Email or password is incorrect.'],
    ['wrong password', failure('auth', 'wrong-password'), 'Email or password is incorrect.'],
    ['unknown user', failure('auth', 'user-not-found'), 'Email or password is incorrect.'],
    [
      'taken email',
      failure('auth', 'email-already-in-use'),
      'This email already has an account. Sign in instead.',
    ],
    ['weak password', failure('auth', 'weak-password'), 'Use a password with at least 8 characters.'],
    ['bad email', failure('auth', 'invalid-email'), 'Enter a valid email address.'],
    [
      'auth unreachable',
      failure('auth', 'network-request-failed'),
      'Cannot connect. Check your connection and try again.',
    ],
    ['Google chooser closed', failure('auth', 'canceled'), 'Sign-in was cancelled.'],
    ['popup closed', failure('auth', 'popup-closed-by-user'), 'Sign-in was cancelled.'],
    ['popup superseded', failure('auth', 'cancelled-popup-request'), 'Sign-in was cancelled.'],
    [
      'Google on the embedded server',
      failure('auth', 'operation-not-allowed', 'Google sign-in is not configured on this server.'),
      'This sign-in method is not available here.',
    ],
    ['other auth code, own message', failure('auth', 'too-many-requests', 'Slow down.'), 'Slow down.'],
    [
      'other auth code, no message',
      failure('auth', 'user-disabled', ''),
      'Sign-in failed. Please try again.',
    ],
    [
      'other auth code, blank message',
      failure('auth', 'internal', '  '),
      'Sign-in failed. Please try again.',
    ],
    // A callable's own sentence wins even when its code reads like an auth code.
    [
      'callable refusal',
      failure('functions', 'invalid-credential', 'This game is full.'),
      'This game is full.',
    ],
    ['callable without message', failure('functions', 'internal', ''), 'Request failed. Try again.'],
    ...(['documents', 'storage', 'core'] as const).map((service): [string, unknown, string] => [
      `${service} failure`,
      failure(service, 'permission-denied'),
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    ]),
    ['a state error of the client', new Error('bad state'), 'Something went wrong. Please try again.'],
    ['a thrown text', 'boom', 'Something went wrong. Please try again.'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
    [
      'a look-alike that is no backend error',
      { service: 'functions', code: 'internal', message: 'x' },
      'Something went wrong. Please try again.',
    ],
  ])('%s', (_name, input, sentence) => {
    expect(friendlyError(input)).toBe(sentence);
  });
});
