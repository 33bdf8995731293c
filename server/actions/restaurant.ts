// Restaurant orders: an order per counter sale, table or tab, taken in rounds of lines that are
// routed to a kitchen station, released as queued kitchen jobs, stepped to served, billed and paid
// in cash at the till, at the price its lines were given when they last changed, with the order's
// held deposits counted once, the change handed over, and closed. Kitchen printers are outside the
// service: a job is a record, and a route that did not arrive is reported and retried. A line voided
// after payment is refunded from the voiding manager's drawer as a return of the sale; an unpaid
// order left with nothing active is cancelled.
import { randomUUID } from 'node:crypto';
import { businessStateLabel } from '../../lib/business-language.ts';
import { isEnabledProfile, offeredServiceModes } from '../../lib/business-profiles.ts';
import { templateKeeps, templateOf } from '../../lib/illustrated-navigation.ts';
import type { PriceQuote } from '../../lib/pricing.ts';
import {
  activeLines,
  CLOSED_JOB_STATES,
  nextLineState,
  type KitchenJob as OrderKitchenJob,
  type RestaurantOrder as OrderRecord,
  paysFirst,
  type RestaurantOrderLine,
  type RestaurantOrderPricing,
  restaurantOrderQuote,
  restaurantPricing,
  storedRestaurantPricing,
} from '../../lib/restaurant.ts';
import { checkQuantityInput } from '../../lib/retail.ts';
import type { JsonRecord, RestaurantContext, StoreSale } from '../../lib/store-types.ts';
import { findProduct } from '../data/catalogue.ts';
import { entryPosition, listBusinessEntries, replaceBusinessEntry } from '../data/records.ts';
import { findSale } from '../data/sales.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  addEntry,
  approverOf,
  bodyOf,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  isManager,
  milli,
  refuse,
  requireOwnShift,
  requireTill,
  roleDeniedMessage,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { depositShares } from './deposits.ts';
import { journal } from './journal.ts';
import { readableSale, saleReturnOf, writeSaleReturn } from './returns.ts';
import { payBookedBill } from './sales.ts';
import { movementOf } from './stock-moves.ts';
import { versionedRecords } from './versioned-records.ts';

/**
 * An order holds its lines inside its own record, while jobs and stations are records of their
 * own; a released line and its job point at each other through `jobId` and `lineId`.
 */
export const RESTAURANT_ORDERS = recordsMember('restaurantOrders');
export const KITCHEN_JOBS = recordsMember('kitchenJobs');
export const KITCHEN_STATIONS = recordsMember('kitchenStations');

/** Where a line goes when no station lists its product. */
export const SERVING_COUNTER = 'Serving counter';

/**
 * The texts below are passed to `refuse`, often with a code such as ORDER_STATE and, where the
 * request conflicts with what is stored, status 409.
 */
export const restaurantProfileMessage =
  'Restaurant orders need the business records and the restaurant business profile switched on in Settings.';
export const orderUnreadableMessage = 'This order action could not be read. Reload the orders and try again.';
export const orderUnknownMessage = "This order is not one of this branch's. Reload the orders and try again.";
export const orderVersionMessage = 'This order changed since you opened it. Reload and try again.';
export function orderStateMessage(state: string): string {
  return `This order is "${businessStateLabel(state)}": this step is not possible from there. Reload the orders to see where it stands.`;
}
export const modeMessage = 'Choose a service mode that this business offers.';
export const tableMessage = 'Enter the table or tab label (1 to 200 characters).';
export const orderLineMessage = 'Choose one menu item with its quantity.';
export const menuItemMessage = 'This menu item is not in the catalogue. Reload and choose the item again.';
export const serialItemMessage =
  'Serial-tracked items are sold at the till with their serial numbers, not on a restaurant order.';
export const modifiersMessage = 'Enter at most 20 modifiers, each of at most 100 characters.';
export const noteMessage = 'Enter a kitchen note of at most 200 characters, or leave it empty.';
export const orderPaidMessage = 'This order is already paid. Reload the orders to see where it stands.';
export const orderUnpaidMessage = 'Take payment for this order first.';
export const nothingToSendMessage = 'This order has no new items to release.';
export const sendUnpaidMessage =
  'Take payment for this counter or takeaway order before sending it to the kitchen.';
export const sendChangeMessage = 'Confirm that the recorded change was given before sending the order.';
export const lineUnknownMessage = 'This item is not on the order. Reload the orders and try again.';
/**
 * `to` comes straight from the payload, so it may be anything: a missing, empty or non-string step
 * reads as "that step" instead of being passed to the label lookup.
 */
export function lineStepMessage(from: string, to: unknown): string {
  const target = typeof to === 'string' && to !== '' ? `"${businessStateLabel(to)}"` : 'that step';
  return `An item that is "${businessStateLabel(from)}" cannot move to ${target}. Reload the orders to see where it stands.`;
}
export const jobUnknownMessage =
  'This kitchen route is not one of this order. Reload the orders and try again.';
export const retryStateMessage = 'Only a failed kitchen route can be retried. Reload the orders.';
export const failureStateMessage =
  'Only a kitchen route still in progress can be reported as a problem. Reload the orders.';
export const failureReasonMessage = 'Describe the station or routing problem (1 to 200 characters).';
export const billModeMessage =
  'Counter and takeaway orders are paid when ordered: there is no bill to request.';
export const billUnservedMessage = 'Serve every item of this order before requesting the bill.';
export const payStateMessage = 'Request the bill for this table or tab before taking payment.';
export const payMethodMessage = 'Restaurant orders are paid in cash here. Choose Cash.';
export const payTotalMessage = 'The order total changed. Review the total and take payment again.';
export const changeConfirmMessage = 'Confirm that you have given the recorded change.';
export const noChangeMessage = 'This payment recorded no change to hand over.';
export const changeDoneMessage = 'The change of this payment is already confirmed.';
export const closeUnservedMessage = 'Serve every item of this order before closing it.';
export const closeChangeMessage = 'Confirm that the recorded change was given before closing the order.';
export const stationNameMessage = 'Enter the station name (1 to 80 characters).';
export const stationProductsMessage = 'Tick at least one catalogue item for the station, each once.';
export const stationReasonMessage = 'Record the reason for this routing change (1 to 200 characters).';
export const voidReasonMessage = 'Record the reason for the void or refund (1 to 200 characters).';
export const lineVoidedMessage = 'This item is already cancelled. Reload the orders to see where it stands.';
export const confirmRefundMessage = 'Type YES once the cash has been physically refunded.';
export const dispositionMessage =
  'Choose what happens to the goods: RESTOCK puts them back in stock, WASTE writes them off.';
export const voidShiftMessage = 'Open your shift on this till before refunding: the cash leaves your drawer.';

const MAX_STATION_NAME = 80;
/**
 * Both modifier limits apply after trimming and after blank entries are dropped: 22 entries of
 * which 3 are blank count as 19 and pass.
 */
const MAX_MODIFIERS = 20;
const MAX_MODIFIER = 100;
/**
 * The states `namedOrder` lets through. CLOSED and CANCELLED are absent, so an order that reaches
 * either can no longer be changed by the handlers here.
 */
const OPEN: readonly string[] = ['DRAFT', 'OPEN', 'BILL_REQUESTED'];
const DISPOSITIONS: ReadonlySet<string> = new Set(['RESTOCK', 'WASTE']);

// Who works which step: those who see the Restaurant tab take, bill and close orders (waiters
// without money), those who see the Kitchen tab prepare and route, and only owners and managers
// who see either change stations or void items.
const WAITER_ACTIONS: ReadonlySet<string> = new Set([
  'restaurant_create',
  'restaurant_add',
  'restaurant_send',
  'restaurant_bill',
]);
/**
 * Either the Restaurant or the Kitchen tab is enough for these, so a waiter who sees the
 * Restaurant tab can step a line to served.
 */
const KITCHEN_ACTIONS: ReadonlySet<string> = new Set([
  'restaurant_status',
  'restaurant_route_retry',
  'restaurant_route_failure',
]);
/**
 * Checked before the other sets in `requireRestaurant`, so the manager role is demanded here even
 * of a member who sees both tabs.
 */
const MANAGER_ACTIONS: ReadonlySet<string> = new Set(['kitchen_station', 'restaurant_void']);

export interface RestaurantLine extends RestaurantOrderLine {
  /** The kitchen job the line was released as. */
  jobId?: string;
}

/**
 * Payment is not a state of its own: an order counts as paid once it has a `saleId`, and its
 * `state` stays what it was until it is closed.
 */
export interface RestaurantOrder extends OrderRecord {
  lines: RestaurantLine[];
  /**
   * The active lines as quoted when they last changed, which the payment charges; once paid, the
   * sale's price, with `voidedMinor` refunded since.
   */
  pricing?: RestaurantOrderPricing & { voidedMinor?: number };
  at: string;
  actorId: string;
}

/**
 * The routing record of one order line. It is saved apart from the order, so a handler that
 * changes a job must also save the order when the order's version has to reflect it.
 */
export interface KitchenJob extends OrderKitchenJob {
  at: string;
  branchId: string;
  /**
   * Starts at 1 when the line is released and goes up by one with each retry; reporting a failure
   * leaves it alone.
   */
  attempts: number;
  /**
   * Kept through a retry, unlike `error`, so a requeued job can carry both `failedAt` and
   * `retriedAt`.
   */
  failedAt?: string;
  retriedAt?: string;
  completedAt?: string;
}

/**
 * `at` is the time of the last save, not of creation, and it decides which station gets a product
 * that several stations list.
 */
interface KitchenStation {
  id: string;
  name: string;
  productIds: string[];
  at: string;
  actorId: string;
}

function deny(): never {
  refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
}

/** A restaurant's records, and the member's right to `action`. */
function requireRestaurant(context: ActionContext, action: string): void {
  const { access, before } = context;
  const profile = before.canonical?.businessProfile;
  if (!hasRecords(access) || !isEnabledProfile(profile) || profile.profile !== 'restaurant') {
    refuse(restaurantProfileMessage, 'RESTAURANT_REQUIRED');
  }
  // For example, a member on the waiter template who asks for `restaurant_pay` falls to the last
  // case: the action is in none of the three sets, so it is denied although the Restaurant tab is
  // shown.
  const template = templateOf(access.membership);
  const restaurant = templateKeeps(template, 'Restaurant');
  const kitchen = templateKeeps(template, 'Kitchen');
  // A manager's right goes with the role, whichever of the two tabs the template shows.
  const allowed = MANAGER_ACTIONS.has(action)
    ? isManager(access) && (restaurant || kitchen)
    : KITCHEN_ACTIONS.has(action)
      ? restaurant || kitchen
      : restaurant && (template !== 'waiter' || WAITER_ACTIONS.has(action));
  if (!allowed) deny();
}

/**
 * Later handlers load and save orders through this one accessor, so the version check and its
 * refusals are the same for all of them. Only the creation of an order writes without it.
 */
const orders = versionedRecords<RestaurantOrder>({
  collection: RESTAURANT_ORDERS,
  code: 'ORDER',
  unreadable: orderUnreadableMessage,
  unknown: orderUnknownMessage,
  changed: orderVersionMessage,
  state: orderStateMessage,
});

/** The order the payload names, of this branch, at the version the card showed, still open. */
async function namedOrder(context: ActionContext, payload: JsonRecord): Promise<RestaurantOrder> {
  // The record is resolved before its state is judged, so an unknown or outdated order gets its
  // own message and not one about a state.
  const order = await orders.named(context, payload);
  orders.requireState(order, OPEN);
  return order;
}

/**
 * Replaces the whole record and merges nothing: callers must spread the existing job into the new
 * one or its other fields are lost.
 */
async function saveJob(context: ActionContext, job: KitchenJob): Promise<void> {
  await replaceBusinessEntry(context.db, context.access.business.id, KITCHEN_JOBS, job.id, job);
}

/**
 * A counter order that has been paid is still OPEN, so checks for payment must use this and not
 * the state.
 */
const isPaid = (order: RestaurantOrder) => typeof order.saleId === 'string' && order.saleId !== '';
/**
 * `every` is true for an empty list, so a paid order whose lines have all been voided still passes
 * and can be closed.
 */
const allServed = (order: RestaurantOrder) => activeLines(order).every((line) => line.state === 'SERVED');

/**
 * Refuses an unpaid order before looking anything up, which makes the cast of `saleId` to a string
 * below sound.
 */
async function saleOf(context: ActionContext, order: RestaurantOrder): Promise<StoreSale> {
  if (!isPaid(order)) refuse(orderUnpaidMessage, 'ORDER_UNPAID');
  const row = await findSale(context.db, context.access.business.id, order.saleId as string);
  if (!row) refuse(orderUnknownMessage, 'SALE_UNKNOWN', 409);
  return row.sale;
}

/**
 * The amount stays on the sale and the handover is marked on the order, so both are needed. A sale
 * without `change` owes none.
 */
const changeOwed = (sale: StoreSale, order: RestaurantOrder) =>
  (sale.change ?? 0) !== 0 && !order.changeAcknowledgedAt;

/** The order's active lines priced as the till prices them: the branch's price books and promotions. */
function quoteOf(context: ActionContext, order: Pick<RestaurantOrder, 'lines' | 'branchId'>): PriceQuote {
  return checked(() => restaurantOrderQuote(context.before, order, context.now.toISOString()));
}

/** The price the order keeps for its active lines, charged when it is paid. */
function priceOrder(context: ActionContext, order: Pick<RestaurantOrder, 'lines' | 'branchId'>) {
  return restaurantPricing(quoteOf(context, order));
}

/** The unpaid order's pricing after a void: none when it no longer prices. */
function pricingAfterVoid(context: ActionContext, order: RestaurantOrder): RestaurantOrder['pricing'] {
  // A line that no longer prices must not block the voiding of another. With no pricing stored,
  // `restaurantPay` quotes the order afresh.
  try {
    return priceOrder(context, order);
  } catch {
    return undefined;
  }
}

/** The station of the product: the latest saved station listing it, else the serving counter. */
async function stationOf(context: ActionContext, productId: string): Promise<string> {
  const { db, access } = context;
  // Stations are read again for each new line, so a saved routing change applies from the next
  // line on; lines already on an order keep the station they were given.
  const stations = await listBusinessEntries(db, access.business.id, { collections: [KITCHEN_STATIONS] });
  let chosen: KitchenStation | undefined;
  for (const entry of stations) {
    const station = entry.body as KitchenStation;
    if (!station.productIds?.includes(productId)) continue;
    // `at` is an ISO string in UTC, so comparing text compares time. If Grill was saved at 09:00
    // and Bar at 11:00 and both list the dish, Bar wins; on equal times the one read later wins.
    if (!chosen || station.at >= chosen.at) chosen = station;
  }
  return chosen?.name ?? SERVING_COUNTER;
}

/**
 * Absent modifiers mean none, but a value that is not a list of strings is refused as a whole: one
 * number among the entries is not skipped.
 */
function modifiersOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== 'string')) refuse(modifiersMessage);
  const modifiers = (value as string[]).map((entry) => entry.trim()).filter((entry) => entry !== '');
  if (modifiers.length > MAX_MODIFIERS || modifiers.some((entry) => entry.length > MAX_MODIFIER)) {
    refuse(modifiersMessage);
  }
  return modifiers;
}

/** The one line a create or a round sends, routed to its station. */
async function newLine(context: ActionContext, value: unknown): Promise<RestaurantLine> {
  // Exactly one line per request, so an empty list and a list of two are both refused.
  if (!Array.isArray(value) || value.length !== 1) refuse(orderLineMessage);
  // The cast checks nothing. The entry may still be null or hold values of the wrong type, hence
  // the optional chaining and the separate test of each field below.
  const entry = value[0] as { id?: unknown; qty?: unknown; modifiers?: unknown; note?: unknown } | null;
  // A missing or non-string id becomes empty, skips the lookup and ends in the same refusal as a
  // product that is not found.
  const id = typeof entry?.id === 'string' ? entry.id : '';
  const product = id === '' ? undefined : await findProduct(context.db, context.access.business.id, id);
  if (!product) refuse(menuItemMessage, 'PRODUCT_UNKNOWN');
  if (product.serialTracked) refuse(serialItemMessage);
  // The quantity is checked against the unit of the product, so the product has to be loaded
  // first.
  const qty = checked(() => checkQuantityInput(entry?.qty, unitOf(product)));
  const modifiers = modifiersOf(entry?.modifiers);
  const given = entry?.note;
  if (given !== undefined && given !== null && typeof given !== 'string') refuse(noteMessage);
  const note = text(given);
  if (note.length > 200) refuse(noteMessage);
  // Name and station are copied onto the line, so a later rename or rerouting does not alter what
  // was ordered. The line starts as NEW and has no job until `restaurantSend` releases it.
  const line: RestaurantLine = {
    id: `rsl-${randomUUID()}`,
    productId: product.id,
    name: product.name,
    qty,
    modifiers,
    station: await stationOf(context, product.id),
    state: 'NEW',
  };
  // The field is left off when there is no note, so its presence on a stored line means there is
  // text to show.
  if (note !== '') line.note = note;
  return line;
}

/**
 * The part of a line that the journal keeps, shared by opening an order and adding to it so that
 * both events have the same shape.
 */
function lineDetail(line: RestaurantLine): JsonRecord {
  return { lineId: line.id, productId: line.productId, qty: line.qty, station: line.station };
}

/**
 * Checks the mode, table and line and prices the order before the first write, so a refused
 * request leaves neither an order nor a journal event.
 */
export const restaurantCreate: Handler = async (context, payload) => {
  const { db, access, before, now } = context;
  requireRestaurant(context, 'restaurant_create');
  const mode = typeof payload.mode === 'string' ? payload.mode : '';
  const offered: readonly string[] = offeredServiceModes(before.canonical?.businessProfile);
  if (!offered.includes(mode)) refuse(modeMessage);
  // A mode that is paid first has no table: a label sent with it is ignored, not refused. For the
  // other modes the label is required.
  const table = paysFirst(mode) ? undefined : boundedText(payload.table, tableMessage);
  const line = await newLine(context, payload.lines);
  // Store actions run one at a time per business, so two new orders cannot take one number.
  const count = await entryPosition(db, access.business.id, RESTAURANT_ORDERS, undefined);
  const id = `rso-${randomUUID()}`;
  // The number is the count plus one, padded to six digits: a count of 41 gives ORD-000042.
  // `padStart` does not cut, so numbers past 999999 simply grow longer.
  const order: RestaurantOrder = {
    id,
    number: `ORD-${String(count + 1).padStart(6, '0')}`,
    version: 1,
    mode,
    state: 'OPEN',
    branchId: access.branchId,
    lines: [line],
    at: now.toISOString(),
    actorId: access.user.id,
  };
  if (table !== undefined) order.table = table;
  // Priced at once because the card shows this total and `restaurantPay` charges it.
  order.pricing = priceOrder(context, order);
  await addEntry(context, RESTAURANT_ORDERS, id, order as unknown as JsonRecord);
  const detail: JsonRecord = { orderId: id, number: order.number, mode, lines: [lineDetail(line)] };
  if (table !== undefined) detail.table = table;
  await journal(context, 'RESTAURANT_ORDER_OPENED', id, detail);
  return { resultId: id };
};

export const restaurantAdd: Handler = async (context, payload) => {
  requireRestaurant(context, 'restaurant_add');
  const order = await namedOrder(context, payload);
  if (isPaid(order)) refuse(orderPaidMessage, 'ORDER_PAID', 409);
  // `namedOrder` also admits BILL_REQUESTED, which is refused here: a further line would change
  // the total of a bill already asked for.
  if (order.state !== 'DRAFT' && order.state !== 'OPEN') {
    refuse(orderStateMessage(order.state), 'ORDER_STATE', 409);
  }
  const line = await newLine(context, payload.lines);
  // A new array leaves the loaded order as it was, and the pricing below is computed from the very
  // lines that are saved.
  const lines = [...order.lines, line];
  // Lines and pricing go into one save, so the stored total always belongs to the stored lines.
  const next = await orders.save(context, order, {
    lines,
    pricing: priceOrder(context, { ...order, lines }),
  });
  await journal(context, 'RESTAURANT_ITEMS_ADDED', order.id, {
    orderId: order.id,
    lines: [lineDetail(line)],
    version: next.version,
  });
  return { resultId: order.id };
};

export const restaurantSend: Handler = async (context, payload) => {
  const { now } = context;
  requireRestaurant(context, 'restaurant_send');
  const order = await namedOrder(context, payload);
  // Voided and already released lines do not count, so sending twice in a row is refused and
  // creates no second set of jobs.
  if (!order.lines.some((line) => line.state === 'NEW')) refuse(nothingToSendMessage);
  // Table and tab orders pass unpaid, since they are billed after serving; orders paid first must
  // have their sale before the kitchen starts.
  if (paysFirst(order.mode) && !isPaid(order)) refuse(sendUnpaidMessage, 'ORDER_UNPAID');
  // The sale is read only for a paid order, because `saleOf` refuses an unpaid one and would stop
  // table orders here.
  if (isPaid(order) && changeOwed(await saleOf(context, order), order)) {
    refuse(sendChangeMessage, 'CHANGE_UNCONFIRMED');
  }
  const at = now.toISOString();
  const sent: JsonRecord[] = [];
  const lines: RestaurantLine[] = [];
  for (const line of order.lines) {
    // Lines past NEW are carried over untouched and in place. For an order with one SENT, one
    // VOIDED and two NEW lines, two jobs are created and all four lines are saved.
    if (line.state !== 'NEW') {
      lines.push(line);
      continue;
    }
    // One job per line, not per station: two dishes for the same station can then fail, be retried
    // or be cancelled separately.
    const job: KitchenJob = {
      id: `kjb-${randomUUID()}`,
      orderId: order.id,
      lineId: line.id,
      station: line.station,
      state: 'QUEUED',
      at,
      branchId: order.branchId,
      attempts: 1,
    };
    await addEntry(context, KITCHEN_JOBS, job.id, job as unknown as JsonRecord);
    // The job id is kept on the line, since stepping and voiding start from the line and find the
    // job through it.
    lines.push({ ...line, state: 'SENT', jobId: job.id });
    sent.push({ lineId: line.id, jobId: job.id, station: line.station });
  }
  // Saved once after the loop, so a round of several lines is one change of the order and not one
  // for each line.
  const next = await orders.save(context, order, { lines });
  await journal(context, 'RESTAURANT_ITEMS_SENT', order.id, {
    orderId: order.id,
    lines: sent,
    version: next.version,
  });
  return { resultId: order.id };
};

/**
 * Compares with the raw payload value, so an id of the wrong type matches nothing and is refused
 * like an unknown one.
 */
function lineOf(order: RestaurantOrder, lineId: unknown): RestaurantLine {
  const line = order.lines.find((candidate) => candidate.id === lineId);
  if (!line) refuse(lineUnknownMessage, 'LINE_UNKNOWN', 409);
  return line;
}

/** The kitchen job the line was released as, when it has one. */
async function jobOfLine(context: ActionContext, line: RestaurantLine): Promise<KitchenJob | undefined> {
  return bodyOf<KitchenJob>(context, KITCHEN_JOBS, line.jobId);
}

export const restaurantStatus: Handler = async (context, payload) => {
  const { now } = context;
  requireRestaurant(context, 'restaurant_status');
  const order = await namedOrder(context, payload);
  const line = lineOf(order, payload.lineId);
  // The step is worked out from the stored line, and the payload must name that same step. A
  // skipped or backward step is refused, as is any step from a state that has no next one.
  const to = nextLineState(line.state);
  if (to === undefined || payload.state !== to)
    refuse(lineStepMessage(line.state, payload.state), 'LINE_STEP');
  // Only the named line gets a new state; the pricing is untouched, because a step changes neither
  // products nor quantities.
  const next = await orders.save(context, order, {
    lines: order.lines.map((entry) => (entry.id === line.id ? { ...entry, state: to } : entry)),
  });
  const detail: JsonRecord = {
    orderId: order.id,
    lineId: line.id,
    from: line.state,
    to,
    version: next.version,
  };
  // Ready food was made, whatever the route did: its job is done.
  const job = to === 'READY' || to === 'SERVED' ? await jobOfLine(context, line) : undefined;
  // A FAILED job is completed too, since food that is ready no longer needs its route. A COMPLETED
  // job is left alone, so stepping from READY to SERVED keeps the first `completedAt`.
  if (job && job.state !== 'COMPLETED' && job.state !== 'CANCELLED') {
    // Takes the failure text out of the job, so that a completed one does not still show a
    // problem.
    const { error: _error, ...rest } = job;
    await saveJob(context, { ...rest, state: 'COMPLETED', completedAt: now.toISOString() });
    detail.jobId = job.id;
  }
  await journal(context, 'RESTAURANT_ITEM_STEPPED', order.id, detail);
  return { resultId: order.id };
};

/** The job the payload names, of this order. */
async function orderJob(context: ActionContext, order: RestaurantOrder, jobId: unknown): Promise<KitchenJob> {
  const job = await bodyOf<KitchenJob>(context, KITCHEN_JOBS, jobId);
  // A job of another order gets the same refusal as one that does not exist, so an order's version
  // cannot be used to change someone else's route.
  if (!job || job.orderId !== order.id) refuse(jobUnknownMessage, 'JOB_UNKNOWN', 409);
  return job;
}

export const restaurantRouteRetry: Handler = async (context, payload) => {
  const { now } = context;
  requireRestaurant(context, 'restaurant_route_retry');
  const order = await namedOrder(context, payload);
  const job = await orderJob(context, order, payload.jobId);
  if (job.state !== 'FAILED') refuse(retryStateMessage, 'JOB_STATE', 409);
  // The failure text leaves the requeued job but is not lost: it goes into the journal event
  // below.
  const { error, ...rest } = job;
  // A record without a count is taken as tried once, so its first retry stores 2.
  const attempts = (job.attempts ?? 1) + 1;
  await saveJob(context, { ...rest, state: 'QUEUED', attempts, retriedAt: now.toISOString() });
  // No field of the order changes here. The save yields the order version that the journal event
  // records next to the job change.
  const next = await orders.save(context, order, {});
  await journal(context, 'KITCHEN_ROUTE_RETRIED', job.id, {
    orderId: order.id,
    jobId: job.id,
    station: job.station,
    attempts,
    error: error ?? '',
    version: next.version,
  });
  return { resultId: order.id };
};

export const restaurantRouteFailure: Handler = async (context, payload) => {
  const { now } = context;
  requireRestaurant(context, 'restaurant_route_failure');
  const order = await namedOrder(context, payload);
  const job = await orderJob(context, order, payload.jobId);
  // Keeps a finished route from being turned back into a problem, which would also open it to a
  // retry.
  if (CLOSED_JOB_STATES.has(job.state)) refuse(failureStateMessage, 'JOB_STATE', 409);
  const reason = boundedText(payload.reason, failureReasonMessage);
  // The job stays linked to its line and keeps its attempts; `restaurantRouteRetry` accepts it
  // from here because the state is now FAILED.
  await saveJob(context, {
    ...job,
    state: 'FAILED',
    error: reason,
    failedAt: now.toISOString(),
  });
  const next = await orders.save(context, order, {});
  await journal(
    context,
    'KITCHEN_ROUTE_FAILED',
    job.id,
    { orderId: order.id, jobId: job.id, station: job.station, version: next.version },
    reason,
  );
  return { resultId: order.id };
};

/**
 * Moves a table or tab order to the state that `restaurantPay` demands of it. The total was fixed
 * when the lines last changed, so nothing is priced again.
 */
export const restaurantBill: Handler = async (context, payload) => {
  requireRestaurant(context, 'restaurant_bill');
  const order = await namedOrder(context, payload);
  if (paysFirst(order.mode)) refuse(billModeMessage);
  if (isPaid(order)) refuse(orderPaidMessage, 'ORDER_PAID', 409);
  // Voided lines do not hold up the bill; a line that is merely NEW does, although the kitchen has
  // not seen it.
  if (!allServed(order)) refuse(billUnservedMessage);
  const next = await orders.save(context, order, { state: 'BILL_REQUESTED' });
  await journal(context, 'RESTAURANT_BILL_REQUESTED', order.id, {
    orderId: order.id,
    from: order.state,
    total: order.pricing?.total ?? 0,
    version: next.version,
  });
  return { resultId: order.id };
};

/** What the order's receipt prints of it: number, service, table and the prepared lines' details. */
function receiptContext(order: RestaurantOrder): RestaurantContext {
  // Lines without modifiers or a note are left out of the details, as the sale's own items already
  // list them. The arrays are copied, so the sale does not share them with the order.
  const restaurantContext: RestaurantContext = {
    number: order.number,
    mode: order.mode as RestaurantContext['mode'],
    modifiers: activeLines(order)
      .filter((line) => line.modifiers.length > 0 || line.note)
      .map((line) => {
        const entry: { qty: number; name: string; modifiers: string[]; note?: string } = {
          qty: line.qty,
          name: line.name,
          modifiers: [...line.modifiers],
        };
        if (line.note) entry.note = line.note;
        return entry;
      }),
  };
  if (order.table !== undefined) restaurantContext.table = order.table;
  return restaurantContext;
}

/**
 * Turns the order into a cash sale through `payBookedBill`. The checks run first, then the sale is
 * booked, and the order receives its `saleId` last.
 */
export const restaurantPay: Handler = async (context, payload) => {
  requireRestaurant(context, 'restaurant_pay');
  requireTill(context.access);
  const order = await namedOrder(context, payload);
  if (isPaid(order)) refuse(orderPaidMessage, 'ORDER_PAID', 409);
  // Counter and takeaway orders are payable as soon as they exist; a table or tab has to pass
  // through `restaurantBill` first.
  if (!paysFirst(order.mode) && order.state !== 'BILL_REQUESTED') refuse(payStateMessage, 'ORDER_STATE', 409);
  if (payload.method !== 'Cash') refuse(payMethodMessage);
  // The price shown on the card is the one charged, whatever the catalogue says since.
  const pricing = storedRestaurantPricing(order) ?? priceOrder(context, order);
  const total = pricing.total;
  // The amount the cashier saw must equal the amount about to be charged, to the minor unit. A
  // strict comparison also refuses a missing total or one sent as text.
  if (payload.expectedTotalMinor !== total) refuse(payTotalMessage, 'PRICE_CHANGED');
  // Shares are asked for against this total, and the same list goes to the sale and to the journal
  // so that both record the same amounts.
  const deposits = await depositShares(context, { kind: 'RESTAURANT', id: order.id }, total);
  // A sale names each product once: rounds of the same dish are one item.
  const items = pricing.lines.map((line) => ({ id: line.id, qty: line.qty }));
  // Prices and discounts are passed along with the items, so the sale repeats the order's pricing.
  // `saleMembers` puts the order id on the sale, the counterpart of the `saleId` saved on the
  // order below.
  const sold = await payBookedBill(context, {
    items,
    bill: {
      prices: pricing.lines.map((line) => ({
        id: line.id,
        unitPriceMinor: line.price,
        discountMinor: line.discount,
      })),
      deposits,
      saleMembers: {
        restaurantOrderId: order.id,
        restaurantContext: receiptContext(order) as unknown as JsonRecord,
      },
    },
    expectedTotalMinor: total,
    tenderedMinor: payload.tenderedMinor,
  });
  const saleId = sold.saleId as string;
  // This save is what makes the order paid: adding lines, asking for the bill and paying again are
  // refused from here on. Pricing is stored too, as it may just have been quoted for want of a
  // stored one.
  const next = await orders.save(context, order, { saleId, pricing });
  await journal(context, 'RESTAURANT_ORDER_PAID', order.id, {
    orderId: order.id,
    saleId,
    total,
    deposits: deposits.map((share) => ({ ...share })),
    version: next.version,
  });
  // Names the products sold, so the caller knows whose stock this sale concerns.
  return { saleId, resultId: order.id, stockIds: items.map((item) => item.id) };
};

/**
 * Records that the cash change was handed over. Until then a paid order with change due can
 * neither be sent to the kitchen nor closed.
 */
export const restaurantChange: Handler = async (context, payload) => {
  const { now } = context;
  requireRestaurant(context, 'restaurant_change');
  const order = await namedOrder(context, payload);
  if (payload.confirm !== true) refuse(changeConfirmMessage);
  const sale = await saleOf(context, order);
  // Tested before the acknowledgement, so an exact payment is told there was no change and not
  // that it is already confirmed.
  if ((sale.change ?? 0) === 0) refuse(noChangeMessage);
  if (order.changeAcknowledgedAt) refuse(changeDoneMessage, 'CHANGE_CONFIRMED', 409);
  const at = now.toISOString();
  const next = await orders.save(context, order, { changeAcknowledgedAt: at });
  await journal(context, 'RESTAURANT_CHANGE_GIVEN', order.id, {
    orderId: order.id,
    saleId: sale.id,
    change: sale.change ?? 0,
    version: next.version,
  });
  return { resultId: order.id };
};

/**
 * Closing needs payment, all active lines served and the change confirmed, in that order, so the
 * member is told of the first thing still to do.
 */
export const restaurantClose: Handler = async (context, payload) => {
  requireRestaurant(context, 'restaurant_close');
  const order = await namedOrder(context, payload);
  if (!isPaid(order)) refuse(orderUnpaidMessage, 'ORDER_UNPAID');
  if (!allServed(order)) refuse(closeUnservedMessage);
  const sale = await saleOf(context, order);
  if (changeOwed(sale, order)) refuse(closeChangeMessage, 'CHANGE_UNCONFIRMED');
  const next = await orders.save(context, order, { state: 'CLOSED' });
  await journal(context, 'RESTAURANT_ORDER_CLOSED', order.id, {
    orderId: order.id,
    saleId: sale.id,
    from: order.state,
    version: next.version,
  });
  return { resultId: order.id };
};

export const kitchenStation: Handler = async (context, payload) => {
  const { db, access, now } = context;
  requireRestaurant(context, 'kitchen_station');
  const name = text(payload.name);
  // The length is measured on the cleaned text, and a name that is missing or blank is refused
  // here as empty.
  if (name === '' || name.length > MAX_STATION_NAME) refuse(stationNameMessage);
  const ids = payload.productIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.some((id) => typeof id !== 'string')) {
    refuse(stationProductsMessage);
  }
  // A set drops repeats, so a list naming one product twice has a size of 1 against a length of 2
  // and is refused.
  if (new Set(ids).size !== ids.length) refuse(stationProductsMessage);
  // Each product must exist before anything is saved; one unknown id refuses the whole station.
  for (const id of ids as string[]) {
    if (!(await findProduct(db, access.business.id, id))) refuse(stationProductsMessage, 'PRODUCT_UNKNOWN');
  }
  const reason = boundedText(payload.reason, stationReasonMessage);
  const at = now.toISOString();
  const productIds = ids as string[];
  // Stations are matched by name regardless of case: saving "grill" when "Grill" exists updates
  // that record and takes over the new spelling.
  const same = (await listBusinessEntries(db, access.business.id, { collections: [KITCHEN_STATIONS] }))
    .map((entry) => entry.body as KitchenStation)
    .find((station) => station.name.toLowerCase() === name.toLowerCase());
  // The product list replaces the former one and is not merged with it. The fresh `at` also makes
  // this station win any product that it shares with others.
  const station: KitchenStation = {
    id: same?.id ?? `kst-${randomUUID()}`,
    name,
    productIds,
    at,
    actorId: access.user.id,
  };
  if (same) await replaceBusinessEntry(db, access.business.id, KITCHEN_STATIONS, same.id, station);
  else await addEntry(context, KITCHEN_STATIONS, station.id, station as unknown as JsonRecord);
  const detail: JsonRecord = { stationId: station.id, name, productIds: [...productIds] };
  // The former list goes into the journal, as the station record itself keeps only the new one.
  if (same) detail.before = [...same.productIds];
  await journal(context, 'KITCHEN_STATION_SAVED', station.id, detail, reason);
  return { resultId: station.id };
};

/** Cancels the line's kitchen job while it is still in progress or failed. */
async function cancelJob(context: ActionContext, line: RestaurantLine): Promise<void> {
  const job = await jobOfLine(context, line);
  // A COMPLETED job stays as it is, because the food was made even if the line is voided. An
  // already cancelled one is skipped, which lets the caller pass lines voided earlier.
  if (job && job.state !== 'COMPLETED' && job.state !== 'CANCELLED') {
    await saveJob(context, { ...job, state: 'CANCELLED' });
  }
}

/**
 * The paid line taken back from its sale: a return of the line's share, its cash paid out of the
 * voiding member's drawer, and the goods restocked or written off.
 */
async function refundLine(
  context: ActionContext,
  order: RestaurantOrder,
  line: RestaurantLine,
  payload: JsonRecord,
  reason: string,
) {
  // Everything that can be refused by input, till, shift, sale or approval comes before the first
  // write, so a refused refund leaves no return or stock movement behind.
  const { access } = context;
  if (text(payload.confirmRefund) !== 'YES') refuse(confirmRefundMessage);
  const disposition = typeof payload.stockDisposition === 'string' ? payload.stockDisposition : '';
  if (!DISPOSITIONS.has(disposition)) refuse(dispositionMessage);
  // Two separate conditions: the member must be at a till and must have their own shift open
  // there, since the return is booked against both.
  const registerId = requireTill(access);
  const shift = await requireOwnShift(context, voidShiftMessage);
  const sale = await readableSale(context, order.saleId);
  // The sale merges rounds of a dish into one item, so the line is returned by product and
  // quantity: with rounds of 1 and 2 sold as 3, voiding the second returns 2 of the 3.
  const taken = await saleReturnOf(context, sale, [{ id: line.productId, qty: line.qty }]);
  const approvedBy = await approverOf(context, 'restaurant_void', payload);
  const restock = disposition === 'RESTOCK';
  const product = await findProduct(context.db, access.business.id, line.productId);
  // A service has no stock, and a product may have left the catalogue since the sale. In both
  // cases the money is still refunded, but nothing is restocked or written off.
  const goods = product && product.kind !== SERVICE ? product : undefined;
  // The goods left stock with the sale and are gone: the loss is recorded, the stock stays. The
  // return names its write-off, which the ledger records the loss under.
  const writeOff =
    goods && !restock
      ? movementOf(context, goods, 'Damaged', line.qty, reason, milli(goods.stock))
      : undefined;
  // Links the return to the order and the line, which the sale cannot do by itself because it does
  // not know the separate lines.
  const members: JsonRecord = { restaurantOrderId: order.id, lineId: line.id, disposition };
  if (writeOff) members.writeOffId = writeOff.id;
  // With WASTE the return is told NONE for the goods, so it puts nothing back; the loss is
  // recorded by the movement that follows.
  const returnId = await writeSaleReturn(context, {
    sale,
    shiftId: shift.id,
    registerId,
    items: taken.items,
    amount: taken.amount,
    refunds: taken.refunds,
    reason,
    approvedBy,
    goods: restock ? 'RESTOCK' : 'NONE',
    members,
  });
  // Return and movement name each other. That works because the movement's id exists before the
  // return is written, while the movement itself waits for the `returnId`.
  if (writeOff) {
    await addEntry(context, storeMember('movements'), writeOff.id, {
      ...writeOff.movement,
      returnId,
      restaurantOrderId: order.id,
    });
  }
  // The return may be split over several refunds, so the amount is their sum: 300 and 200 give 500
  // in minor units.
  const refunded = taken.refunds.reduce((sum, refund) => sum + refund.amount, 0);
  // `restocked` is false when RESTOCK was chosen but there were no goods, so the caller does not
  // report a stock change that did not happen.
  return { returnId, refunded, approvedBy, disposition, restocked: restock && !!goods };
}

/**
 * Has three outcomes: a paid line is refunded, the last active line of an unpaid order cancels the
 * order, and any other unpaid line is removed from the price.
 */
export const restaurantVoid: Handler = async (context, payload) => {
  requireRestaurant(context, 'restaurant_void');
  const order = await namedOrder(context, payload);
  const line = lineOf(order, payload.lineId);
  // Without this check a paid line could be refunded a second time.
  if (line.state === 'VOIDED') refuse(lineVoidedMessage, 'LINE_VOIDED', 409);
  const reason = boundedText(payload.reason, voidReasonMessage);
  // The line stays on the order as VOIDED and is not removed, so the order still shows what was
  // taken and the line's id can still be found.
  const lines = order.lines.map((entry) => (entry.id === line.id ? { ...entry, state: 'VOIDED' } : entry));
  const detail: JsonRecord = { orderId: order.id, lineId: line.id, productId: line.productId, qty: line.qty };
  let change: Partial<RestaurantOrder>;
  let stockIds: string[] = [];
  // Here the approval is obtained inside `refundLine`; the two unpaid branches ask for it
  // themselves.
  if (isPaid(order)) {
    const refund = await refundLine(context, order, line, payload, reason);
    const pricing = order.pricing ?? { total: 0 };
    // The total stays at the sale's price and the refunds add up beside it: voids of 500 and then
    // 300 leave `voidedMinor` at 800.
    change = {
      lines,
      pricing: { ...pricing, voidedMinor: (pricing.voidedMinor ?? 0) + refund.refunded },
    };
    Object.assign(detail, {
      returnId: refund.returnId,
      refunded: refund.refunded,
      disposition: refund.disposition,
      approvedBy: refund.approvedBy,
    });
    // Stock is reported as changed only when goods really went back; a write-off concerns goods
    // that had already left with the sale.
    if (refund.restocked) stockIds = [line.productId];
  } else if (activeLines({ lines }).length === 0) {
    detail.approvedBy = await approverOf(context, 'restaurant_void', payload);
    // Nothing is left to serve or pay: the order leaves the screens, its kitchen work with it.
    change = { lines, state: 'CANCELLED', pricing: undefined };
    detail.to = 'CANCELLED';
  } else {
    detail.approvedBy = await approverOf(context, 'restaurant_void', payload);
    // The state is kept, so a table whose bill was requested can still be paid, now at the lower
    // set of lines.
    change = { lines, pricing: pricingAfterVoid(context, { ...order, lines }) };
  }
  // A cancelled order passes all its lines, so no job of it stays in the kitchen's queue;
  // otherwise just the voided line's job is cancelled. Lines that were not released have no job to
  // cancel.
  for (const entry of change.state === 'CANCELLED' ? order.lines : [line]) await cancelJob(context, entry);
  // A `pricing` of undefined drops the stored one: the record is written as JSON.
  const next = await orders.save(context, order, change);
  // The version exists only after the save, which is why the detail built earlier is completed
  // here.
  detail.version = next.version;
  await journal(context, 'RESTAURANT_ITEM_VOIDED', order.id, detail, reason);
  return { resultId: order.id, stockIds };
};
