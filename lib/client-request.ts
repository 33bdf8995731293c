// The few helpers every screen uses to talk to the server: reading a reply, bounding a request in
// time, refusing a double submit, dropping stale replies, and one retry of a read.

export const UNLOCK_TEXT = 'Unlock your workspace with your POS PIN to continue.';
export const SIGN_IN_TEXT = 'Sign in again to continue.';
export const NO_RESPONSE_TEXT =
  'The service could not respond. Keep your basket and check any pending action before retrying.';

/** A reply the page could not use; the message is the sentence shown to the user. */
export class ReplyError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = 'ReplyError';
    this.status = status;
  }
}

export type JsonObject = { [key: string]: unknown };

/**
 * Reads a reply's whole body as a JSON object. A readable object is returned whatever the status, so
 * the server's own `error` reaches the screen; the caller tests the status afterwards.
 */
export async function readJsonResponse(reply: Response): Promise<JsonObject> {
  const text = await reply.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    if (reply.status === 423) throw new ReplyError(UNLOCK_TEXT, reply.status);
    if (reply.status === 401) throw new ReplyError(SIGN_IN_TEXT, reply.status);
    throw new ReplyError(NO_RESPONSE_TEXT, reply.status);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ReplyError(NO_RESPONSE_TEXT, reply.status);
  }
  return value as JsonObject;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

/** An abort signal that fires once `ms` have passed. Make a fresh one per request. */
export function requestTimeout(ms: number = DEFAULT_REQUEST_TIMEOUT_MS): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(ms);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
  return controller.signal;
}

/** A gate that refuses a second submit while one runs. A plain flag, not a lock. */
export class SingleFlight {
  #taken = false;

  get locked(): boolean {
    return this.#taken;
  }

  enter(): boolean {
    if (this.#taken) return false;
    this.#taken = true;
    return true;
  }

  leave(): void {
    this.#taken = false;
  }
}

/** A counter that lets a screen drop the replies of superseded loads. */
export class RequestVersion {
  #value = 0;

  begin(): number {
    this.#value += 1;
    return this.#value;
  }

  invalidate(): void {
    this.#value += 1;
  }

  current(value: number): boolean {
    return value === this.#value;
  }
}

const RETRIED_STATUSES = new Set([502, 503, 504]);

// fetch rejects with a TypeError when the server cannot be reached; aborts and time-outs are DOMExceptions.
function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError;
}

/**
 * A read retried once, at once, after a network failure or a 502/503/504 reply. The caller's signal
 * bounds both attempts together; an abort is never retried.
 */
export async function fetchWithRetry(
  url: string | URL,
  options: RequestInit & { signal: AbortSignal },
): Promise<Response> {
  for (let attempt = 1; ; attempt += 1) {
    let reply: Response;
    try {
      reply = await fetch(url, options);
    } catch (error) {
      if (attempt === 1 && !options.signal.aborted && isNetworkFailure(error)) continue;
      throw error;
    }
    if (attempt === 2 || options.signal.aborted || !RETRIED_STATUSES.has(reply.status)) return reply;
    try {
      await reply.body?.cancel();
    } catch {
      // The body of a discarded gateway reply does not matter.
    }
  }
}
