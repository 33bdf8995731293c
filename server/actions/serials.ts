// Stock tracked unit by unit: a product's serial policy and warranty, units received against a goods
// receipt or matched to opening stock with approval, and the supervised resolution of held units.
// Registering units never changes stock: the goods receipt or the opening count already holds them.
import { randomUUID } from 'node:crypto';
import { normaliseSerial } from '../../lib/serialized.ts';
import type { JsonRecord, SaleItem, SaleWarranty, SerialUnit, StoreProduct } from '../../lib/store-types.ts';
import { updateProductSerialTracked } from '../data/catalogue.ts';
import { listBusinessOpenShifts } from '../data/sales.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  approverOf,
  bodyOf,
  boundedText,
  type Handler,
  hasRecords,
  listBodies,
  milli,
  refuse,
  requireManager,
  requireOwner,
  SERVICE,
  text,
  unitOf,
  upsert,
} from './context.ts';
import { journal } from './journal.ts';
import { branchReceipt } from './procurement.ts';
import { productById, serialStockMessage } from './stock.ts';
import { listSerialUnits, moveSerialUnit, moveStock, serialUnitsCollection } from './stock-moves.ts';

/** One policy per product, keyed by its id; read by intake (the identifier) and by sales (the warranty). */
export const SERIAL_POLICIES = recordsMember('serialPolicies');
export const WARRANTIES = recordsMember('warranties');

export const MAX_SERIALS = 500;
const MAX_WARRANTY_MONTHS = 120;
const MAX_ISSUER = 120;
const MAX_TERMS = 500;

export const policyShiftMessage = 'Close every open shift before changing serial tracking.';
export const policyProductMessage =
  'Serial tracking is for products counted in whole units; services and measured goods cannot carry it.';
export const policyEnabledMessage = 'Choose whether units of this product are tracked one by one.';
export const identifierMessage = 'Choose SERIAL or IMEI as the identifier units carry.';
export const warrantyIssuerMessage = 'Enter who issues the warranty (1 to 120 characters).';
export const warrantyMonthsMessage = 'Enter the warranty months as a whole number from 1 to 120.';
export const warrantyTermsMessage = 'Enter the actual warranty terms (1 to 500 characters).';
export const serialListMessage = 'Enter 1 to 500 serials, one per unit.';
export const receiptRequiredMessage = 'Choose the goods receipt these units were accepted on.';
export const receiptBranchMessage = 'This goods receipt belongs to another branch. Register its units there.';
export const dispositionMessage = 'Choose whether the unit goes back to stock or is scrapped.';
export const quarantineUnitMessage =
  'This unit is no longer held for inspection at this branch. Reload and try again.';

export function notTrackedMessage(name: string): string {
  return `${name} is not serial-tracked. Save its tracking policy first.`;
}
export function badSerialMessage(typed: string, reason: string): string {
  return `Check ${typed}: ${reason}`;
}
export function serialTwiceMessage(serial: string): string {
  return `${serial} is entered more than once.`;
}
export function serialTakenMessage(serial: string): string {
  return `${serial} is already registered to a unit of this business.`;
}
export function receiptShortMessage(name: string, accepted: number, registered: number): string {
  return `This goods receipt accepted ${accepted} of ${name} and ${registered} already carry serials: register at most ${Math.max(0, accepted - registered)} more.`;
}
export function openingShortMessage(name: string, untracked: number): string {
  return `Only ${untracked} of ${name} in stock carry no serial yet: register at most that many as opening units.`;
}
export function intakeShortMessage(name: string, untracked: number): string {
  return `Only ${untracked} of ${name} in stock carry no serial yet: register at most that many units.`;
}
export function unitsHeldMessage(name: string, held: number): string {
  const units = held === 1 ? '1 unit' : `${held} units`;
  return `${units} of ${name} still ${held === 1 ? 'is' : 'are'} in stock, in transit or held for inspection. Keep serial tracking on until none is.`;
}

export interface SerialPolicy {
  productId: string;
  enabled: boolean;
  identifierType: 'SERIAL' | 'IMEI';
  warranty?: SaleWarranty;
  at: string;
  actorId: string;
}

/** Units of these states are in stock: everything else left it or never came back into it. */
const IN_STOCK_STATES = new Set(['AVAILABLE', 'OFFLINE_ALLOCATED']);
/** Units still to be sold, received or inspected under the product's tracking. */
const OPEN_STATES = new Set([...IN_STOCK_STATES, 'IN_TRANSIT', 'QUARANTINED']);

function requireRecords(context: ActionContext): void {
  if (!hasRecords(context.access)) refuse(serialStockMessage);
}

function warrantyOf(value: unknown): SaleWarranty | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) refuse(warrantyIssuerMessage);
  const given = value as JsonRecord;
  const issuer = boundedText(given.issuer, warrantyIssuerMessage, MAX_ISSUER);
  const months = given.months;
  if (!Number.isInteger(months) || (months as number) < 1 || (months as number) > MAX_WARRANTY_MONTHS) {
    refuse(warrantyMonthsMessage);
  }
  const terms = boundedText(given.terms, warrantyTermsMessage, MAX_TERMS);
  return { issuer, months: months as number, terms };
}

export const serialPolicy: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireOwner(access);
  requireRecords(context);
  const product = await productById(context, payload.productId);
  if (product.kind === SERVICE || unitOf(product) !== 'unit') refuse(policyProductMessage);
  if (typeof payload.enabled !== 'boolean') refuse(policyEnabledMessage);
  const identifierType = payload.identifierType;
  if (identifierType !== 'SERIAL' && identifierType !== 'IMEI') refuse(identifierMessage);
  const warranty = warrantyOf(payload.warranty);
  const reason = actionReason(payload);
  // A till mid-shift may be selling the product under the old rules.
  if ((await listBusinessOpenShifts(db, access.business.id)).length > 0) {
    refuse(policyShiftMessage, 'SHIFT_OPEN', 409);
  }
  if (!payload.enabled) {
    // Untracked, these units could no longer be sold, received or resolved one by one.
    const units = await listSerialUnits(context);
    const held = units.filter((unit) => unit.productId === product.id && OPEN_STATES.has(unit.state));
    if (held.length > 0) refuse(unitsHeldMessage(product.name, held.length), 'SERIAL_UNITS_HELD', 409);
  }
  const at = now.toISOString();
  const policy: SerialPolicy = {
    productId: product.id,
    enabled: payload.enabled,
    identifierType,
    ...(warranty ? { warranty } : {}),
    at,
    actorId: access.user.id,
  };
  await upsert(context, SERIAL_POLICIES, product.id, policy as unknown as JsonRecord);
  await updateProductSerialTracked(db, access.business.id, product.id, payload.enabled, at);
  const detail: JsonRecord = {
    productId: product.id,
    from: product.serialTracked === true,
    to: payload.enabled,
    identifierType,
    warranty: warranty ? { ...warranty } : null,
  };
  await journal(context, 'SERIAL_POLICY_CHANGED', product.id, detail, reason);
  return { resultId: product.id, stockIds: [product.id] };
};

interface SerialForm {
  product: StoreProduct;
  serials: string[];
  reason: string;
  units: SerialUnit[];
}

/** Whether the product's policy has its units carry an IMEI rather than a serial. */
export async function carriesImei(context: ActionContext, productId: string): Promise<boolean> {
  return (await bodyOf<SerialPolicy>(context, SERIAL_POLICIES, productId))?.identifierType === 'IMEI';
}

/** The typed serials in their one form for the identifier, each given once. */
export function checkedSerials(given: readonly string[], imei: boolean): string[] {
  const serials = given.map((typed) => {
    try {
      return normaliseSerial(typed, imei);
    } catch (error) {
      return refuse(badSerialMessage(typed.trim().slice(0, 80), (error as Error).message), 'SERIALS_INVALID');
    }
  });
  const seen = new Set<string>();
  for (const serial of serials) {
    if (seen.has(serial)) refuse(serialTwiceMessage(serial), 'SERIALS_INVALID');
    seen.add(serial);
  }
  return serials;
}

/** Refuses a serial that a unit of the business already carries, whatever became of that unit. */
export function requireNewSerials(units: readonly SerialUnit[], serials: readonly string[]): void {
  const typed = new Set(serials);
  const taken = units.find((unit) => typed.has(unit.serial.toUpperCase()));
  if (taken) refuse(serialTakenMessage(taken.serial.toUpperCase()), 'SERIAL_REGISTERED');
}

/** How many of the product's units in stock carry no serial yet. */
function untrackedUnits(product: StoreProduct, units: readonly SerialUnit[]): number {
  // Stock is the business's: units of any branch still in stock are already matched.
  const tracked = units.filter((unit) => unit.productId === product.id && IN_STOCK_STATES.has(unit.state));
  return Math.max(0, Math.floor((milli(product.stock) - milli(tracked.length)) / 1000));
}

/** The product and its new serials: each well formed for its identifier, once, and new to the business. */
async function serialForm(context: ActionContext, payload: JsonRecord): Promise<SerialForm> {
  requireRecords(context);
  const product = await productById(context, payload.productId);
  if (product.serialTracked !== true) refuse(notTrackedMessage(product.name), 'SERIAL_TRACKING_REQUIRED');
  const given = payload.serials;
  if (
    !Array.isArray(given) ||
    given.length === 0 ||
    given.length > MAX_SERIALS ||
    given.some((serial) => typeof serial !== 'string')
  ) {
    refuse(serialListMessage, 'SERIALS_INVALID');
  }
  const serials = checkedSerials(given as string[], await carriesImei(context, product.id));
  const units = await listSerialUnits(context);
  requireNewSerials(units, serials);
  return { product, serials, reason: actionReason(payload), units };
}

/** Registers each serial as an available unit of this branch, from `source`; gives their ids. */
async function addUnits(context: ActionContext, form: SerialForm, source: string): Promise<string[]> {
  const at = context.now.toISOString();
  const ids: string[] = [];
  for (const serial of form.serials) {
    const id = `ser-${randomUUID()}`;
    const unit: SerialUnit & JsonRecord = {
      id,
      productId: form.product.id,
      branchId: context.access.branchId,
      serial,
      state: 'AVAILABLE',
      source,
      at,
    };
    await addEntry(context, serialUnitsCollection, id, unit);
    ids.push(id);
  }
  return ids;
}

export const serialIntake: Handler = async (context, payload) => {
  requireManager(context.access);
  const form = await serialForm(context, payload);
  const { product, serials, units } = form;
  if (text(payload.receiptId) === '') refuse(receiptRequiredMessage, 'RECEIPT_REQUIRED');
  const receipt = await branchReceipt(context, payload.receiptId, receiptBranchMessage);
  const accepted = receipt.lines
    .filter((line) => line.id === product.id)
    .reduce((sum, line) => sum + milli(line.accepted), 0);
  const registered = units.filter((unit) => unit.productId === product.id && unit.source === receipt.id);
  if (milli(registered.length + serials.length) > accepted) {
    refuse(receiptShortMessage(product.name, accepted / 1000, registered.length), 'RECEIPT_EXCEEDED');
  }
  // The receipt put its units in stock; any matched as opening units since leave fewer to register.
  const untracked = untrackedUnits(product, units);
  if (serials.length > untracked) refuse(intakeShortMessage(product.name, untracked), 'UNTRACKED_EXCEEDED');
  const unitIds = await addUnits(context, form, receipt.id);
  const detail = { productId: product.id, receiptId: receipt.id, unitIds, serials };
  await journal(context, 'SERIAL_UNITS_RECEIVED', product.id, detail, form.reason);
  return { resultId: product.id, stockIds: [product.id] };
};

/** Everything an opening registration checks before its approval; also usable before the challenge opens. */
export async function checkSerialOpening(context: ActionContext, payload: JsonRecord): Promise<SerialForm> {
  requireOwner(context.access);
  const form = await serialForm(context, payload);
  const { product, serials, units } = form;
  const untracked = untrackedUnits(product, units);
  if (serials.length > untracked) refuse(openingShortMessage(product.name, untracked), 'OPENING_EXCEEDED');
  return form;
}

export const serialOpening: Handler = async (context, payload) => {
  const form = await checkSerialOpening(context, payload);
  const { product, serials } = form;
  const approvedBy = await approverOf(context, 'serial_opening', payload);
  const unitIds = await addUnits(context, form, 'OPENING');
  const detail = { productId: product.id, unitIds, serials, approvedBy };
  await journal(context, 'SERIAL_OPENING_MATCHED', product.id, detail, form.reason);
  return { resultId: product.id, stockIds: [product.id] };
};

/** Everything a resolution checks before its approval; also usable before the challenge opens. */
export async function checkQuarantineResolution(context: ActionContext, payload: JsonRecord) {
  const { access } = context;
  requireManager(access);
  requireRecords(context);
  const unit = await bodyOf<SerialUnit>(context, serialUnitsCollection, payload.unitId);
  if (unit?.state !== 'QUARANTINED' || unit.branchId !== access.branchId) {
    refuse(quarantineUnitMessage, 'SERIAL_UNAVAILABLE', 409);
  }
  const disposition = payload.disposition;
  if (disposition !== 'RESTOCK' && disposition !== 'SCRAP') refuse(dispositionMessage);
  const reason = actionReason(payload);
  const product = await productById(context, unit.productId);
  return { unit, disposition, reason, product };
}

/**
 * A unit held for inspection (rejected on arrival, so outside stock) goes back into stock as saleable,
 * or is scrapped and stays out of it.
 */
export const serialResolveQuarantine: Handler = async (context, payload) => {
  const { unit, disposition, reason, product } = await checkQuarantineResolution(context, payload);
  const approvedBy = await approverOf(context, 'serial_resolve_quarantine', payload);
  const detail: JsonRecord = { unitId: unit.id, productId: product.id, serial: unit.serial, disposition };
  if (disposition === 'RESTOCK') {
    detail.movementId = await moveStock(context, product, 1000, 'Adjustment in', reason, {
      approvedBy,
      serialUnitId: unit.id,
    });
    await moveSerialUnit(context, unit, 'AVAILABLE');
  } else {
    await moveSerialUnit(context, unit, 'SCRAPPED');
  }
  await journal(context, 'SERIAL_QUARANTINE_RESOLVED', unit.id, { ...detail, approvedBy }, reason);
  return { resultId: unit.id, stockIds: [product.id] };
};

/** The warranty each product's policy offers, by product id: what its sale lines carry. */
export async function offeredWarranties(context: ActionContext): Promise<Map<string, SaleWarranty>> {
  const offered = new Map<string, SaleWarranty>();
  for (const policy of await listBodies<SerialPolicy>(context, SERIAL_POLICIES)) {
    if (policy.warranty) offered.set(policy.productId, policy.warranty);
  }
  return offered;
}

/** `at` plus whole calendar months, as an ISO instant. */
function monthsAfter(at: string, months: number): string {
  const end = new Date(at);
  end.setUTCMonth(end.getUTCMonth() + months);
  return end.toISOString();
}

/** One active warranty record for each sold line that carries a warranty, from the sale's time. */
export async function recordWarranties(
  context: ActionContext,
  saleId: string,
  at: string,
  items: readonly SaleItem[],
): Promise<void> {
  for (const item of items) {
    if (!item.warranty) continue;
    const id = `wty-${randomUUID()}`;
    const record: JsonRecord = {
      id,
      saleId,
      productId: item.id,
      branchId: context.access.branchId,
      qty: item.qty,
      ...item.warranty,
      state: 'ACTIVE',
      startsAt: at,
      expiresAt: monthsAfter(at, item.warranty.months),
    };
    if (item.serials && item.serials.length > 0) record.serials = item.serials.map((unit) => unit.serial);
    await addEntry(context, WARRANTIES, id, record);
  }
}
