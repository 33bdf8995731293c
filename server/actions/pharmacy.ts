// Pharmacy and agrovet batches: classifications, received and opening batches with their expiry,
// dispensing reviewers and the prescription checks a cashier's sale must carry. Stock stays the
// product's own; a batch holds the sum of its allocations, which receiving, counting, selling and
// returns write beside the product's stock movement so that the two never drift apart.
import { randomUUID } from 'node:crypto';
import { templateKeeps, templateOf } from '../../lib/illustrated-navigation.ts';
import {
  AGROVET_GROUPS,
  categoriesFor,
  isActiveDispenser,
  lotBalance,
  lotBalances,
  type PharmacyMode,
  pharmacyMode,
  sameRxLines,
  stillOpen,
} from '../../lib/pharmacy.ts';
import { checkQuantityInput, nairobiDate } from '../../lib/retail.ts';
import type {
  BusinessRecords,
  InventoryLot,
  JsonRecord,
  PharmacyDispenser,
  PharmacyProduct,
  PrescriptionCheck,
  PrescriptionLine,
  PrescriptionRequest,
  Store,
  StoreProduct,
} from '../../lib/store-types.ts';
import { listBusinessEntries, replaceBusinessEntry } from '../data/records.ts';
import { reachesBranch } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  bodiesOf,
  bodyOf,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  listBodies,
  milli,
  minorOf,
  refuse,
  requireOwner,
  requireTill,
  roleDeniedMessage,
  SERVICE,
  text,
  unitOf,
  upsert,
} from './context.ts';
import { journal } from './journal.ts';
import { isCalendarDate } from './sale-tender.ts';
import { movementDetail, productById, recordCount } from './stock.ts';
import { moveStock } from './stock-moves.ts';

/**
 * Names of the record collections. Reads and writes share these constants, so a handler and the
 * helper that later looks up its entries cannot drift to different collections.
 */
export const PHARMACY_PRODUCTS = recordsMember('pharmacyProducts');
export const INVENTORY_LOTS = recordsMember('inventoryLots');
export const LOT_ALLOCATIONS = recordsMember('lotAllocations');
export const PHARMACY_DISPENSERS = recordsMember('pharmacyDispensers');
export const PRESCRIPTION_REQUESTS = recordsMember('prescriptionRequests');
export const PRESCRIPTION_CHECKS = recordsMember('prescriptionChecks');

export const pharmacyRecordsMessage =
  'Batches and dispensing reviews are kept with the business records, which this business does not use.';
export const pharmacyModeMessage = 'Dispensing reviews are used in pharmacy mode only.';
export const servicePharmacyMessage = 'Services hold no stock or batches. Choose a stocked product.';
export const categoryMessage = 'Choose one of the product categories offered for this business.';
export const agrovetGroupMessage = `Choose the product group: ${AGROVET_GROUPS.join(', ')}.`;
export const warningsMessage = 'Enter the label warnings or handling instructions (1 to 500 characters).';
export const registrationMessage = 'Enter the product registration reference in at most 160 characters.';
export const agrovetBatchMessage = 'Agrovet products are always batch-tracked. Tick batch tracking.';
export const detailsMessage =
  'Enter the generic name, strength and dosage form in at most 120 characters each.';
export const baseUnitMessage = 'Enter the base unit label (1 to 40 characters).';
export const packSizeMessage = 'Enter the units per pack as a whole number from 1 to 1,000,000.';
export const storageMessage = 'Enter the storage instructions (1 to 200 characters).';

export function batchesHeldMessage(name: string): string {
  return `${name} still has stock in its batches. Count every batch of it to 0 before switching batch tracking off.`;
}

export const untrackedMessage = 'Classify this product with batch tracking before receiving batches.';
export const confirmPhysicalMessage =
  'Confirm that you physically checked these quantities and expiry labels.';
export const entriesMessage = 'Enter 1 to 50 batch lines, one batch per line.';
export const supplierReferenceMessage =
  'Enter the supplier document reference in at most 200 characters, or leave it empty.';
export const unitCostMessage = 'Enter the unit cost in shillings, 0 or more.';
export function batchNumberMessage(line: number): string {
  return `Line ${line}: enter a batch number of 1 to 60 characters.`;
}
export function expiryMessage(line: number): string {
  return `Line ${line}: enter a real expiry date as YYYY-MM-DD.`;
}
export function expiredMessage(line: number, expiry: string): string {
  return `Line ${line}: this batch expired on ${expiry}. Expired stock cannot be received.`;
}
export function batchQtyMessage(line: number): string {
  return `Line ${line}: enter the quantity as a whole number of units above 0.`;
}
export function otherExpiryMessage(line: number, batch: string, expiry: string): string {
  return `Line ${line}: batch ${batch} is already recorded with expiry ${expiry}. Check the label.`;
}
export function recalledBatchMessage(line: number, batch: string): string {
  return `Line ${line}: batch ${batch} was recalled. It cannot be taken into stock again.`;
}
/**
 * Both amounts are in whole product units, so the caller, which compares in thousandths, divides
 * by 1000 before passing `unbatched`.
 */
export function openingMismatchMessage(name: string, entered: number, unbatched: number): string {
  return `These batches hold ${entered} units, but ${unbatched} units of ${name} are not yet in a batch. Opening quantities must exactly match existing physical stock.`;
}

export const dispenserAccountMessage = 'Choose the owner or an active staff member with a sign-in account.';
export const dispenserReferenceMessage =
  'Enter the professional registration reference (1 to 120 characters).';

export const lotUnknownMessage = "This batch is not one of this branch's. Reload the register and try again.";
export const lotStatusMessage = 'Choose Quarantine or Release after inspection.';
export const lotRecalledMessage = 'This batch was recalled. A recall is final.';
export const inspectionMessage =
  'Confirm that the actual inspection was completed before releasing this batch.';
export const countActualMessage = 'Enter the units actually remaining as a whole number, 0 or more.';
export const countConfirmMessage = 'Confirm that you physically counted the remaining stock.';

export const rxLinesMessage = 'Send 1 to 100 prescription lines, each medicine once.';
export function rxProductMessage(name: string): string {
  return `${name} is not a prescription medicine. Send only the basket's prescription lines.`;
}
export const reviewerMessage = 'Only an active dispensing reviewer can record a prescription check.';
export const rxTicksMessage =
  'Tick both checks: the actual prescription, and these exact products and quantities.';
export const rxReferenceMessage =
  'Enter the prescription reference (1 to 120 characters), without patient details.';
export const rxRequestClosedMessage = 'This review request is no longer waiting. Reload the queue.';
export const rxRequestExpiredMessage =
  'This review request expired. Ask the cashier to request a new review.';
export const rxRequestChangedMessage =
  'This review request is not for these lines. Reload the queue and check the lines again.';

/** Requests and checks are good for half an hour: long enough to fetch the medicine, not the day. */
const REVIEW_MS = 30 * 60_000;
/**
 * This limit and the next one are spelled out in `entriesMessage` and `rxLinesMessage`, so change
 * the number and the wording together.
 */
const MAX_ENTRIES = 50;
const MAX_RX_LINES = 100;
/**
 * Caps the pack size, a batch line's quantity and a counted remainder alike. `packSizeMessage`
 * quotes the figure.
 */
const MAX_UNITS = 1_000_000;

/**
 * `refuse` does not return: the handlers rely on that to narrow types and to use values straight
 * after a failed check would have stopped them.
 */
function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(pharmacyRecordsMessage, 'RECORDS_REQUIRED');
}

function requirePharmacyMode(context: ActionContext): void {
  if (pharmacyMode(context.before) !== 'pharmacy') refuse(pharmacyModeMessage, 'PHARMACY_MODE_REQUIRED');
}

/** The owner's work on the business records. */
function requireOwnerRecords(context: ActionContext): void {
  // Records are tested before the role, so a business without records gets that explanation
  // whoever asks.
  requireRecords(context);
  requireOwner(context.access);
}

/** Optional text of at most `max` characters; undefined when empty. */
function optionalText(value: unknown, max: number, message: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(message);
  // Trimming comes before the length test, so surrounding spaces do not count towards `max`, and
  // text of spaces only ends up as undefined, just like a missing value. Anything other than a
  // string is refused, not converted.
  const typed = value.trim();
  if (typed.length > max) refuse(message);
  return typed === '' ? undefined : typed;
}

/**
 * Takes real numbers only: 12 passes, while "12" and 12.5 are refused. `min` is 1 for a pack size
 * and 0 for a count, where an empty batch is a valid result.
 */
function wholeUnits(value: unknown, min: number, message: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > MAX_UNITS)
    refuse(message);
  return value as number;
}

/** The batch classification of `productId`, as kept. */
function classificationOf(context: ActionContext, productId: string): Promise<PharmacyProduct | undefined> {
  // The product's id is also the id of its classification, so a product has at most one to look
  // up.
  return bodyOf<PharmacyProduct>(context, PHARMACY_PRODUCTS, productId);
}

/**
 * Classifying, receiving and opening all start here, which keeps services from ever getting a
 * classification or a batch through them.
 */
async function stockedProduct(context: ActionContext, id: unknown): Promise<StoreProduct> {
  const product = await productById(context, id);
  if (product.kind === SERVICE) refuse(servicePharmacyMessage);
  return product;
}

/**
 * The offered codes depend on the mode, so a code that is valid for a pharmacy may be refused for
 * an agrovet shop. A missing or non-text value matches no entry and is refused the same way.
 */
function modeCategory(mode: PharmacyMode, value: unknown): string {
  const category = categoriesFor(mode).find((entry) => entry.code === value);
  if (!category) refuse(categoryMessage);
  return category.code;
}

/**
 * Builds the whole classification from the payload, with members that depend on the mode, then
 * saves it under the product's id. Checks come before the save, and batch tracking is settled last
 * because switching it off depends on what the batches still hold.
 */
export const pharmacyProductAction: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwnerRecords(context);
  const product = await stockedProduct(context, payload.productId);
  const mode = pharmacyMode(context.before);
  const category = modeCategory(mode, payload.category);
  const entry: JsonRecord = { id: product.id, category };
  // Only a literal true counts as ticked. Agrovet products are refused below without it, whereas
  // OTC and prescription medicines have it switched on whatever was sent.
  let batchTracked = payload.batchTracked === true;
  if (mode === 'agrovet') {
    const group = payload.agrovetCategory;
    if (typeof group !== 'string' || !(AGROVET_GROUPS as readonly string[]).includes(group)) {
      refuse(agrovetGroupMessage);
    }
    entry.industry = 'AGROVET';
    entry.agrovetCategory = group;
    entry.warnings = boundedText(payload.warnings, warningsMessage, 500);
    const registration = optionalText(payload.registrationReference, 160, registrationMessage);
    if (registration !== undefined) entry.registrationReference = registration;
    if (!batchTracked) refuse(agrovetBatchMessage);
  } else {
    // A detail left empty is omitted from the entry instead of being stored as an empty string.
    for (const member of ['genericName', 'strength', 'dosageForm'] as const) {
      const typed = optionalText(payload[member], 120, detailsMessage);
      if (typed !== undefined) entry[member] = typed;
    }
    // Medicines are always traced by batch and expiry.
    if (category === 'OTC' || category === 'PRESCRIPTION') batchTracked = true;
  }
  entry.baseUnit = boundedText(payload.baseUnit, baseUnitMessage, 40);
  entry.packSize = wholeUnits(payload.packSize, 1, packSizeMessage);
  entry.storage = boundedText(payload.storage, storageMessage, 200);
  const reason = actionReason(payload);
  // The batches are read only when tracking really goes from on to off; a product that was never
  // tracked skips the lookup of lots and allocations.
  if (!batchTracked && (await classificationOf(context, product.id))?.batchTracked === true) {
    const records = await lotRecords(context);
    const balances = lotBalances(records);
    // Each lot is tested by itself, not the total: lots at 5 and -5 add up to 0 but still block
    // the change. Lots of all branches count, since the classification belongs to the product and
    // not to a branch.
    const held = (records.canonical?.inventoryLots ?? []).some(
      (lot) => lot.productId === product.id && (balances.get(lot.id) ?? 0) !== 0,
    );
    if (held) refuse(batchesHeldMessage(product.name), 'BATCHES_HELD');
  }
  entry.batchTracked = batchTracked;
  entry.at = now.toISOString();
  entry.actorId = access.user.id;
  await upsert(context, PHARMACY_PRODUCTS, product.id, entry);
  await journal(
    context,
    'PHARMACY_PRODUCT_CLASSIFIED',
    product.id,
    { productId: product.id, category, batchTracked },
    reason,
  );
  return { resultId: product.id, stockIds: [product.id] };
};

/** The lots and allocations the records hold, business-wide, for the balance and recall rules. */
async function lotRecords(context: ActionContext): Promise<Pick<Store, 'canonical'>> {
  // Lots and allocations are fetched together because a lot carries no quantity: its balance can
  // only be worked out from its allocations.
  const entries = await listBusinessEntries(context.db, context.access.business.id, {
    collections: [INVENTORY_LOTS, LOT_ALLOCATIONS],
  });
  const canonical = {
    inventoryLots: bodiesOf<InventoryLot>(entries, INVENTORY_LOTS),
    lotAllocations: bodiesOf(entries, LOT_ALLOCATIONS),
  };
  // Only these two collections are filled in, and the cast hides that. Use the result for lot and
  // balance lookups, not as complete business records.
  return { canonical: canonical as unknown as BusinessRecords };
}

/**
 * A line after checking: batch number trimmed and in capitals, expiry a real calendar date, and
 * `qty` a whole number from 1 to `MAX_UNITS`.
 */
interface BatchLine {
  batchNumber: string;
  expiryDate: string;
  qty: number;
}

/** The typed entries, each refused naming its line; receiving refuses what already expired. */
function batchLines(context: ActionContext, given: unknown, receiving: boolean): BatchLine[] {
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_ENTRIES) refuse(entriesMessage);
  const today = nairobiDate(context.now.getTime());
  return given.map((value, index) => {
    const line = index + 1;
    // A null or non-object entry becomes an empty object, so it reaches the field checks and is
    // refused with its line number instead of failing on a property read.
    const entry = (typeof value === 'object' && value !== null ? value : {}) as JsonRecord;
    // Capitals make the exact comparison in `allocateLines` work: "ab12" typed today joins the
    // batch kept as "AB12" instead of opening a second one.
    const batchNumber = text(entry.batchNumber).toUpperCase();
    if (batchNumber === '' || batchNumber.length > 60) refuse(batchNumberMessage(line));
    const expiryDate = text(entry.expiryDate);
    if (!isCalendarDate(expiryDate)) refuse(expiryMessage(line));
    // Dates written YYYY-MM-DD sort as text, so a plain comparison is enough. With today at
    // 2030-05-10, an expiry of 2030-05-10 is still accepted and 2030-05-09 is refused. Opening
    // stock skips this test, as expired units may already be on the shelf and in the product's
    // stock.
    if (receiving && expiryDate < today) refuse(expiredMessage(line, expiryDate));
    if (!Number.isSafeInteger(entry.qty) || (entry.qty as number) < 1 || (entry.qty as number) > MAX_UNITS) {
      refuse(batchQtyMessage(line));
    }
    return { batchNumber, expiryDate, qty: entry.qty as number };
  });
}

/**
 * The checked input of one receiving or opening action. `records` is a snapshot taken before
 * anything is allocated, so lots and allocations added afterwards do not appear in it.
 */
interface BatchForm {
  product: StoreProduct;
  lines: BatchLine[];
  supplierReference: string | undefined;
  reason: string;
  records: Pick<Store, 'canonical'>;
}

/** What receiving and matching opening stock share: the owner, a batch-tracked product, the lines. */
async function batchForm(
  context: ActionContext,
  payload: JsonRecord,
  receiving: boolean,
): Promise<BatchForm> {
  requireOwnerRecords(context);
  const product = await stockedProduct(context, payload.productId);
  // A product with no classification at all gives undefined here and is refused too, so
  // classifying has to come before any batch.
  if ((await classificationOf(context, product.id))?.batchTracked !== true) {
    refuse(untrackedMessage, 'BATCH_TRACKING_REQUIRED');
  }
  if (payload.confirmPhysical !== true) refuse(confirmPhysicalMessage);
  const lines = batchLines(context, payload.entries, receiving);
  const supplierReference = optionalText(payload.supplierReference, 200, supplierReferenceMessage);
  const reason = actionReason(payload);
  // The records are loaded last, once the typed input has passed, so a refused form does not cost
  // a read of all lots and allocations.
  return { product, lines, supplierReference, reason, records: await lotRecords(context) };
}

/**
 * Puts each line into its batch of this branch: a batch already kept with the same number and expiry
 * takes more, a new one is opened otherwise. A number kept with another expiry, or recalled anywhere,
 * is refused. Gives the lots written to.
 */
async function allocateLines(context: ActionContext, form: BatchForm, kind: string): Promise<InventoryLot[]> {
  const { access, now } = context;
  const at = now.toISOString();
  const lots = form.records.canonical?.inventoryLots ?? [];
  // `opened` makes up for the snapshot not showing new lots: when two lines name the same new
  // batch, the second finds the lot the first one created. `touched` lists each lot once, however
  // many lines went into it.
  const opened: InventoryLot[] = [];
  const touched: InventoryLot[] = [];
  for (const [index, line] of form.lines.entries()) {
    // The search covers all branches because a recall anywhere must block the batch number. It is
    // narrowed to this branch only afterwards, for the expiry check and for choosing the lot.
    const sameBatch = [...lots, ...opened].filter(
      (lot) => lot.productId === form.product.id && lot.batchNumber === line.batchNumber,
    );
    if (sameBatch.some((lot) => lot.status === 'RECALLED')) {
      refuse(recalledBatchMessage(index + 1, line.batchNumber), 'BATCH_RECALLED');
    }
    const here = sameBatch.filter((lot) => lot.branchId === access.branchId);
    const other = here.find((lot) => lot.expiryDate !== line.expiryDate);
    if (other) refuse(otherExpiryMessage(index + 1, line.batchNumber, other.expiryDate), 'BATCH_EXPIRY');
    let lot = here[0];
    if (!lot) {
      // The receiving time and supplier reference are those of the first entry. Later quantities
      // put into the same lot leave them as they are.
      const created: InventoryLot & JsonRecord = {
        id: `lot-${randomUUID()}`,
        productId: form.product.id,
        branchId: access.branchId,
        batchNumber: line.batchNumber,
        expiryDate: line.expiryDate,
        status: 'AVAILABLE',
        receivedAt: at,
        supplierReference: form.supplierReference ?? '',
      };
      await addEntry(context, INVENTORY_LOTS, created.id, created);
      opened.push(created);
      lot = created;
    }
    const id = `lta-${randomUUID()}`;
    // Every line writes its own allocation, even into a shared lot: lines of 10 and 5 for one
    // batch give two allocations, a balance 15 higher and one entry in `touched`. The lot itself
    // is not rewritten.
    await addEntry(context, LOT_ALLOCATIONS, id, {
      id,
      lotId: lot.id,
      productId: form.product.id,
      delta: line.qty,
      kind,
      branchId: access.branchId,
      at,
    });
    if (!touched.includes(lot)) touched.push(lot);
  }
  return touched;
}

/**
 * The journal detail that receiving and opening share. `batches` keeps the lines as entered, so it
 * can be longer than `lotIds` when several lines fill one lot.
 */
function batchDetail(form: BatchForm, lots: readonly InventoryLot[]): JsonRecord {
  return {
    productId: form.product.id,
    lotIds: lots.map((lot) => lot.id),
    batches: form.lines.map((line) => ({ ...line })),
  };
}

const totalOf = (lines: readonly BatchLine[]) => lines.reduce((sum, line) => sum + line.qty, 0);

/**
 * Writes both sides of a delivery: `allocateLines` raises the batches and `moveStock` raises the
 * product's stock by the sum of the same lines. Keep the two amounts equal; otherwise the next
 * opening match would see a false unbatched remainder.
 */
export const pharmacyReceive: Handler = async (context, payload) => {
  const form = await batchForm(context, payload, true);
  // Read before `allocateLines`, so a bad cost is refused before the first batch is written.
  const unitCostMinor = minorOf(payload.unitCostMinor, unitCostMessage);
  const { product, reason } = form;
  const lots = await allocateLines(context, form, 'RECEIVE');
  const received = totalOf(form.lines);
  // The Inventory section's stock-in movement; a cost left at 0 was not typed, and costs nothing.
  const members: JsonRecord = { lotIds: lots.map((lot) => lot.id) };
  if (unitCostMinor > 0) members.unitCostMinor = unitCostMinor;
  if (form.supplierReference !== undefined) members.supplierReference = form.supplierReference;
  const movementId = await moveStock(context, product, milli(received), 'Stock in', reason, members);
  // The movement's members are spread last, so they win over a batch member of the same name.
  const detail = { ...batchDetail(form, lots), ...movementDetail(product, 'Stock in', received, {}) };
  await journal(context, 'STOCK_MOVEMENT', movementId, detail, reason);
  return { resultId: movementId, stockIds: [product.id] };
};

/**
 * Assigns stock the product already has to batches. It writes allocations but no stock movement,
 * because these units are already in `product.stock` and moving them would count them twice.
 */
export const pharmacyOpening: Handler = async (context, payload) => {
  const form = await batchForm(context, payload, false);
  const { product, records, reason } = form;
  // Stock is the product's, business-wide: what any branch's batches hold is already matched.
  const balances = lotBalances(records);
  const batched = (records.canonical?.inventoryLots ?? [])
    .filter((lot) => lot.productId === product.id)
    .reduce((sum, lot) => sum + milli(balances.get(lot.id) || 0), 0);
  // Worked in thousandths of a unit. With 30 in stock and 18 already in batches, 30000 - 18000
  // leaves 12000, so the lines must add up to exactly 12: entering 10 or 13 is refused. Once
  // everything is in batches the remainder is 0 and no form can match, since each line holds at
  // least 1.
  const unbatched = milli(product.stock) - batched;
  const entered = totalOf(form.lines);
  if (milli(entered) !== unbatched) {
    refuse(openingMismatchMessage(product.name, entered, unbatched / 1000), 'OPENING_MISMATCH');
  }
  const lots = await allocateLines(context, form, 'OPENING');
  await journal(context, 'BATCH_OPENING_MATCHED', product.id, batchDetail(form, lots), reason);
  return { resultId: product.id, stockIds: [product.id] };
};

/**
 * Designating and withdrawing a reviewer are the same action: anything but a literal true in
 * `active` saves the person as inactive. The entry's id is the user's id, so a repeated call
 * updates the same designation.
 */
export const pharmacyDispenser: Handler = async (context, payload) => {
  const { access, before, now } = context;
  requireOwnerRecords(context);
  requirePharmacyMode(context);
  const userId = payload.userId;
  // The owner qualifies whatever their `active` member says. Other staff are excluded only by an
  // explicit false, so a record without that member counts as active.
  const member = (before.staff ?? []).find(
    (candidate) =>
      candidate.userId === userId && (candidate.userId === before.ownerId || candidate.active !== false),
  );
  // The string test matters as well as the lookup: a missing `userId` in the payload would equal
  // that of a staff record that has none.
  if (typeof userId !== 'string' || !member) refuse(dispenserAccountMessage, 'STAFF_UNKNOWN');
  const registrationReference = boundedText(payload.registrationReference, dispenserReferenceMessage, 120);
  const reason = actionReason(payload);
  const active = payload.active === true;
  const dispenser: PharmacyDispenser & JsonRecord = {
    userId,
    active,
    registrationReference,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await upsert(context, PHARMACY_DISPENSERS, userId, dispenser);
  await journal(context, 'DISPENSER_DESIGNATED', userId, { userId, active }, reason);
  return { resultId: userId };
};

/** The batch of this branch that the payload names: among `lots` when they were read already. */
async function branchLot(
  context: ActionContext,
  payload: JsonRecord,
  lots?: readonly InventoryLot[],
): Promise<InventoryLot> {
  const { lotId } = payload;
  const lot = lots
    ? lots.find((candidate) => candidate.id === lotId)
    : await bodyOf<InventoryLot>(context, INVENTORY_LOTS, lotId);
  // A batch of another branch gets the same answer as one that does not exist. Status changes,
  // recalls and counts all pass through here, so they start from a lot of the session's own
  // branch.
  if (!lot || lot.branchId !== context.access.branchId) refuse(lotUnknownMessage, 'LOT_UNKNOWN', 409);
  return lot;
}

/**
 * Saves a changed copy and leaves `lot` untouched. It does not check the transition, so callers
 * must refuse recalled lots first.
 */
async function saveLot(context: ActionContext, lot: InventoryLot, status: InventoryLot['status']) {
  const next = { ...lot, status, statusAt: context.now.toISOString() };
  await replaceBusinessEntry(context.db, context.access.business.id, INVENTORY_LOTS, lot.id, next);
}

export const pharmacyLotStatus: Handler = async (context, payload) => {
  requireOwnerRecords(context);
  const lot = await branchLot(context, payload);
  const status = payload.status;
  // Recalling is not accepted here; it goes through `pharmacyRecall`, which also reaches the same
  // batch in other branches.
  if (status !== 'AVAILABLE' && status !== 'QUARANTINED') refuse(lotStatusMessage);
  if (lot.status === 'RECALLED') refuse(lotRecalledMessage, 'LOT_RECALLED', 409);
  // Only a release needs the inspection tick. Putting a batch into quarantine needs just a reason.
  if (status === 'AVAILABLE' && payload.inspectionConfirmed !== true) refuse(inspectionMessage);
  const reason = actionReason(payload);
  await saveLot(context, lot, status);
  // `lot` is still the object read before the save, which is why `lot.status` gives the old status
  // for `from`.
  const detail = { lotId: lot.id, productId: lot.productId, from: lot.status, to: status };
  await journal(context, 'BATCH_STATUS_CHANGED', lot.id, detail, reason);
  return { resultId: lot.id, stockIds: [lot.productId] };
};

/**
 * The named lot must belong to this branch, but the recall spreads to every lot with the same
 * product and batch number. It changes statuses only: balances and the product's stock stay as
 * they are until units are counted or moved.
 */
export const pharmacyRecall: Handler = async (context, payload) => {
  requireOwnerRecords(context);
  const lots = await listBodies<InventoryLot>(context, INVENTORY_LOTS);
  const lot = await branchLot(context, payload, lots);
  if (lot.status === 'RECALLED') refuse(lotRecalledMessage, 'LOT_RECALLED', 409);
  const reason = actionReason(payload);
  // The batch number names the manufacturer's batch: every branch holding it recalls it too.
  const recalled = lots.filter(
    (candidate) =>
      candidate.productId === lot.productId &&
      candidate.batchNumber === lot.batchNumber &&
      candidate.status !== 'RECALLED',
  );
  for (const candidate of recalled) await saveLot(context, candidate, 'RECALLED');
  const detail = {
    productId: lot.productId,
    batchNumber: lot.batchNumber,
    lotIds: recalled.map((candidate) => candidate.id),
    branchIds: [...new Set(recalled.map((candidate) => candidate.branchId))],
  };
  await journal(context, 'BATCH_RECALLED', lot.id, detail, reason);
  return { resultId: lot.id, stockIds: [lot.productId] };
};

/**
 * Sets one batch to its counted quantity and shifts the product's stock by the same difference, so
 * units in other batches or in none are unaffected.
 */
export const pharmacyCount: Handler = async (context, payload) => {
  const { access, now } = context;
  requireOwnerRecords(context);
  const lot = await branchLot(context, payload);
  const actual = wholeUnits(payload.actual, 0, countActualMessage);
  if (payload.confirmPhysical !== true) refuse(countConfirmMessage);
  const reason = actionReason(payload);
  const product = await productById(context, lot.productId);
  const lotAllocations = await listBodies(context, LOT_ALLOCATIONS);
  const records = { canonical: { lotAllocations } as unknown as BusinessRecords };
  // With 12 in the batch, 9 counted and 40 in the product's stock, `change` is 9000 - 12000 =
  // -3000: the allocation gets a delta of -3 and the stock is recorded as 37. A batch without
  // allocations counts from 0.
  const change = milli(actual) - milli(lotBalance(records, lot.id) || 0);
  const allocationId = `lta-${randomUUID()}`;
  // Added even when the count agrees, with a delta of 0, so the batch shows that it was counted.
  await addEntry(context, LOT_ALLOCATIONS, allocationId, {
    id: allocationId,
    lotId: lot.id,
    productId: lot.productId,
    delta: change / 1000,
    kind: 'COUNT',
    branchId: access.branchId,
    at: now.toISOString(),
  });
  // The product's stock moves by what the batch was found to differ by.
  const id = await recordCount(context, product, milli(product.stock) + change, reason, { lotId: lot.id });
  return { resultId: id, stockIds: [product.id] };
};

/** A member who sells: a till of their own and a template that keeps the till. */
function requireSeller(context: ActionContext): void {
  const { access } = context;
  // Both conditions must hold: the access template has to keep the point of sale, and
  // `requireTill` then checks the member's till.
  if (!templateKeeps(templateOf(access.membership), 'Point of sale')) {
    refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  }
  requireTill(access);
}

/**
 * First half of the prescription review: a seller files the basket's prescription lines as a
 * pending request, and `pharmacyRxCheck` later answers it. Nothing is sold or reserved here.
 */
export const pharmacyRxRequest: Handler = async (context, payload) => {
  const { access, now } = context;
  requireRecords(context);
  requirePharmacyMode(context);
  requireSeller(context);
  const given = payload.lines;
  if (!Array.isArray(given) || given.length < 1 || given.length > MAX_RX_LINES) refuse(rxLinesMessage);
  // Read once for the whole request, instead of one classification lookup for each of up to 100
  // lines.
  const classified = await listBodies<PharmacyProduct>(context, PHARMACY_PRODUCTS);
  const lines: PrescriptionLine[] = [];
  for (const value of given) {
    const line = (typeof value === 'object' && value !== null ? value : {}) as JsonRecord;
    // A medicine listed twice is refused, not added up, so each product has a single quantity for
    // the reviewer to confirm.
    if (typeof line.id !== 'string' || lines.some((seen) => seen.id === line.id)) refuse(rxLinesMessage);
    const product = await productById(context, line.id);
    // A product that was never classified has no category and is refused like any other that is
    // not a prescription medicine.
    const category = classified.find((entry) => entry.id === product.id)?.category;
    if (category !== 'PRESCRIPTION') refuse(rxProductMessage(product.name), 'NOT_PRESCRIPTION');
    lines.push({ id: product.id, qty: checked(() => checkQuantityInput(line.qty, unitOf(product))) });
  }
  const at = now.toISOString();
  const request: PrescriptionRequest & JsonRecord = {
    id: `rxr-${randomUUID()}`,
    state: 'PENDING',
    requesterId: access.user.id,
    lines,
    at,
    expiresAt: new Date(now.getTime() + REVIEW_MS).toISOString(),
    branchId: access.branchId,
  };
  await addEntry(context, PRESCRIPTION_REQUESTS, request.id, request);
  await journal(context, 'PRESCRIPTION_REVIEW_REQUESTED', request.id, {
    requestId: request.id,
    lines: lines.map((line) => ({ ...line })),
  });
  return { resultId: request.id };
};

/**
 * Second half of the review: a designated reviewer confirms a pending request, which creates a
 * check and closes the request. The tests run from the person to the confirmations to the
 * request's state, age and content, and nothing is written until all of them pass.
 */
export const pharmacyRxCheck: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireRecords(context);
  requirePharmacyMode(context);
  const dispensers = await listBodies<PharmacyDispenser>(context, PHARMACY_DISPENSERS);
  const records = { canonical: { pharmacyDispensers: dispensers } as unknown as BusinessRecords };
  // Only the list of reviewers is passed in, so the owner role alone is not enough: an owner who
  // reviews must be designated too.
  if (!isActiveDispenser(records, access.user.id)) refuse(reviewerMessage, 'ROLE_DENIED', 403);
  if (payload.prescriptionChecked !== true || payload.quantityChecked !== true) refuse(rxTicksMessage);
  const rxReference = boundedText(payload.rxReference, rxReferenceMessage, 120);
  const reason = actionReason(payload);
  const request = await bodyOf<PrescriptionRequest & { branchId?: string }>(
    context,
    PRESCRIPTION_REQUESTS,
    payload.requestId,
  );
  // One refusal covers a request that does not exist, one already checked and one in a branch this
  // member does not reach. The optional chaining lets a missing request fail the state test.
  if (request?.state !== 'PENDING' || !reachesBranch(access.membership, request.branchId ?? '')) {
    refuse(rxRequestClosedMessage, 'RX_REQUEST_CLOSED', 409);
  }
  if (!stillOpen(request.expiresAt, now.getTime())) {
    refuse(rxRequestExpiredMessage, 'RX_REQUEST_EXPIRED', 409);
  }
  // Compares what the reviewer had on screen with the stored request, so that the two ticks apply
  // to the very lines the check will carry.
  if (request.requesterId !== payload.requesterId || !sameRxLines(request.lines, payload.lines as never)) {
    refuse(rxRequestChangedMessage, 'RX_REQUEST_CHANGED', 409);
  }
  const at = now.toISOString();
  // The lines are copied from the stored request, not from the payload. The check gets its own
  // half hour: requested at 10:00 and checked at 10:20, it lasts until 10:50, not 10:30.
  const check: PrescriptionCheck & JsonRecord = {
    id: `rxc-${randomUUID()}`,
    requestId: request.id,
    requesterId: request.requesterId,
    reviewerId: access.user.id,
    lines: request.lines.map((line) => ({ id: line.id, qty: line.qty })),
    rxReference,
    at,
    expiresAt: new Date(now.getTime() + REVIEW_MS).toISOString(),
  };
  // The check belongs to the request's branch, which may differ from the one the reviewer is
  // working in. The journal entry below is given the same branch.
  if (request.branchId) check.branchId = request.branchId;
  await addEntry(context, PRESCRIPTION_CHECKS, check.id, check);
  // Leaving PENDING is what closes the request: a later attempt fails the state test above.
  // `checkId` links it to the check, which in turn holds `requestId`.
  await replaceBusinessEntry(db, access.business.id, PRESCRIPTION_REQUESTS, request.id, {
    ...request,
    state: 'CHECKED',
    checkId: check.id,
    checkedAt: at,
  });
  const detail = { requestId: request.id, checkId: check.id, requesterId: request.requesterId };
  await journal(context, 'PRESCRIPTION_CHECKED', check.id, detail, reason, request.branchId);
  return { resultId: check.id };
};
