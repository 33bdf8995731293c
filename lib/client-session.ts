// The account session as the pages see it, the sign-in address that brings a signed-out person back
// to where they were, and the one test that keeps every "next page" on this system's own paths.
// Shared by the pages and the local service.
import { readJsonResponse, requestTimeout } from './client-request.ts';

export const ACCOUNT_UNAVAILABLE_TEXT = 'Account service unavailable. Reconnect and retry.';
export const SESSION_UNCONFIRMED_TEXT = 'Account session could not be confirmed. Retry sign-in.';
export const SESSION_NOT_RETAINED_TEXT =
  'Sign-in was not retained on this device. Stay on this screen and try again.';

/** The reply of `GET /api/software-session`, kept whole. */
export interface SoftwareSession {
  userId: string;
  email: string;
  displayName?: string;
  /** "tavelo" for the system's own password sign-in. */
  authSource?: string;
  /** Only the boolean true counts. */
  ownerWebEntry?: boolean;
  [member: string]: unknown;
}

export type RequestFunction = (input: string, init: RequestInit) => Promise<Response>;

function isSession(value: unknown): value is SoftwareSession {
  const reply = value as Partial<SoftwareSession> | null;
  return (
    typeof reply === 'object' &&
    reply !== null &&
    typeof reply.userId === 'string' &&
    reply.userId !== '' &&
    typeof reply.email === 'string'
  );
}

/** The signed-in account, or undefined when there is none (401). */
export async function fetchSoftwareSession(
  request: RequestFunction = (input, init) => fetch(input, init),
  signal: AbortSignal = requestTimeout(),
): Promise<SoftwareSession | undefined> {
  const reply = await request('/api/software-session', {
    credentials: 'same-origin',
    cache: 'no-store',
    signal,
  });
  if (reply.status === 401) return undefined;
  const data = await readJsonResponse(reply);
  if (!reply.ok)
    throw new Error(typeof data.error === 'string' && data.error ? data.error : ACCOUNT_UNAVAILABLE_TEXT);
  if (!isSession(data)) throw new Error(SESSION_UNCONFIRMED_TEXT);
  return data;
}

/** After sign-in: the browser kept the new session, and it is the account that signed in. */
export async function confirmSessionRetained(
  userId: string,
  request?: RequestFunction,
): Promise<SoftwareSession> {
  const session = userId === '' ? undefined : await fetchSoftwareSession(request);
  if (!session || session.userId !== userId) throw new Error(SESSION_NOT_RETAINED_TEXT);
  return session;
}

// Staying on this system's own pages

const PLACEHOLDER_ORIGIN = 'http://return-to.invalid';
const MAX_PATH_LENGTH = 2048;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * Whether a path given by a reply or an address stays on this origin: one leading "/", never "//"
 * or a backslash (other sites to a browser), no control characters, and resolving to this origin.
 */
export function isSameOriginPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length > MAX_PATH_LENGTH) return false;
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return false;
  if (hasControlCharacter(path)) return false;
  try {
    return new URL(path, PLACEHOLDER_ORIGIN).origin === PLACEHOLDER_ORIGIN;
  } catch {
    return false;
  }
}

/** The path itself when it stays on this origin, else the fallback. */
export function sameOriginPath(path: unknown, fallback = '/entry'): string {
  return isSameOriginPath(path) ? path : fallback;
}

const RETURN_NAMES: ReadonlySet<string> = new Set([
  'setup',
  'till',
  'app',
  'entry',
  'account',
  'access',
  'reports',
  'intelligence',
  'health',
  'recovery',
  'integrations',
  'integration-workbench',
  'release-control',
  'continuity-control',
  'finance',
  'jobs',
  'appointments',
  'kitchen',
  'support',
  'businesses',
  'register',
  'platform',
]);

/** The sign-in address that returns to `path` when it is one of this system's pages, else to "/entry". */
export function loginRedirectHref(path: string): string {
  let back = '/entry';
  try {
    const url = new URL(path, PLACEHOLDER_ORIGIN);
    const name = /^\/([^/]+)(?:\/|$)/.exec(url.pathname)?.[1];
    if (url.origin === PLACEHOLDER_ORIGIN && name !== undefined && RETURN_NAMES.has(name)) {
      back = `${url.pathname}${url.search}`;
    }
  } catch {
    back = '/entry';
  }
  return `/login?return_to=${encodeURIComponent(back)}`;
}
