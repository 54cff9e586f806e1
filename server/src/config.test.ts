import { describe, expect, it } from 'vitest';
import { DEFAULT_ANONYMOUS_IDLE_DAYS, DEFAULT_SIGNUPS_PER_HOUR, loadConfig } from './config.js';

describe('settings of the limits', () => {
  it.each([
    [{}, 0, DEFAULT_SIGNUPS_PER_HOUR],
    [{ QUORVEL_TRUST_PROXY: 'false', QUORVEL_SIGNUPS_PER_HOUR: '' }, 0, DEFAULT_SIGNUPS_PER_HOUR],
    [{ QUORVEL_TRUST_PROXY: 'true', QUORVEL_SIGNUPS_PER_HOUR: '3' }, 1, 3],
    [{ QUORVEL_TRUST_PROXY: '2' }, 2, DEFAULT_SIGNUPS_PER_HOUR],
  ])('reads %o', (env, trustProxyHops, signUpsPerAddressPerHour) => {
    expect(loadConfig(env)).toMatchObject({ trustProxyHops, signUpsPerAddressPerHour });
  });

  it('reads the idle time of anonymous accounts', () => {
    expect(loadConfig({}).anonymousIdleDays).toBe(DEFAULT_ANONYMOUS_IDLE_DAYS);
    expect(loadConfig({ QUORVEL_ANONYMOUS_IDLE_DAYS: '7' }).anonymousIdleDays).toBe(7);
  });

  it.each([
    [{ QUORVEL_TRUST_PROXY: 'yes please' }, 'QUORVEL_TRUST_PROXY'],
    [{ QUORVEL_TRUST_PROXY: '-1' }, 'QUORVEL_TRUST_PROXY'],
    [{ QUORVEL_SIGNUPS_PER_HOUR: '0' }, 'QUORVEL_SIGNUPS_PER_HOUR'],
    [{ QUORVEL_SIGNUPS_PER_HOUR: '2.5' }, 'QUORVEL_SIGNUPS_PER_HOUR'],
    [{ QUORVEL_ANONYMOUS_IDLE_DAYS: '0' }, 'QUORVEL_ANONYMOUS_IDLE_DAYS'],
  ])('refuses %o', (env, name) => {
    expect(() => loadConfig(env)).toThrow(name);
  });
});

describe('the test clock', () => {
  it.each([
    [{}, null],
    [{ QUORVEL_TEST_HOOKS: '1' }, { clockOffsetMs: 0 }],
    [{ QUORVEL_TEST_HOOKS: '1', QUORVEL_TEST_CLOCK_OFFSET_MS: '-60000' }, { clockOffsetMs: -60_000 }],
  ])('from %o is %o', (env, expected) => {
    expect(loadConfig(env).testClock).toEqual(expected);
  });

  it.each([
    [{ QUORVEL_TEST_CLOCK_OFFSET_MS: '300000' }],
    [{ QUORVEL_TEST_HOOKS: '1', QUORVEL_TEST_CLOCK_OFFSET_MS: '5m' }],
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow('QUORVEL_TEST');
  });
});
