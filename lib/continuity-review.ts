// The owner's review of what prepared tills leave on the server: the records the review and policy
// endpoints exchange (shared by the owner's page and the local service), their requests, and the
// few rules the page and the service both apply to them.
import { ReplyError, readJsonResponse, requestTimeout } from './client-request.ts';
import type { ShiftPolicy } from './continuity-contract.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import { isNetworkError } from './merchant-interface.ts';
import { shillingsToMinorUnits } from './retail.ts';

/** A received offline sale the server holds for review. */
export interface ReviewEvent {
  id: string;
  receipt_id: string;
  amount_minor: MinorAmount;
  state: string;
  reason: string;
  actor_id: string;
  register_id: string;
  at: string;
  received_at: string;
  /** The signed evidence as JSON text, saved as it is. */
  data: string;
}

/** A device that holds or held offline grants. */
export interface ContinuityDevice {
  id: string;
  register_id: string;
  active: boolean;
  last_seen: string;
  open_grants?: number;
  pending_value: MinorAmount;
  pending: boolean;
  latest_expiry?: string | null;
  actor_id: string;
}

export interface ReviewQueue {
  events: ReviewEvent[];
  devices: ContinuityDevice[];
}

export interface PolicyReply {
  policy: ShiftPolicy;
  revision: number;
}

/** What closing an expired device session sends. */
export type RetireExpiredSession = {
  action: 'retire_expired';
  device: string;
  lastSeen: string;
  pin: string;
  reason: string;
  requestId: string;
} & ({ deviceUnavailable: true; acceptLateCashReview: true } | { confirmReconciled: true });

/** The reply of every change: "REVIEW" means the original cash is still held. */
export interface ReviewChangeReply {
  state: string;
  reason: string;
  revision?: number;
}

export const REACH_TEXT = 'Could not reach TAVELO. Check the connection and try again.';
export const UNCONFIRMED_TEXT = 'TAVELO could not confirm this request. Refresh status and try again.';

export const CLOSE_INCOMPLETE_TEXT =
  'Confirm your review, enter a reason of at least 12 characters and your six-digit Owner Approval PIN.';
export const POLICY_LIMITS_TEXT =
  'Readiness hours must be 1–24, sales per shift 100–50,000 and cash per shift at least KSh 100.';

export const MIN_REASON_LENGTH = 12;
export const MAX_REASON_LENGTH = 500;

/** Retry, revoke and policy changes need a reason of at least 12 characters, blanks aside. */
export function reasonReady(reason: string): boolean {
  return reason.trim().length >= MIN_REASON_LENGTH;
}

export const POLICY_LIMITS = {
  hours: { min: 1, max: 24 },
  maxSales: { min: 100, max: 50_000 },
  /** Cash per shift, minor units: at least KSh 100. */
  minCashMinor: 10_000,
} as const;

/** Devices that still hold open sessions. */
export function openSessionDevices(devices: readonly ContinuityDevice[]): ContinuityDevice[] {
  return devices.filter((device) => (device.open_grants ?? 0) > 0);
}

/** How a device's session stands for closing: nothing open, cash to resolve, still valid, or expired. */
export function sessionState(
  device: Pick<ContinuityDevice, 'open_grants' | 'latest_expiry' | 'pending'>,
  now: number,
): 'closed' | 'pending' | 'active' | 'expired' {
  if (!((device.open_grants ?? 0) > 0)) return 'closed';
  if (device.pending) return 'pending';
  const expiry = device.latest_expiry ? Date.parse(device.latest_expiry) : Number.NaN;
  // An expiry that cannot be read is treated as absent: never offer to close a session that may be live.
  if (!Number.isFinite(expiry) || expiry > now) return 'active';
  return 'expired';
}

/** Open sessions whose latest grant has expired and that hold no cash awaiting review. */
export function expiredReadyDevices(devices: readonly ContinuityDevice[], now: number): ContinuityDevice[] {
  return devices.filter((device) => sessionState(device, now) === 'expired');
}

/** The policy form as typed. */
export interface PolicyForm {
  enabled: boolean;
  hours: string;
  maxSales: string;
  cash: string;
  stockMode: 'REVIEW' | 'STRICT';
  strictProducts: string;
}

export function policyFormOf(policy: ShiftPolicy): PolicyForm {
  return {
    enabled: policy.enabled,
    hours: String(policy.hours),
    maxSales: String(policy.maxSales),
    cash: String(policy.maxCashMinor / 100),
    stockMode: policy.stockMode,
    strictProducts: policy.strictProducts.join(', '),
  };
}

/** Product ids typed with commas between them: each trimmed, empty parts dropped. */
export function parseStrictProducts(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The policy the form holds, or undefined when a value is outside its bounds. */
export function policyFromForm(form: PolicyForm): ShiftPolicy | undefined {
  const number = (text: string) => (text.trim() === '' ? Number.NaN : Number(text));
  const shillings = number(form.cash);
  return checkShiftPolicy({
    enabled: form.enabled,
    hours: number(form.hours),
    maxSales: number(form.maxSales),
    // Worked on the typed decimal, so 1.005 shillings is 101 minor units, not 100.
    maxCashMinor: Number.isFinite(shillings) ? shillingsToMinorUnits(shillings) : Number.NaN,
    stockMode: form.stockMode,
    strictProducts: parseStrictProducts(form.strictProducts),
  });
}

const MAX_PRODUCT_ID_LENGTH = 200;
const MAX_STRICT_PRODUCTS = 1_000;

/** A policy as sent, within the form's bounds; its product ids trimmed, blanks dropped. */
export function checkShiftPolicy(value: unknown): ShiftPolicy | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const policy = value as Partial<Record<keyof ShiftPolicy, unknown>>;
  const whole = (field: unknown, min: number, max: number) =>
    Number.isSafeInteger(field) && (field as number) >= min && (field as number) <= max;
  const ids = policy.strictProducts;
  if (
    typeof policy.enabled !== 'boolean' ||
    !whole(policy.hours, POLICY_LIMITS.hours.min, POLICY_LIMITS.hours.max) ||
    !whole(policy.maxSales, POLICY_LIMITS.maxSales.min, POLICY_LIMITS.maxSales.max) ||
    !whole(policy.maxCashMinor, POLICY_LIMITS.minCashMinor, Number.MAX_SAFE_INTEGER) ||
    (policy.stockMode !== 'REVIEW' && policy.stockMode !== 'STRICT') ||
    !Array.isArray(ids) ||
    ids.length > MAX_STRICT_PRODUCTS ||
    !ids.every((id) => typeof id === 'string' && id.trim().length <= MAX_PRODUCT_ID_LENGTH)
  ) {
    return undefined;
  }
  return {
    enabled: policy.enabled,
    hours: policy.hours as number,
    maxSales: policy.maxSales as number,
    maxCashMinor: policy.maxCashMinor as number,
    stockMode: policy.stockMode,
    strictProducts: (ids as string[]).map((id) => id.trim()).filter((id) => id !== ''),
  };
}

/** One request to "/api/continuity/" + path; a refused reply raises its `error`. */
export async function continuityControlRequest<T>(path: string, body?: unknown): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(`/api/continuity/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      cache: 'no-store',
      credentials: 'same-origin',
      signal: requestTimeout(),
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (failure) {
    throw isNetworkError(failure) ? new Error(REACH_TEXT) : failure;
  }
  const json = await readJsonResponse(reply);
  if (!reply.ok) {
    const error = typeof json.error === 'string' && json.error ? json.error : UNCONFIRMED_TEXT;
    throw new ReplyError(error, reply.status);
  }
  return json as T;
}
