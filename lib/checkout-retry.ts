// The transports of the action pipeline: one POST of a store action, the bounded-delta reply turned
// back into a whole store, the sale's single resend after a revision conflict when nothing it
// depends on changed, and the close's resend after sealing or a conflict.
import {
  type JsonObject,
  NO_RESPONSE_TEXT,
  ReplyError,
  readJsonResponse,
  requestTimeout,
} from './client-request.ts';
import { canonicalJson } from './pricing.ts';
import { applyStoreDelta } from './store-delta.ts';
import { type FetchLike, isStoreSnapshot, STORE_PATH } from './store-session.ts';
import type { Store, StoreActionRequest, StoreSnapshot } from './store-types.ts';

export const DELTA_MODE = 'bounded-delta-v1';
/** Actions whose replies may come as a bounded delta. */
export const deltaResponseActions: ReadonlySet<string> = new Set([
  'product',
  'product_details',
  'open',
  'stock',
  'count',
]);

export const BASKET_CHANGED_MESSAGE =
  'Business records changed. Your basket is kept. Review the updated items and total, then complete the sale.';
export const DELTA_RECOVERY_TEXT = 'Saved action needs recovery with its original request identifier.';
export const TILL_CHANGED_TEXT = 'Till changed. Reopen the original till before continuing this close.';

export const REVISION_CONFLICT = 'REVISION_CONFLICT';
export const CONTINUITY_SEAL_REQUIRED = 'CONTINUITY_SEAL_REQUIRED';

export interface TransportResult {
  response: Response;
  data: JsonObject;
}

/** The snapshot a delta applies to. */
export interface DeltaContext {
  store: Store;
  revision: number;
  actorId: string;
  registerId: string;
}

export function contextOf(
  snapshot: Pick<StoreSnapshot, 'store' | 'revision' | 'actorId' | 'registerId'>,
): DeltaContext {
  return {
    store: snapshot.store,
    revision: snapshot.revision,
    actorId: snapshot.actorId,
    registerId: snapshot.registerId ?? '',
  };
}

function isConflict(result: TransportResult, code: string): boolean {
  return result.response.status === 409 && result.data.code === code;
}

/** One POST of the request; the body is read whatever the status. */
export async function sendStoreAction(
  request: StoreActionRequest,
  fetch: FetchLike,
  deltaMode: boolean,
): Promise<TransportResult> {
  const body: StoreActionRequest = deltaMode ? { ...request, responseMode: DELTA_MODE } : request;
  const response = await fetch(STORE_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: requestTimeout(),
  });
  return { response, data: await readJsonResponse(response) };
}

/** The till's snapshot, read afresh. A readable failure is returned as it came. */
async function readSnapshot(registerId: string, fetch: FetchLike): Promise<TransportResult> {
  const response = await fetch(`${STORE_PATH}?registerId=${encodeURIComponent(registerId)}`, {
    cache: 'no-store',
    signal: requestTimeout(),
  });
  const data = await readJsonResponse(response);
  if (response.ok && !isStoreSnapshot(data)) throw new ReplyError(NO_RESPONSE_TEXT, response.status);
  return { response, data };
}

/**
 * A reply carrying `storeDelta` becomes one carrying `store`. A refused delta costs one snapshot read;
 * a read that fails or belongs to another staff member, till or an older revision cannot stand in for
 * the reply, and the command must be recovered under its own request id.
 */
export async function finishWithDelta(
  result: TransportResult,
  request: StoreActionRequest,
  context: DeltaContext,
  fetch: FetchLike,
): Promise<TransportResult> {
  const { response, data } = result;
  if (!response.ok || data.storeDelta === undefined) return result;
  const { storeDelta, ...rest } = data;
  try {
    const store = applyStoreDelta(context, { revision: data.revision, storeDelta });
    return { response, data: { ...rest, store } };
  } catch {
    // The delta cannot be trusted; only a whole snapshot at least as new as the reply will do.
  }
  let read: TransportResult;
  try {
    read = await readSnapshot(request.registerId, fetch);
  } catch {
    throw new Error(DELTA_RECOVERY_TEXT);
  }
  const snapshot = read.data as unknown as StoreSnapshot;
  const usable =
    read.response.ok &&
    snapshot.actorId === context.actorId &&
    (snapshot.registerId ?? '') === context.registerId &&
    typeof data.revision === 'number' &&
    snapshot.revision >= data.revision;
  if (!usable) throw new Error(DELTA_RECOVERY_TEXT);
  return { response, data: { ...rest, ...read.data } };
}

/** One POST, in delta mode for the frequent catalogue, stock and shift actions. */
export async function postStoreAction(
  request: StoreActionRequest,
  context: DeltaContext,
  fetch: FetchLike,
): Promise<TransportResult> {
  const result = await sendStoreAction(request, fetch, deltaResponseActions.has(request.action));
  return finishWithDelta(result, request, context, fetch);
}

function productIdsOf(payload: unknown): string[] {
  const items = (payload as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => String((item as { id?: unknown } | null)?.id ?? ''));
}

function contextText(store: Store, productIds: readonly string[]): string {
  const byId = new Map(store.products.map((product) => [product.id, product]));
  // The journal only grows with whatever anyone did; no entry of it prices or permits this sale.
  const { journal: _journal, ...records } = store.canonical ?? {};
  return canonicalJson({
    products: productIds.map((id) => byId.get(id) ?? null),
    canonical: store.canonical ? records : null,
    openShifts: (store.shifts ?? []).filter((shift) => !shift.closed),
    staff: store.staff ?? null,
  });
}

/**
 * Whether a sale prepared against `before` may be resent unchanged against `after`: same staff
 * member and till, and the basket's products, the business records, the open shifts and the staff
 * as they were.
 */
export function sameSaleContext(
  before: DeltaContext,
  after: Pick<StoreSnapshot, 'store' | 'actorId' | 'registerId'>,
  productIds: readonly string[],
): boolean {
  if (before.actorId !== after.actorId || (before.registerId ?? '') !== (after.registerId ?? ''))
    return false;
  return contextText(before.store, productIds) === contextText(after.store, productIds);
}

/**
 * The transport of "sale": a revision conflict re-reads the snapshot, hands it to the screen and
 * resends once with its revision when the sale's context is unchanged; a conflict left standing
 * tells the cashier to review the basket.
 */
export async function retrySaleOnConflict(
  request: StoreActionRequest,
  context: DeltaContext,
  handOver: (snapshot: StoreSnapshot) => void,
  fetch: FetchLike,
): Promise<TransportResult> {
  const first = await sendStoreAction(request, fetch, true);
  if (!isConflict(first, REVISION_CONFLICT)) return finishWithDelta(first, request, context, fetch);
  const read = await readSnapshot(request.registerId, fetch);
  if (!read.response.ok) return read;
  const snapshot = read.data as unknown as StoreSnapshot;
  handOver(snapshot);
  const fresh = contextOf(snapshot);
  let inHand = first;
  let sent = request;
  if (sameSaleContext(context, snapshot, productIdsOf(request.payload))) {
    sent = { ...request, revision: snapshot.revision };
    inHand = await sendStoreAction(sent, fetch, true);
  }
  if (isConflict(inHand, REVISION_CONFLICT)) {
    inHand = { response: inHand.response, data: { ...inHand.data, error: BASKET_CHANGED_MESSAGE } };
  }
  return finishWithDelta(inHand, sent, fresh, fetch);
}

/**
 * The transport of "close": a close that needs the prepared till sealed is resent once after `seal`
 * sealed it; a close counted against `cashBasis` is resent once after a revision conflict, on the
 * same staff member's and till's fresh snapshot.
 */
export async function retryCloseOnSeal(
  request: StoreActionRequest,
  context: DeltaContext,
  seal: () => Promise<boolean>,
  fetch: FetchLike,
): Promise<TransportResult> {
  const first = await postStoreAction(request, context, fetch);
  if (first.response.status !== 409) return first;
  if (isConflict(first, CONTINUITY_SEAL_REQUIRED)) {
    if (!(await seal())) return first;
  } else if (!isConflict(first, REVISION_CONFLICT) || request.payload.cashBasis === undefined) {
    return first;
  }
  const read = await readSnapshot(request.registerId, fetch);
  if (!read.response.ok) return read;
  const snapshot = read.data as unknown as StoreSnapshot;
  if (snapshot.actorId !== context.actorId || (snapshot.registerId ?? '') !== context.registerId) {
    throw new Error(TILL_CHANGED_TEXT);
  }
  return postStoreAction({ ...request, revision: snapshot.revision }, contextOf(snapshot), fetch);
}
