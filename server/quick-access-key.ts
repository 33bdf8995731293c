// The key behind the quick-access contexts a device receives with its screen-access status: 32 random
// bytes created on first start in the data folder (mode 0600, never overwritten). A context is the
// claims it binds and their HMAC-SHA256, so the device can carry it but never write one.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readOrCreateKeyFile } from './key-files.ts';

export const QUICK_ACCESS_KEY_FILE = 'quick-access.key';
/** A context is refused this long after it was issued. */
export const quickAccessContextMs = 10 * 60 * 1000;

const KEY_BYTES = 32;
const maxContextLength = 8 * 1024;

function keyFrom(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`${QUICK_ACCESS_KEY_FILE} does not hold a usable key.`);
  return key;
}

/** Reads the data folder's quick-access key, creating it on first use. */
export function loadOrCreateQuickAccessKey(dataDir: string): Buffer {
  return keyFrom(
    readOrCreateKeyFile(
      dataDir,
      QUICK_ACCESS_KEY_FILE,
      () => `${randomBytes(KEY_BYTES).toString('base64')}\n`,
    ),
  );
}

/** What a context binds; `issuedAt` in milliseconds. */
export type QuickAccessClaims =
  | { kind: 'member'; device: string; business: string; user: string; issuedAt: number }
  | { kind: 'staff'; device: string; business: string; staff: string[]; issuedAt: number };

function macOf(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(body).digest();
}

export function signQuickAccessContext(key: Buffer, claims: QuickAccessClaims): string {
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${body}.${macOf(key, body).toString('base64url')}`;
}

/** The claims of a context this key signed and that has not expired at `now`; else undefined. */
export function openQuickAccessContext(
  key: Buffer,
  context: unknown,
  now: Date,
): QuickAccessClaims | undefined {
  if (typeof context !== 'string' || context.length > maxContextLength) return undefined;
  const [body, mac, ...rest] = context.split('.');
  if (body === undefined || mac === undefined || rest.length > 0) return undefined;
  const expected = macOf(key, body);
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let claims: QuickAccessClaims;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as QuickAccessClaims;
  } catch {
    return undefined;
  }
  const age = now.getTime() - claims.issuedAt;
  return Number.isFinite(age) && age >= 0 && age <= quickAccessContextMs ? claims : undefined;
}
