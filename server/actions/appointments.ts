// Timed services: a client booked on a staff member, room, chair, bay or device of the branch (or
// checked in at once as a walk-in), served through the queue, billed with any retail add-ons and paid
// in cash at the till with the visit's held deposits counted once; the commission the paid service
// accrues and its supervised adjustments; and the configuration of services and bookable resources.
// A resource or its staff member is never booked twice over the same minutes.
import { randomUUID } from 'node:crypto';
import {
  type AppointmentBillLine,
  type AppointmentRecord,
  eatDateKey,
  eatIsoText,
  eatTimeText,
  SERVICE_RESOURCE_KINDS,
  type ServiceCommissionRecord,
  type ServiceDefinitionRecord,
  type ServiceResourceRecord,
} from '../../lib/appointments.ts';
import { businessStateLabel } from '../../lib/business-language.ts';
import { MAX_PRICING_MINOR, parseEffectiveTime, quoteLineGross } from '../../lib/pricing.ts';
import { checkQuantityInput, formatKsh } from '../../lib/retail.ts';
import type { JsonRecord, ServiceContext } from '../../lib/store-types.ts';
import { findProduct } from '../data/catalogue.ts';
import { replaceBusinessEntry } from '../data/records.ts';
import { availableOf, readReservations } from '../stock-reservations.ts';
import { reachesBranch, type StoreAccess } from '../store-access.ts';
import { recordsMember } from '../store-snapshot.ts';
import { alertLowStock } from './alerts.ts';
import {
  type ActionContext,
  actionReason,
  activeCustomer,
  addEntry,
  approverOf,
  billCustomerId,
  bodyOf,
  boundedText,
  checked,
  type Handler,
  hasRecords,
  isManager,
  isServiceStaff,
  listBodies,
  milli,
  refuse,
  requireManager,
  requireTill,
  roleDeniedMessage,
  SERVICE,
  text,
  unitOf,
} from './context.ts';
import { depositShares } from './deposits.ts';
import { journal } from './journal.ts';
import { payBookedBill } from './sales.ts';
import { moveStock, requireUnreserved } from './stock-moves.ts';
import { versionedRecords } from './versioned-records.ts';

/**
 * The collections the handlers below read and write through. Accrued commissions and their
 * adjustments share the last one and are told apart by adjustmentOf, which an accrual leaves
 * unset.
 */
export const APPOINTMENTS = recordsMember('appointments');
export const SERVICE_RESOURCES = recordsMember('serviceResources');
export const SERVICE_DEFINITIONS = recordsMember('serviceDefinitions');
export const SERVICE_COMMISSIONS = recordsMember('serviceCommissions');

export const appointmentRecordsMessage =
  'Appointments are kept with the business records, which this business does not use.';
export const appointmentUnreadableMessage =
  'This appointment action could not be read. Reload the appointments and try again.';
export const appointmentUnknownMessage =
  "This appointment is not one of this branch's. Reload the appointments and try again.";
export const appointmentVersionMessage =
  'This appointment changed since you opened it. Reload and try again.';
export function appointmentStateMessage(state: string): string {
  return `This appointment is "${businessStateLabel(state)}": this step is not possible from there. Reload the appointments to see where it stands.`;
}
export const bookingCustomerMessage = 'Choose an active client of the business for the booking.';
export const bookingServiceMessage = 'Choose an active configured service for the booking.';
export const bookingResourceMessage =
  'Choose an active staff member, room, chair, bay or device of this branch.';
export function resourceKindMismatchMessage(kind: string): string {
  return `This service is booked on a ${kind}. Choose an active ${kind} of this branch.`;
}
export const startsAtMessage =
  'Enter the start as a date and time with its zone, for example 2025-03-01T09:30:00+03:00, or tick walk-in.';
export const resourceOverlapMessage =
  'This resource is already booked for part of that time. Choose another time or resource.';
export const staffOverlapMessage =
  'The staff member of this resource is already booked for part of that time. Choose another time or resource.';
export const closeReasonMessage = 'Record the reason for the cancellation or no-show (1 to 200 characters).';
export const extraProductMessage =
  'Choose a retail product of the catalogue for the add-on: services are booked, not added.';
export const extraSerialMessage =
  'Serial-tracked items are sold at the till with their serial numbers, not added to a service.';
export const billLimitMessage = `A visit's bill cannot exceed ${formatKsh(MAX_PRICING_MINOR)}. Sell further items at the till.`;
export const usageProductMessage =
  'The configured backbar product is no longer in the catalogue. Update the service definition first.';
export const payMethodMessage = 'Appointments are paid in cash here. Choose Cash.';
export const payUnpricedMessage =
  'This appointment has no priced bill. Reload the appointments and review the bill before taking payment.';
export const payTotalMessage =
  'The bill of this appointment changed. Review the final bill and take payment again.';
export const resourceNameMessage = 'Enter the resource name (1 to 80 characters).';
export const resourceKindMessage = 'Choose the resource type: staff, room, chair, bay or device.';
export const resourceStaffMessage = 'Choose an active staff member of this business, or no staff binding.';
export const definitionProductMessage = 'Choose a catalogue service to configure: a product of kind Service.';
export const definitionMinutesMessage = 'Enter the duration as whole minutes from 5 to 1,440.';
export const definitionCommissionMessage =
  'Enter the commission from 0 % to 100 %, with at most two decimals.';
export const definitionBackbarMessage =
  'Choose at most one backbar product that is neither a service nor serial-tracked, used in a quantity of 0 or more with at most three decimals.';
export const commissionUnknownMessage =
  'This is not an accrued commission of the records. Reload the commissions and try again.';
export const commissionAmountMessage = `Enter a signed adjustment other than 0, of at most ${formatKsh(MAX_PRICING_MINOR)} either way.`;

const MAX_RESOURCE_NAME = 80;
const MINUTE_MS = 60_000;
/** Bookings that no longer hold their resource or staff member. */
const RELEASED: ReadonlySet<string> = new Set(['CANCELLED', 'NO_SHOW', 'PAID']);
/**
 * Checks the kind of a new resource and the kind a definition asks for against the same set, so
 * that bookableResource can compare the two as plain strings.
 */
const KINDS: ReadonlySet<string> = new Set(SERVICE_RESOURCE_KINDS);

/**
 * The stored visit. Its minutes, resource kind, names and prices are copied in at booking, so a
 * later change of the definition or the catalogue does not alter them. The backbar and the
 * commission rate are not copied: completing and paying read them from the definition as it then
 * stands.
 */
export interface StoredAppointment extends AppointmentRecord {
  version: number;
  branchId: string;
  customerId: string;
  resourceId: string;
  /** The resource's staff binding when it was booked or reassigned. */
  staffId?: string;
  /**
   * `id` names the definition, `productId` the catalogue service. The second is also how payment
   * tells the service's own bill line from the add-ons.
   */
  service: { id: string; productId: string; resourceKind: string; minutes: number };
  /**
   * The total is the sum of the lines' gross amounts and must be recomputed with billTotal
   * whenever the lines change, because payment compares it with what the till expects.
   */
  pricing: { lines: AppointmentBillLine[]; total: number };
  bookedBy: string;
  /** Who completed the service: the commission is theirs when the resource names no staff member. */
  servedBy?: string;
  walkIn?: boolean;
  /**
   * Set by a cancellation or a no-show. The reasons for rescheduling and reassigning go to the
   * journal alone.
   */
  reason?: string;
}

interface StoredResource extends ServiceResourceRecord {
  branchId: string;
}

/**
 * The configuration of one catalogue service. Appointments refer to it by id, so saving it again
 * has to keep that id.
 */
interface StoredDefinition extends ServiceDefinitionRecord {
  version: number;
  backbar: { productId: string; qty: number }[];
  /**
   * Hundredths of a percent: 1,250 is 12.5 % and 10,000 is 100 %.
   */
  commissionBps: number;
  reason: string;
}

/**
 * Either an accrual, written when a visit is paid, or a signed adjustment that points at one
 * through adjustmentOf. An adjustment carries the approver; an accrual does not.
 */
interface StoredCommission extends ServiceCommissionRecord {
  branchId: string;
  approvedBy?: string;
}

/**
 * The `never` return type ends the control flow for the compiler, so callers need no return after
 * it.
 */
function deny(): never {
  refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
}

function requireRecords(access: StoreAccess): void {
  if (!hasRecords(access)) refuse(appointmentRecordsMessage, 'RECORDS_REQUIRED');
}

/** The booking desk: everyone but service staff. */
function requireDesk(access: StoreAccess): void {
  requireRecords(access);
  if (isServiceStaff(access)) deny();
}

/** The hands that serve: managers and service staff. */
function requireServer(access: StoreAccess): void {
  requireRecords(access);
  if (!isManager(access) && !isServiceStaff(access)) deny();
}

/**
 * Handlers load a visit with `named`, check it with `requireState` and write it with `save`. The
 * object loaded first keeps the old state and version, so the journal takes `from` from it and the
 * new version from what `save` returns.
 */
const appointments = versionedRecords<StoredAppointment>({
  collection: APPOINTMENTS,
  code: 'APPOINTMENT',
  unreadable: appointmentUnreadableMessage,
  unknown: appointmentUnknownMessage,
  changed: appointmentVersionMessage,
  state: appointmentStateMessage,
});

/** An active resource of this branch of the kind the service needs. */
async function bookableResource(context: ActionContext, id: unknown, kind: string): Promise<StoredResource> {
  // An unknown, inactive or other-branch resource gets the same refusal. A record without an
  // `active` member counts as active, since only an explicit false excludes it.
  const resource = await bodyOf<StoredResource>(context, SERVICE_RESOURCES, id);
  if (!resource || resource.active === false || resource.branchId !== context.access.branchId) {
    refuse(bookingResourceMessage, 'RESOURCE_UNKNOWN');
  }
  // Checked after the resource is known to be usable, so that this message can name the kind the
  // service needs.
  if (resource.kind !== kind) refuse(resourceKindMismatchMessage(kind), 'RESOURCE_KIND');
  return resource;
}

/**
 * A start typed with its zone, as the instant's milliseconds. A zoneless text would be read in
 * whatever zone the service runs in; an impossible day or hour would roll over into another.
 */
function zonedStart(value: unknown): number {
  try {
    // A text that cannot be read as a zoned time makes the parser throw; the catch turns that into
    // the ordinary refusal with an example of the format.
    return parseEffectiveTime(text(value));
  } catch {
    refuse(startsAtMessage);
  }
}

/** The "+03:00" texts of a visit from `startMs` lasting `minutes`. */
function visitTimes(startMs: number, minutes: number): { startsAt: string; endsAt: string } {
  // The end is counted from the formatted start and not from `startMs`, so the stored pair stays
  // the full duration apart whatever precision the text keeps. A start of 09:30 with 45 minutes
  // ends at 10:15.
  const startsAt = checked(() => eatIsoText(startMs));
  return { startsAt, endsAt: checked(() => eatIsoText(Date.parse(startsAt) + minutes * MINUTE_MS)) };
}

/**
 * The length of a visit for rescheduling. The minutes stored at booking come first; a record
 * without usable ones falls back to the span between its times, so 09:30 to 10:15 gives 45.
 */
function minutesOf(appointment: StoredAppointment): number {
  const minutes = appointment.service?.minutes;
  if (typeof minutes === 'number' && minutes > 0) return minutes;
  return Math.round((Date.parse(appointment.endsAt) - Date.parse(appointment.startsAt)) / MINUTE_MS);
}

/**
 * Refuses when a booking still holding its resource overlaps [startsAt, endsAt) on `resourceId`, or
 * on any resource of `staffId`. Ends touching starts do not overlap.
 */
async function requireFree(
  context: ActionContext,
  slot: { resourceId: string; staffId?: string; startsAt: string; endsAt: string },
  exceptId?: string,
): Promise<void> {
  const from = Date.parse(slot.startsAt);
  const to = Date.parse(slot.endsAt);
  // Loaded once for the whole check, because staffOf may be asked for the binding of many
  // bookings.
  const resources = await listBodies<StoredResource>(context, SERVICE_RESOURCES);
  const staffOf = (resourceId: string | undefined) =>
    resources.find((resource) => resource.id === resourceId)?.staffId;
  for (const other of await listBodies<StoredAppointment>(context, APPOINTMENTS)) {
    // `exceptId` keeps a visit that is being moved from clashing with itself. COMPLETED is not
    // among the released states, so a finished visit holds its time until it is paid.
    if (other.id === exceptId || RELEASED.has(other.state)) continue;
    const start = Date.parse(other.startsAt);
    const end = Date.parse(other.endsAt);
    // Both comparisons are strict, which makes the ranges half-open. Against a booking from 09:00
    // to 10:00, a slot from 10:00 fails `from < end` and is free, while one from 09:45 to 10:15
    // passes both and overlaps.
    if (!(start < to && from < end)) continue;
    // Tested before the staff member, so a clash on the same resource is reported as such even
    // when the staff member clashes too.
    if (other.resourceId === slot.resourceId) refuse(resourceOverlapMessage, 'APPOINTMENT_OVERLAP');
    // The binding stored with the booking wins over the resource's present one; the lookup serves
    // bookings that recorded none. The same person can therefore not be booked twice through two
    // different resources.
    const staff = other.staffId ?? staffOf(other.resourceId);
    if (slot.staffId !== undefined && staff === slot.staffId) {
      refuse(staffOverlapMessage, 'APPOINTMENT_OVERLAP');
    }
  }
}

function billTotal(lines: readonly AppointmentBillLine[]): number {
  // Amounts are in minor units: lines of 150,000 and 35,000 give 185,000. The safe-integer test
  // also catches NaN and fractions, which the comparison with the limit alone would let through.
  const total = lines.reduce((sum, line) => sum + line.gross, 0);
  if (!Number.isSafeInteger(total) || total > MAX_PRICING_MINOR) refuse(billLimitMessage);
  return total;
}

/**
 * Resolves the client, the service, the resource and the free slot in that order, and writes the
 * booking only after all of them have passed. The journal entry follows the stored record and
 * carries its id.
 */
export const appointmentBook: Handler = async (context, payload) => {
  const { access, now } = context;
  requireDesk(access);
  const customer = activeCustomer(context, payload.customerId);
  if (!customer) refuse(bookingCustomerMessage, 'CUSTOMER_UNKNOWN');
  const definition = await bodyOf<StoredDefinition>(context, SERVICE_DEFINITIONS, payload.serviceId);
  // An inactive definition is not looked up further, and an active one still needs its catalogue
  // product to exist as a service. All three failures end in the same refusal below.
  const product =
    definition && definition.active !== false ? await serviceProduct(context, definition) : undefined;
  if (!definition || !product) refuse(bookingServiceMessage, 'SERVICE_UNKNOWN');
  const resource = await bookableResource(context, payload.resourceId, definition.resourceKind);
  // Only the boolean true makes a walk-in; the text "true" is treated as a scheduled booking and
  // needs a valid start.
  const walkIn = payload.walkIn === true;
  // A walk-in starts at the action's own time and ignores any `startsAt` sent with it. It still
  // goes through requireFree, so it cannot take a resource that is busy during the service's
  // minutes.
  const times = visitTimes(walkIn ? now.getTime() : zonedStart(payload.startsAt), definition.minutes);
  await requireFree(context, { resourceId: resource.id, staffId: resource.staffId, ...times });

  const id = `apt-${randomUUID()}`;
  // Name and price are frozen here and payment charges `line.price`, so a later catalogue price
  // does not reach this visit. With a quantity of 1 the gross equals the price.
  const line: AppointmentBillLine = {
    productId: product.id,
    name: product.name,
    qty: 1,
    price: product.price,
    gross: product.price,
  };
  const appointment: StoredAppointment = {
    id,
    version: 1,
    branchId: access.branchId,
    customerId: customer.id,
    resourceId: resource.id,
    service: {
      id: definition.id,
      productId: product.id,
      resourceKind: definition.resourceKind,
      minutes: definition.minutes,
    },
    ...times,
    state: walkIn ? 'CHECKED_IN' : 'BOOKED',
    pricing: { lines: [line], total: billTotal([line]) },
    bookedBy: access.user.id,
    walkIn,
  };
  // Left out for an unbound resource, so that requireFree falls back to the resource's own
  // binding.
  if (resource.staffId) appointment.staffId = resource.staffId;
  await addEntry(context, APPOINTMENTS, id, appointment as unknown as JsonRecord);
  const detail: JsonRecord = {
    appointmentId: id,
    customerId: customer.id,
    serviceId: definition.id,
    resourceId: resource.id,
    startsAt: times.startsAt,
    endsAt: times.endsAt,
    state: appointment.state,
  };
  await journal(context, 'APPOINTMENT_BOOKED', id, detail);
  return { resultId: id };
};

/**
 * Undefined when the product has left the catalogue or is no longer of the service kind, so that a
 * stale definition cannot be booked.
 */
async function serviceProduct(context: ActionContext, definition: StoredDefinition) {
  const product = await findProduct(context.db, context.access.business.id, definition.productId);
  return product?.kind === SERVICE ? product : undefined;
}

/** A move of state alone, by the users `rights` admits, from `from` to `to`, journalled as `event`. */
function stateMove(
  rights: (access: StoreAccess) => void,
  from: readonly string[],
  to: string,
  event: string,
  closing = false,
): Handler {
  // Rights are checked before the visit is read, and the closing reason before it is saved, so a
  // refused request changes nothing. The reason is both stored on the visit and journalled.
  return async (context, payload) => {
    rights(context.access);
    const appointment = await appointments.named(context, payload);
    appointments.requireState(appointment, from);
    const reason = closing ? boundedText(payload.reason, closeReasonMessage) : undefined;
    const next = await appointments.save(
      context,
      appointment,
      reason ? { state: to, reason } : { state: to },
    );
    await journal(
      context,
      event,
      appointment.id,
      { appointmentId: appointment.id, from: appointment.state, to, version: next.version },
      reason,
    );
    return { resultId: appointment.id };
  };
}

/**
 * The usual path is BOOKED, CHECKED_IN, IN_SERVICE, COMPLETED, PAID. A walk-in enters it at
 * CHECKED_IN and so skips this step.
 */
export const appointmentCheckin = stateMove(requireDesk, ['BOOKED'], 'CHECKED_IN', 'APPOINTMENT_CHECKED_IN');
export const appointmentStart = stateMove(requireServer, ['CHECKED_IN'], 'IN_SERVICE', 'APPOINTMENT_STARTED');
/**
 * The final `true` makes a reason mandatory. CANCELLED is a released state, so the time can be
 * booked again at once; a visit already in service can no longer be cancelled this way.
 */
export const appointmentCancel = stateMove(
  requireDesk,
  ['BOOKED', 'CHECKED_IN'],
  'CANCELLED',
  'APPOINTMENT_CANCELLED',
  true,
);
export const appointmentNoShow = stateMove(
  requireDesk,
  ['BOOKED', 'CHECKED_IN'],
  'NO_SHOW',
  'APPOINTMENT_NO_SHOW',
  true,
);

/**
 * Moves the time and nothing else: resource, staff binding and bill stay. Once the client has
 * checked in, the state check refuses it.
 */
export const appointmentReschedule: Handler = async (context, payload) => {
  requireDesk(context.access);
  const appointment = await appointments.named(context, payload);
  appointments.requireState(appointment, ['BOOKED']);
  // The duration comes from the visit and not from the definition, so a booking made for 45
  // minutes stays 45 minutes even if the service has since been set to 60.
  const times = visitTimes(zonedStart(payload.startsAt), minutesOf(appointment));
  const reason = actionReason(payload);
  // The visit's own id is excluded, or a move from 09:30 to 09:45 would clash with the old time of
  // the same booking.
  await requireFree(
    context,
    { resourceId: appointment.resourceId, staffId: appointment.staffId, ...times },
    appointment.id,
  );
  const next = await appointments.save(context, appointment, times);
  const detail: JsonRecord = {
    appointmentId: appointment.id,
    from: appointment.startsAt,
    to: times.startsAt,
    endsAt: times.endsAt,
    version: next.version,
  };
  await journal(context, 'APPOINTMENT_RESCHEDULED', appointment.id, detail, reason);
  return { resultId: appointment.id };
};

/**
 * Moves a visit to another resource at the same time. The new resource must be of the kind
 * recorded at booking, and its staff binding replaces the old one.
 */
export const appointmentReassign: Handler = async (context, payload) => {
  const { access } = context;
  requireDesk(access);
  const appointment = await appointments.named(context, payload);
  // A visit already in the chair moves only on a manager's word.
  if (appointment.state === 'IN_SERVICE' && !isManager(access)) deny();
  appointments.requireState(appointment, ['BOOKED', 'CHECKED_IN', 'IN_SERVICE']);
  const resource = await bookableResource(context, payload.resourceId, appointment.service.resourceKind);
  const reason = actionReason(payload);
  const slot = { startsAt: appointment.startsAt, endsAt: appointment.endsAt };
  // The new resource's staff member is checked as well. Excluding the visit itself matters when
  // both resources are bound to the same person, who would otherwise seem to be busy with this
  // very visit.
  await requireFree(context, { resourceId: resource.id, staffId: resource.staffId, ...slot }, appointment.id);
  // An unbound resource drops the binding: the stored JSON leaves an undefined member out.
  const next = await appointments.save(context, appointment, {
    resourceId: resource.id,
    staffId: resource.staffId,
  });
  const detail: JsonRecord = {
    appointmentId: appointment.id,
    from: appointment.resourceId,
    to: resource.id,
    version: next.version,
  };
  if (resource.staffId) detail.staffId = resource.staffId;
  await journal(context, 'APPOINTMENT_REASSIGNED', appointment.id, detail, reason);
  return { resultId: appointment.id };
};

/**
 * Adds a retail product to the visit's bill. The only access check made here is for the business
 * records, so desk and service staff can both do it. No stock is moved: the goods are sold when
 * the visit is paid.
 */
export const appointmentExtra: Handler = async (context, payload) => {
  const { db, access } = context;
  requireRecords(access);
  const appointment = await appointments.named(context, payload);
  appointments.requireState(appointment, ['CHECKED_IN', 'IN_SERVICE']);
  const id = typeof payload.productId === 'string' ? payload.productId : '';
  const product = id === '' ? undefined : await findProduct(db, access.business.id, id);
  if (!product || product.kind === SERVICE) refuse(extraProductMessage, 'PRODUCT_UNKNOWN');
  if (product.serialTracked) refuse(extraSerialMessage);
  const unit = unitOf(product);
  const qty = checked(() => checkQuantityInput(payload.qty, unit));
  const lines = appointment.pricing?.lines ?? [];
  // A product already on the bill grows its line instead of getting a second one. The quantities
  // are added in thousandths to avoid floating-point drift: 0.1 and 0.2 become 100 + 200 = 300,
  // which is 0.3.
  const existing = lines.find((line) => line.productId === product.id);
  // The visit's whole line is sold at checkout: all of it must be free to take now.
  const lineQty = checked(() => checkQuantityInput((milli(existing?.qty ?? 0) + milli(qty)) / 1000, unit));
  // The check covers the line's new quantity and not just the addition: with 2 on the bill and 1
  // more asked for, 3 must be free.
  requireUnreserved(product, milli(lineQty), await readReservations(db, access.business.id));
  // A line keeps the price it was first added at, so its whole quantity is charged at one price
  // even if the catalogue has changed between the two additions.
  const price = existing?.price ?? product.price;
  const line: AppointmentBillLine = {
    productId: product.id,
    name: product.name,
    qty: lineQty,
    price,
    gross: quoteLineGross(price, lineQty),
  };
  // Replaces the grown line in its place, so the order of the bill is kept, and builds a new array
  // instead of changing the loaded one.
  const next = existing ? lines.map((other) => (other === existing ? line : other)) : [...lines, line];
  const saved = await appointments.save(context, appointment, {
    pricing: { lines: next, total: billTotal(next) },
  });
  const detail: JsonRecord = {
    appointmentId: appointment.id,
    productId: product.id,
    qty,
    lineQty,
    total: saved.pricing.total,
    version: saved.version,
  };
  await journal(context, 'APPOINTMENT_EXTRA_ADDED', appointment.id, detail);
  return { resultId: appointment.id };
};

/**
 * Ends the service and takes the backbar products it used from stock. The bill is left alone: what
 * is used here is not charged to the client.
 */
export const appointmentComplete: Handler = async (context, payload) => {
  const { db, access } = context;
  requireServer(access);
  const appointment = await appointments.named(context, payload);
  appointments.requireState(appointment, ['IN_SERVICE']);
  // Read as it stands now, so a backbar changed after the booking applies. When the definition
  // cannot be found, nothing is used and the visit still completes.
  const definition = await bodyOf<StoredDefinition>(context, SERVICE_DEFINITIONS, appointment.service?.id);
  const usage = (definition?.backbar ?? []).filter((entry) => entry.qty > 0);
  const moves = [];
  const reservations = usage.length > 0 ? await readReservations(db, access.business.id) : new Map();
  // Everything is checked before anything moves.
  for (const entry of usage) {
    const product = await findProduct(db, access.business.id, entry.productId);
    if (!product || product.kind === SERVICE) refuse(usageProductMessage, 'PRODUCT_UNKNOWN');
    // Availability is recorded before the stock moves, because alertLowStock needs the earlier
    // figure to see the level being crossed.
    moves.push({ product, entry, available: availableOf(product, reservations) });
  }
  const stockIds: string[] = [];
  const used: JsonRecord[] = [];
  for (const { product, entry, available } of moves) {
    // The service is done whatever the shelf says: what was on hand is taken and the rest journalled.
    const configured = milli(entry.qty);
    const taken = Math.min(configured, Math.max(0, milli(product.stock)));
    // With 0.25 configured and 0.1 on hand, 250 and 100 thousandths are compared: 0.1 is taken and
    // 0.15 is journalled as `short`. Stock at or below zero gives 0 taken and no movement.
    const usedEntry: JsonRecord = { productId: product.id, qty: taken / 1000 };
    if (taken > 0) {
      usedEntry.movementId = await moveStock(context, product, -taken, 'Stock out', 'Service product usage', {
        appointmentId: appointment.id,
      });
    }
    if (taken < configured) usedEntry.short = (configured - taken) / 1000;
    // Must follow moveStock: it reads the product again and compares what is left with the
    // `available` figure from before the move.
    await alertLowStock(context, product, available);
    stockIds.push(product.id);
    used.push(usedEntry);
  }
  // `servedBy` is kept for payment, where it receives the commission if the visit has no bound
  // staff member.
  const next = await appointments.save(context, appointment, {
    state: 'COMPLETED',
    servedBy: access.user.id,
  });
  await journal(context, 'APPOINTMENT_COMPLETED', appointment.id, {
    appointmentId: appointment.id,
    from: appointment.state,
    to: 'COMPLETED',
    version: next.version,
    usage: used,
  });
  return { resultId: appointment.id, stockIds };
};

/**
 * Sells the whole bill at the till, marks the visit PAID and accrues the commission. The sale
 * comes first because the visit, the journal and the commission all carry its id.
 */
export const appointmentPay: Handler = async (context, payload) => {
  const { access, now } = context;
  requireDesk(access);
  requireTill(access);
  const appointment = await appointments.named(context, payload);
  appointments.requireState(appointment, ['COMPLETED']);
  if (payload.method !== 'Cash') refuse(payMethodMessage);
  const lines = appointment.pricing?.lines ?? [];
  const total = appointment.pricing?.total;
  if (lines.length === 0 || typeof total !== 'number') refuse(payUnpricedMessage, 'APPOINTMENT_UNPRICED');
  // The till sends back the total it showed. If an add-on has raised the bill from 150,000 to
  // 185,000 in the meantime, the payment is refused instead of charging an amount nobody reviewed.
  if (payload.expectedTotalMinor !== total) refuse(payTotalMessage, 'PRICE_CHANGED');
  const deposits = await depositShares(context, { kind: 'APPOINTMENT', id: appointment.id }, total);
  // Found by product id and not by position; the commission is worked out from this line alone.
  const serviceLine = lines.find((line) => line.productId === appointment.service?.productId);
  // The commission is theirs, and the receipt names them.
  const staffId = appointment.staffId ?? appointment.servedBy ?? access.user.id;
  const serviceContext: ServiceContext = {
    booking: `${eatDateKey(appointment.startsAt)} ${eatTimeText(appointment.startsAt)}`,
  };
  // Prefers the service's present catalogue name and falls back to the name copied at booking when
  // the product is gone.
  const serviceName =
    context.before.products.find((product) => product.id === appointment.service?.productId)?.name ??
    serviceLine?.name;
  if (serviceName) serviceContext.service = serviceName;
  const staffName = (context.before.staff ?? []).find((member) => member.userId === staffId)?.name;
  if (staffName) serviceContext.staff = staffName;
  // The bill's own prices are passed along with the items, so the sale is made at what was agreed
  // at booking or when an add-on was first added.
  const sold = await payBookedBill(context, {
    items: lines.map((line) => ({ id: line.productId, qty: line.qty })),
    bill: {
      prices: lines.map((line) => ({ id: line.productId, unitPriceMinor: line.price })),
      deposits,
      saleMembers: { appointmentId: appointment.id, serviceContext: serviceContext as JsonRecord },
    },
    expectedTotalMinor: total,
    tenderedMinor: payload.tenderedMinor,
    customerId: billCustomerId(context, appointment.customerId),
  });
  const saleId = sold.saleId as string;
  // PAID is a released state, so from here on the visit no longer blocks its resource or staff
  // member.
  const next = await appointments.save(context, appointment, { state: 'PAID', saleId });

  const definition = await bodyOf<StoredDefinition>(context, SERVICE_DEFINITIONS, appointment.service?.id);
  const bps = definition?.commissionBps ?? 0;
  // Add-ons earn nothing: with a service line of 150,000 at 1,250 basis points the commission is
  // 18,750. Fractions go to the nearest minor unit, so 333 at the same rate gives 41.625 and is
  // stored as 42.
  const amount = serviceLine && bps > 0 ? Math.round((serviceLine.gross * bps) / 10_000) : 0;
  const detail: JsonRecord = {
    appointmentId: appointment.id,
    saleId,
    total,
    deposits: deposits.map((share) => ({ ...share })),
    version: next.version,
  };
  await journal(context, 'APPOINTMENT_PAID', appointment.id, detail);
  // A rate of zero, a missing definition or an amount that rounds to zero leaves no commission
  // entry and no journal line for it.
  if (amount > 0) {
    const id = `com-${randomUUID()}`;
    const commission: StoredCommission = {
      id,
      amount,
      at: now.toISOString(),
      appointmentId: appointment.id,
      staffId,
      saleId,
      branchId: access.branchId,
    };
    await addEntry(context, SERVICE_COMMISSIONS, id, commission as unknown as JsonRecord);
    await journal(context, 'COMMISSION_ACCRUED', id, {
      commissionId: id,
      appointmentId: appointment.id,
      staffId: commission.staffId as string,
      amount,
      commissionBps: bps,
      saleId,
    });
  }
  // Only the add-ons are reported as stock touched; the service's own line is left out.
  const stockIds = lines
    .filter((line) => line.productId !== appointment.service?.productId)
    .map((line) => line.productId);
  return { saleId, resultId: appointment.id, stockIds };
};

/**
 * Creates a bookable resource in the manager's current branch. It always makes a new record under
 * a new id, so sending the same name twice gives two resources.
 */
export const serviceResource: Handler = async (context, payload) => {
  const { access, before } = context;
  requireRecords(access);
  requireManager(access);
  const name = text(payload.name);
  if (name === '' || name.length > MAX_RESOURCE_NAME) refuse(resourceNameMessage);
  const kind = typeof payload.kind === 'string' ? payload.kind : '';
  if (!KINDS.has(kind)) refuse(resourceKindMessage);
  const given = payload.staffId;
  // Undefined, null and an empty text all mean no staff binding. Anything else must match an
  // active staff member and is refused if it does not, so a mistyped id does not quietly create an
  // unbound resource.
  const bound = given !== undefined && given !== null && given !== '';
  const staff = bound
    ? (before.staff ?? []).find((member) => member.userId === given && member.active !== false)
    : undefined;
  if (bound && !staff) refuse(resourceStaffMessage, 'STAFF_UNKNOWN');
  const id = `res-${randomUUID()}`;
  const resource: StoredResource = { id, name, kind, active: true, branchId: access.branchId };
  if (staff) resource.staffId = staff.userId;
  await addEntry(context, SERVICE_RESOURCES, id, resource as unknown as JsonRecord);
  const detail: JsonRecord = { resourceId: id, name, kind };
  if (staff) detail.staffId = staff.userId;
  await journal(context, 'SERVICE_RESOURCE_CREATED', id, detail);
  return { resultId: id };
};

/** The definition's backbar: none, or one stock product used in a quantity of 0 or more. */
async function backbarOf(context: ActionContext, value: unknown): Promise<StoredDefinition['backbar']> {
  // An empty array means no backbar. A missing value is refused, so the caller has to state the
  // choice, and a second entry is refused as well.
  if (!Array.isArray(value) || value.length > 1) refuse(definitionBackbarMessage);
  const backbar: StoredDefinition['backbar'] = [];
  for (const entry of value as { productId?: unknown; qty?: unknown }[]) {
    const id = typeof entry?.productId === 'string' ? entry.productId : '';
    const product = id === '' ? undefined : await findProduct(context.db, context.access.business.id, id);
    if (!product || product.kind === SERVICE || product.serialTracked) refuse(definitionBackbarMessage);
    // A quantity sent as text is refused here, before the range and decimals are checked. An
    // accepted quantity of 0 is stored, but completing a visit skips it.
    if (typeof entry.qty !== 'number') refuse(definitionBackbarMessage);
    let qty: number;
    try {
      // Any unit but "unit" reads thousandths: usage may be a part of a counted item.
      qty = checkQuantityInput(entry.qty, 'g', true);
    } catch {
      refuse(definitionBackbarMessage);
    }
    backbar.push({ productId: product.id, qty });
  }
  return backbar;
}

export const serviceDefinition: Handler = async (context, payload) => {
  const { db, access } = context;
  requireRecords(access);
  requireManager(access);
  const productId = typeof payload.productId === 'string' ? payload.productId : '';
  const product = productId === '' ? undefined : await findProduct(db, access.business.id, productId);
  if (!product || product.kind !== SERVICE) refuse(definitionProductMessage, 'PRODUCT_UNKNOWN');
  const { minutes, commissionBps } = payload;
  // Both ends are allowed, and 1,440 minutes is a full day. Number.isInteger comes first because
  // it also rejects text, NaN and missing values, which makes the casts after it sound.
  if (!Number.isInteger(minutes) || (minutes as number) < 5 || (minutes as number) > 1440) {
    refuse(definitionMinutesMessage);
  }
  const resourceKind = typeof payload.resourceKind === 'string' ? payload.resourceKind : '';
  if (!KINDS.has(resourceKind)) refuse(resourceKindMessage);
  if (
    !Number.isInteger(commissionBps) ||
    (commissionBps as number) < 0 ||
    (commissionBps as number) > 10_000
  ) {
    refuse(definitionCommissionMessage);
  }
  const backbar = await backbarOf(context, payload.backbar);
  const reason = actionReason(payload);
  // One definition per catalogue service: saving again replaces it under its own id.
  const stored = (await listBodies<StoredDefinition>(context, SERVICE_DEFINITIONS)).find(
    (definition) => definition.productId === product.id,
  );
  // The first save gets version 1 and each later one adds 1. The id is carried over because
  // existing appointments look their backbar and commission rate up by it. Saving also sets the
  // definition active again.
  const definition: StoredDefinition = {
    id: stored?.id ?? `svc-${randomUUID()}`,
    version: (stored?.version ?? 0) + 1,
    productId: product.id,
    minutes: minutes as number,
    resourceKind,
    commissionBps: commissionBps as number,
    backbar,
    active: true,
    reason,
  };
  const body = definition as unknown as JsonRecord;
  if (stored) await replaceBusinessEntry(db, access.business.id, SERVICE_DEFINITIONS, stored.id, body);
  else await addEntry(context, SERVICE_DEFINITIONS, definition.id, body);
  const detail: JsonRecord = {
    definitionId: definition.id,
    version: definition.version,
    productId: product.id,
    minutes: definition.minutes,
    resourceKind,
    commissionBps: definition.commissionBps,
    backbar: backbar.map((entry) => ({ ...entry })),
  };
  await journal(context, 'SERVICE_DEFINITION_SAVED', definition.id, detail, reason);
  return { resultId: definition.id };
};

/**
 * Corrects a commission by adding a second entry and leaving the accrual as written. An adjustment
 * of -3,750 beside an accrual of 18,750 leaves 15,000 when the two are summed.
 */
export const commissionAdjust: Handler = async (context, payload) => {
  const { access, now } = context;
  requireRecords(access);
  requireManager(access);
  const accrued = await bodyOf<StoredCommission>(context, SERVICE_COMMISSIONS, payload.id);
  // An adjustment cannot itself be adjusted, so every correction points straight at an accrual. An
  // entry of a branch outside the member's reach is answered as if it did not exist.
  if (!accrued || accrued.adjustmentOf !== undefined || !reachesBranch(access.membership, accrued.branchId)) {
    refuse(commissionUnknownMessage, 'COMMISSION_UNKNOWN');
  }
  const amount = payload.amountMinor;
  if (!Number.isSafeInteger(amount) || amount === 0 || Math.abs(amount as number) > MAX_PRICING_MINOR) {
    refuse(commissionAmountMessage);
  }
  const reason = actionReason(payload);
  // Comes after the amount and the reason have been checked, so approval is asked only for an
  // adjustment that is otherwise acceptable.
  const approvedBy = await approverOf(context, 'commission_adjust', payload);
  const id = `com-${randomUUID()}`;
  // The entry belongs to the accrual's branch, which may differ from the one the manager is
  // working in. The journal line below is given the same branch.
  const adjustment: StoredCommission = {
    id,
    amount: amount as number,
    adjustmentOf: accrued.id,
    at: now.toISOString(),
    reason,
    approvedBy,
    branchId: accrued.branchId,
  };
  // The staff member is copied from the accrual and not taken from the request, so a correction
  // cannot land on someone else.
  if (accrued.staffId) adjustment.staffId = accrued.staffId;
  await addEntry(context, SERVICE_COMMISSIONS, id, adjustment as unknown as JsonRecord);
  const detail: JsonRecord = {
    commissionId: id,
    adjustmentOf: accrued.id,
    amount: amount as number,
    approvedBy,
  };
  if (typeof payload.approvalId === 'string') detail.approvalId = payload.approvalId;
  await journal(context, 'COMMISSION_ADJUSTED', id, detail, reason, accrued.branchId);
  return { resultId: id };
};
