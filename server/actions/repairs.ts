// Repair jobs: the customer's asset with its private photos, and one job card per repair carried from
// intake through inspection, versioned estimates priced by the service, the customer's recorded
// decision, parts installed (their stock taken once, then), actual labour and a quality check to a
// cash invoice that counts the job's held deposits once. Technicians record the work; the desk
// takes intakes, prices and invoices.
import { randomUUID } from 'node:crypto';
import { businessStateLabel } from '../../lib/business-language.ts';
import { MAX_PRICING_MINOR, quoteBasket } from '../../lib/pricing.ts';
import { photoPathPattern } from '../../lib/product-photos.ts';
import {
  approvedEstimate,
  type CustomerAsset,
  type RepairEstimate,
  type RepairEstimateLine,
  type RepairJob,
} from '../../lib/repair.ts';
import { checkQuantityInput, formatKsh } from '../../lib/retail.ts';
import type { JsonRecord, RepairContext, SerialUnit, StoreProduct } from '../../lib/store-types.ts';
import { findRegister, listMembers } from '../data/businesses.ts';
import { findProduct } from '../data/catalogue.ts';
import type { Db } from '../data/database.ts';
import { findProductPhoto, type ProductPhoto } from '../data/photos.ts';
import { entryPosition, findBusinessEntry, listBusinessEntries } from '../data/records.ts';
import { readReservations } from '../stock-reservations.ts';
import { allowedBranchIds, reachesBranch, type StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  actionReason,
  activeCustomer,
  addEntry,
  billCustomerId,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  isManager,
  isServiceStaff,
  isTechnician,
  MAX_REASON,
  milli,
  refuse,
  requireTill,
  roleDeniedMessage,
  SERVICE,
  unitOf,
} from './context.ts';
import { depositShares } from './deposits.ts';
import { journal } from './journal.ts';
import { payBookedBill } from './sales.ts';
import {
  listSerialUnits,
  moveSerialUnit,
  moveStock,
  requireUnreserved,
  serialCountMessage,
  serialTwiceMessage,
} from './stock-moves.ts';
import { versionedRecords } from './versioned-records.ts';

/**
 * The same collection values serve the writes through addEntry and the later reads by id or by
 * list, so a change here would cut stored assets and jobs off from the steps below.
 */
export const CUSTOMER_ASSETS = recordsMember('customerAssets');
export const REPAIR_JOBS = recordsMember('repairJobs');

export const repairRecordsMessage =
  'Repair jobs are kept with the business records, which this business does not use.';
export const jobUnreadableMessage = 'This job card action could not be read. Reload the jobs and try again.';
export const jobUnknownMessage = "This job card is not one of this branch's. Reload the jobs and try again.";
export const jobVersionMessage = 'This job card changed since you opened it. Reload and try again.';
export function jobStateMessage(state: string): string {
  return `This job card is "${businessStateLabel(state)}": this step is not possible from there. Reload the jobs to see where it stands.`;
}

export const assetCustomerMessage = 'Choose an active customer of the business for the asset.';
export const assetReferenceMessage = 'Enter the vehicle, device or asset reference (1 to 200 characters).';
export const assetDescriptionMessage = 'Describe the asset (1 to 200 characters).';
export const assetSerialMessage =
  "Enter the asset's own serial in at most 200 characters, or leave it empty.";
export const assetOdometerMessage =
  'Enter the odometer reading as a number from 0 to 10,000,000, or leave it empty.';
export const assetPhotoCountMessage =
  'An asset keeps at most 10 photos. Remove the extra photos and try again.';
export const assetPhotoMessage =
  'Each asset photo must be a private asset photo taken at this till. Add the photo again.';

export const jobAssetMessage = 'Choose a customer asset registered at this branch for the job.';
export const jobIssueMessage = 'Describe the reported issue (1 to 200 characters).';
export const assignTechnicianMessage =
  'Choose an active staff member of this business, or the owner, to work on the job.';
export const returnInstalledPartsMessage =
  "The parts of this repair job stay installed in the customer's asset, so they cannot be returned to stock here.";
export const findingMessage = 'Enter the diagnostic findings (1 to 200 characters).';
export const estimateLinesMessage = 'Put 1 to 100 catalogue parts or labour services on the estimate.';
export const estimateProductMessage =
  'A line of this estimate is not in the catalogue. Reload and choose the part or labour service again.';
export const estimateTwiceMessage =
  'Put each part or labour service on the estimate once, with its whole quantity on that line.';
export const estimateLimitMessage = `An estimate cannot exceed ${formatKsh(MAX_PRICING_MINOR)}. Split the work over more job cards.`;
export const partsConsumedMessage =
  'Parts are already installed on this job, so its estimate can no longer change.';
export const decisionMessage = "Record the customer's decision on this version: approved or rejected.";
export const decisionNameMessage =
  'Enter the name of the customer who gave the decision (1 to 200 characters).';
export const decisionChannelMessage =
  'Choose how the decision was received: In person, Phone, Email or Other recorded channel.';
export const decisionReferenceMessage = 'Enter the evidence or conversation reference (1 to 200 characters).';
export const noEstimateMessage =
  'This job has no saved estimate version to work from. Reload the job and save an estimate first.';
export const partsNoteMessage = 'Enter the parts installation or work note (1 to 200 characters).';
export const partsProductMessage =
  'A part of the approved estimate is no longer in the catalogue. Save a new estimate version first.';
export const partsSerialsMessage =
  'The ticked serial units could not be read. Reload the job and tick the units again.';
export const partsSerialUnknownMessage =
  "A ticked serial unit is not one of this business's. Reload the job and tick the units again.";
export function partsSerialExtraMessage(serial: string): string {
  return `Serial ${serial} is not for a part of the approved estimate. Untick it and try again.`;
}
export function partsSerialBranchMessage(serial: string): string {
  return `Serial ${serial} is at another branch. Choose a unit in stock at this branch, or transfer it here first.`;
}
export function partsSerialStateMessage(serial: string, state: string): string {
  return `Serial ${serial} is "${businessStateLabel(state)}", so it cannot be installed. Choose an available unit.`;
}
export const labourLineMessage = 'Choose an hourly labour line of the approved estimate.';
export const labourHoursMessage = 'Enter the hours worked, above 0 with at most three decimals.';
export const labourNoteMessage = 'Enter the work note (1 to 200 characters).';
export const qualityNoteMessage = 'Enter the completion and quality check note (1 to 200 characters).';
export const invoiceMethodMessage = 'Repair jobs are invoiced in cash here. Choose Cash.';
export const invoiceTotalMessage =
  'The approved total of this job changed. Review the invoice and take payment again.';

/**
 * Inclusive ceiling. The refusal message spells the number out as text, so the two have to change
 * together, as do the photo and line limits below with theirs.
 */
const MAX_ODOMETER = 10_000_000;
const MAX_PHOTOS = 10;
const MAX_LINES = 100;
const HOUR = 'hour';
/**
 * An accepted decision is also written unchanged as the job's next state, so these words must stay
 * equal to the state names that later steps require.
 */
const DECISIONS: ReadonlySet<string> = new Set(['APPROVED', 'REJECTED']);
/**
 * Matched exactly, capitals included, and the refusal message lists the same four. The chosen text
 * is stored as evidence on the estimate.
 */
const CHANNELS: ReadonlySet<string> = new Set(['In person', 'Phone', 'Email', 'Other recorded channel']);

/**
 * The stored asset adds where, when and by whom it was registered. The branch decides which jobs
 * may be opened on it, and a technician's photo access follows from it.
 */
export interface StoredAsset extends CustomerAsset {
  branchId: string;
  at: string;
  actorId: string;
}

/**
 * The optional members fill in as the job advances: jobUseParts writes installedSerialIds and
 * partsNote, and jobLabour appends to labour. Readers must therefore expect them to be absent on
 * earlier jobs.
 */
export interface StoredJob extends RepairJob {
  branchId: string;
  at: string;
  actorId: string;
  inspections: { at: string; finding: string; actorId: string }[];
  installedSerialIds?: string[];
  partsNote?: string;
  labour?: { productId: string; hours: number; note: string; at: string; actorId: string }[];
}

/**
 * Typed never, so code after a guard that ends in deny is checked as running only for permitted
 * staff.
 */
function deny(): never {
  refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
}

/** Repair work on the business records; staff of the appointment queue do none of it. */
function requireRecords(access: StoreAccess): void {
  // The records check comes before the role check, so a business without business records gets
  // that explanation whatever the member's role.
  if (!hasRecords(access)) refuse(repairRecordsMessage, 'RECORDS_REQUIRED');
  if (isServiceStaff(access)) deny();
}

/** The desk: intakes, prices, decisions and invoices; not technicians. */
function requireDesk(access: StoreAccess): void {
  requireRecords(access);
  if (isTechnician(access)) deny();
}

/** A line of goods the job installs; labour (a service, or anything sold by the hour) is not. */
export function isRepairPart(product: StoreProduct): boolean {
  // Both tests must hold: a service sold by the piece is no part, and neither is a non-service
  // product sold by the hour. On an estimate with one filter and 2 hours of fitting, only the
  // filter takes stock.
  return product.kind !== SERVICE && unitOf(product) !== HOUR;
}

/**
 * Reads one stored body by an id straight from a payload. A missing, empty or non-string id gives
 * undefined without a query. The cast to T checks nothing, so the caller must pass the type that
 * matches the collection.
 */
async function entryOf<T>(
  db: Db,
  businessId: string,
  collection: string,
  id: unknown,
): Promise<T | undefined> {
  if (typeof id !== 'string' || id === '') return undefined;
  return (await findBusinessEntry(db, businessId, collection, id))?.body as T | undefined;
}

/**
 * The job steps after intake share one path through this helper: named finds the card from the
 * payload, requireState refuses the wrong stage, and save writes the change and returns the job
 * whose version goes into the journal.
 */
const jobs = versionedRecords<StoredJob>({
  collection: REPAIR_JOBS,
  code: 'JOB',
  unreadable: jobUnreadableMessage,
  unknown: jobUnknownMessage,
  changed: jobVersionMessage,
  state: jobStateMessage,
});

/**
 * jobDecision calls this while the customer's answer is still awaited, so getting an estimate back
 * does not prove approval. The state check that each caller makes first is what does.
 */
function currentEstimate(job: StoredJob): RepairEstimate {
  const estimate = approvedEstimate(job);
  if (!estimate) refuse(noEstimateMessage, 'JOB_UNPRICED');
  return estimate;
}

/** Optional typed text of at most 200 characters; undefined when empty. */
function optionalText(value: unknown, message: string): string | undefined {
  // Absent, null and blank input all become undefined. Length is measured after trimming, so 200
  // characters with spaces around them still pass, while any other type is refused rather than
  // converted.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') refuse(message);
  const typed = value.trim();
  if (typed.length > MAX_REASON) refuse(message);
  return typed === '' ? undefined : typed;
}

function odometerOf(value: unknown): number | undefined {
  // An empty string means no reading, but numeric text such as "12000" is refused because only
  // real numbers pass. Zero is a valid reading and decimals are accepted.
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_ODOMETER) {
    refuse(assetOdometerMessage);
  }
  return value;
}

/** The photo addresses, each a private asset photo of this business uploaded at this till. */
async function assetPhotos(context: ActionContext, value: unknown): Promise<string[]> {
  // Photos are optional, so an absent value gives an empty list. The count and duplicate checks
  // run before the loop, which makes one database lookup per address.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse(assetPhotoMessage);
  if (value.length > MAX_PHOTOS) refuse(assetPhotoCountMessage);
  if (new Set(value).size !== value.length) refuse(assetPhotoMessage);
  // The till is required only when photos are given, because each must have been taken at that
  // register. An asset without photos passes here without a till.
  const registerId = value.length > 0 ? requireTill(context.access) : '';
  for (const url of value) {
    if (typeof url !== 'string' || !photoPathPattern.test(url)) refuse(assetPhotoMessage);
    // The photo id is what follows the last slash, so a path ending in "/abc" looks up "abc". The
    // pattern test above has to come first, as it settles the form of the address.
    const id = url.slice(url.lastIndexOf('/') + 1);
    const photo = await findProductPhoto(context.db, context.access.business.id, id);
    // A photo that is not found has no purpose either, so the same test refuses missing photos,
    // photos kept for another purpose and those of another register.
    if (photo?.purpose !== 'asset' || photo.registerId !== registerId) refuse(assetPhotoMessage);
  }
  return value as string[];
}

/**
 * Registers an asset for an active customer at the member's current branch. The fields are checked
 * before the id is made, so a refused form writes nothing.
 */
export const assetCreate: Handler = async (context, payload) => {
  const { access, now } = context;
  requireDesk(access);
  const customer = activeCustomer(context, payload.customerId);
  if (!customer) refuse(assetCustomerMessage, 'CUSTOMER_UNKNOWN');
  const reference = boundedText(payload.reference, assetReferenceMessage);
  const description = boundedText(payload.description, assetDescriptionMessage);
  const serial = optionalText(payload.serial, assetSerialMessage);
  const odometer = odometerOf(payload.odometer);
  const photoUrls = await assetPhotos(context, payload.photoUrls);

  const id = `ast-${randomUUID()}`;
  const asset: StoredAsset = {
    id,
    customerId: customer.id,
    reference,
    description,
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  // Optional members are set only when given, so the stored asset lacks the key instead of holding
  // an empty value. Comparing with undefined matters for the odometer: a truth test would drop a
  // reading of 0.
  if (serial !== undefined) asset.serial = serial;
  if (odometer !== undefined) asset.odometer = odometer;
  if (photoUrls.length > 0) asset.photoUrls = photoUrls;
  await addEntry(context, CUSTOMER_ASSETS, id, asset as unknown as JsonRecord);
  // The journal gets the number of photos, not their private addresses, and leaves the serial out.
  const detail: JsonRecord = { assetId: id, customerId: customer.id, reference, photos: photoUrls.length };
  if (odometer !== undefined) detail.odometer = odometer;
  await journal(context, 'ASSET_REGISTERED', id, detail);
  return { resultId: id };
};

/**
 * Opens a job at version 1 in INTAKE, with empty inspection and estimate lists that later steps
 * append to.
 */
export const jobCreate: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireDesk(access);
  const asset = await entryOf<StoredAsset>(db, access.business.id, CUSTOMER_ASSETS, payload.assetId);
  // An asset of another branch is refused exactly like an unknown one. This also keeps a job in
  // its asset's branch, which mayReadAssetPhoto relies on when it narrows its search for jobs.
  if (!asset || asset.branchId !== access.branchId) refuse(jobAssetMessage, 'ASSET_UNKNOWN');
  const issue = boundedText(payload.issue, jobIssueMessage);
  // Store actions run one at a time per business (the action's transaction locks it first), so the
  // count cannot be taken by two new jobs at once.
  const count = await entryPosition(db, access.business.id, REPAIR_JOBS, undefined);
  // With 41 jobs stored the next is JOB-000042. Padding sets a minimum width only, so the
  // millionth job simply gets seven digits. Because the number comes from the count, it stays
  // unique only while stored jobs are not removed.
  const number = `JOB-${String(count + 1).padStart(6, '0')}`;
  const id = `job-${randomUUID()}`;
  const job: StoredJob = {
    id,
    number,
    version: 1,
    assetId: asset.id,
    issue,
    state: 'INTAKE',
    inspections: [],
    estimates: [],
    branchId: access.branchId,
    at: now.toISOString(),
    actorId: access.user.id,
  };
  await addEntry(context, REPAIR_JOBS, id, job as unknown as JsonRecord);
  await journal(context, 'JOB_CREATED', id, { jobId: id, number, assetId: asset.id, state: 'INTAKE' });
  return { resultId: id };
};

/**
 * Puts a technician on the job, or replaces the one there, without changing its state. The caller
 * must be a manager who is not a technician, and an invoiced job is past assignment.
 */
export const jobAssign: Handler = async (context, payload) => {
  const { db, access } = context;
  requireRecords(access);
  if (!isManager(access) || isTechnician(access)) deny();
  const job = await jobs.named(context, payload);
  jobs.requireState(job, [
    'INTAKE',
    'INSPECTED',
    'WAITING_APPROVAL',
    'APPROVED',
    'REJECTED',
    'IN_PROGRESS',
    'READY',
  ]);
  // Left unchecked because it is only compared with member ids, so a missing or malformed value
  // matches nobody and is refused as unknown staff. In that search, a member with no active flag
  // counts as active.
  const given = payload.technicianId;
  // Whoever works the job must be able to open it: allowed in the job's branch.
  const member = (await listMembers(db, access.business.id)).find(
    (candidate) =>
      candidate.userId === given && candidate.active !== false && reachesBranch(candidate, job.branchId),
  );
  if (!member) refuse(assignTechnicianMessage, 'STAFF_UNKNOWN');
  const reason = actionReason(payload);
  const next = await jobs.save(context, job, { technicianId: member.userId });
  const detail: JsonRecord = { jobId: job.id, technicianId: member.userId, version: next.version };
  // The previous technician is noted only on a reassignment, so a first assignment has no from
  // member.
  if (job.technicianId) detail.from = job.technicianId;
  await journal(context, 'JOB_ASSIGNED', job.id, detail, reason);
  return { resultId: job.id };
};

/**
 * Adds a finding and moves the job to INSPECTED, from which it can be estimated. It may be
 * repeated, and a rejected job can come back through here for a fresh look.
 */
export const jobInspect: Handler = async (context, payload) => {
  const { access, now } = context;
  requireRecords(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['INTAKE', 'INSPECTED', 'REJECTED']);
  const finding = boundedText(payload.finding, findingMessage);
  const inspection = { at: now.toISOString(), finding, actorId: access.user.id };
  // Findings are appended, never overwritten, so earlier ones stay on the card. The fallback
  // covers a stored job that has no inspections member.
  const next = await jobs.save(context, job, {
    state: 'INSPECTED',
    inspections: [...(job.inspections ?? []), inspection],
  });
  await journal(context, 'JOB_INSPECTED', job.id, {
    jobId: job.id,
    from: job.state,
    to: 'INSPECTED',
    finding,
    version: next.version,
  });
  return { resultId: job.id };
};

/** The estimate lines as sent, each a catalogue product once, in its own unit's quantity. */
async function estimateLines(
  context: ActionContext,
  value: unknown,
): Promise<{ lines: RepairEstimateLine[]; products: StoreProduct[] }> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) refuse(estimateLinesMessage);
  const lines: RepairEstimateLine[] = [];
  const products: StoreProduct[] = [];
  // The payload entries are unchecked despite the cast. A null entry, or one without a text id,
  // ends up with an empty id and is refused as an unknown product.
  for (const entry of value as { id?: unknown; qty?: unknown }[]) {
    const id = typeof entry?.id === 'string' ? entry.id : '';
    const product = id === '' ? undefined : await findProduct(context.db, context.access.business.id, id);
    if (!product) refuse(estimateProductMessage, 'PRODUCT_UNKNOWN');
    // One line per product is a rule later steps depend on: jobLabour finds its line by product
    // id, jobUseParts checks stock line by line, and serial units are counted per product.
    if (products.some((other) => other.id === product.id)) refuse(estimateTwiceMessage);
    const qty = checked(() => checkQuantityInput(entry.qty, unitOf(product)));
    lines.push({ id: product.id, qty });
    products.push(product);
  }
  return { lines, products };
}

/**
 * Prices the work and adds a new estimate version, keeping the earlier ones. The prices are fixed
 * here: the invoice uses those saved with the estimate, not the catalogue's at that time.
 */
export const jobEstimate: Handler = async (context, payload) => {
  const { access, now } = context;
  requireDesk(access);
  const job = await jobs.named(context, payload);
  // An approved job may be estimated again. Saving then puts it back to WAITING_APPROVAL, so the
  // old approval no longer lets jobUseParts run and the customer must decide on the new version.
  jobs.requireState(job, ['INSPECTED', 'WAITING_APPROVAL', 'APPROVED', 'REJECTED']);
  // The allowed states already leave out a job whose parts are in. This tests the fact itself,
  // because a changed estimate would no longer match the stock taken for it.
  if (job.partsConsumedAt) refuse(partsConsumedMessage, 'JOB_PARTS_CONSUMED');
  const { lines, products } = await estimateLines(context, payload.lines);
  const at = now.toISOString();
  // The branch's price books only, no promotions: every line is its price times its quantity with
  // nothing taken off, so the invoice sells the same lines at these prices for this same total.
  const quote = checked(() =>
    quoteBasket(products, lines, { at, branchId: access.branchId }, context.before.canonical?.priceBooks),
  );
  if (quote.total > MAX_PRICING_MINOR) refuse(estimateLimitMessage);
  // One above the highest saved version, so the first is 1 and versions 1 and 2 lead to 3. This
  // counts estimates and is separate from the job's own version.
  const version =
    (job.estimates ?? []).reduce((highest, estimate) => Math.max(highest, estimate.version), 0) + 1;
  const estimate: RepairEstimate = {
    version,
    lines,
    pricing: {
      total: quote.total,
      subtotal: quote.subtotal,
      discount: quote.discount,
      lines: quote.lines.map((line) => ({
        id: line.id,
        qty: line.qty,
        price: line.price,
        gross: line.gross,
        discount: line.discount,
      })),
    },
    at,
  };
  // The new estimate and the pointer to it are saved together with the state, so the version
  // awaiting a decision is the one just priced.
  const next = await jobs.save(context, job, {
    state: 'WAITING_APPROVAL',
    estimates: [...(job.estimates ?? []), estimate],
    estimateVersion: version,
  });
  await journal(context, 'JOB_ESTIMATED', job.id, {
    jobId: job.id,
    estimateVersion: version,
    lines: lines.map((line) => ({ ...line })),
    total: quote.total,
    version: next.version,
  });
  return { resultId: job.id };
};

/**
 * Records the customer's answer together with who gave it, how it arrived and a reference to the
 * evidence. It works only while an answer is awaited, so a recorded decision cannot be overwritten
 * by a second one.
 */
export const jobDecision: Handler = async (context, payload) => {
  const { access } = context;
  requireDesk(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['WAITING_APPROVAL']);
  const estimate = currentEstimate(job);
  const decision = typeof payload.decision === 'string' ? payload.decision : '';
  if (!DECISIONS.has(decision)) refuse(decisionMessage);
  const customerName = boundedText(payload.customerName, decisionNameMessage);
  const channel = typeof payload.channel === 'string' ? payload.channel : '';
  if (!CHANNELS.has(channel)) refuse(decisionChannelMessage);
  const reference = boundedText(payload.reference, decisionReferenceMessage);
  // A copy with the decision added; lines and prices stay as the customer was shown them.
  const decided: RepairEstimate = {
    ...estimate,
    decision: decision as 'APPROVED' | 'REJECTED',
    evidence: { channel, customerName, reference },
  };
  // The estimate to replace is found by object identity, so currentEstimate must return the very
  // object held in job.estimates. Given a copy, the job's state would change while no estimate
  // received the decision and its evidence.
  const next = await jobs.save(context, job, {
    state: decision,
    estimates: job.estimates.map((entry) => (entry === estimate ? decided : entry)),
  });
  await journal(context, 'JOB_DECISION_RECORDED', job.id, {
    jobId: job.id,
    estimateVersion: estimate.version,
    decision,
    channel,
    customerName,
    reference,
    version: next.version,
  });
  return { resultId: job.id };
};

/** The ticked units, each a unit of a serial-tracked line, available at this branch. */
function installedUnits(
  context: ActionContext,
  units: readonly SerialUnit[],
  ids: unknown,
  tracked: readonly { product: StoreProduct; qty: number }[],
): SerialUnit[] {
  // An absent list means no units, which suits a job without serial-tracked parts. If there are
  // tracked parts, the count at the end still refuses it.
  const given = ids === undefined || ids === null ? [] : ids;
  if (!Array.isArray(given) || given.some((id) => typeof id !== 'string')) refuse(partsSerialsMessage);
  // A unit listed twice would otherwise count as two towards the quantity and be moved twice.
  if (new Set(given).size !== given.length) refuse(serialTwiceMessage, 'SERIALS_INVALID');
  const chosen = (given as string[]).map((id) => {
    const unit = units.find((candidate) => candidate.id === id);
    if (!unit) refuse(partsSerialUnknownMessage, 'SERIAL_UNAVAILABLE');
    if (!tracked.some((line) => line.product.id === unit.productId))
      refuse(partsSerialExtraMessage(unit.serial));
    if (unit.branchId !== context.access.branchId)
      refuse(partsSerialBranchMessage(unit.serial), 'SERIAL_OTHER_BRANCH');
    if (unit.state !== 'AVAILABLE')
      refuse(partsSerialStateMessage(unit.serial, unit.state), 'SERIAL_UNAVAILABLE');
    return unit;
  });
  // Counts are compared in thousandths: a quantity of 2 is 2000 and needs two units, while 1.5 is
  // 1500 and no whole number of units can match it. Too many units are refused as well as too few.
  for (const { product, qty } of tracked) {
    const count = chosen.filter((unit) => unit.productId === product.id).length;
    if (count * 1000 !== milli(qty))
      refuse(serialCountMessage(product.name, qty, 'installed'), 'SERIALS_REQUIRED');
  }
  return chosen;
}

/**
 * Takes the approved parts out of stock and starts the work. Only an APPROVED job enters and it
 * leaves as IN_PROGRESS, so a repeated request cannot take the stock again.
 */
export const jobUseParts: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireRecords(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['APPROVED']);
  const estimate = currentEstimate(job);
  const note = boundedText(payload.reason, partsNoteMessage);
  const parts: { product: StoreProduct; qty: number }[] = [];
  // Products are read again from the catalogue, since they may have changed after pricing. A
  // missing one stops the step even on a labour line, because without it the line cannot be
  // classed as part or labour.
  for (const line of estimate.lines) {
    const product = await findProduct(db, access.business.id, line.id);
    if (!product) refuse(partsProductMessage, 'PRODUCT_UNKNOWN');
    if (isRepairPart(product)) parts.push({ product, qty: line.qty });
  }
  // Only serial-tracked parts need ticked units. The others move by quantity alone.
  const tracked = parts.filter((part) => part.product.serialTracked);
  const units = installedUnits(context, await listSerialUnits(context), payload.serialIds, tracked);
  // Everything is checked before anything moves.
  const reservations = await readReservations(db, access.business.id);
  // Gives one figure per part in the order of parts, which the loop below relies on when it picks
  // by index. Checking each line by itself is enough because an estimate holds a product only
  // once.
  const available = parts.map(({ product, qty }) => requireUnreserved(product, milli(qty), reservations));
  // Stays empty for an estimate of labour alone. Such a job must still pass through this step,
  // since jobLabour and jobReady require IN_PROGRESS.
  const stockIds: string[] = [];
  for (const [index, { product, qty }] of parts.entries()) {
    await moveStock(context, product, -milli(qty), 'Stock out', 'Installed in repair job', { jobId: job.id });
    await alertLowStock(context, product, available[index] as number);
    stockIds.push(product.id);
  }
  // Tracked parts are recorded twice on purpose: the loop above lowers the product's quantity, and
  // this marks the individual units as installed and ties them to the job.
  for (const unit of units) await moveSerialUnit(context, unit, 'INSTALLED_JOB', { jobId: job.id });
  // Kept on the job so that jobInvoice can find these exact units again and bill them without
  // choosing anew.
  const installedSerialIds = units.map((unit) => unit.id);
  const next = await jobs.save(context, job, {
    state: 'IN_PROGRESS',
    partsConsumedAt: now.toISOString(),
    installedSerialIds,
    partsNote: note,
  });
  await journal(
    context,
    'JOB_PARTS_INSTALLED',
    job.id,
    {
      jobId: job.id,
      estimateVersion: estimate.version,
      parts: parts.map(({ product, qty }) => ({ productId: product.id, qty })),
      serialIds: installedSerialIds,
      version: next.version,
    },
    note,
  );
  return { resultId: job.id, stockIds };
};

/**
 * Logs hours actually worked on an hourly line of the estimate. They do not alter the bill: with 2
 * hours estimated and 3.5 logged, the invoice still charges the 2.
 */
export const jobLabour: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireRecords(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['IN_PROGRESS']);
  const estimate = currentEstimate(job);
  const line = estimate.lines.find((candidate) => candidate.id === payload.productId);
  const product = line ? await findProduct(db, access.business.id, line.id) : undefined;
  // One refusal covers a line not on the estimate, a product gone from the catalogue and one not
  // sold by the hour. The unit is the product's current one.
  if (!product || unitOf(product) !== HOUR) refuse(labourLineMessage);
  let hours: number;
  // The quantity check throws its own message, which is replaced here by one that speaks of hours.
  // As refuse never returns, hours is set whenever the code goes on.
  try {
    hours = checkQuantityInput(payload.hours, HOUR);
  } catch {
    refuse(labourHoursMessage);
  }
  const note = boundedText(payload.note, labourNoteMessage);
  const entry = { productId: product.id, hours, note, at: now.toISOString(), actorId: access.user.id };
  // Entries are appended, so several sessions on the same line, by the same or different staff,
  // stay separate.
  const next = await jobs.save(context, job, { labour: [...(job.labour ?? []), entry] });
  await journal(context, 'JOB_LABOUR_RECORDED', job.id, {
    jobId: job.id,
    productId: product.id,
    hours,
    note,
    version: next.version,
  });
  return { resultId: job.id };
};

/**
 * Closes the work with a quality note and hands the job to the desk. Logged labour is not
 * required, but none can be added afterwards because jobLabour needs IN_PROGRESS.
 */
export const jobReady: Handler = async (context, payload) => {
  const { access } = context;
  requireRecords(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['IN_PROGRESS']);
  const qualityNote = boundedText(payload.qualityNote, qualityNoteMessage);
  const next = await jobs.save(context, job, { state: 'READY', qualityNote });
  await journal(context, 'JOB_READY', job.id, {
    jobId: job.id,
    from: job.state,
    to: 'READY',
    qualityNote,
    version: next.version,
  });
  return { resultId: job.id };
};

/**
 * Turns a finished job into a cash sale at the approved estimate's prices, then links job, units
 * and sale. The till is required because the sale is paid there.
 */
export const jobInvoice: Handler = async (context, payload) => {
  const { db, access } = context;
  requireDesk(access);
  requireTill(access);
  const job = await jobs.named(context, payload);
  jobs.requireState(job, ['READY']);
  if (payload.method !== 'Cash') refuse(invoiceMethodMessage);
  const estimate = currentEstimate(job);
  const pricing = estimate.pricing;
  // The sale needs a price for each line, so an estimate that has no line prices cannot be
  // invoiced even if its total is known.
  if (!pricing?.lines) refuse(noEstimateMessage, 'JOB_UNPRICED');
  // The total the desk saw must equal the approved one exactly and be a number; the same digits
  // sent as text are refused. It guards against taking payment on an outdated screen.
  if (payload.expectedTotalMinor !== pricing.total) refuse(invoiceTotalMessage, 'PRICE_CHANGED');
  const deposits = await depositShares(context, { kind: 'REPAIR', id: job.id }, pricing.total);
  // A missing asset does not stop the invoice. The sale then carries no asset reference, and no
  // customer id from the asset is passed on.
  const asset = await entryOf<StoredAsset>(db, access.business.id, CUSTOMER_ASSETS, job.assetId);
  // Serial units are read only when the job installed some, which spares the whole list for other
  // jobs.
  const installed = new Set(job.installedSerialIds ?? []);
  const units =
    installed.size > 0 ? (await listSerialUnits(context)).filter((unit) => installed.has(unit.id)) : [];
  const repairContext: RepairContext = { number: job.number, estimateVersion: estimate.version };
  if (asset) repairContext.assetReference = asset.reference;
  // Items and prices both come from the saved estimate. The units go in as stock already taken,
  // because jobUseParts removed the parts when they were installed.
  const sold = await payBookedBill(context, {
    items: estimate.lines,
    bill: {
      prices: pricing.lines.map((line) => ({ id: line.id, unitPriceMinor: line.price })),
      deposits,
      stockTaken: { units },
      saleMembers: { repairJobId: job.id, repairContext },
    },
    expectedTotalMinor: pricing.total,
    tenderedMinor: payload.tenderedMinor,
    customerId: billCustomerId(context, asset?.customerId),
  });
  const saleId = sold.saleId as string;
  // The units stay in the asset; the sale that billed them is theirs now.
  for (const unit of units) await moveSerialUnit(context, unit, 'INSTALLED_JOB', { saleId });
  // Saved after the sale because it needs the sale's id. No step here accepts an INVOICED job, so
  // it cannot be billed a second time.
  const next = await jobs.save(context, job, { state: 'INVOICED', saleId });
  await journal(context, 'JOB_INVOICED', job.id, {
    jobId: job.id,
    saleId,
    total: pricing.total,
    deposits: deposits.map((share) => ({ ...share })),
    version: next.version,
  });
  return { saleId, resultId: job.id };
};

/**
 * Whether the member may see a private asset photo: the desk staff who read the branch of the till
 * it was taken at, and a technician assigned to a job on an asset showing it; never service staff.
 */
export async function mayReadAssetPhoto(
  db: Db,
  access: StoreAccess,
  photo: ProductPhoto,
  address: string,
): Promise<boolean> {
  const businessId = access.business.id;
  // Service staff are turned away before any lookup, so neither a branch nor an assignment can let
  // them in.
  if (isServiceStaff(access)) return false;
  if (!isTechnician(access)) {
    // No branch list means the member is not limited to certain branches. For a limited member, a
    // photo with no register, or one whose register is not found, is refused because its branch
    // cannot be established.
    if (allowedBranchIds(access.membership) === undefined) return true;
    const till = photo.registerId ? await findRegister(db, businessId, photo.registerId) : undefined;
    return till !== undefined && reachesBranch(access.membership, till.branchId);
  }
  // Assets of every branch are searched for the exact address, since the photo record itself does
  // not say which assets show it.
  const showing = (await listBusinessEntries(db, businessId, { collections: [CUSTOMER_ASSETS] }))
    .map((entry) => entry.body as StoredAsset)
    .filter((asset) => asset.photoUrls?.includes(address));
  // A photo uploaded but not yet saved on an asset is thus closed to technicians, and the job
  // search below always has at least one branch to work with.
  if (showing.length === 0) return false;
  // A job is opened at its asset's branch, so only those branches' jobs can be on these assets.
  const assetIds = new Set(showing.map((asset) => asset.id));
  const branchIds = [...new Set(showing.map((asset) => asset.branchId))];
  const onThem = await listBusinessEntries(db, businessId, { collections: [REPAIR_JOBS], branchIds });
  return onThem.some((entry) => {
    const job = entry.body as StoredJob;
    // The job's state is not considered, so a technician can still see the photos after invoicing.
    // Reassigning the job ends that access, unless another job on an asset showing the photo is
    // theirs.
    return job.technicianId === access.user.id && assetIds.has(job.assetId);
  });
}
