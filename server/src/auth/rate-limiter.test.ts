import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';
import { RateLimiter } from './rate-limiter.js';

let connection: Database.Database;
let db: SqliteSqlDatabase;

beforeEach(async () => {
  connection = new Database(':memory:');
  db = new SqliteSqlDatabase(connection);
  await prepareAuthTables(db);
});

afterEach(() => connection.close());

describe('rate limiter', () => {
  it('blocks a key at the limit within the window and frees it as events age out', async () => {
    let now = 0;
    const limiter = new RateLimiter({
      db,
      scope: 'sign-up-address',
      limit: 3,
      windowMs: 1000,
      clock: () => now,
    });
    for (const time of [0, 400, 800]) {
      now = time;
      expect(await limiter.isBlocked('a')).toBe(false);
      expect(await limiter.take('a')).not.toBeNull();
    }
    expect(await limiter.isBlocked('a')).toBe(true);
    expect(await limiter.take('a')).toBeNull();
    expect(await limiter.isBlocked('b')).toBe(false);
    now = 1000;
    expect(await limiter.take('a')).not.toBeNull();
    expect(await limiter.isBlocked('a')).toBe(true);
    await limiter.clear('a');
    expect(await limiter.isBlocked('a')).toBe(false);
  });

  it('takes back one event when asked, and counts each scope apart', async () => {
    const options = { db, limit: 2, windowMs: 1000, clock: () => 5 };
    const limiter = new RateLimiter({ ...options, scope: 'sign-in-address' });
    const other = new RateLimiter({ ...options, scope: 'mail-account' });
    await limiter.take('a');
    const undo = await limiter.take('a');
    expect(await limiter.isBlocked('a')).toBe(true);
    expect(await other.isBlocked('a')).toBe(false);
    await undo!();
    expect(await limiter.isBlocked('a')).toBe(false);
    await undo!();
    await limiter.take('a');
    expect(await limiter.isBlocked('a')).toBe(true);
  });

  it('lets no more than the limit through when attempts come at once', async () => {
    const limiter = new RateLimiter({
      db,
      scope: 'sign-up-address',
      limit: 5,
      windowMs: 1000,
      clock: () => 5,
    });
    const taken = await Promise.all(Array.from({ length: 20 }, () => limiter.take('a')));
    expect(taken.filter((forgive) => forgive !== null)).toHaveLength(5);
  });
});
