// Delivery of offline cash sales. An event counts only when the device key registered for its staff
// member and till signed exactly its bytes. It is then judged against the grant this service issued
// to that device, priced again with the same engine, and either booked into the store (POSTED) or
// held for the owner (REVIEW) with the reason. Each event id is booked at most once; a repeat is
// answered with the first acknowledgement.
import {
  buildSaleContract,
  CASH_TEXT,
  type ContinuityEvent,
  type ContinuitySale,
  type IngestAck,
  PRICE_CHANGED_TEXT,
  READINESS_TEXT,
  WINDOW_TEXT,
} from '../lib/continuity-contract.ts';
import type { LineMeasurement } from '../lib/measured-checkout.ts';
import { canonicalJson } from '../lib/pricing.ts';
import { offlineReceiptLocator } from '../lib/receipt-codes.ts';
import type { StoreSale, TenderRecord } from '../lib/store-types.ts';
import { deviceUnregisteredMessage } from './continuity-grants.ts';
import { assertMayActFor, ContinuityRefusal, type IngestRequest } from './continuity-requests.ts';
import { type BusinessRecord, lockBusiness } from './data/businesses.ts';
import { adjustProductStock, findProduct, productStockMilli } from './data/catalogue.ts';
import { touches } from './data/changes.ts';
import {
  type ContinuityEventRow,
  continuityShiftTotals,
  findContinuityDevice,
  findContinuityEvent,
  findContinuityGrant,
  hasContinuitySequence,
  insertContinuityEvent,
  touchContinuityDevice,
  updateContinuityEventAck,
} from './data/continuity.ts';
import { type Db, transaction } from './data/database.ts';
import { findBusinessEntry, insertBusinessEntry } from './data/records.ts';
import { findSale, findShift, insertSale } from './data/sales.ts';
import { eventFingerprint, verifyEventSignature } from './grant-signing.ts';
import { ledgerSale } from './m9-ledger.ts';
import { type StoreAccess, tenantDeniedMessage } from './store-access.ts';
import { commitStoreChange, type StoreEvents } from './store-changes.ts';
import { recordsMember } from './store-snapshot.ts';

export const signatureMessage =
  "This offline sale's signature does not match its device. Keep the local receipt.";
export const saleIdTakenMessage =
  'Another sale was already received under this sale id. Keep the local receipt.';

// Why a sale is held; each is stored with the sale and sent back unchanged on every later delivery.
export const reviewReasons = {
  grant: 'The sale names an authorization this service did not issue to its device.',
  closed: 'The sale was taken after its authorization was closed.',
  revoked: 'The device was revoked before this sale was delivered.',
  sequence: 'Another sale of this device carries the same sequence number.',
  saleId: "Another sale in the store already carries this sale's id.",
  shiftClosed: 'The shift was closed before this sale was delivered.',
  window: 'The sale time is outside its authorization window.',
  limit: "The sale passes the shift's offline sales limit.",
  cash: "The sale passes the shift's offline cash limit, or its cash received is short.",
  total: 'The sale total differs from the prices of its authorization.',
  items: 'The sale holds items its authorization does not allow offline.',
  record: 'The sale record does not match what its authorization gives.',
  product: 'A product of this sale is no longer in the catalogue.',
  stock: (name: string) => `Stock of ${name} would fall below zero.`,
} as const;

export interface IngestDeps {
  db: Db;
  events: StoreEvents;
  now: () => Date;
}

const offlineTenderId = (saleId: string) => `tnd-${saleId}`;

type Judgement = { state: 'REVIEW'; reason: string } | { state: 'POSTED'; sale: ContinuitySale };

function contractReason(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (message === PRICE_CHANGED_TEXT) return reviewReasons.total;
  if (message === WINDOW_TEXT) return reviewReasons.window;
  if (message === READINESS_TEXT) return reviewReasons.limit;
  if (message === CASH_TEXT) return reviewReasons.cash;
  return reviewReasons.items;
}

/**
 * Whether the sale may be booked, judged from the service's own records only. `stored`: the sale is
 * already kept (held for review), so its own record is not another sale under its sequence or limits.
 */
async function judge(
  db: Db,
  businessId: string,
  event: ContinuityEvent,
  revoked: boolean,
  stored = false,
): Promise<Judgement> {
  const self = stored ? event.id : undefined;
  const review = (reason: string): Judgement => ({ state: 'REVIEW', reason });
  const issued = await findContinuityGrant(db, businessId, event.grantId);
  const grant = issued?.grant;
  if (
    !issued ||
    !grant ||
    grant.deviceId !== event.device ||
    grant.merchant !== event.merchant ||
    grant.actorId !== event.actor ||
    grant.branchId !== event.branch ||
    grant.registerId !== event.till ||
    grant.shiftId !== event.shift
  ) {
    return review(reviewReasons.grant);
  }
  // An id another sale (or its tender) already holds can never be booked: held, never overwritten.
  if (
    (await findSale(db, businessId, event.id)) ||
    (await findBusinessEntry(db, businessId, recordsMember('tenders'), offlineTenderId(event.id)))
  ) {
    return review(reviewReasons.saleId);
  }
  if (issued.closedSequence !== null && event.sequence > issued.closedSequence)
    return review(reviewReasons.closed);
  if (revoked) return review(reviewReasons.revoked);
  if (await hasContinuitySequence(db, businessId, event.device, event.sequence, self))
    return review(reviewReasons.sequence);
  const shift = await findShift(db, businessId, event.shift);
  if (!shift || shift.closedAt !== null) return review(reviewReasons.shiftClosed);

  // The same engine the till used, from the grant as signed: limits, window, price and cash again.
  const before = await continuityShiftTotals(db, businessId, event.device, event.shift, self);
  let contract: { event: ContinuityEvent; sale: ContinuitySale };
  try {
    contract = buildSaleContract(
      grant,
      event.sequence,
      before.count,
      before.cashMinor,
      null,
      event.items,
      event.tenderedMinor,
      event.at,
      event.totalMinor,
      event.id,
    );
  } catch (error) {
    return review(contractReason(error));
  }
  if (canonicalJson(contract.event) !== canonicalJson(event)) return review(reviewReasons.record);

  for (const item of event.items) {
    const stock = await productStockMilli(db, businessId, item.id);
    if (stock === undefined) return review(reviewReasons.product);
    if (stock - Math.round(item.qty * 1000) < 0) {
      const name = contract.sale.items.find((line) => line.id === item.id)?.name ?? item.id;
      return review(reviewReasons.stock(name));
    }
  }
  return { state: 'POSTED', sale: contract.sale };
}

/**
 * The store's record of a booked offline sale, built from the service's own pricing, each line with
 * its product's category (`categories`) and kind as the report reads them.
 */
function storeSale(
  business: BusinessRecord,
  sale: ContinuitySale,
  event: ContinuityEvent,
  locator: string,
  categories: ReadonlyMap<string, string>,
) {
  const booked: StoreSale = {
    id: sale.id,
    receiptNumber: event.receiptId,
    currency: sale.currency,
    at: sale.at,
    actor: sale.actor,
    actorId: sale.actorId,
    receiptTill: sale.receiptTill,
    registerId: sale.registerId,
    branchId: sale.branchId,
    receiptIdentity: sale.receiptIdentity,
    offline: true,
    items: sale.items.map((item) => {
      const line: StoreSale['items'][number] = {
        id: item.id,
        name: item.name,
        qty: item.qty,
        unit: item.unit,
        price: item.price,
      };
      if (item.measurement) line.measurement = item.measurement as unknown as LineMeasurement;
      if (item.kind === 'Service') line.kind = item.kind;
      const category = categories.get(item.id);
      if (category) line.category = category;
      return line;
    }),
    pricing: sale.pricing,
    subtotal: sale.subtotal,
    discount: sale.discount,
    total: sale.total,
    cashGiven: sale.cashGiven,
    change: sale.change,
    method: 'Cash',
    status: sale.status,
    reference: '',
    fiscalState: sale.fiscalState,
  };
  if (sale.receiptIdentity?.lookupEnabled) booked.receiptLookup = locator;
  // A store without business records reads a sale's shift from the sale itself.
  if (business.businessRecords === false) booked.shift = event.shift;
  return booked;
}

/**
 * POST ingest. Refusals (4xx) are for what cannot be trusted or read: an unknown device, a signature
 * that does not verify, another sale under a known id. Everything signed by a registered device is
 * kept: booked when it checks out, otherwise held for review.
 */
export async function ingestSale(
  { db, events, now }: IngestDeps,
  access: StoreAccess,
  { event, signature }: IngestRequest,
): Promise<IngestAck> {
  const businessId = access.business.id;
  if (event.merchant !== businessId) throw new ContinuityRefusal(403, tenantDeniedMessage, 'TENANT_DENIED');
  assertMayActFor(access, event.actor, event.branch);
  const device = await findContinuityDevice(db, businessId, event.device);
  if (!device || device.actorId !== event.actor || device.registerId !== event.till) {
    throw new ContinuityRefusal(403, deviceUnregisteredMessage, 'DEVICE_UNREGISTERED');
  }
  if (!verifyEventSignature(event, signature, device.publicKey)) {
    throw new ContinuityRefusal(422, signatureMessage, 'SIGNATURE_INVALID');
  }
  const fingerprint = eventFingerprint(event);
  const locator = await offlineReceiptLocator(event.id);

  // The repeat check, the judgement and the booking hold the business: two deliveries of one sale
  // at once book it once, and the second is answered with the first acknowledgement.
  const { ack, revision } = await transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const known = await findContinuityEvent(tx, businessId, event.id);
    if (known) {
      if (known.fingerprint !== fingerprint)
        throw new ContinuityRefusal(409, saleIdTakenMessage, 'SALE_ID_TAKEN');
      return { ack: known.ack, revision: undefined };
    }
    // The device's key and binding never change, but it may have been revoked since it was read.
    const revoked = ((await findContinuityDevice(tx, businessId, device.id)) ?? device).revokedAt !== null;
    const at = now().toISOString();
    const judged = await judge(tx, businessId, event, revoked);
    const ack: IngestAck = {
      id: event.id,
      receiptId: event.receiptId,
      totalMinor: event.totalMinor,
      fingerprint,
      state: judged.state,
    };
    if (judged.state === 'REVIEW') ack.reason = judged.reason;
    const row: ContinuityEventRow = { event, signature, fingerprint, ack, receivedAt: at, updatedAt: at };
    const record = async (tx: Db) => {
      await insertContinuityEvent(tx, businessId, row);
      await touchContinuityDevice(tx, businessId, device.id, at);
    };
    if (judged.state === 'REVIEW') {
      await record(tx);
      return { ack, revision: undefined };
    }
    const booked = await bookSale(tx, events, access.business, judged.sale, event, locator, at, record);
    return { ack, revision: booked };
  });
  if (revision !== undefined) events.publish(businessId, revision);
  return ack;
}

/**
 * Books a sale that checked out into the store, its stock and its cash tender, in one change with
 * `record`, inside the caller's transaction; gives the revision to announce once that has committed.
 */
async function bookSale(
  tx: Db,
  events: StoreEvents,
  business: BusinessRecord,
  judged: ContinuitySale,
  event: ContinuityEvent,
  locator: string,
  at: string,
  record: (tx: Db) => Promise<void>,
): Promise<number> {
  const categories = new Map<string, string>();
  for (const item of judged.items) {
    const category = (await findProduct(tx, business.id, item.id))?.category;
    if (category) categories.set(item.id, category);
  }
  const sale = storeSale(business, judged, event, locator, categories);
  const { revision } = await commitStoreChange(
    tx,
    events,
    business.id,
    async (tx) => {
      await record(tx);
      await insertSale(tx, business.id, sale, event.receiptId);
      for (const item of event.items)
        await adjustProductStock(tx, business.id, item.id, -Math.round(item.qty * 1000), at);
      if (business.businessRecords !== false) {
        const tender: TenderRecord = {
          id: offlineTenderId(event.id),
          saleId: event.id,
          shiftId: event.shift,
          kind: 'SALE',
          method: 'Cash',
          amount: sale.total,
          state: 'CONFIRMED',
          at: event.at,
        };
        await insertBusinessEntry(tx, business.id, {
          collection: recordsMember('tenders'),
          id: tender.id,
          at: event.at,
          body: tender,
        });
        await ledgerSale({ db: tx, businessId: business.id, branchId: sale.branchId ?? '', at }, sale, {
          offline: true,
        });
      }
    },
    [touches.till(event.till), ...event.items.map((item) => touches.stock(item.id))],
  );
  return revision;
}

/**
 * The owner's retry of a held sale: its original signed event judged again exactly as on delivery,
 * except that the device's revocation no longer holds it (cash a revoked device took stays
 * recoverable; the owner decides here). Booked at most once: a sale already posted answers as posted.
 * Undefined when the business holds no such sale. `decided` runs in the same transaction with the
 * answer, so what the owner's review records lands with the retry or not at all.
 */
export async function retryHeldSale(
  { db, events, now }: IngestDeps,
  access: StoreAccess,
  eventId: string,
  decided: (tx: Db, ack: IngestAck) => Promise<void> = async () => {},
): Promise<IngestAck | undefined> {
  const businessId = access.business.id;
  const locator = await offlineReceiptLocator(eventId);
  const { ack, revision } = await transaction(db, async (tx) => {
    await lockBusiness(tx, businessId);
    const held = await findContinuityEvent(tx, businessId, eventId);
    if (!held) return { ack: undefined, revision: undefined };
    const answer = async (ack: IngestAck, revision?: number) => {
      await decided(tx, ack);
      return { ack, revision };
    };
    if (held.ack.state === 'POSTED') return answer(held.ack);
    const at = now().toISOString();
    const judged = await judge(tx, businessId, held.event, false, true);
    const { reason: _heldFor, ...first } = held.ack;
    if (judged.state === 'REVIEW') {
      const ack: IngestAck = { ...first, state: 'REVIEW', reason: judged.reason };
      if (judged.reason !== held.ack.reason) await updateContinuityEventAck(tx, businessId, eventId, ack, at);
      return answer(ack);
    }
    const ack: IngestAck = { ...first, state: 'POSTED' };
    const booked = await bookSale(tx, events, access.business, judged.sale, held.event, locator, at, (tx) =>
      updateContinuityEventAck(tx, businessId, eventId, ack, at),
    );
    return answer(ack, booked);
  });
  if (revision !== undefined) events.publish(businessId, revision);
  return ack;
}
