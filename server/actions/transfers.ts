// Branch transfers: a request to send stock from this till's branch to another, its approval by a
// manager for a limited time, the dispatch that takes the stock off into a transfer, and the receipt
// at the destination that puts back what was accepted. Stock is the business's, so what is in transit
// is counted once, on the transfer, until it arrives. Requests and transfers carry the destination as
// `branchId` and the acting till as `registerId`: both branches read them.
import { randomUUID } from 'node:crypto';
import { MAX_PROCUREMENT_LINES } from '../../lib/procurement-forms.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import type {
  JsonRecord,
  SerialUnit,
  StockTransfer,
  StockTransferLine,
  StoreProduct,
  TransferLine,
  TransferRequest,
} from '../../lib/store-types.ts';
import { findBranch } from '../data/businesses.ts';
import { findBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { DEFAULT_TRANSFER_APPROVAL_HOURS } from '../settings.ts';
import { readReservations } from '../stock-reservations.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  approverOf,
  type Handler,
  hasRecords,
  milli,
  refuse,
  requireManager,
  requireTill,
  SERVICE,
  unitOf,
} from './context.ts';
import { journal } from './journal.ts';
import { branchUnknownMessage } from './operations.ts';
import { productById } from './stock.ts';
import {
  chosenSerialUnits,
  listSerialUnits,
  moveSerialUnit,
  moveStock,
  requireUnreserved,
} from './stock-moves.ts';

export const transferRecordsMessage =
  'Branch transfers are kept with the business records, which this business does not use.';
export const transferOwnBranchMessage = "Choose another branch than this till's to send the stock to.";
/**
 * The limit applied is `MAX_PROCUREMENT_LINES`; the 100 in this text is written by hand and does
 * not follow it.
 */
export const transferLinesMessage = 'Add 1 to 100 products to the transfer, each once.';
export const serviceTransferMessage = 'Services hold no stock to transfer.';
export const transferUnreadableMessage =
  'This transfer action could not be read. Reload the transfers and try again.';
export const requestUnknownMessage =
  "This transfer request is not one of this branch's. Reload the transfers and try again.";
export const requestVersionMessage =
  'This transfer request changed since it was shown. Reload the transfers and review it again.';
export const requestNotWaitingMessage =
  'This transfer request is no longer waiting for approval. Reload the transfers.';
export const requestNotApprovedMessage =
  'Only an approved transfer request can be dispatched. Ask a manager to approve it first.';
export const approvalLapsedMessage =
  'The approval of this transfer request has lapsed. Ask a manager to approve it again before dispatching.';
export const requestClosedMessage =
  'This transfer request was already dispatched or cancelled. Reload the transfers.';
export const dispatchSerialMessage =
  'A chosen serial unit is not available at this branch. Choose units held here.';
export const serialOffTransferMessage =
  'A chosen serial unit is not of a product on this transfer. Review the serial picks.';
export const inboundUnknownMessage = 'This transfer is not on its way to this branch. Reload the transfers.';
export const inboundReceivedMessage =
  'This transfer has already been received in full. Reload the transfers.';
export const receiveNothingMessage = 'Enter the quantity accepted or rejected on at least one line.';
export const receiveLinesMessage = 'Receive only the products on this transfer, each once.';
export const receiveSerialMessage =
  'A chosen serial unit is not in transit on this transfer. Review the serial picks.';
export const serialBothMessage = 'A serial unit cannot be both accepted and rejected.';
/**
 * `inTransit` is in the product's own unit, not in thousandths: the caller divides before passing
 * it.
 */
export function overReceiptMessage(product: StoreProduct, inTransit: number): string {
  return `Only ${inTransit} ${unitOf(product)} of ${product.name} is still in transit on this transfer.`;
}

export const TRANSFER_REQUESTS = recordsMember('transferRequests');
export const TRANSFERS = recordsMember('transfers');

/** What makes both branches read a record: the destination and the acting till, of the source. */
interface Scoped {
  branchId: string;
  registerId: string;
}

type StoredRequest = TransferRequest & Scoped;
type StoredTransfer = StockTransfer & Scoped;

/** Checks the member, the records and the till; gives the till's branch. */
function transferBranch(context: ActionContext): string {
  // `requestTransfer` and `transferReceive` call this directly, and the other handlers reach it
  // through `namedRequest`, so each of them passes the same three checks before it reads a
  // transfer record.
  const { access } = context;
  requireManager(access);
  if (!hasRecords(access)) refuse(transferRecordsMessage, 'RECORDS_REQUIRED');
  requireTill(access);
  return access.branchId;
}

/** A quantity typed for a product, with the product named in the refusal. */
function quantityOf(product: StoreProduct, value: unknown, allowZero = false): number {
  // Zero is refused unless the caller allows it. A request needs a real quantity, while a receipt
  // may accept none of a line and reject some, or the reverse.
  try {
    return checkQuantityInput(value, unitOf(product), allowZero);
  } catch (error) {
    refuse(`${product.name}: ${(error as Error).message}`);
  }
}

/** The stock item a line names. */
async function stockItem(context: ActionContext, id: unknown): Promise<StoreProduct> {
  // Dispatch and receipt come through here again, so a product that has become a service since the
  // request was made is refused then as well.
  const product = await productById(context, id);
  if (product.kind === SERVICE) refuse(serviceTransferMessage);
  return product;
}

/** Dispatched less what the destination accepted or rejected, in thousandths. */
function inTransitMilli(line: StockTransferLine): number {
  // A line of 5 with 2 received and 1 rejected gives 5000 - 2000 - 1000 = 2000, so 2 are still on
  // the way. Working in thousandths avoids the small errors that decimal fractions leave in
  // subtraction.
  return milli(line.qty) - milli(line.received) - milli(line.rejected);
}

/** The request the payload names, of this branch, at the version the screen showed. */
async function namedRequest(context: ActionContext, payload: JsonRecord): Promise<StoredRequest> {
  const branchId = transferBranch(context);
  const { id, version } = payload;
  // The version must arrive as a whole number: the text "2" is refused here as unreadable, not
  // reported later as a version conflict.
  if (typeof id !== 'string' || id === '' || !Number.isSafeInteger(version))
    refuse(transferUnreadableMessage);
  const entry = await findBusinessEntry(context.db, context.access.business.id, TRANSFER_REQUESTS, id);
  const request = entry?.body as StoredRequest | undefined;
  // A request that does not exist and one sent from another branch get the same answer. Only the
  // source branch approves, dispatches or cancels; the destination acts on the transfer through
  // `transferReceive`.
  if (!request || request.from !== branchId) refuse(requestUnknownMessage, 'TRANSFER_UNKNOWN', 409);
  // This ties the action to the exact request the person reviewed, because `saveRequest` raises
  // the version on each write.
  if (request.version !== version) refuse(requestVersionMessage, 'TRANSFER_VERSION_CONFLICT', 409);
  return request;
}

/** Writes the request's next version with `change`. */
async function saveRequest(
  context: ActionContext,
  request: StoredRequest,
  change: Partial<TransferRequest>,
): Promise<StoredRequest> {
  // The version is set after `change` is spread, so a change cannot choose its own. The rest of
  // the body comes from the request the handler read and checked.
  const next: StoredRequest = { ...request, ...change, version: request.version + 1 };
  await replaceBusinessEntry(context.db, context.access.business.id, TRANSFER_REQUESTS, request.id, next);
  return next;
}

function approvalLapsed(request: TransferRequest, now: Date): boolean {
  // Both sides are UTC text in the same ISO format, so comparing them as strings compares the
  // times. An approval lapses at the exact moment of its expiry, and one without an expiry counts
  // as lapsed.
  return request.expiresAt === undefined || request.expiresAt <= now.toISOString();
}

function idList(value: unknown): string[] {
  // An absent list means no picks. A value of another type, or a list with one entry that is not
  // text, is refused whole and not trimmed down.
  const list = value === undefined || value === null ? [] : value;
  if (!Array.isArray(list) || list.some((id) => typeof id !== 'string')) refuse(transferUnreadableMessage);
  return list as string[];
}

/** The ids of `ids` whose unit is of the product; refused when one names no unit of `products`. */
function idsByProduct(
  units: readonly SerialUnit[],
  ids: readonly string[],
  products: ReadonlySet<string>,
  message: string,
): Map<string, string[]> {
  // Products without picks have no key, so callers get undefined for them. The units must have
  // been read before picks are passed in, because against an empty list each pick would be
  // refused.
  const byProduct = new Map<string, string[]>();
  for (const id of ids) {
    const unit = units.find((candidate) => candidate.id === id);
    if (!unit || !products.has(unit.productId)) refuse(message, 'SERIAL_UNAVAILABLE');
    byProduct.set(unit.productId, [...(byProduct.get(unit.productId) ?? []), id]);
  }
  return byProduct;
}

export const requestTransfer: Handler = async (context, payload) => {
  const { db, access, now } = context;
  const from = transferBranch(context);
  const to = typeof payload.to === 'string' ? payload.to : '';
  // This is tested before the lookup because the till's own branch does exist and would pass it.
  if (to === from) refuse(transferOwnBranchMessage);
  if (to === '' || !(await findBranch(db, access.business.id, to)))
    refuse(branchUnknownMessage, 'BRANCH_UNKNOWN');
  const given = Array.isArray(payload.lines) ? payload.lines : [];
  // Lines that are not an array were turned into an empty list above, so they end in this same
  // refusal.
  if (given.length === 0 || given.length > MAX_PROCUREMENT_LINES) refuse(transferLinesMessage);
  const lines: TransferLine[] = [];
  for (const line of given as { id?: unknown; qty?: unknown }[]) {
    const product = await stockItem(context, line?.id);
    // A repeated product is refused, not added up. Dispatch relies on this: it checks each line by
    // itself against the same stock figures, so two lines of one product could together exceed
    // what is there.
    if (lines.some((other) => other.id === product.id)) refuse(transferLinesMessage);
    lines.push({ id: product.id, qty: quantityOf(product, line.qty) });
  }
  const reason = actionReason(payload);
  const id = `trq-${randomUUID()}`;
  // The request moves and holds no stock; quantities are checked against stock at dispatch.
  // `branchId` repeats the destination, while `from` is what later decides which branch may act on
  // the request.
  const request: StoredRequest = {
    id,
    from,
    to,
    state: 'REQUESTED',
    version: 1,
    reason,
    lines,
    at: now.toISOString(),
    actorId: access.user.id,
    branchId: to,
    registerId: access.register?.id ?? '',
  };
  await addEntry(context, TRANSFER_REQUESTS, id, request as unknown as JsonRecord);
  await journal(context, 'TRANSFER_REQUESTED', id, { requestId: id, from, to, lines }, reason);
  return { resultId: id };
};

/** A manager's approval of the exact request, lasting the service's setting; a lapsed one may be renewed. */
export const approveTransfer: Handler = async (context, payload) => {
  const { now } = context;
  const request = await namedRequest(context, payload);
  // An approval still in force cannot be renewed, so its end cannot be pushed out by approving
  // again. A dispatched or cancelled request is not renewable at all.
  const renewable = request.state === 'APPROVED' && approvalLapsed(request, now);
  if (request.state !== 'REQUESTED' && !renewable) refuse(requestNotWaitingMessage, 'TRANSFER_STATE', 409);
  const reason = actionReason(payload);
  const approvedBy = await approverOf(context, 'approve_transfer', payload);
  const hours = context.transferApprovalHours ?? DEFAULT_TRANSFER_APPROVAL_HOURS;
  // The hours are turned into milliseconds and run from the approval, not from the request: a
  // setting of 24 adds 86,400,000.
  const expiresAt = new Date(now.getTime() + hours * 3_600_000).toISOString();
  // Saving the approval raises the version, so a request approved at version 1 must be dispatched
  // or cancelled as version 2.
  const next = await saveRequest(context, request, {
    state: 'APPROVED',
    approvedBy,
    approvedAt: now.toISOString(),
    expiresAt,
  });
  const detail: JsonRecord = { requestId: request.id, version: next.version, expiresAt, approvedBy };
  if (typeof payload.approvalId === 'string') detail.approvalId = payload.approvalId;
  await journal(context, 'TRANSFER_APPROVED', request.id, detail, reason);
  return { resultId: request.id };
};

/**
 * Works in two passes: the first loop checks each line and collects its move, the second takes the
 * stock off. The transfer is then recorded and the request closed. A new check belongs in the
 * first loop, so that a refusal comes before any stock has moved.
 */
export const transferDispatch: Handler = async (context, payload) => {
  const { access, now } = context;
  const request = await namedRequest(context, payload);
  if (request.state !== 'APPROVED') refuse(requestNotApprovedMessage, 'TRANSFER_STATE', 409);
  if (approvalLapsed(request, now)) refuse(approvalLapsedMessage, 'TRANSFER_APPROVAL_LAPSED', 409);
  const reason = actionReason(payload);
  const serialIds = idList(payload.serialIds);
  // Serial units are read only when a pick or a serial-tracked product needs them.
  let units = serialIds.length > 0 ? await listSerialUnits(context) : undefined;
  // Each pick must belong to a product on the request, so a stray unit is refused here. Otherwise
  // the loop below, which looks up picks line by line, would pass over it unnoticed.
  const picked = idsByProduct(
    units ?? [],
    serialIds,
    new Set(request.lines.map((line) => line.id)),
    serialOffTransferMessage,
  );
  const reservations = await readReservations(context.db, access.business.id);
  // Everything is checked before anything moves.
  const moves: { product: StoreProduct; qtyMilli: number; available: number; units: SerialUnit[] }[] = [];
  for (const line of request.lines) {
    const product = await stockItem(context, line.id);
    const qtyMilli = milli(line.qty);
    // Stock held by reservations may not leave with a transfer. The returned figure is kept with
    // the move for the low-stock alert at the end.
    const available = requireUnreserved(product, qtyMilli, reservations);
    // The list is read at most once: picks may have loaded it already, and later tracked products
    // reuse it.
    if (product.serialTracked) units ??= await listSerialUnits(context);
    // A unit may leave only if it is available and held at the source branch; units in transit or
    // in quarantine do not qualify.
    const chosen = chosenSerialUnits(
      units ?? [],
      picked.get(product.id),
      product,
      qtyMilli,
      (unit) => unit.state === 'AVAILABLE' && unit.branchId === request.from,
      dispatchSerialMessage,
      'dispatched',
    );
    moves.push({ product, qtyMilli, available, units: chosen });
  }
  // The id is made before the moves because each stock movement and serial unit refers to it; the
  // transfer record itself is added afterwards.
  const id = `trf-${randomUUID()}`;
  const registerId = access.register?.id ?? '';
  for (const move of moves) {
    // The quantity is negative and in thousandths: sending 5 moves -5000. From here the goods are
    // counted only through the transfer's lines.
    await moveStock(context, move.product, -move.qtyMilli, 'Transfer out', reason, { transferId: id });
    // In transit the unit is headed for the destination; the dispatching till keeps the source reading it.
    for (const unit of move.units) {
      await moveSerialUnit(context, unit, 'IN_TRANSIT', { transferId: id, branchId: request.to, registerId });
    }
  }
  // Both counters start at zero, so the full dispatched quantity is in transit.
  const lines: StockTransferLine[] = request.lines.map((line) => ({
    id: line.id,
    qty: line.qty,
    received: 0,
    rejected: 0,
  }));
  const transfer: StoredTransfer = {
    id,
    requestId: request.id,
    from: request.from,
    to: request.to,
    state: 'IN_TRANSIT',
    version: 1,
    at: now.toISOString(),
    actorId: access.user.id,
    reason,
    lines,
    branchId: request.to,
    registerId,
  };
  await addEntry(context, TRANSFERS, id, transfer as unknown as JsonRecord);
  // Leaving the APPROVED state is what stops a second dispatch of the same request, and
  // `transferId` leads from the request to its transfer.
  await saveRequest(context, request, { state: 'DISPATCHED', transferId: id });
  await journal(
    context,
    'TRANSFER_DISPATCHED',
    id,
    { requestId: request.id, transferId: id, from: request.from, to: request.to, lines, serialIds },
    reason,
  );
  // The alerts run after all records are written, using the available figures found during the
  // checks.
  for (const { product, available } of moves) await alertLowStock(context, product, available);
  return { resultId: id, stockIds: lines.map((line) => line.id) };
};

/**
 * Cancelling only changes the request: no stock leaves before dispatch, so there is none to put
 * back. A request whose approval has lapsed can still be cancelled.
 */
export const cancelTransfer: Handler = async (context, payload) => {
  const request = await namedRequest(context, payload);
  if (request.state !== 'REQUESTED' && request.state !== 'APPROVED') {
    refuse(requestClosedMessage, 'TRANSFER_STATE', 409);
  }
  const reason = actionReason(payload);
  await saveRequest(context, request, { state: 'CANCELLED', cancelReason: reason });
  await journal(context, 'TRANSFER_CANCELLED', request.id, { requestId: request.id }, reason);
  return { resultId: request.id };
};

/** What the destination accepted and rejected of a transfer: stock back up by the accepted part only. */
export const transferReceive: Handler = async (context, payload) => {
  const { db, access } = context;
  const branchId = transferBranch(context);
  const id = typeof payload.id === 'string' ? payload.id : '';
  const entry = id === '' ? undefined : await findBusinessEntry(db, access.business.id, TRANSFERS, id);
  const transfer = entry?.body as StoredTransfer | undefined;
  // Only the destination may receive. A transfer bound for another branch gets the same answer as
  // one that does not exist.
  if (!transfer || transfer.to !== branchId) refuse(inboundUnknownMessage, 'TRANSFER_UNKNOWN', 409);
  // A partly received transfer passes, so the goods may arrive over several receipts.
  if (transfer.state === 'RECEIVED') refuse(inboundReceivedMessage, 'TRANSFER_RECEIVED', 409);
  const acceptIds = idList(payload.serialAcceptIds);
  const rejectIds = idList(payload.serialRejectIds);
  if (acceptIds.some((unit) => rejectIds.includes(unit))) refuse(serialBothMessage, 'SERIALS_INVALID');
  const given = Array.isArray(payload.lines) ? payload.lines : [];
  const counts = new Map<string, { accepted: number; rejected: number }>();
  const products = new Map<string, StoreProduct>();
  for (const line of given as { id?: unknown; accepted?: unknown; rejected?: unknown }[]) {
    // Lines are matched against the transfer, so a product that was not dispatched cannot be
    // received, and one named twice in a receipt is refused instead of being counted twice.
    const held = transfer.lines.find((candidate) => candidate.id === line?.id);
    if (!held || counts.has(held.id)) refuse(receiveLinesMessage);
    const product = await stockItem(context, held.id);
    products.set(held.id, product);
    const accepted = milli(quantityOf(product, line.accepted, true));
    const rejected = milli(quantityOf(product, line.rejected, true));
    const inTransit = inTransitMilli(held);
    // Accepted and rejected share the same remainder. With 10 sent, 4 received and 1 rejected,
    // 5000 is left; accepting 4 and rejecting 2 makes 6000 and is refused, and the message shows
    // 5.
    if (accepted + rejected > inTransit)
      refuse(overReceiptMessage(product, inTransit / 1000), 'OVER_RECEIPT');
    counts.set(held.id, { accepted, rejected });
  }
  // Lines filled in with zeros do not make a receipt: at least one quantity or one serial pick is
  // needed.
  const some = [...counts.values()].some((count) => count.accepted + count.rejected > 0);
  if (!some && acceptIds.length + rejectIds.length === 0) refuse(receiveNothingMessage);
  const reason = actionReason(payload);
  // Serial units are read only when a pick or a serial-tracked product needs them.
  let units = acceptIds.length + rejectIds.length > 0 ? await listSerialUnits(context) : undefined;
  const onTransfer = new Set(transfer.lines.map((line) => line.id));
  const accepting = idsByProduct(units ?? [], acceptIds, onTransfer, serialOffTransferMessage);
  const rejecting = idsByProduct(units ?? [], rejectIds, onTransfer, serialOffTransferMessage);
  // Being in transit is not enough: the unit must be travelling on this very transfer, so one on
  // its way with another transfer cannot be received here.
  const carried = (unit: SerialUnit) => unit.state === 'IN_TRANSIT' && unit.transferId === transfer.id;
  const moves: { product: StoreProduct; accepted: number; in: SerialUnit[]; out: SerialUnit[] }[] = [];
  // This goes through the transfer's own lines, not just those sent. Picks for a product without a
  // counted line are therefore checked against a quantity of zero instead of being passed over. As
  // in dispatch, the stock moves start only after this loop is done.
  for (const line of transfer.lines) {
    const count = counts.get(line.id) ?? { accepted: 0, rejected: 0 };
    const product = products.get(line.id) ?? (await stockItem(context, line.id));
    if (product.serialTracked) units ??= await listSerialUnits(context);
    const pool = units ?? [];
    const pick = (ids: string[] | undefined, qtyMilli: number, verb: string) =>
      chosenSerialUnits(pool, ids, product, qtyMilli, carried, receiveSerialMessage, verb);
    moves.push({
      product,
      accepted: count.accepted,
      in: pick(accepting.get(line.id), count.accepted, 'accepted'),
      out: pick(rejecting.get(line.id), count.rejected, 'rejected'),
    });
  }
  for (const move of moves) {
    // A rejected quantity never returns to stock; it is only counted on the transfer line. A line
    // that was wholly rejected makes no stock movement.
    if (move.accepted > 0) {
      await moveStock(context, move.product, move.accepted, 'Transfer in', reason, {
        transferId: transfer.id,
      });
    }
    // Accepted and rejected units alike now belong to this branch. The transfer and the
    // dispatching till are handed over as undefined because the unit is no longer on its way.
    const arrived = { branchId, transferId: undefined, registerId: undefined };
    for (const unit of move.in) await moveSerialUnit(context, unit, 'AVAILABLE', arrived);
    for (const unit of move.out) await moveSerialUnit(context, unit, 'QUARANTINED', arrived);
  }
  // Counts add to earlier receipts: a line with 4 received that now accepts 3 becomes (4000 +
  // 3000) / 1000 = 7. Lines left out of this receipt stay as they were.
  const lines = transfer.lines.map((line) => {
    const count = counts.get(line.id);
    if (!count) return line;
    return {
      ...line,
      received: (milli(line.received) + count.accepted) / 1000,
      rejected: (milli(line.rejected) + count.rejected) / 1000,
    };
  });
  // Rejected goods count as settled, so 10 sent with 8 received and 2 rejected closes the line.
  // The transfer is RECEIVED once no line has anything left in transit.
  const open = lines.some((line) => inTransitMilli(line) > 0);
  const next: StoredTransfer = {
    ...transfer,
    lines,
    state: open ? 'PARTIALLY_RECEIVED' : 'RECEIVED',
    version: (transfer.version ?? 1) + 1,
  };
  await replaceBusinessEntry(db, access.business.id, TRANSFERS, transfer.id, next);
  // The journal gets the quantities of this receipt alone, in the product's units, while the
  // transfer holds the running totals.
  const received = [...counts].map(([product, count]) => ({
    id: product,
    accepted: count.accepted / 1000,
    rejected: count.rejected / 1000,
  }));
  await journal(
    context,
    'TRANSFER_RECEIVED',
    transfer.id,
    { transferId: transfer.id, from: transfer.from, lines: received, acceptIds, rejectIds },
    reason,
  );
  return { resultId: transfer.id };
};
