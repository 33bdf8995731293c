// Passwords, sessions, the same-origin guard and the sign-in attempt limit.
import {
  createHash,
  randomBytes,
  randomUUID,
  type ScryptOptions,
  scrypt,
  timingSafeEqual,
} from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';
import {
  clearEmailClientFailures,
  countClientFailures,
  countEmailClientFailures,
  countEmailFailures,
  createSession,
  deleteSession,
  deleteSigninAttemptsBefore,
  findLiveSession,
  findUserById,
  insertSigninAttempt,
  lockSigninAttempts,
  markSigninSucceeded,
  type SessionRecord,
  touchSession,
  type UserRecord,
} from './data/accounts.ts';
import { type Db, transaction } from './data/database.ts';
import { claimDevice, issueDeviceCookie } from './device-identity.ts';
import { jsonError } from './http.ts';
import { parseHostName, type Settings } from './settings.ts';

// Passwords

const scryptParams = { N: 2 ** 15, r: 8, p: 1 };
const keyLength = 32;

function deriveKey(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // 128 * N * r bytes of memory: give it room above that, with a bound against hostile stored values.
  const maxmem = 256 * (options.N ?? 0) * (options.r ?? 0) + 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseHash(encoded: string): { options: ScryptOptions; salt: Buffer; key: Buffer } | undefined {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const sane =
    Number.isInteger(N) &&
    N >= 2 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16;
  if (!sane) return undefined;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 16 || key.length < 16) return undefined;
  return { options: { N, r, p }, salt, key };
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = parseHash(encoded);
  if (!parsed) return false;
  const key = await deriveKey(password, parsed.salt, parsed.options);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against an account's hash; without an account (or without a password on it) the
 * same work is done against a throwaway hash, so the reply time does not tell which emails exist.
 */
export async function checkAccountPassword(
  password: string,
  encoded: string | null | undefined,
): Promise<boolean> {
  if (encoded) return verifyPassword(password, encoded);
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await dummyHash);
  return false;
}

// Sessions

export const sessionCookieName = 'tavelo_session';
/** A session ends after this long without use... */
export const sessionIdleMs = 12 * 60 * 60 * 1000;
/** ...and in any case this long after sign-in. */
export const sessionMaxMs = 7 * 24 * 60 * 60 * 1000;

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sessionExpiry(createdAt: Date, now: Date): string {
  return new Date(Math.min(now.getTime() + sessionIdleMs, createdAt.getTime() + sessionMaxMs)).toISOString();
}

/** The request's protocol, believing a proxy only when the settings say one is in front. */
function requestProtocol(c: Context, settings: Settings): string {
  if (settings.trustProxy) {
    const forwarded = c.req.header('x-forwarded-proto')?.split(',')[0]?.trim().toLowerCase();
    if (forwarded === 'https' || forwarded === 'http') return `${forwarded}:`;
  }
  return new URL(c.req.url).protocol;
}

export function requestOrigin(c: Context, settings: Settings): string {
  const url = new URL(c.req.url);
  url.protocol = requestProtocol(c, settings);
  return url.origin;
}

export function secureCookie(c: Context, settings: Settings): boolean {
  if (settings.secureCookie === 'on') return true;
  if (settings.secureCookie === 'off') return false;
  return requestProtocol(c, settings) === 'https:';
}

/** How a session signed in with the account email and password records it. */
export const passwordSignIn = 'password';

/**
 * Starts a session for `userId`, replacing any session this browser already held; `signIn` records
 * how it was signed in (unrecorded: no primary sign-in).
 */
export async function startSession(
  c: Context,
  db: Db,
  settings: Settings,
  userId: string,
  now: Date,
  signIn?: typeof passwordSignIn,
): Promise<void> {
  const previous = getCookie(c, sessionCookieName);
  const token = newSessionToken();
  const at = now.toISOString();
  const device = claimDevice(c);
  await transaction(db, async (tx) => {
    if (previous) await deleteSession(tx, hashSessionToken(previous));
    await createSession(tx, {
      idHash: hashSessionToken(token),
      userId,
      createdAt: at,
      lastSeen: at,
      expiresAt: sessionExpiry(now, now),
      deviceHash: device.hash,
      signIn,
    });
  });
  setCookie(c, sessionCookieName, token, {
    httpOnly: true,
    sameSite: 'Strict',
    path: '/',
    secure: secureCookie(c, settings),
    maxAge: Math.floor(sessionMaxMs / 1000),
  });
  // After the session cookie, so a client reading only the first cookie still gets the session.
  issueDeviceCookie(c, settings, device);
}

export interface ActiveSession {
  session: SessionRecord;
  /** The signed-in account, with the business its session chose (see `resolveStoreAccess`). */
  user: UserRecord & { chosenBusinessId?: string };
}

/** The request's live session, its idle time renewed; absent when there is none. */
export async function currentSession(c: Context, db: Db, now: Date): Promise<ActiveSession | undefined> {
  const token = getCookie(c, sessionCookieName);
  if (!token) return undefined;
  const idHash = hashSessionToken(token);
  const session = await findLiveSession(db, idHash, now.toISOString());
  if (!session) return undefined;
  const user = await findUserById(db, session.userId);
  if (!user) return undefined;
  const expiresAt = sessionExpiry(new Date(session.createdAt), now);
  await touchSession(db, idHash, now.toISOString(), expiresAt);
  return {
    session: { ...session, lastSeen: now.toISOString(), expiresAt },
    user: session.businessId ? { ...user, chosenBusinessId: session.businessId } : user,
  };
}

/** Ends the request's session (if any) and tells the browser to forget the cookie. */
export async function endSession(c: Context, db: Db, settings: Settings): Promise<void> {
  const token = getCookie(c, sessionCookieName);
  if (token) await deleteSession(db, hashSessionToken(token));
  if (token !== undefined) {
    deleteCookie(c, sessionCookieName, {
      path: '/',
      httpOnly: true,
      sameSite: 'Strict',
      secure: secureCookie(c, settings),
    });
  }
}

// Host guard

export const unknownHostMessage =
  'This service does not answer to that address. Open it at its own address, or add that name to TAVELO_ALLOWED_HOSTS.';

const wildcardAddresses = new Set(['', '0.0.0.0', '::', '[::]']);

/** An address as it appears in a Host header: IPv6 in brackets, IPv4-mapped IPv6 as plain IPv4. */
function addressAsHost(address: string): string | undefined {
  const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  return parseHostName(plain.includes(':') && !plain.startsWith('[') ? `[${plain}]` : plain);
}

function hostOnly(host: string): string {
  return new URL(`http://${host}`).hostname;
}

function isLoopbackName(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Whether the service answers to `host` (a Host header's value): its own loopback names, the
 * allowed host names (without a port: on any port), and the address it listens on or that the
 * connection reached. A name another site controls could point at this machine at any moment.
 */
export function isAllowedHost(
  host: string,
  settings: Pick<Settings, 'host' | 'allowedHosts'>,
  localAddress?: string,
): boolean {
  const parsed = parseHostName(host);
  if (parsed === undefined) return false;
  const hostname = hostOnly(parsed);
  if (isLoopbackName(hostname)) return true;
  const own = [settings.host, localAddress]
    .filter((address): address is string => address !== undefined && !wildcardAddresses.has(address))
    .map(addressAsHost);
  if (own.some((address) => address !== undefined && hostOnly(address) === hostname)) return true;
  return settings.allowedHosts.some((allowed) => {
    const url = new URL(`http://${allowed}`);
    return url.port === '' ? url.hostname === hostname : url.host === parsed;
  });
}

/** Refuses every request, pages and /api alike, addressed to a host name the service does not own. */
export function hostGuard(settings: Settings): MiddlewareHandler {
  return async (c, next) => {
    const env = c.env as { incoming?: { socket?: { localAddress?: string } } } | undefined;
    const local = env?.incoming?.socket?.localAddress;
    // The header and the address the app builds its own origin from must both be ours.
    const header = c.req.header('host');
    const hosts = [new URL(c.req.url).host, ...(header === undefined ? [] : [header])];
    if (hosts.every((host) => isAllowedHost(host, settings, local))) return next();
    c.header('Cache-Control', 'no-store');
    const path = c.req.path;
    const api = path === '/api' || path.startsWith('/api/');
    return api ? jsonError(c, 421, unknownHostMessage) : c.text(unknownHostMessage, 421);
  };
}

// Same-origin guard

export const crossOriginMessage = 'This request must come from the TAVELO page itself.';

/** Refuses every state-changing request that another site's page could have sent. */
export function sameOriginGuard(settings: Settings): MiddlewareHandler {
  return async (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    const allowed =
      origin !== undefined
        ? origin === requestOrigin(c, settings)
        : site === undefined || site === 'same-origin';
    if (!allowed) return c.json({ error: crossOriginMessage }, 403);
    return next();
  };
}

// Sign-in attempt limit

export const signinWindowMs = 15 * 60 * 1000;
/** Failures for one account from one address: that address is then refused for it. */
export const maxAccountClientFailures = 5;
/** Failures for one account from every address together: guessing spread over many addresses. */
export const maxAccountFailures = 50;
/** Failures from one address, whatever the account. */
export const maxClientFailures = 20;
export const tooManyAttemptsMessage = 'Too many sign-in attempts. Wait 15 minutes, then try again.';

/** The address the request came from; "unknown" when the transport gives none. */
export function clientAddress(c: Context, settings: Settings): string {
  if (settings.trustProxy) {
    // The proxy appends the address it saw; earlier entries are whatever the client sent.
    const forwarded = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (forwarded) return forwarded;
  }
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress ?? 'unknown';
}

export type SigninAttempt = { limited: true } | { limited: false; succeed: () => Promise<void> };

/**
 * Counts an attempt before the password is checked, so parallel guesses cannot slip past the limit
 * while a check is running; a success then un-counts it and forgets that email's earlier failures
 * from the same client. Failures are limited per account and client, so a stranger's guesses do not
 * lock the owner out elsewhere; the much higher limit per account still stops guessing spread over
 * many addresses. A limited attempt is not counted: waiting out the window always works. The
 * password check itself runs between the two, outside any transaction.
 */
export async function beginSigninAttempt(
  db: Db,
  email: string,
  client: string,
  now: Date,
): Promise<SigninAttempt> {
  const id = randomUUID();
  const since = new Date(now.getTime() - signinWindowMs).toISOString();
  const counted = await transaction(db, async (tx) => {
    await lockSigninAttempts(tx);
    if ((await countEmailClientFailures(tx, email, client, since)) >= maxAccountClientFailures) return false;
    if ((await countEmailFailures(tx, email, since)) >= maxAccountFailures) return false;
    if ((await countClientFailures(tx, client, since)) >= maxClientFailures) return false;
    await deleteSigninAttemptsBefore(tx, new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString());
    await insertSigninAttempt(tx, { id, email, client, at: now.toISOString(), succeeded: false });
    return true;
  });
  if (!counted) return { limited: true };
  return {
    limited: false,
    succeed: () =>
      transaction(db, async (tx) => {
        await markSigninSucceeded(tx, id);
        await clearEmailClientFailures(tx, email, client);
      }),
  };
}
