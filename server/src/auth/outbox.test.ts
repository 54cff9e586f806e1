/*
 * Exercises the outbox against a real SQLite file in a fresh temporary folder for each test, with
 * a clock the tests move by hand and stderr captured in an array. Deliveries go to no transport,
 * to an in-memory catcher, or over a real socket to a small SMTP server defined here. Since `send`
 * settles once the mail is recorded, tests that look at the outcome of a delivery await `settled`
 * first. A recurring check is that the link's code stays out of the table, and out of the log
 * whenever a transport is in use.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type ServerConfig } from '../config.js';
import { setQuiet } from '../log.js';
import { MailCatcher } from '../../test/mail-catcher.js';
import { OUTBOX_KEEP_MS, Outbox, type MailTransport } from './outbox.js';
import { OUTBOX_MIGRATIONS } from './auth-schema.js';
import { runMigrations } from '../store/migrations.js';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';

let folder: string;
let db: Database.Database;
let logged: string[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  db = new Database(path.join(folder, 'quorvel.sqlite'));
  logged = [];
  now = 42;
  setQuiet(false);
  // Captures log output for the assertions; returning true tells the writer that its text was
  // accepted.
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    logged.push(String(text));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setQuiet(true);
  // The database closes before its folder is removed, as some platforms refuse to delete an open
  // file.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Declared below the hook that assigns it, which works because hooks run only after the whole
 * module has been evaluated.
 */
let now = 42;

async function outbox(config: Partial<ServerConfig> = {}, transport?: MailTransport): Promise<Outbox> {
  const sql = new SqliteSqlDatabase(db);
  await prepareAuthTables(sql);
  // Later entries win, so a test's `config` overrides the defaults. Without a `transport`, the
  // outbox chooses by `smtpUrl`.
  return new Outbox({
    db: sql,
    config: { ...loadConfig({}), dataDir: folder, ...config },
    clock: () => now,
    ...(transport === undefined ? {} : { transport }),
  });
}

/**
 * The link occurs word for word in the text, which is what lets `send` cut it out of the stored
 * body.
 */
const mail = {
  to: 'Ann@Example.com',
  subject: 'Verify your email address',
  text: 'Follow https://x.test/auth/verify?code=abc',
  link: 'https://x.test/auth/verify?code=abc',
};

/** Just enough of an SMTP server to take messages. */
async function fakeSmtpServer() {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    socket.write('220 fake ESMTP\r\n');
    // TCP may split or join lines at will, so input gathers here until a full CRLF-ended line is
    // present.
    let pending = '';
    // Null while commands are read; an array while the lines of a message body are collected.
    let data: string[] | null = null;
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data !== null) {
          // A line holding a single dot ends the message, and the server then goes back to reading
          // commands.
          if (line !== '.') data.push(line);
          else {
            messages.push(data.join('\n'));
            data = null;
            socket.write('250 queued\r\n');
          }
          continue;
        }
        // Other verbs, EHLO included, get a bare 250, so no extension such as STARTTLS or AUTH is
        // offered to the client.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'DATA') {
          data = [];
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return { port, messages, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('outbox', () => {
  it('records every mail without its link, and prints the link when there is no transport', async () => {
    const box = await outbox();
    await box.send(mail);
    await box.send({ to: 'bob@example.com', subject: 'Hello', text: 'No link here' });
    // The spaces and different case in the address check that the lookup trims and ignores case.
    expect(await box.sentTo(' ann@example.COM')).toEqual([
      {
        id: 1,
        to: 'Ann@Example.com',
        subject: mail.subject,
        text: 'Follow [link removed]',
        createdAt: 42,
        delivery: 'logged',
      },
    ]);
    expect((await box.sentTo('bob@example.com'))[0]?.text).toBe('No link here');
    expect(JSON.stringify(db.prepare('SELECT * FROM outbox').all())).not.toContain('code=abc');
    expect(logged.join('')).toContain(`email to Ann@Example.com: "${mail.subject}" ${mail.link}`);
  });

  it('hands the whole mail to an installed transport, and prunes records past their keeping time', async () => {
    const catcher = new MailCatcher();
    const box = await outbox({}, catcher);
    await box.send(mail);
    await box.settled();
    expect(catcher.sent).toEqual([
      { from: loadConfig({}).mailFrom, to: mail.to, subject: mail.subject, text: mail.text },
    ]);
    expect((await box.sentTo(mail.to))[0]?.delivery).toBe('sent');
    expect(logged.join('')).not.toContain('code=abc');

    // Pruning deletes rows with `created_at` below now minus the keeping time: the first mail's 42
    // is below 43. Without the extra millisecond, 42 < 42 would keep it.
    now += OUTBOX_KEEP_MS + 1;
    await box.send({ to: mail.to, subject: 'Later', text: 'Hello again' });
    await box.settled();
    expect((await box.sentTo(mail.to)).map((kept) => kept.subject)).toEqual(['Later']);
  });

  it('takes the links out of the records an earlier server kept', async () => {
    // Only the first migration runs here, so the row can be inserted with its link in place;
    // `outbox()` then applies the rest through `prepareAuthTables`.
    runMigrations(db, OUTBOX_MIGRATIONS.slice(0, 1));
    db.prepare(
      "INSERT INTO outbox (recipient, subject, body, link, created_at, delivery) VALUES ('a@b.c', 'Reset', ?, ?, 1, 'logged')",
    ).run(mail.text, mail.link);
    const box = await outbox();
    expect((await box.sentTo('a@b.c'))[0]?.text).toBe('Follow [link removed]');
    expect(JSON.stringify(db.prepare('SELECT * FROM outbox').all())).not.toContain('code=abc');
  });

  it('sends through SMTP in the background, without printing the link', async () => {
    const smtp = await fakeSmtpServer();
    try {
      const box = await outbox({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
        mailFrom: 'Quorvel <no-reply@quorvel.test>',
      });
      await box.send(mail);
      // Still pending because delivery needs several socket round trips, while `send` waits only
      // for the insert.
      expect((await box.sentTo(mail.to))[0]?.delivery).toBe('pending');
      await box.settled();
      expect((await box.sentTo(mail.to))[0]?.delivery).toBe('sent');
      expect(smtp.messages).toHaveLength(1);
      expect(smtp.messages[0]).toMatch(/^To: Ann@example\.com$/im);
      expect(smtp.messages[0]).toMatch(/^From: Quorvel <no-reply@quorvel\.test>$/m);
      expect(smtp.messages[0]).toContain('code=abc');
      expect(logged.join('')).not.toContain('code=abc');
    } finally {
      await smtp.close();
    }
  });

  it('records and logs a failed delivery instead of throwing', async () => {
    const closed = await fakeSmtpServer();
    // Closing frees the port, so the delivery meets a refused connection.
    await closed.close();
    const box = await outbox({ smtpUrl: `smtp://127.0.0.1:${closed.port}` });
    await expect(box.send(mail)).resolves.toBeUndefined();
    await box.settled();
    expect((await box.sentTo(mail.to))[0]?.delivery).toBe('failed');
    // The id is 1 because each test starts with an empty database.
    expect(logged.join('')).toMatch(/ERROR email 1 to Ann@Example\.com could not be sent/);
    expect(logged.join('')).not.toContain('code=abc');
  });
});
