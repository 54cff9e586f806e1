import { randomUUID } from 'node:crypto';
import type { Pool, PoolClient } from 'pg';
import { z } from 'zod';
import type { PushMessage } from '@quorvel/contract';
import { logError, logInfo } from '../log.js';
import type { Migration } from '../store/migrations.js';
import { runPostgresMigrations } from '../store/postgres/pg-migrations.js';
import type { LocalPushHolder, PushPresence } from './push-presence.js';

/** The presence table: one row per device token and process holding a live socket for it. */
export const PUSH_PRESENCE_MIGRATIONS: readonly Migration[] = [
  {
    id: 'push-presence-001',
    sql: `CREATE TABLE push_presence (
  token TEXT NOT NULL,
  process_id TEXT NOT NULL,
  expires_at TIMESTAMPTZ NOT NULL,
  PRIMARY KEY (token, process_id)
);
CREATE INDEX push_presence_process ON push_presence (process_id);`,
  },
];

/** Creates the presence table once, beside the other numbered PostgreSQL migrations. */
export async function migratePushPresence(pool: Pool): Promise<void> {
  await runPostgresMigrations(pool, PUSH_PRESENCE_MIGRATIONS);
}

export const PUSH_CHANNEL = 'quorvel_push';
/** PostgreSQL refuses a notification payload of 8,000 bytes or more. */
const MAX_NOTIFY_BYTES = 7_900;

const pushMessageSchema = z.object({
  id: z.string().max(200),
  title: z.string().max(2_000),
  body: z.string().max(4_000),
  data: z.record(z.string().max(100), z.string().max(1_000)),
});

/** What goes over the channel: a push for the holder, or the holder's answer to it. */
const envelopeSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('push'),
    to: z.string().max(100),
    from: z.string().max(100),
    id: z.string().max(100),
    token: z.string().max(200),
    message: pushMessageSchema,
  }),
  z.object({
    kind: z.literal('answer'),
    to: z.string().max(100),
    id: z.string().max(100),
    delivered: z.number().int().min(0),
  }),
]);
type Envelope = z.infer<typeof envelopeSchema>;

export interface PostgresPushPresenceOptions {
  pool: Pool;
  /** This process's sockets. */
  local: LocalPushHolder;
  /** Names this process in the presence rows; random unless given. */
  processId?: string;
  /** How long a row lasts without being renewed: a process that died stops counting after it. */
  leaseMs?: number;
  /** How often the rows of this process are renewed. */
  heartbeatMs?: number;
  /** How long a push waits for the holder's answer before it goes by Web Push. */
  answerMs?: number;
  /** The first wait before listening again after the listening connection was lost. */
  reconnectMs?: number;
}

interface WaitingAnswer {
  holders: number;
  answered: number;
  resolve: (delivered: boolean) => void;
  timer: NodeJS.Timeout;
}

/**
 * Presence across processes on one PostgreSQL database: a process holding a live socket for
 * a device token keeps a `push_presence` row for it, renewed by a heartbeat and dropped when
 * its last socket for the token closes. A push this process cannot deliver itself goes to
 * the holders through `pg_notify`; a holder delivers and answers with how many of its
 * sockets took it (none when it no longer holds the token, and then it drops its row). No
 * taker, no answer in time, or no database: the push goes by Web Push. Until `start()` has
 * resolved it hears no pushes for its sockets, and hands none to others.
 */
export class PostgresPushPresence implements PushPresence {
  readonly processId: string;
  private readonly heldTokens = new Set<string>();
  private readonly waiting = new Map<string, WaitingAnswer>();
  private readonly leaseMs: number;
  private readonly answerMs: number;
  private readonly reconnectMs: number;
  private readonly heartbeat: NodeJS.Timeout;
  private listener: PoolClient | null = null;
  private listening: Promise<void> | null = null;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private reconnectDelay: number;
  /** Row writes in the order the tokens were held and released. */
  private writes: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly options: PostgresPushPresenceOptions) {
    this.processId = options.processId ?? randomUUID();
    this.leaseMs = options.leaseMs ?? 30_000;
    this.answerMs = options.answerMs ?? 2_000;
    this.reconnectMs = options.reconnectMs ?? 500;
    this.reconnectDelay = this.reconnectMs;
    this.heartbeat = setInterval(() => this.renew(), options.heartbeatMs ?? this.leaseMs / 3);
    this.heartbeat.unref();
  }

  /** Listens for pushes addressed to this process; resolves once it does. */
  start(): Promise<void> {
    this.listening ??= this.listen();
    return this.listening;
  }

  held(token: string): void {
    this.heldTokens.add(token);
    this.write(
      `INSERT INTO push_presence (token, process_id, expires_at)
       VALUES ($1, $2, now() + $3 * interval '1 millisecond')
       ON CONFLICT (token, process_id) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
      [token, this.processId, this.leaseMs],
    );
  }

  released(token: string): void {
    this.heldTokens.delete(token);
    this.write('DELETE FROM push_presence WHERE token = $1 AND process_id = $2', [token, this.processId]);
  }

  /** Settles once the row writes asked for so far are done. */
  flushed(): Promise<void> {
    return this.writes;
  }

  async deliver(token: string, message: PushMessage): Promise<boolean> {
    if (this.options.local.deliverPush(token, message) > 0) return true;
    // Without the listening connection no answer could come back.
    if (this.closed || this.listener === null) return false;
    try {
      const { rows } = await this.options.pool.query<{ process_id: string }>(
        'SELECT process_id FROM push_presence WHERE token = $1 AND process_id <> $2 AND expires_at > now()',
        [token, this.processId],
      );
      if (rows.length === 0) return false;
      const id = randomUUID();
      const envelopes = rows.map(({ process_id }) =>
        JSON.stringify({ kind: 'push', to: process_id, from: this.processId, id, token, message }),
      );
      if (envelopes.some((text) => Buffer.byteLength(text) > MAX_NOTIFY_BYTES)) return false;
      const answered = new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => this.settle(id, false), this.answerMs);
        timer.unref();
        this.waiting.set(id, { holders: rows.length, answered: 0, resolve, timer });
      });
      await this.options.pool.query('SELECT pg_notify($1, text) FROM unnest($2::text[]) AS text', [
        PUSH_CHANNEL,
        envelopes,
      ]);
      return await answered;
    } catch (error) {
      logError('handing a push to another process failed', error);
      return false;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    for (const id of [...this.waiting.keys()]) this.settle(id, false);
    await this.writes;
    try {
      await this.options.pool.query('DELETE FROM push_presence WHERE process_id = $1', [this.processId]);
    } catch (error) {
      logError('dropping the push presence rows failed', error);
    }
    const listener = this.listener;
    this.listener = null;
    if (listener !== null) {
      await listener.query(`UNLISTEN ${PUSH_CHANNEL}`).catch(() => undefined);
      listener.release();
    }
  }

  private write(sql: string, params: unknown[]): void {
    if (this.closed) return;
    this.writes = this.writes.then(async () => {
      try {
        await this.options.pool.query(sql, params);
      } catch (error) {
        // The next heartbeat writes the rows of every held token again.
        logError('writing push presence failed', error);
      }
    });
  }

  /** Renews the rows of the tokens held (writing any lost meanwhile) and clears rows past their lease. */
  private renew(): void {
    if (this.closed) return;
    if (this.heldTokens.size > 0) {
      this.write(
        `INSERT INTO push_presence (token, process_id, expires_at)
         SELECT token, $2, now() + $3 * interval '1 millisecond' FROM unnest($1::text[]) AS token
         ON CONFLICT (token, process_id) DO UPDATE SET expires_at = EXCLUDED.expires_at`,
        [[...this.heldTokens], this.processId, this.leaseMs],
      );
    }
    this.write('DELETE FROM push_presence WHERE expires_at < now()', []);
  }

  private async listen(): Promise<void> {
    const client = await this.options.pool.connect();
    if (this.closed) {
      client.release();
      return;
    }
    client.on('notification', (notification) => {
      if (notification.channel === PUSH_CHANNEL) this.received(notification.payload);
    });
    client.on('error', (error) => this.lost(client, error));
    try {
      await client.query(`LISTEN ${PUSH_CHANNEL}`);
    } catch (error) {
      client.release(true);
      throw error;
    }
    this.listener = client;
    this.reconnectDelay = this.reconnectMs;
  }

  /** The listening connection broke: pushes sent meanwhile went by Web Push; listen again. */
  private lost(client: PoolClient, error: Error): void {
    if (this.listener !== client) return;
    this.listener = null;
    client.release(error);
    if (this.closed) return;
    logInfo(`push presence lost its database connection: ${error.message}`);
    const again = () => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen()
        .then(() => this.renew())
        .catch((failure: unknown) => {
          logError('listening for pushes again failed', failure);
          this.reconnectDelay = Math.min(this.reconnectDelay * 2, 30_000);
          this.reconnectTimer = setTimeout(again, this.reconnectDelay);
        });
    };
    this.reconnectTimer = setTimeout(again, this.reconnectDelay);
  }

  private received(payload: string | undefined): void {
    let envelope: Envelope;
    try {
      const parsed = envelopeSchema.safeParse(JSON.parse(payload ?? ''));
      if (!parsed.success) return;
      envelope = parsed.data;
    } catch {
      return;
    }
    if (envelope.to !== this.processId) return;
    if (envelope.kind === 'answer') {
      const waiting = this.waiting.get(envelope.id);
      if (waiting === undefined) return;
      waiting.answered++;
      if (envelope.delivered > 0) this.settle(envelope.id, true);
      else if (waiting.answered >= waiting.holders) this.settle(envelope.id, false);
      return;
    }
    let delivered = 0;
    try {
      delivered = this.options.local.deliverPush(envelope.token, envelope.message);
    } catch (error) {
      logError('delivering a push from another process failed', error);
    }
    if (delivered === 0 && !this.heldTokens.has(envelope.token)) {
      this.write('DELETE FROM push_presence WHERE token = $1 AND process_id = $2', [
        envelope.token,
        this.processId,
      ]);
    }
    const answer = JSON.stringify({ kind: 'answer', to: envelope.from, id: envelope.id, delivered });
    this.options.pool
      .query('SELECT pg_notify($1, $2)', [PUSH_CHANNEL, answer])
      .catch((error: unknown) => logError('answering a push from another process failed', error));
  }

  private settle(id: string, delivered: boolean): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(delivered);
  }
}
