// Stock and serial-unit moves shared by buying and by branch transfers: a change of a product's stock
// with its movement entry, accepted goods costed by weighted average, what can still be taken out,
// and the named serial units a line moves. Stock is the business's; only serial units name a branch.
import { randomUUID } from 'node:crypto';
import type { CatalogueProduct } from '../../lib/smart-catalogue.ts';
import type { JsonRecord, SerialUnit, StoreProduct } from '../../lib/store-types.ts';
import { adjustProductStock, updateProductCost } from '../data/catalogue.ts';
import { replaceBusinessEntry } from '../data/records.ts';
import { actionLedger, ledgerMovement } from '../m9-ledger.ts';
import { availableOf, type Reservations } from '../stock-reservations.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import { type ActionContext, addEntry, listBodies, milli, refuse, unitOf } from './context.ts';

export const serialUnitsCollection = recordsMember('serialUnits');

export function notAvailableMessage(product: CatalogueProduct, available: number): string {
  return `Only ${available} ${unitOf(product)} of ${product.name} available to move out.`;
}

export function serialCountMessage(name: string, qty: number, verb: string): string {
  return `Choose one serial of ${name} for each unit ${verb} (${qty}).`;
}
export function serialsNotTrackedMessage(name: string): string {
  return `${name} is not serial-tracked. Send its line without serials.`;
}
export const serialTwiceMessage = 'Choose each serial unit once.';

/** A new movement entry of the product by the acting member at the acting till, with its id. */
export function movementOf(
  context: ActionContext,
  product: CatalogueProduct,
  kind: string,
  qty: number,
  reason: string,
  afterMilli: number,
): { id: string; movement: JsonRecord } {
  const id = `mov-${randomUUID()}`;
  // The product, counts and person as they were at the time: the history reads them as recorded.
  const movement: JsonRecord = {
    id,
    at: context.now.toISOString(),
    productId: product.id,
    product: product.name,
    kind,
    qty,
    before: product.stock,
    after: afterMilli / 1000,
    reason,
    actor: context.access.user.displayName,
    actorId: context.access.user.id,
    registerId: context.access.register?.id ?? '',
  };
  return { id, movement };
}

/**
 * Adds `deltaMilli` (negative to take stock off) to the product's stock and records the movement
 * of `kind`, with `members` (supplier, receipt, transfer ...) beside it. Gives the movement's id.
 */
export async function moveStock(
  context: ActionContext,
  product: CatalogueProduct,
  deltaMilli: number,
  kind: string,
  reason: string,
  members: JsonRecord = {},
): Promise<string> {
  const { db, access, now } = context;
  await adjustProductStock(db, access.business.id, product.id, deltaMilli, now.toISOString());
  const after = milli(product.stock) + deltaMilli;
  const { id, movement } = movementOf(context, product, kind, Math.abs(deltaMilli) / 1000, reason, after);
  await addEntry(context, storeMember('movements'), id, { ...movement, ...members });
  // Goods received are costed at what they actually cost, not at the product's new average.
  const unitCost = members.receivedUnitCostMinor ?? members.unitCostMinor;
  await ledgerMovement(actionLedger(context), product.id, deltaMilli, kind, id, {
    ...(typeof unitCost === 'number' ? { unitCostMinor: unitCost } : {}),
    ...(typeof members.transferId === 'string' ? { transferId: members.transferId } : {}),
    ...(typeof members.jobId === 'string' ? { jobId: members.jobId } : {}),
  });
  return id;
}

/**
 * The unit cost of the stock on hand at `costMinor` together with `addedMilli` more at `addedCost`,
 * to the nearest minor unit; the added cost alone when the cost on hand is unknown or nothing is on hand.
 */
function weightedCost(
  stockMilli: number,
  costMinor: number | undefined,
  addedMilli: number,
  addedCost: number,
): number {
  if (costMinor === undefined || stockMilli <= 0) return addedCost;
  return Math.round((stockMilli * costMinor + addedMilli * addedCost) / (stockMilli + addedMilli));
}

/**
 * Puts `acceptedMilli` of delivered goods into stock at their actual unit cost: the product's cost
 * becomes the weighted average, and the movement carries that cost so goods sold from now on are
 * costed at it. Gives the movement's id and the new cost.
 */
export async function receiveAtCost(
  context: ActionContext,
  product: StoreProduct,
  acceptedMilli: number,
  unitCostMinor: number,
  reason: string,
  members: JsonRecord = {},
): Promise<{ movementId: string; cost: number }> {
  const { db, access, now } = context;
  const cost = weightedCost(milli(product.stock), product.cost, acceptedMilli, unitCostMinor);
  await updateProductCost(db, access.business.id, product.id, cost, now.toISOString());
  const movementId = await moveStock(context, product, acceptedMilli, 'Stock in', reason, {
    ...members,
    unitCostMinor: cost,
    receivedUnitCostMinor: unitCostMinor,
  });
  return { movementId, cost };
}

/**
 * Refuses unless `qtyMilli` of the product is on hand and not promised to held sales or lane permits;
 * gives what was available before the move, which the low-stock alert compares against.
 */
export function requireUnreserved(
  product: CatalogueProduct,
  qtyMilli: number,
  reservations: Reservations,
): number {
  const available = availableOf(product, reservations);
  if (qtyMilli > milli(available)) refuse(notAvailableMessage(product, available), 'INSUFFICIENT_STOCK');
  return available;
}

/** Every serial unit of the business. */
export function listSerialUnits(context: ActionContext): Promise<SerialUnit[]> {
  return listBodies<SerialUnit>(context, serialUnitsCollection);
}

/**
 * The serial units chosen for a line of `qtyMilli` of the product: none for a product that is not
 * serial-tracked, else exactly one per unit, each once, of that product and `usable` (its state,
 * branch, source ...), or the refusal `unusableMessage`. `verb` says what the line does ("returned").
 */
export function chosenSerialUnits(
  units: readonly SerialUnit[],
  ids: unknown,
  product: CatalogueProduct,
  qtyMilli: number,
  usable: (unit: SerialUnit) => boolean,
  unusableMessage: string,
  verb: string,
): SerialUnit[] {
  const given = ids === undefined || ids === null ? [] : ids;
  if (!Array.isArray(given) || given.some((id) => typeof id !== 'string')) {
    refuse(unusableMessage, 'SERIAL_UNAVAILABLE');
  }
  if (!product.serialTracked) {
    if (given.length > 0) refuse(serialsNotTrackedMessage(product.name), 'SERIALS_INVALID');
    return [];
  }
  if (new Set(given).size !== given.length) refuse(serialTwiceMessage, 'SERIALS_INVALID');
  const chosen = (given as string[]).map((id) => {
    const unit = units.find((candidate) => candidate.id === id);
    if (!unit || unit.productId !== product.id || !usable(unit))
      refuse(unusableMessage, 'SERIAL_UNAVAILABLE');
    return unit;
  });
  if (chosen.length * 1000 !== qtyMilli) {
    refuse(serialCountMessage(product.name, qtyMilli / 1000, verb), 'SERIALS_REQUIRED');
  }
  return chosen;
}

/**
 * Moves a serial unit to `state`, setting `members` beside it; a member given as undefined is
 * dropped (a transfer id once the unit has arrived, say).
 */
export async function moveSerialUnit(
  context: ActionContext,
  unit: SerialUnit,
  state: string,
  members: Record<string, string | undefined> = {},
): Promise<SerialUnit> {
  const moved: Record<string, unknown> = { ...unit, state };
  for (const [key, value] of Object.entries(members)) {
    if (value === undefined) delete moved[key];
    else moved[key] = value;
  }
  await replaceBusinessEntry(context.db, context.access.business.id, serialUnitsCollection, unit.id, moved);
  return moved as unknown as SerialUnit;
}
