/*
 * Calls server functions over HTTP and returns the `result` field of the answer. `call` fetches a
 * token, sends the request, and on an `unauthenticated` refusal renews the token and sends once
 * more. Failures to get a token and failures to send it both end up as `BackendError`s, so callers
 * handle one kind of error.
 */
import { FUNCTIONS_ROUTE_PREFIX } from '@quorvel/contract';
import type { FunctionsPort } from '../ports/functions-port.js';
import { BackendError } from '../ports/platform.js';
import {
  CANNOT_CONNECT,
  fetchOrFail,
  globalFetch,
  isRecord,
  readJsonAnswer,
  type FetchLike,
} from './backend-http.js';

/**
 * Null from either method means there is no token to send; it is not an error.
 */
export interface TokenSource {
  idToken(): Promise<string | null>;
  /** A new token after the server refused the current one. */
  refreshIdToken(): Promise<string | null>;
}

export interface LocalFunctionsOptions {
  baseUrl: string;
  tokens: TokenSource;
  fetch?: FetchLike;
}

/** Callables: `POST /functions/<name>` with `{data}` and the bearer token, answered `{result}`. */
export class LocalFunctions implements FunctionsPort {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: LocalFunctionsOptions) {
    this.fetcher = options.fetch ?? globalFetch;
  }

  /**
   * Without a token the request still goes out, just with no authorization header, and the server
   * decides whether to accept it.
   */
  async call(name: string, data: Record<string, unknown>): Promise<unknown> {
    const token = await this.token(() => this.options.tokens.idToken());
    try {
      return await this.send(name, data, token);
    } catch (error) {
      // Renewal makes sense only if a token was sent and refused. Other errors pass on unchanged,
      // so a call that failed for another reason is not repeated.
      if (token === null || !(error instanceof BackendError) || error.code !== 'unauthenticated') throw error;
      const renewed = await this.token(() => this.options.tokens.refreshIdToken());
      if (renewed === null) throw error;
      // This runs outside the `try`, so a second refusal goes straight to the caller and one call
      // makes at most two requests.
      return this.send(name, data, renewed);
    }
  }

  /** A token failure that is about reaching the server reads like any other unreachable call. */
  private async token(get: () => Promise<string | null>): Promise<string | null> {
    try {
      return await get();
    } catch (error) {
      // Token errors with a code of their own keep it. `network-request-failed`, and anything that
      // is not a `BackendError`, becomes `unavailable`.
      if (error instanceof BackendError && error.code !== 'network-request-failed') throw error;
      throw new BackendError('functions', 'unavailable', CANNOT_CONNECT);
    }
  }

  private async send(name: string, data: Record<string, unknown>, token: string | null): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    // Encoding keeps the name a single path segment: `a/b` becomes `a%2Fb`.
    const url = `${this.options.baseUrl}${FUNCTIONS_ROUTE_PREFIX}${encodeURIComponent(name)}`;
    const response = await fetchOrFail(this.fetcher, 'functions', 'unavailable', url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data }),
    });
    const body = await readJsonAnswer(response, 'functions');
    // The test is for the key, not its value, so `{"result": null}` resolves with null while `{}`
    // is an error.
    if (!isRecord(body) || !('result' in body)) {
      throw new BackendError('functions', 'internal', 'Request failed. Try again.');
    }
    return body.result;
  }
}
