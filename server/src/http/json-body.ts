import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { parseBoundedJson } from '../bounded-json.js';
import { ServiceError } from '../service-error.js';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

const JSON_TYPE = /^application\/json\s*(;\s*charset\s*=\s*"?utf-8"?\s*)?$/i;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Whether the request declares a JSON body in UTF-8, sent as it is (no content encoding). */
export function isJsonRequest(req: { headers: IncomingHttpHeaders }): boolean {
  const encoding = req.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return false;
  return JSON_TYPE.test(req.headers['content-type'] ?? '');
}

/**
 * Reads and parses a JSON request body: only `application/json` in UTF-8, refused past the
 * limit before it is all read, and refused when it nests too deep before it is parsed.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  refuseUnlessJson(req.headers);
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw tooLarge(limit);
  return parseBody(await readBody(req, limit, () => tooLarge(limit)));
}

/**
 * A request's whole body, refused with `tooLarge()` once more than `limit` bytes came (the
 * rest is not read), and refused when the client goes before it ends. Read from events
 * rather than an async iterator, which costs every call a generator, promises and
 * end-of-stream listeners.
 */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => Error): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    if (req.readableEnded) return resolve(Buffer.alloc(0));
    if (req.destroyed) return reject(endedEarly());
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (error: Error | null) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onEnded);
      req.off('close', onEnded);
      if (error === null) resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size));
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // No more of the body is taken; the connection stays for the refusal's answer.
      req.pause();
      done(tooLarge());
    };
    const onEnd = () => done(null);
    // A client gone mid-body is its own doing: refused, not logged as the server's fault.
    const onEnded = () => done(endedEarly());
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onEnded);
    req.on('close', onEnded);
  });
}

/** The same checks on a body read whole elsewhere (a socket process), with the headers it came with. */
export function jsonBodyOf(headers: IncomingHttpHeaders, body: Buffer, limit = MAX_JSON_BODY_BYTES): unknown {
  refuseUnlessJson(headers);
  if (body.length > limit) throw tooLarge(limit);
  return parseBody(body);
}

function refuseUnlessJson(headers: IncomingHttpHeaders): void {
  if (!isJsonRequest({ headers })) {
    throw new ServiceError('invalid-argument', 'Send the request body as application/json in UTF-8.');
  }
}

function parseBody(bytes: Buffer): unknown {
  if (bytes.length === 0) throw new ServiceError('invalid-argument', 'The request has no body.');
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid UTF-8.');
  }
  return parseBoundedJson(text, 'The request body');
}

function endedEarly(): ServiceError {
  return new ServiceError('invalid-argument', 'The request ended before its body did.');
}

function tooLarge(limit: number): ServiceError {
  return new ServiceError(
    'invalid-argument',
    `The request body is larger than ${Math.round(limit / 1024)} KiB.`,
  );
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: { headers: IncomingHttpHeaders }): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1] ?? null;
}
