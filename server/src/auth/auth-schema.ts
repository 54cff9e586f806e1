/*
 * Builds the tables for accounts, sessions, emailed codes, sign-in limits and stored mail from two
 * ordered lists of SQL steps. Later steps rest on earlier ones: auth-002 alters a table that
 * auth-001 creates and copies hash into family before indexing it, and auth-003 fills
 * last_active_at from created_at so that existing accounts do not start with null. Refresh tokens,
 * retired tokens and action codes refer to auth_users by uid and go with the account by cascade,
 * which SQLite carries out only while foreign_keys is on. The throttle, failure and outbox tables
 * have no such reference, so deleting an account leaves their rows.
 */
import type { Migration } from '../store/migrations.js';

/** Times are milliseconds since the epoch unless a column says seconds. */
export const AUTH_MIGRATIONS: Migration[] = [
  {
    id: 'auth-001',
    sql: `
      CREATE TABLE auth_users (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        password_hash TEXT,
        display_name TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        sign_in_methods TEXT NOT NULL DEFAULT '["password"]',
        created_at INTEGER NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        -- Access tokens carry it; a password reset counts it up, so the earlier ones stop working.
        token_generation INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE auth_refresh_tokens (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        -- Seconds, carried into every access token the session renews.
        auth_time INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_refresh_tokens_by_uid ON auth_refresh_tokens (uid);
      CREATE TABLE auth_action_codes (
        hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('verify', 'reset')),
        email TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX auth_action_codes_by_uid ON auth_action_codes (uid);
    `,
  },
  {
    id: 'auth-002',
    sql: `
      -- The session a refresh token belongs to, kept through every rotation; older rows are sessions of their own.
      ALTER TABLE auth_refresh_tokens ADD COLUMN family TEXT;
      UPDATE auth_refresh_tokens SET family = hash WHERE family IS NULL;
      CREATE INDEX auth_refresh_tokens_by_family ON auth_refresh_tokens (family);
      -- Tokens already traded in, until they would have expired: presenting one again ends its session.
      CREATE TABLE auth_refresh_retired (
        hash TEXT PRIMARY KEY,
        family TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES auth_users (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_refresh_retired_by_uid ON auth_refresh_retired (uid);
    `,
  },
  {
    id: 'auth-003',
    sql: `
      -- Accounts signed in with just a name; their email column holds a placeholder without "@".
      ALTER TABLE auth_users ADD COLUMN anonymous INTEGER NOT NULL DEFAULT 0;
      -- The last sign-in or token refresh, which keeps an anonymous account from idle removal.
      ALTER TABLE auth_users ADD COLUMN last_active_at INTEGER;
      UPDATE auth_users SET last_active_at = created_at;
      CREATE INDEX auth_users_idle_anonymous ON auth_users (last_active_at) WHERE anonymous = 1;
    `,
  },
  {
    id: 'auth-004',
    sql: `
      -- Sign-in and sign-up limits, kept in the database so that every process counts alike.
      CREATE TABLE auth_throttle_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        scope TEXT NOT NULL,
        throttle_key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX auth_throttle_events_by_key ON auth_throttle_events (scope, throttle_key, at);
      CREATE INDEX auth_throttle_events_by_time ON auth_throttle_events (at);
      -- Wrong passwords per account (lower-cased address) and client address.
      CREATE TABLE auth_sign_in_failures (
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        failures INTEGER NOT NULL,
        last_failure_at INTEGER NOT NULL,
        -- While an attempt of the pair is under way; it lapses should its process die.
        attempt_until INTEGER NOT NULL,
        PRIMARY KEY (account, address)
      );
    `,
  },
];

/**
 * In outbox-002 the replacement and the clearing belong in one UPDATE: SQL works out both new
 * values from the old row, so body still sees the link that the same statement sets to null. A row
 * with body 'Open X' and link 'X' becomes 'Open [link removed]' with a null link. Clearing link in
 * an earlier statement would lose the text to search for. The WHERE clause matters too: replace
 * with a null argument gives null, and body is NOT NULL, so one mail without a link would make the
 * whole step fail.
 */
export const OUTBOX_MIGRATIONS: Migration[] = [
  {
    id: 'outbox-001',
    sql: `
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL COLLATE NOCASE,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT,
        created_at INTEGER NOT NULL,
        -- 'logged' without SMTP; else 'pending', then 'sent' or 'failed'.
        delivery TEXT NOT NULL,
        delivered_at INTEGER,
        error TEXT
      );
      CREATE INDEX outbox_by_recipient ON outbox (recipient);
    `,
  },
  {
    // Links are no longer kept: whoever reads the database must not find a working code.
    id: 'outbox-002',
    sql: `
      UPDATE outbox SET body = replace(body, link, '[link removed]'), link = NULL WHERE link IS NOT NULL;
      CREATE INDEX outbox_by_time ON outbox (created_at);
    `,
  },
];
