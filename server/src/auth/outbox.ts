import { createTransport, type Transporter } from 'nodemailer';
import type { ServerConfig } from '../config.js';
import { logError, logInfo } from '../log.js';
import type { SqlDatabase } from '../sql/sql-database.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one link the mail is about, printed to the log when there is no transport. */
  link?: string;
}

/** One message as a transport sends it. */
export interface MailMessage {
  from: string;
  to: string;
  subject: string;
  text: string;
}

/** Where mails go: SMTP when configured; tests install their own to read the links. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

export function smtpTransport(url: string): MailTransport {
  const transport: Transporter = createTransport(url);
  return { send: async (message) => void (await transport.sendMail(message)) };
}

export type Delivery = 'logged' | 'pending' | 'sent' | 'failed';

/** A mail as the outbox keeps it: its link is never stored, so the table holds no working code. */
export interface OutgoingMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  createdAt: number;
  delivery: Delivery;
}

interface OutboxRow {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: number;
  delivery: Delivery;
}

/** How long a mail's record is kept, for telling what was sent when. */
export const OUTBOX_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

export const REMOVED_LINK = '[link removed]';

/**
 * Every email the server sends is recorded in the `outbox` table, without its link, and
 * printed to the log. With a transport (SMTP when configured) it is also sent, in the
 * background: a request never waits for mail, and a failed delivery is recorded and
 * logged, never thrown. Records older than `OUTBOX_KEEP_MS` are pruned as mail is sent.
 */
export class Outbox {
  private readonly db: SqlDatabase;
  private readonly clock: () => number;
  private readonly from: string;
  private readonly transport: MailTransport | null;
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: {
    db: SqlDatabase;
    config: ServerConfig;
    clock: () => number;
    /** Replaces the configured transport. */
    transport?: MailTransport;
  }) {
    this.db = options.db;
    this.clock = options.clock;
    this.from = options.config.mailFrom;
    this.transport =
      options.transport ?? (options.config.smtpUrl === null ? null : smtpTransport(options.config.smtpUrl));
  }

  /** Settles once the mail is recorded; its delivery goes on in the background. */
  async send(mail: Mail): Promise<void> {
    const delivery: Delivery = this.transport === null ? 'logged' : 'pending';
    const now = this.clock();
    const stored = mail.link === undefined ? mail.text : mail.text.split(mail.link).join(REMOVED_LINK);
    await this.db.run('DELETE FROM outbox WHERE created_at < ?', [now - OUTBOX_KEEP_MS]);
    const row = await this.db.get<{ id: number }>(
      'INSERT INTO outbox (recipient, subject, body, link, created_at, delivery) VALUES (?, ?, ?, NULL, ?, ?) RETURNING id',
      [mail.to, mail.subject, stored, now, delivery],
    );
    const id = Number(row?.id);
    if (this.transport === null) {
      // Without a transport the log is where a developer reads the link.
      logInfo(`email to ${mail.to}: "${mail.subject}"${mail.link === undefined ? '' : ` ${mail.link}`}`);
      return;
    }
    logInfo(`email to ${mail.to}: "${mail.subject}" (sending)`);
    const sending = this.transport
      .send({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text })
      .then(
        () => this.recordDelivery(id, 'sent', null),
        (error: unknown) => {
          logError(`email ${id} to ${mail.to} could not be sent`, error);
          return this.recordDelivery(id, 'failed', error instanceof Error ? error.message : String(error));
        },
      );
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Every mail kept for this address, oldest first. */
  async sentTo(email: string): Promise<OutgoingMail[]> {
    // The recipient compares without case: SQLite's column collates so, PostgreSQL's index is on lower().
    const match = this.db.dialect === 'postgres' ? 'lower(recipient) = lower(?)' : 'recipient = ?';
    const rows = await this.db.all<OutboxRow>(
      `SELECT id, recipient, subject, body, created_at, delivery FROM outbox WHERE ${match} ORDER BY id`,
      [email.trim()],
    );
    return rows.map((row) => ({
      id: row.id,
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      createdAt: row.created_at,
      delivery: row.delivery,
    }));
  }

  /** Resolves once every delivery under way has succeeded or failed. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  private async recordDelivery(id: number, delivery: Delivery, error: string | null): Promise<void> {
    try {
      await this.db.run('UPDATE outbox SET delivery = ?, delivered_at = ?, error = ? WHERE id = ?', [
        delivery,
        this.clock(),
        error?.slice(0, 2000) ?? null,
        id,
      ]);
    } catch (failure) {
      // The database may be closed by the time a slow delivery ends.
      logError(`the delivery of email ${id} could not be recorded`, failure);
    }
  }
}
