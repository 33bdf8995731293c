// What every store action shares: its context, its refusal, and the checks most of them make. A
// handler runs inside the transaction that raises the revision, on that transaction's handle: a
// refusal rolls everything back.

import { randomUUID } from 'node:crypto';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import { shillingsToMinor } from '../../lib/action-shaping.ts';
import { customerRoot } from '../../lib/customer-history.ts';
import { MAX_PRICING_MINOR } from '../../lib/pricing.ts';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { JsonRecord, Store } from '../../lib/store-types.ts';
import { approvalRequiredMessage, consumeApproval } from '../approvals.ts';
import type { Db } from '../data/database.ts';
import {
  type BusinessEntry,
  findBusinessEntry,
  insertBusinessEntry,
  listBusinessEntries,
  replaceBusinessEntry,
} from '../data/records.ts';
import { listShifts, type ShiftRow } from '../data/sales.ts';
import type { PaymentKey } from '../merchant-payments/secrets.ts';
import type { ReportSmsSettings } from '../settings.ts';
import type { StoreAccess } from '../store-access.ts';
import { storeMember } from '../store-snapshot.ts';

export const unknownActionMessage = 'This till action is not available here. Reload the page and try again.';
export const tillRequiredMessage = 'Choose a till in Till access before saving this action.';
export const actionReasonMessage = 'Record the reason for this change (1 to 200 characters).';
export const costMessage =
  'Enter the buying cost in shillings, with at most two decimals and at most KSh 1,000,000,000, or leave it blank.';

/** A refusal with its status, the sentence shown and an optional machine code. */
export class ActionRefusal extends Error {
  readonly status: 400 | 403 | 409 | 422;
  readonly code: string | undefined;
  constructor(status: 400 | 403 | 409 | 422, message: string, code?: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

export interface ActionContext {
  /** The handle of the action's own transaction. */
  db: Db;
  access: StoreAccess;
  now: Date;
  requestId: string;
  /**
   * The store's basis as it stood before the action: catalogue, staff, settings, documents and the
   * rule lists of this member and till. Its history lists (sales, shifts, trade entries) are empty;
   * an action reads what it needs of them from the data layer.
   */
  before: Store;
  /** A store without business records: an approver checked from the request's credentials. */
  legacyApproverId?: string;
  /** The service's credential key, which seals copies of records kept before an upgrade. */
  sealingKey?: PaymentKey;
  /** Hours an approved branch transfer may wait for dispatch; the settings' default when absent. */
  transferApprovalHours?: number;
  /** What the storage rehearsal may do here: only on a staging service, within the legacy ceiling. */
  storageRehearsal?: StorageRehearsalSettings;
  /** `set_pin`: the PINs as checked before the change's transaction. */
  approvalPin?: PreparedApprovalPin;
  /** `m9_tax_rule` with an exclusive price: the owner whose Approval PIN was checked before it. */
  ownerApproverId?: string;
  /** Report SMS on this service; off when absent. */
  reportSms?: ReportSmsSettings;
}

/** A new Approval PIN, checked and hashed outside the database. */
export interface PreparedApprovalPin {
  /** The hash the current PIN was checked against; undefined when none was set. */
  checkedHash: string | undefined;
  hash: string;
}

export interface StorageRehearsalSettings {
  staging: boolean;
  /** The largest business, in bytes of its records, that the legacy single document may hold. */
  legacyCeilingBytes: number;
}

export interface ActionOutcome {
  saleId?: string;
  resultId?: string;
  /** Products whose stock changed, when the payload does not name them (staleness reads it). */
  stockIds?: string[];
}

export type Handler = (context: ActionContext, payload: JsonRecord) => Promise<ActionOutcome>;

export const MAX_REASON = 200;
export const STOCK_ITEM = 'Stock item';
export const SERVICE = 'Service';

export function refuse(message: string, code?: string, status: 400 | 403 | 409 | 422 = 422): never {
  throw new ActionRefusal(status, message, code);
}

/** Runs a library check; its own sentence becomes the refusal. */
export function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ActionRefusal) throw error;
    if (error instanceof Error && error.message) refuse(error.message);
    throw error;
  }
}

export function hasRecords(access: StoreAccess): boolean {
  return access.business.businessRecords !== false;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function minorOf(value: unknown, message: string, limit = MAX_PRICING_MINOR): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > limit) refuse(message);
  return value as number;
}

/** Shillings typed on a store without business records. */
export function typedMinor(value: unknown, message: string): number {
  let minor: number;
  try {
    minor = shillingsToMinor(value);
  } catch {
    refuse(message);
  }
  return minorOf(minor, message);
}

/** A typed shop price: shillings with at most two decimals, up to the pricing limit. */
export function priceMinor(value: unknown, message: string): number {
  if (typeof value === 'string' && /\.\d{3,}$/.test(value.trim())) refuse(message);
  if (typeof value === 'number' && Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) refuse(message);
  return typedMinor(value, message);
}

export function optionalPriceMinor(value: unknown, message: string): number | undefined {
  if (value === undefined || value === null || text(value) === '') return undefined;
  return priceMinor(value, message);
}

export function optionalMinor(value: unknown, message: string): number | undefined {
  if (value === undefined || value === null || text(value) === '') return undefined;
  return typedMinor(value, message);
}

export function requireTill(access: StoreAccess): string {
  if (!access.register) refuse(tillRequiredMessage, 'REGISTER_REQUIRED');
  return access.register.id;
}

export const roleDeniedMessage = ACCESS_REASONS.ROLE_DENIED?.en ?? 'Your role does not allow this action.';

/** An owner or manager, whatever their access template. */
export function isManager(access: StoreAccess): boolean {
  return access.membership.role !== 'cashier';
}

/** Service staff work the appointment queue only, whatever their role. */
export function isServiceStaff(access: StoreAccess): boolean {
  return access.membership.accessTemplate === 'service_staff';
}

/** Technicians work the repair jobs of their branch, whatever their role. */
export function isTechnician(access: StoreAccess): boolean {
  return access.membership.accessTemplate === 'technician';
}

export function requireManager(access: StoreAccess): void {
  if (!isManager(access)) refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
}

export function requireOwner(access: StoreAccess, message = roleDeniedMessage): void {
  if (access.membership.role !== 'owner') refuse(message, 'ROLE_DENIED', 403);
}

/** Typed text, trimmed, of 1 to `max` characters; else `message`. */
export function boundedText(value: unknown, message: string, max = MAX_REASON): string {
  const typed = text(value);
  if (typed === '' || typed.length > max) refuse(message);
  return typed;
}

export function actionReason(payload: JsonRecord): string {
  return boundedText(payload.reason, actionReasonMessage);
}

/** The approver of a supervised change: its approval challenge's, or the request's own approver without business records. */
export async function approverOf(
  context: ActionContext,
  action: string,
  payload: JsonRecord,
): Promise<string> {
  const { db, access, now } = context;
  const approvedBy = hasRecords(access)
    ? await consumeApproval(db, access, action, payload, context.requestId, now)
    : context.legacyApproverId;
  if (!approvedBy) refuse(approvalRequiredMessage, 'APPROVAL_REQUIRED', 403);
  return approvedBy;
}

/** The staff member's own open shift: on this till with business records, on any till without. */
export async function ownOpenShift(context: ActionContext): Promise<ShiftRow | undefined> {
  const { db, access } = context;
  const records = hasRecords(access);
  return (await listShifts(db, access.business.id)).find(
    (shift) =>
      shift.closedAt === null &&
      shift.actorId === access.user.id &&
      (!records || shift.registerId === (access.register?.id ?? '')),
  );
}

/** The staff member's own open shift, whose drawer the cash goes into or leaves; else `message`. */
export async function requireOwnShift(context: ActionContext, message: string): Promise<ShiftRow> {
  const shift = await ownOpenShift(context);
  if (!shift) refuse(message, 'SHIFT_REQUIRED');
  return shift;
}

export async function addEntry(
  context: ActionContext,
  collection: string,
  id: string,
  body: JsonRecord,
): Promise<void> {
  await insertBusinessEntry(context.db, context.access.business.id, {
    collection,
    id,
    at: context.now.toISOString(),
    body,
  });
}

/** Inserts the entry, or replaces the one already kept under `id`. */
export async function upsert(context: ActionContext, collection: string, id: string, body: JsonRecord) {
  const replaced = await replaceBusinessEntry(context.db, context.access.business.id, collection, id, body);
  if (!replaced) await addEntry(context, collection, id, body);
}

/** The bodies of `entries`, of `collection` only when one is named. */
export function bodiesOf<T>(entries: readonly BusinessEntry[], collection?: string): T[] {
  return entries
    .filter((entry) => collection === undefined || entry.collection === collection)
    .map((entry) => entry.body as T);
}

/** The bodies of one of the business's lists, whatever branch they belong to. */
export async function listBodies<T>(context: ActionContext, collection: string): Promise<T[]> {
  const { db, access } = context;
  return bodiesOf<T>(await listBusinessEntries(db, access.business.id, { collections: [collection] }));
}

/** The body of the list's entry that `id` names, if there is one. */
export async function bodyOf<T>(
  context: ActionContext,
  collection: string,
  id: unknown,
): Promise<T | undefined> {
  if (typeof id !== 'string' || id === '') return undefined;
  return (await findBusinessEntry(context.db, context.access.business.id, collection, id))?.body as
    | T
    | undefined;
}

/** One entry of the store's audit trail: when, what and who, the reason where one was given, and `detail`. */
export async function addAuditEntry(
  context: ActionContext,
  type: string,
  detail: JsonRecord,
  reason?: string,
): Promise<void> {
  const entry: JsonRecord = { at: context.now.toISOString(), type, actorId: context.access.user.id };
  if (reason !== undefined) entry.reason = reason;
  await addEntry(context, storeMember('audit'), `aud-${randomUUID()}`, { ...entry, ...detail });
}

export function unitOf(product: CatalogueProduct): string {
  return product.unit || 'unit';
}

export function milli(quantity: number): number {
  return Math.round(quantity * 1000);
}

/** An active customer of the records that was not merged away; else nothing. */
export function activeCustomer(context: ActionContext, id: unknown) {
  const customer = (context.before.canonical?.customers ?? []).find((candidate) => candidate.id === id);
  return customer?.active === true && !customer.mergedInto ? customer : undefined;
}

/**
 * The customer a bill's sale is for: the active record a merged client now lives on. A loop of merges
 * or an inactive record names no one, and the bill is still paid.
 */
export function billCustomerId(context: ActionContext, customerId: string | undefined): string | undefined {
  return billCustomer(context, customerId)?.id;
}

/** The active record a bill's sale is for, as `billCustomerId` finds it. */
export function billCustomer(context: ActionContext, customerId: string | undefined) {
  if (customerId === undefined) return undefined;
  let root: string;
  try {
    root = customerRoot(context.before, customerId);
  } catch {
    return undefined;
  }
  return activeCustomer(context, root);
}
