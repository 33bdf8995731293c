/*
 * Pins down three independent helpers: password hashing, session tokens and the check of a
 * request's host name. They are called directly, without an app or database. The password and host
 * tables put most weight on refusals, where malformed or lookalike input has to give a plain false
 * instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  checkAccountPassword,
  hashPassword,
  hashSessionToken,
  isAllowedHost,
  newSessionToken,
  verifyPassword,
} from './security.ts';

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the same password', async () => {
    const [a, b] = await Promise.all([hashPassword('sukuma wiki 20'), hashPassword('sukuma wiki 20')]);
    // The cost settings travel inside the string, so a changed format would affect hashes already
    // stored. Unpadded base64url makes 22 characters of 16 bytes and 43 characters of 32 bytes.
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    // Equal passwords give different strings, so a check has to hash again with the stored salt
    // and cannot compare two fresh hashes.
    expect(a).not.toBe(b);
    expect(await verifyPassword('sukuma wiki 20', a)).toBe(true);
    expect(await verifyPassword('sukuma wiki 21', a)).toBe(false);
    expect(await verifyPassword('Sukuma wiki 20', a)).toBe(false);
  });

  // Each change damages a genuine hash of the right password, so only the damage can cause the
  // refusal. A cost of 2 ** 30 would need about 1 TiB of memory at block size 8, and scrypt
  // accepts only powers of two. The `$1` and `$30` in the replacements stay literal because a
  // string pattern has no capture groups.
  it.each([
    ['a tampered hash', (hash: string) => `${hash.slice(0, -2)}AA`],
    ['another scheme', (hash: string) => hash.replace(/^scrypt/, 'plain')],
    ['an absurd cost', (hash: string) => hash.replace('$32768$', `$${2 ** 30}$`)],
    ['a cost that is not a power of two', (hash: string) => hash.replace('$32768$', '$30000$')],
    ['missing parts', (hash: string) => hash.split('$').slice(0, 4).join('$')],
  ])('refuses %s', async (_case, change) => {
    const hash = await hashPassword('mchele');
    expect(await verifyPassword('mchele', change(hash))).toBe(false);
  });

  it('refuses an account without a password hash', async () => {
    expect(await checkAccountPassword('anything', null)).toBe(false);
  });
});

describe('session tokens', () => {
  it('are 256 random bits, stored only as their SHA-256', () => {
    const token = newSessionToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(token).not.toBe(newSessionToken());
    // 64 hex digits are the 32 bytes of a SHA-256 digest.
    expect(hashSessionToken(token)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('hosts the service answers to', () => {
  const loopback = { host: '127.0.0.1', allowedHosts: [] };
  const published = { host: '127.0.0.1', allowedHosts: ['till.example'] };

  it.each([
    ['127.0.0.1:8080', loopback, undefined],
    ['127.9.3.1', loopback, undefined],
    ['LOCALHOST:5173', loopback, undefined],
    ['[::1]:8080', loopback, undefined],
    ['till.example', published, undefined],
    ['Till.Example:8443', published, undefined],
    ['till.example:8443', { host: '127.0.0.1', allowedHosts: ['till.example:8443'] }, undefined],
    ['192.168.1.20:8080', { host: '192.168.1.20', allowedHosts: [] }, undefined],
    ['192.168.1.20:8080', { host: '0.0.0.0', allowedHosts: [] }, '::ffff:192.168.1.20'],
    ['[fd00::5]:8080', { host: '::', allowedHosts: [] }, 'fd00::5'],
  ])('accepts %s', (host, settings, localAddress) => {
    expect(isAllowedHost(host, settings, localAddress)).toBe(true);
  });

  // Names must match whole, so neither a known prefix nor a subdomain is enough, and an allowed
  // entry with a port admits that port only. The last case reaches the right local address under
  // an unlisted name and is still refused.
  it.each([
    ['rebind.attacker.test:8080', loopback, undefined],
    ['localhost.attacker.test', loopback, undefined],
    ['127.0.0.1.attacker.test', loopback, undefined],
    ['localhost@attacker.test', loopback, undefined],
    ['attacker.test/127.0.0.1', loopback, undefined],
    ['', loopback, undefined],
    ['evil.till.example', published, undefined],
    ['till.example:9000', { host: '127.0.0.1', allowedHosts: ['till.example:8443'] }, undefined],
    ['192.168.1.21:8080', { host: '192.168.1.20', allowedHosts: [] }, undefined],
    ['0.0.0.0:8080', { host: '0.0.0.0', allowedHosts: [] }, undefined],
    ['rebind.attacker.test', { host: '0.0.0.0', allowedHosts: [] }, '192.168.1.20'],
  ])('refuses %s', (host, settings, localAddress) => {
    expect(isAllowedHost(host, settings, localAddress)).toBe(false);
  });
});
