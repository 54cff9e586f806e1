import { z } from 'zod';
import { FUNCTIONS_ROUTE_PREFIX, type DocumentValue } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import type { IncomingHttpHeaders } from 'node:http';
import { bearerToken, jsonBodyOf, readJsonBody } from '../http/json-body.js';
import { errorAnswer, sendJson } from '../http/responses.js';
import type { Route } from '../http/route.js';
import { logError } from '../log.js';
import type { NoticeWriter } from '../notices/notices.js';
import type { PushSender } from '../notices/push-sender.js';
import { ServiceError } from '../service-error.js';
import type { ObjectStore } from '../storage/object-store.js';
import type { DocumentStore } from '../store/store-types.js';
import { parseInput } from '../validation.js';
import type { CallableDefinition } from './callable.js';

const envelopeSchema = z.object({ data: z.unknown() }).strict();

export interface CallableServices {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see callables.ts
  callables: Record<string, CallableDefinition<any, any>>;
  store: DocumentStore;
  verifier: TokenVerifier;
  objects: ObjectStore;
  clock: () => number;
  push: PushSender;
  /** Inbox notices and their push; one writer for callables and jobs alike. */
  notices: NoticeWriter;
  pageTokenKey: Buffer;
}

/**
 * Runs one callable request: the name, then the caller, then the body, in that order, so a
 * caller without a right never has a body read. `readBody` gives the parsed JSON body.
 */
export function callableRunner(services: CallableServices) {
  const { callables, store, verifier, objects, push, notices, pageTokenKey } = services;
  return async (
    name: string,
    headers: IncomingHttpHeaders,
    readBody: () => Promise<unknown>,
  ): Promise<DocumentValue> => {
    const callable = Object.prototype.hasOwnProperty.call(callables, name) ? callables[name] : undefined;
    if (callable === undefined) {
      throw new ServiceError('not-found', `There is no function named "${name.slice(0, 80)}".`);
    }
    const token = bearerToken({ headers });
    if (token === null) throw new ServiceError('unauthenticated', 'Sign in to continue.');
    const auth = await verifier.verifyAccessToken(token);
    if (callable.role === 'provider' && (await store.get(`providers/${auth.uid}`)) === null) {
      throw new ServiceError('failed-precondition', 'Register as a provider first.');
    }
    const envelope = parseInput(envelopeSchema, await readBody());
    const input: unknown = parseInput(callable.schema, envelope.data ?? {});
    const prepareContext = { auth, objects, read: (path: string) => store.get(path) };
    const prepared: unknown =
      callable.prepare === undefined ? undefined : await callable.prepare(input, prepareContext);
    let result: DocumentValue | undefined;
    try {
      // Committed with the calls that arrive beside it; answered only once that commit is made.
      result = await store.queueTransaction((tx) =>
        callable.handle({ tx, auth, now: tx.now, objects, push, notices, pageTokenKey }, input, prepared),
      );
    } catch (error) {
      if (callable.abandon !== undefined) {
        await callable
          .abandon(prepared, prepareContext)
          .catch((cleanup: unknown) => logError(`cleanup after ${name} failed`, cleanup));
      }
      throw error;
    }
    return (result ?? null) as DocumentValue;
  };
}

/**
 * A callable request whose body a socket process read, answered as `[status, JSON text]`
 * as the route would answer it; unexpected failures are logged and never shown in detail.
 */
export function callableAnswers(services: CallableServices) {
  const run = callableRunner(services);
  return async (name: string, headers: IncomingHttpHeaders, body: Buffer): Promise<[number, string]> => {
    try {
      const result = await run(name, headers, () => Promise.resolve(jsonBodyOf(headers, body)));
      return [200, JSON.stringify({ result })];
    } catch (error) {
      const { status, body: answer } = errorAnswer(error);
      return [status, JSON.stringify(answer)];
    }
  };
}

/** `POST /functions/<name>` with `{data}` and a bearer token, answered `{result}` or `{error}`. */
export function callableRoutes(services: CallableServices): Route[] {
  const run = callableRunner(services);
  return [
    {
      method: 'POST',
      path: FUNCTIONS_ROUTE_PREFIX,
      async handle({ req, res, url }) {
        const name = url.pathname.slice(FUNCTIONS_ROUTE_PREFIX.length);
        const result = await run(name, req.headers, () => readJsonBody(req));
        sendJson(res, 200, { result });
      },
    },
  ];
}
