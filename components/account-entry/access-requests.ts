// The screen-access endpoint as the PIN entry calls it, and the prepared till's runtime, loaded
// only when a PIN needs it.
import { fetchWithRetry, readJsonResponse } from '../../lib/client-request.ts';
import type { ContinuityRuntime } from '../../lib/continuity-runtime-api.ts';
import type { ScreenAccessReply, ScreenAccessRequest } from '../../lib/screen-access-types.ts';
import { OPEN_TIMEOUT_TEXT } from './texts.ts';

const ENDPOINT = '/api/screen-access';

export interface QuickContexts {
  nativeContext?: unknown;
  nativeStaffContext?: unknown;
}

/** A 401 during a submit: the account session must be renewed before a PIN means anything. */
export class SignInNeeded extends Error {}

export function timedOut(): Error {
  const error = new Error(OPEN_TIMEOUT_TEXT);
  error.name = 'TimeoutError';
  return error;
}

export function errorText(body: { error?: unknown }): string {
  return typeof body.error === 'string' ? body.error : '';
}

export function loadRuntime(): Promise<ContinuityRuntime | undefined> {
  return import('../../lib/continuity-runtime-api.ts').then(
    (module) => module.runtime,
    () => undefined,
  );
}

function withQuery(base: string, ...parts: string[]): string {
  const query = parts.filter(Boolean).join('&');
  return query ? `${base}?${query}` : base;
}

export async function postAccess(body: ScreenAccessRequest, signal: AbortSignal, scope = '') {
  const reply = await fetch(withQuery(ENDPOINT, scope), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal,
  });
  if (reply.status === 401) throw new SignInNeeded();
  return { reply, body: (await readJsonResponse(reply)) as ScreenAccessReply };
}

export function readAccess(query: string, signal: AbortSignal) {
  return fetchWithRetry(withQuery(ENDPOINT, query), { cache: 'no-store', signal });
}
