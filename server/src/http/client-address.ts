import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { ServerConfig } from '../config.js';

/** Long enough for any list a real chain of proxies writes; a longer header is not read at all. */
const MAX_FORWARDED_LENGTH = 2048;

/** `::ffff:1.2.3.4` and `1.2.3.4` are one caller. */
function canonical(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped === null ? address.toLowerCase() : mapped[1]!;
}

/**
 * The address every per-address limit keys on. Behind trusted proxies it is the entry the
 * outermost trusted proxy appended to `X-Forwarded-For` (counted from the right, since
 * anything further left was written by the client); otherwise, or when that entry is
 * missing or not an address, the socket's own peer.
 */
export function clientAddress(req: IncomingMessage, config: Pick<ServerConfig, 'trustProxyHops'>): string {
  const peer = canonical(req.socket.remoteAddress ?? 'unknown');
  const hops = config.trustProxyHops;
  if (hops <= 0) return peer;
  const header = req.headers['x-forwarded-for'];
  // Several headers are joined in order, as one list.
  const joined = Array.isArray(header) ? header.join(',') : header;
  if (joined === undefined || joined.length > MAX_FORWARDED_LENGTH) return peer;
  const entries = joined
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const entry = entries[entries.length - hops];
  return entry !== undefined && isIP(entry) !== 0 ? canonical(entry) : peer;
}
