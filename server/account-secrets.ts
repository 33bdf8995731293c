// The account's secrets besides its password: the private recovery code (shown once, kept as an
// scrypt hash) and the emailed links (64 hex digits, kept as a SHA-256 hash, used once, short-lived).
// A link goes only to the account's own email through the outbox; it is never logged or answered.
import { randomBytes, randomInt } from 'node:crypto';
import {
  type AccountTokenPurpose,
  countLiveAccountTokens,
  deleteExpiredAccountTokens,
  insertAccountToken,
  takeAccountToken,
} from './data/account-recovery.ts';
import type { Db } from './data/database.ts';
import type { MailOutbox } from './mail-outbox.ts';
import { hashSessionToken } from './security.ts';

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
export const recoveryCodeAlphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
/** About 119 bits. */
export const recoveryCodeLength = 24;
export const maxRecoveryCodeLength = 100;

export const emailResetTtlMs = 15 * 60 * 1000;
export const emailVerifyTtlMs = 24 * 60 * 60 * 1000;
/** Live links of one kind per account; further requests send nothing, so nobody can flood an inbox. */
export const maxLiveLinks = 5;

const tokenPattern = /^[0-9a-f]{64}$/;

export function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < recoveryCodeLength; i += 1) {
    code += recoveryCodeAlphabet[randomInt(recoveryCodeAlphabet.length)];
  }
  return code;
}

/** The code as stored: the page shows it in dashed groups, and people type it in any case. */
export function normalizeRecoveryCode(typed: string): string {
  return typed.replace(/[\s-]+/g, '').toUpperCase();
}

export function isEmailToken(value: unknown): value is string {
  return typeof value === 'string' && tokenPattern.test(value);
}

const links: Record<AccountTokenPurpose, { path: string; subject: string; ttlMs: number }> = {
  'email-reset': { path: '/reset-password', subject: 'Reset your TAVELO password', ttlMs: emailResetTtlMs },
  'email-verify': { path: '/verify-email', subject: 'Confirm your TAVELO email', ttlMs: emailVerifyTtlMs },
};

/**
 * Emails the account a new single-use link of `purpose`; false when it already has the most live
 * links allowed (nothing is sent then).
 */
export async function sendAccountLink(
  db: Db,
  outbox: MailOutbox | undefined,
  user: { id: string; email: string },
  purpose: AccountTokenPurpose,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  await deleteExpiredAccountTokens(db, at);
  if ((await countLiveAccountTokens(db, user.id, purpose, at)) >= maxLiveLinks) return false;
  const { path, subject, ttlMs } = links[purpose];
  const token = randomBytes(32).toString('hex');
  await insertAccountToken(db, {
    tokenHash: hashSessionToken(token),
    userId: user.id,
    purpose,
    createdAt: at,
    expiresAt: new Date(now.getTime() + ttlMs).toISOString(),
  });
  outbox?.deliver({ to: user.email, kind: purpose, subject, link: `${path}#token=${token}`, at });
  return true;
}

/** Uses a link once: its account when the token is well formed, live and not used yet. */
export async function takeAccountLink(
  db: Db,
  token: unknown,
  purpose: AccountTokenPurpose,
  now: Date,
): Promise<string | undefined> {
  if (!isEmailToken(token)) return undefined;
  return takeAccountToken(db, hashSessionToken(token), purpose, now.toISOString());
}
