// The small rules behind the POS PIN screen: one cancellable request per submit with one time
// budget, where the screen goes after an unlock, which addresses count as the till, and the only
// receipt print address that may be returned to.

export const changePinEntryPath = '/entry?workspace=business&change_pin=1';
export const PIN_REQUEST_ENDED_TEXT = 'PIN request ended.';

/** One time budget per submit, covering every request and the prepared-till work. */
export const accessTimeouts = Object.freeze({
  status: 8_000,
  pin: 10_000,
  /** A submit that enrols the device, sets a new PIN or enables offline cash. */
  slowPin: 20_000,
  revoke: 15_000,
  recovery: 15_000,
});

export function isTimeoutError(failure: unknown): boolean {
  const name = (failure as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}

export interface PinTicket {
  generation: number;
  signal: AbortSignal;
}

function ended(): Error {
  const error = new Error(PIN_REQUEST_ENDED_TEXT);
  error.name = 'AbortError';
  return error;
}

/** One cancellable request slot: a new one cancels the last, and a late answer is told apart. */
export class PinRequest {
  #generation = 0;
  #controller: AbortController | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  begin(timeoutMs = 15_000): PinTicket {
    this.cancel();
    const controller = new AbortController();
    this.#controller = controller;
    this.#timer = setTimeout(() => controller.abort(), timeoutMs);
    return { generation: this.#generation, signal: controller.signal };
  }

  wait<T>(ticket: PinTicket, task: () => Promise<T>): Promise<T> {
    if (ticket.signal.aborted) return Promise.reject(ended());
    return new Promise<T>((resolve, reject) => {
      const abort = () => reject(ended());
      ticket.signal.addEventListener('abort', abort, { once: true });
      task().then(
        (value) => {
          ticket.signal.removeEventListener('abort', abort);
          resolve(value);
        },
        (failure: unknown) => {
          ticket.signal.removeEventListener('abort', abort);
          reject(failure);
        },
      );
    });
  }

  current(ticket: PinTicket): boolean {
    return ticket.generation === this.#generation && this.#controller?.signal === ticket.signal;
  }

  finish(ticket: PinTicket): void {
    if (this.current(ticket)) clearTimeout(this.#timer);
  }

  cancel(): void {
    this.#generation += 1;
    clearTimeout(this.#timer);
    this.#controller?.abort();
    this.#controller = undefined;
  }
}

/** Inside the phone app the overview and the till both open the till. */
export function entryDestination(destination: string, insideApp: boolean): string {
  if (insideApp && (destination === '/app' || destination === '/till')) return '/till';
  return destination;
}

export function isCheckoutPath(path: string, insideApp: boolean): boolean {
  const bare = path.split(/[?#]/, 1)[0];
  return bare === '/till' || (insideApp && bare === '/app');
}

/** The page runs inside the phone app when its bridge is there. */
export function insidePhoneApp(): boolean {
  return (globalThis as { TaveloOffline?: unknown }).TaveloOffline !== undefined;
}

/** How long repeated wrong PINs pause the form: the server's wait, 1 s to 15 minutes. */
export function pinPauseSeconds(retryAfter: unknown): number {
  const seconds = typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : 0;
  return seconds === 0 ? 900 : Math.min(900, Math.max(1, seconds));
}

export function pinPauseText(seconds: number): string {
  return `PIN attempts paused. Retry in ${Math.ceil(seconds / 60)} minute(s).`;
}

const PLACEHOLDER_ORIGIN = 'http://receipt-return.invalid';
const RECEIPT_PATH = /^\/api\/receipts\/[0-9a-fA-F-]{36}$/;
const RETURN_ID = /^[0-9a-fA-F-]{36}$/;
const WIDTHS: ReadonlySet<string> = new Set(['58', '80', 'A4']);
const COPIES: ReadonlySet<string> = new Set(['CUSTOMER', 'MERCHANT', 'GIFT']);

/** A receipt's print address rebuilt from its known parameters only; undefined for anything else. */
export function receiptPrintReturnPath(path: string | undefined): string | undefined {
  if (!path?.startsWith('/') || path.startsWith('//')) return undefined;
  let url: URL;
  try {
    url = new URL(path, PLACEHOLDER_ORIGIN);
  } catch {
    return undefined;
  }
  if (url.origin !== PLACEHOLDER_ORIGIN || !RECEIPT_PATH.test(url.pathname)) return undefined;
  if (url.searchParams.get('format') !== 'print') return undefined;
  const query = new URLSearchParams({ format: 'print' });
  const width = url.searchParams.get('width') ?? '';
  query.set('width', WIDTHS.has(width) ? width : 'A4');
  const copy = url.searchParams.get('copy') ?? '';
  if (COPIES.has(copy)) query.set('copy', copy);
  const returnId = url.searchParams.get('returnId') ?? '';
  if (RETURN_ID.test(returnId)) query.set('returnId', returnId);
  return `${url.pathname}?${query.toString()}`;
}

/** What resuming or preparing the prepared till needs of the continuity runtime. */
export interface ResumeRuntime {
  resume(pin: string, scope: string): Promise<boolean>;
  bootstrap(pin: string, till?: string): Promise<unknown>;
}

/**
 * After an accepted PIN: reopen this staff member's prepared till with the same PIN, or start
 * preparing one (not awaited, its failure left to the till) when none was resumed.
 */
export async function resumePreparedTill(
  runtime: ResumeRuntime,
  pin: string,
  scope: string | undefined,
  current: () => boolean,
  bootstrapPermitted = true,
): Promise<void> {
  const resumed = scope ? await runtime.resume(pin, scope) : false;
  if (!current() || resumed || !bootstrapPermitted) return;
  const till = scope?.split('|')[2] || undefined;
  runtime.bootstrap(pin, till).catch(() => {});
}
