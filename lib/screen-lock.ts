// The two gates before every reply of our own server (a 401 ends the account session, a 423 locks
// the workspace), the lock state that keeps a late reply from locking again just after an unlock,
// and the window events through which screens ask for the lock and hear of the unlock.
import { loginRedirectHref } from './client-session.ts';

/** Lock the workspace now (the lock controls). */
export const LOCK_EVENT = 'quorimesta-lock';
/** A screen met a 423 it handled itself, or the live stream lost access. */
export const SCREEN_REQUIRED_EVENT = 'quorimesta-screen-required';
/** The POS PIN was accepted: screens that listen reload their data. */
export const SCREEN_UNLOCKED_EVENT = 'quorimesta-screen-unlocked';
/** Carried by the page body exactly while the lock prompt is up. */
export const SCREEN_LOCKED_CLASS = 'screen-is-locked';

/** One per page. An unlock raises the revision, so a lock noted before it is stale. */
export class ScreenLockGate {
  #revision = 0;
  #locked = false;
  readonly #listeners = new Set<(locked: boolean) => void>();

  get revision(): number {
    return this.#revision;
  }

  get locked(): boolean {
    return this.#locked;
  }

  /** The revision to hand back to `show` when the request's reply comes. */
  begin(): number {
    return this.#revision;
  }

  /** Locks unless an unlock happened since `revision` or the gate is already locked. */
  show(revision: number = this.#revision): boolean {
    if (revision !== this.#revision || this.#locked) return false;
    this.#locked = true;
    this.#notify();
    return true;
  }

  unlock(): void {
    this.#revision += 1;
    const was = this.#locked;
    this.#locked = false;
    if (was) this.#notify();
  }

  /** Hears every change of `locked`; returns the unsubscribe. */
  subscribe(listener: (locked: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener(this.#locked);
  }
}

function sameOriginApiPath(address: string | URL, origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address, origin);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  return url.pathname.startsWith('/api/') ? url.pathname : undefined;
}

// "Unlock the selected register" as whole words at the start: a 423 about one till, not the screen.
const REGISTER_UNLOCK = /^unlock the selected register(?![\p{L}\p{N}_])/iu;

/** A reply that locks the workspace: a same-origin 423 other than the screen-access one and the till's own. */
export function isScreenLockResponse(
  address: string | URL,
  origin: string,
  status: number,
  error: unknown,
): boolean {
  if (status !== 423) return false;
  const path = sameOriginApiPath(address, origin);
  if (path === undefined || path === '/api/screen-access') return false;
  return !(typeof error === 'string' && REGISTER_UNLOCK.test(error));
}

/** A reply that means the account session ended: a same-origin 401 other than from sign-in itself. */
export function isExpiredSessionResponse(address: string | URL, origin: string, status: number): boolean {
  if (status !== 401) return false;
  const path = sameOriginApiPath(address, origin);
  return path !== undefined && path !== '/api/auth' && path !== '/api/software-session';
}

/** What a screen knows of one reply when it hands it to the gates. */
export interface GatedReply {
  url: string | URL;
  status: number;
  error?: unknown;
}

/** The gates a screen passes its replies through; `take` is true when a gate took the reply over. */
export interface ReplyGates {
  begin(): number;
  take(reply: GatedReply, begun: number): boolean;
}

export interface ReplyGateOptions {
  gate: ScreenLockGate;
  origin: () => string;
  /** Leads to sign-in. */
  onSessionEnded: () => void;
}

/**
 * Gates around one screen's requests: note `begin` when a request starts and pass its reply to
 * `take`. A lock reply to a request sent before the last unlock is taken but locks nothing.
 */
export function createReplyGates({ gate, origin, onSessionEnded }: ReplyGateOptions): ReplyGates {
  return {
    begin: () => gate.begin(),
    take(reply, begun) {
      if (isExpiredSessionResponse(reply.url, origin(), reply.status)) {
        onSessionEnded();
        return true;
      }
      if (isScreenLockResponse(reply.url, origin(), reply.status, reply.error)) {
        gate.show(begun);
        return true;
      }
      return false;
    },
  };
}

/** The page's one lock gate. */
export const pageScreenLock = new ScreenLockGate();

function signInHref(): string {
  return loginRedirectHref(`${window.location.pathname}${window.location.search}`);
}

let leavingForSignIn = false;

/**
 * The gates of this page, on its one lock gate; an ended session replaces the page with sign-in,
 * once however many replies report it.
 */
export const pageReplyGates: ReplyGates = createReplyGates({
  gate: pageScreenLock,
  origin: () => window.location.origin,
  onSessionEnded: () => {
    if (leavingForSignIn) return;
    leavingForSignIn = true;
    window.location.replace(signInHref());
  },
});

function addressOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

async function lockReason(reply: Response): Promise<unknown> {
  try {
    const body = (await reply.clone().json()) as { error?: unknown } | null;
    return body?.error;
  } catch {
    return undefined;
  }
}

/**
 * Passes every same-origin `/api/` reply of the page's fetch through `gates`, whoever sent the
 * request (screens with gates of their own included: a lock is shown once, and an ended session
 * leads to sign-in once). The reply itself goes on to the caller unchanged. Returns the removal.
 */
export function observeApiReplies(gates: ReplyGates, target: Window = window): () => void {
  const original = target.fetch;
  const observed: typeof fetch = async (input, init) => {
    const address = addressOf(input);
    const api = isApiAddress(address, target.location.origin);
    const begun = api ? gates.begin() : 0;
    const reply = await original.call(target, input, init);
    if (api && (reply.status === 401 || reply.status === 423)) {
      const error = reply.status === 423 ? await lockReason(reply) : undefined;
      gates.take({ url: address, status: reply.status, error }, begun);
    }
    return reply;
  };
  target.fetch = observed;
  return () => {
    if (target.fetch === observed) target.fetch = original;
  };
}

function isApiAddress(address: string, origin: string): boolean {
  return sameOriginApiPath(address, origin) !== undefined;
}

/**
 * Keeps the lock gate and the page in step: the lock events lock it, and the body carries
 * "screen-is-locked" exactly while it is locked. Returns the tear-down.
 */
export function bindScreenLock(gate: ScreenLockGate, target: Window = window): () => void {
  const lockNow = () => {
    gate.show();
  };
  const mark = (locked: boolean) => target.document.body.classList.toggle(SCREEN_LOCKED_CLASS, locked);
  target.addEventListener(LOCK_EVENT, lockNow);
  target.addEventListener(SCREEN_REQUIRED_EVENT, lockNow);
  const unsubscribe = gate.subscribe(mark);
  mark(gate.locked);
  return () => {
    target.removeEventListener(LOCK_EVENT, lockNow);
    target.removeEventListener(SCREEN_REQUIRED_EVENT, lockNow);
    unsubscribe();
  };
}

/** Asks for the lock now. */
export function requestScreenLock(target: EventTarget = window): void {
  target.dispatchEvent(new Event(LOCK_EVENT));
}

/** Tells the lock that the server demands the POS PIN again. */
export function reportScreenRequired(target: EventTarget = window): void {
  target.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
}

/** Lifts the lock: the gate's revision moves on and listening screens reload. */
export function announceScreenUnlocked(gate: ScreenLockGate, target: EventTarget = window): void {
  gate.unlock();
  target.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
}
