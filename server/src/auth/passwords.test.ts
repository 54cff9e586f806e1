import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('are salted scrypt with their parameters, and verify only the same password', async () => {
    const first = await hashPassword('correct horse');
    const second = await hashPassword('correct horse');
    expect(first).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{86}$/);
    expect(second).not.toBe(first);
    expect(await verifyPassword('correct horse', first)).toBe(true);
    expect(await verifyPassword('correct horsE', first)).toBe(false);
    expect(await verifyPassword('', first)).toBe(false);
  });

  it('treat composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('caf\u00e9 au lait');
    expect(await verifyPassword('cafe\u0301 au lait', stored)).toBe(true);
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['a damaged row', 'scrypt$16384$8$1$'],
    ['an absurd cost', `scrypt$${2 ** 30}$8$1$c2FsdHNhbHRzYWx0$${'A'.repeat(86)}`],
    ['a cost that is no power of two', `scrypt$1000$8$1$c2FsdHNhbHRzYWx0$${'A'.repeat(86)}`],
  ])('refuse %s without trying it', async (_case, stored) => {
    expect(await verifyPassword('correct horse', stored)).toBe(false);
  });
});
