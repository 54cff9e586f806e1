import type { ServerResponse } from 'node:http';
import type { ErrorBody } from '@quorvel/contract';
import { httpStatusOf, toServiceError } from '../service-error.js';
import { logError } from '../log.js';

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Sends JSON already written as text. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** The status and `{error: {code, message}}` body of a failure; unexpected ones are logged and never shown in detail. */
export function errorAnswer(error: unknown): { status: number; body: { error: ErrorBody } } {
  const refusal = toServiceError(error);
  if (refusal !== error) logError('request failed', error);
  return { status: httpStatusOf(refusal.code), body: { error: refusal.toBody() } };
}

/** Sends `{error: {code, message}}`; unexpected failures are logged and never shown in detail. */
export function sendError(res: ServerResponse, error: unknown): void {
  const { status, body } = errorAnswer(error);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refused body may still be arriving: close rather than read the rest of it.
  if (!res.req.complete) res.setHeader('connection', 'close');
  sendJson(res, status, body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
