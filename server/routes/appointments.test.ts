/*
 * Runs the salon side of the store through its actions: service set-up, booking, check-in,
 * service, payment and commission. One app built in the first `beforeAll` serves the whole file,
 * so records pile up and cases take times and resources that do not collide by accident. Most
 * cases send an action as one of five members and then read a fresh snapshot to see what was
 * stored. Appointment moves carry the version last read, so `card` is called again before each
 * one. Some cases need a state without the steps leading to it and write the record directly; a
 * few blocks also hand ids from one test to the next and must run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCESS_REASONS } from '../../lib/access-reasons.ts';
import {
  type AppointmentRecord,
  appointmentsOf,
  eatIsoText,
  serviceCommissionsOf,
} from '../../lib/appointments.ts';
import { depositAvailable } from '../../lib/deposits.ts';
import { expectedDrawerCash } from '../../lib/retail.ts';
import type { JsonRecord, Store, StoreProduct } from '../../lib/store-types.ts';
import {
  appointmentRecordsMessage,
  appointmentStateMessage,
  appointmentUnknownMessage,
  appointmentVersionMessage,
  bookingCustomerMessage,
  bookingServiceMessage,
  commissionAmountMessage,
  commissionUnknownMessage,
  definitionBackbarMessage,
  definitionCommissionMessage,
  definitionMinutesMessage,
  definitionProductMessage,
  extraProductMessage,
  extraSerialMessage,
  payTotalMessage,
  resourceKindMessage,
  resourceKindMismatchMessage,
  resourceNameMessage,
  resourceOverlapMessage,
  resourceStaffMessage,
  staffOverlapMessage,
  startsAtMessage,
} from '../actions/appointments.ts';
import { actionReasonMessage } from '../actions/context.ts';
import { cashShortMessage, shiftRequiredMessage } from '../actions/sales.ts';
import { notAvailableMessage } from '../actions/stock-moves.ts';
import { approvalRequiredMessage } from '../approvals.ts';
import { createUser } from '../data/accounts.ts';
import { addMembership } from '../data/businesses.ts';
import { insertProduct } from '../data/catalogue.ts';
import { insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { hashPassword } from '../security.ts';
import {
  demoAppointmentId,
  demoBusinessId,
  demoCatalogue,
  demoDepositTenderId,
  demoOpenShiftId,
} from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  addOtherBusiness,
  approvedPayload,
  demoEmails,
  memberCookie,
  readSnapshot,
  storeAction,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';

/**
 * Given to the app as a setting and used again by `approvedPayload`, so the two must agree for an
 * approval to be granted.
 */
const approvalPin = '246810';
/**
 * The shared denial text. Cases compare it whole, which tells a refusal by role apart from other
 * 403 answers such as a missing approval.
 */
const roleDenied = ACCESS_REASONS.ROLE_DENIED?.en ?? '';
const DAY_MS = 86_400_000;
/**
 * The two services are inserted by `beforeAll`; the jelly and the soap come with the demo data.
 */
const BRAIDS = 'prd-box-braids';
const MANICURE = 'prd-manicure';
const JELLY = 'prd-petroleum-jelly-250ml';
const SOAP = 'prd-bathing-soap-175g';
const LUCY_ID = 'usr-lucy-wairimu';
const GRACE = 'cus-grace-achieng';

let t: TestApp;
// Amina manages the branch but works on the service floor, on the service staff template.
const cookies: Record<'owner' | 'peter' | 'faith' | 'lucy' | 'amina', string> = {
  owner: '',
  peter: '',
  faith: '',
  lucy: '',
  amina: '',
};
type Who = keyof typeof cookies;
// Chair 1 has no staff binding; Lucy works chairs 2 and 3.
const res = { chair: '', lucyA: '', lucyB: '', room: '' };
/**
 * Empty until `beforeAll` has run, like `res` and the cookies. The rows of `it.each` are built
 * earlier, while the tests are collected, so they name a resource by its key or use a function and
 * look the id up inside the test.
 */
let serviceId = '';

/**
 * Prices are in minor units, the same as the tendered and expected totals they are compared with.
 */
function service(id: string, name: string, price: number): StoreProduct {
  return { id, name, price, kind: 'Service', barcode: '', serialTracked: false, stock: 0 };
}

/**
 * For steps that must succeed. It throws with the action and the server's own sentence, so a
 * broken set-up step names itself instead of failing later on a missing id.
 */
async function ok(who: Who, action: string, payload: JsonRecord) {
  const reply = await storeAction(t, cookies[who], action, payload);
  if (reply.status !== 200) throw new Error(`${action} was refused: ${reply.body.error}`);
  return reply.body;
}

/**
 * Compares status and sentence as one object, so a mismatch shows both at once.
 */
async function refused(who: Who, action: string, payload: JsonRecord, status: number, error: string) {
  const reply = await storeAction(t, cookies[who], action, payload);
  expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
}

/**
 * Reads a fresh snapshot on each call, as seen by `who`. A store fetched before an action does not
 * change with it, which is why tests keep separate before and after copies.
 */
async function store(who: Who = 'owner'): Promise<Store> {
  return (await readSnapshot(t, cookies[who])).store;
}

/**
 * Adds the fields these tests rely on to the library's record type. `appointment` casts to it
 * without checking them.
 */
type Stored = AppointmentRecord & { version: number; staffId?: string; pricing: { total: number } };

async function appointment(id: string): Promise<Stored> {
  const found = appointmentsOf(await store()).find((entry) => entry.id === id);
  if (!found) throw new Error(`No appointment ${id}.`);
  return found as Stored;
}

/**
 * The id and current version that each move must send. An accepted move raises the version by one,
 * so a card read before another move is stale and would be refused; fetch it just before use.
 */
async function card(id: string): Promise<{ id: string; version: number }> {
  return { id, version: (await appointment(id)).version };
}

/**
 * `over` is spread last, so a case can replace a field or blank it with `undefined`.
 */
function booking(startsAt: string, resourceId: string, over: JsonRecord = {}): JsonRecord {
  return { customerId: GRACE, serviceId, resourceId, walkIn: false, startsAt, ...over };
}

/**
 * Books as Faith at the desk and returns the new id. The default chair is looked up at call time,
 * after `beforeAll` has filled it.
 */
async function book(startsAt: string, resourceId = res.chair): Promise<string> {
  return (await ok('faith', 'appointment_book', booking(startsAt, resourceId))).resultId as string;
}

let inserted = 0;
/** A Kilimani appointment of an hour written straight into the records, in `state`. */
async function insertAppointment(state: string, startsAt: string, over: JsonRecord = {}): Promise<string> {
  // Numbers the records so that ids stay unique across the shared app: apt-test-1, apt-test-2 and
  // so on.
  inserted += 1;
  const id = `apt-test-${inserted}`;
  // Mirrors what a real booking of the braids stores: version 1, an hour's length, the catalogue
  // price and no `staffId`, as Chair 1 is bound to nobody. `over` can replace any of it.
  const body: JsonRecord = {
    id,
    version: 1,
    branchId: 'br-kilimani',
    customerId: GRACE,
    resourceId: res.chair,
    service: { id: serviceId, productId: BRAIDS, resourceKind: 'chair', minutes: 60 },
    startsAt,
    endsAt: eatIsoText(Date.parse(startsAt) + 3_600_000),
    state,
    pricing: {
      lines: [{ productId: BRAIDS, name: 'Box braids', qty: 1, price: 150_000, gross: 150_000 }],
      total: 150_000,
    },
    bookedBy: 'usr-faith-wanjiru',
    ...over,
  };
  // Going past the actions skips their role, state and overlap checks, so an appointment can begin
  // in any state.
  await insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember('appointments'),
    id,
    at: t.clock.now.toISOString(),
    body,
  });
  return id;
}

// Order matters here: members need their accounts before they can sign in, the braids must be in
// the catalogue before they can be defined as a service, and the resources and the definition are
// made through Peter's session.
beforeAll(async () => {
  t = await testApp({ settings: { demoApprovalPin: approvalPin } });
  cookies.owner = await memberCookie(t, demoEmails.owner);
  cookies.peter = await memberCookie(t, demoEmails.manager);
  cookies.faith = await memberCookie(t, demoEmails.faith);
  cookies.lucy = await memberCookie(t, 'lucy.wairimu@mama-njeri.test');
  const at = t.clock.now.toISOString();
  await createUser(t.db, {
    id: 'usr-amina',
    email: 'amina@mama-njeri.test',
    displayName: 'Amina Hassan',
    passwordHash: await hashPassword(testPassword),
    authSource: 'tavelo',
    createdAt: at,
  });
  // The role says manager while the template says service staff. Amina exists to show that the
  // template decides: the cases let her start and complete a service but refuse her payment and
  // booking.
  await addMembership(t.db, {
    userId: 'usr-amina',
    businessId: demoBusinessId,
    role: 'manager',
    branchId: 'br-kilimani',
    createdAt: at,
    accessTemplate: 'service_staff',
  });
  cookies.amina = await memberCookie(t, 'amina@mama-njeri.test');
  await insertProduct(t.db, demoBusinessId, service(BRAIDS, 'Box braids', 150_000), at);
  await insertProduct(t.db, demoBusinessId, service(MANICURE, 'Manicure', 80_000), at);
  // Leaves `staffId` out altogether for an unbound resource, instead of sending it undefined.
  const resource = async (name: string, kind: string, staffId?: string) =>
    (await ok('peter', 'service_resource', staffId ? { name, kind, staffId } : { name, kind }))
      .resultId as string;
  res.chair = await resource('Chair 1', 'chair');
  res.lucyA = await resource('Chair 2', 'chair', LUCY_ID);
  res.lucyB = await resource('Chair 3', 'chair', LUCY_ID);
  res.room = await resource('Room 1', 'room');
  // The figures later cases count on: 60 minutes, one jelly used per visit, and 1000 basis points,
  // which makes 150,000 × 1000 / 10,000 = 15,000 commission on a braids bill.
  serviceId = (
    await ok('peter', 'service_definition', {
      productId: BRAIDS,
      minutes: 60,
      resourceKind: 'chair',
      commissionBps: 1000,
      backbar: [{ productId: JELLY, qty: 1 }],
      reason: 'Salon price list',
    })
  ).resultId as string;
});
// Cleaned up once, after the last test, since all blocks share the app.
afterAll(() => t?.cleanup());

describe('rights and moves of an appointment', () => {
  // What each action needs besides id and version. Actions without an entry here either need
  // nothing more or get fields that are known only inside the test.
  const extras: Record<string, JsonRecord> = {
    appointment_cancel: { reason: 'Client called' },
    appointment_no_show: { reason: 'Client did not come' },
    appointment_reassign: { reason: 'Stylist free' },
    appointment_extra: { productId: SOAP, qty: 1 },
    appointment_pay: { method: 'Cash', tenderedMinor: 200_000, expectedTotalMinor: 150_000 },
  };
  // The state an accepted action leads to. Rescheduling, reassigning and adding an extra are
  // missing because they leave the state as it was.
  const after: Record<string, string> = {
    appointment_checkin: 'CHECKED_IN',
    appointment_start: 'IN_SERVICE',
    appointment_complete: 'COMPLETED',
    appointment_cancel: 'CANCELLED',
    appointment_no_show: 'NO_SHOW',
    appointment_pay: 'PAID',
  };
  let day = 0;

  // Action, starting state, member and expected status. The right can depend on the state too:
  // Faith may reassign a checked-in client, but once the service has begun she gets 403 where
  // Peter gets 200.
  it.each([
    ['appointment_checkin', 'BOOKED', 'lucy', 403],
    ['appointment_checkin', 'BOOKED', 'faith', 200],
    ['appointment_checkin', 'BOOKED', 'peter', 200],
    ['appointment_checkin', 'CHECKED_IN', 'faith', 409],
    ['appointment_start', 'CHECKED_IN', 'faith', 403],
    ['appointment_start', 'CHECKED_IN', 'lucy', 200],
    ['appointment_start', 'CHECKED_IN', 'peter', 200],
    ['appointment_start', 'CHECKED_IN', 'amina', 200],
    ['appointment_start', 'BOOKED', 'lucy', 409],
    ['appointment_complete', 'IN_SERVICE', 'faith', 403],
    ['appointment_complete', 'IN_SERVICE', 'lucy', 200],
    ['appointment_complete', 'IN_SERVICE', 'peter', 200],
    ['appointment_complete', 'IN_SERVICE', 'amina', 200],
    ['appointment_complete', 'CHECKED_IN', 'lucy', 409],
    ['appointment_reschedule', 'BOOKED', 'lucy', 403],
    ['appointment_reschedule', 'BOOKED', 'faith', 200],
    ['appointment_reschedule', 'CHECKED_IN', 'faith', 409],
    ['appointment_reassign', 'BOOKED', 'lucy', 403],
    ['appointment_reassign', 'CHECKED_IN', 'faith', 200],
    ['appointment_reassign', 'IN_SERVICE', 'faith', 403],
    ['appointment_reassign', 'IN_SERVICE', 'peter', 200],
    ['appointment_reassign', 'COMPLETED', 'peter', 409],
    ['appointment_extra', 'CHECKED_IN', 'lucy', 200],
    ['appointment_extra', 'IN_SERVICE', 'faith', 200],
    ['appointment_extra', 'BOOKED', 'faith', 409],
    ['appointment_cancel', 'BOOKED', 'lucy', 403],
    ['appointment_cancel', 'BOOKED', 'faith', 200],
    ['appointment_cancel', 'IN_SERVICE', 'peter', 409],
    ['appointment_no_show', 'CHECKED_IN', 'faith', 200],
    ['appointment_no_show', 'COMPLETED', 'faith', 409],
    ['appointment_pay', 'COMPLETED', 'lucy', 403],
    ['appointment_pay', 'COMPLETED', 'amina', 403],
    ['appointment_pay', 'COMPLETED', 'faith', 200],
    ['appointment_pay', 'PAID', 'faith', 409],
  ] as const)('%s of a %s appointment by %s answers %i', async (action, state, who, status) => {
    // Counted up before use, so the first row falls on 2 May 2025.
    day += 1;
    // A day of its own, so no row's booking overlaps another's.
    const startsAt = eatIsoText(Date.parse('2025-05-01T10:00:00+03:00') + day * DAY_MS);
    const id = await insertAppointment(state, startsAt);
    // Later spreads add what depends on the row: a reschedule goes four hours on, from 10:00 to
    // 14:00 the same day, and a reassignment goes to Lucy's first chair, whose id did not exist
    // when `extras` was built.
    const payload: JsonRecord = {
      ...(await card(id)),
      ...extras[action],
      ...(action === 'appointment_reschedule'
        ? { startsAt: eatIsoText(Date.parse(startsAt) + 4 * 3_600_000), reason: 'Client asked' }
        : {}),
      ...(action === 'appointment_reassign' ? { resourceId: res.lucyA } : {}),
    };
    const reply = await storeAction(t, cookies[who], action, payload);
    // A wrong state is refused with a sentence naming the current state, so the expected text is
    // built from the row.
    const error = status === 403 ? roleDenied : status === 409 ? appointmentStateMessage(state) : undefined;
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    const stored = await appointment(id);
    // An accepted action moves version 1 to 2 even when the state stays the same; a refused one
    // must leave both untouched.
    expect([stored.state, stored.version]).toEqual(status === 200 ? [after[action] ?? state, 2] : [state, 1]);
  });

  // The second column holds functions because the records can be inserted only after `beforeAll`.
  // Another branch's appointment gets the same sentence as an unknown id, so the answer does not
  // reveal that it exists.
  it.each([
    ['an unknown appointment', () => ({ id: 'apt-none', version: 1 }), appointmentUnknownMessage],
    [
      "another branch's appointment",
      async () => ({
        id: await insertAppointment('BOOKED', '2025-04-01T09:00:00+03:00', { branchId: 'br-westlands' }),
        version: 1,
      }),
      appointmentUnknownMessage,
    ],
    [
      'a version not the stored one',
      async () => ({ id: await insertAppointment('BOOKED', '2025-04-02T09:00:00+03:00'), version: 2 }),
      appointmentVersionMessage,
    ],
  ])('refuses a check-in of %s with a reload sentence', async (_, named, error) => {
    // `await` takes both kinds of row, the plain object and the promise.
    await refused('faith', 'appointment_checkin', await named(), 409, error);
  });

  // The other business is added by the first row that runs and its cookie reused by the rest;
  // adding it once per row would repeat the same insert.
  let juma = '';
  it.each([
    'appointment_book',
    'appointment_checkin',
    'appointment_extra',
    'appointment_complete',
    'appointment_pay',
    'service_resource',
    'service_definition',
    'commission_adjust',
  ])('refuses %s on a store without business records', async (action) => {
    juma ||= await addOtherBusiness(t);
    // The payload is empty, yet the answer is about the missing records and not a missing field,
    // so that check has to come before the fields are read.
    const reply = await storeAction(t, juma, action, {});
    expect(reply.body.error).toBe(appointmentRecordsMessage);
  });
});

describe('appointment_book', () => {
  // The payload asks for 20 March, but a walk-in ignores it and starts now: 06:30 UTC is 09:30 in
  // East Africa, and 60 minutes later is 10:30. It also skips BOOKED and is stored as CHECKED_IN.
  it('checks a walk-in in now, in East Africa Time, priced from the catalogue', async () => {
    const payload = booking('2025-03-20T09:00:00+03:00', res.chair, { walkIn: true });
    const id = (await ok('faith', 'appointment_book', payload)).resultId as string;
    const stored = await appointment(id);
    // The test clock stands at 06:30 UTC.
    expect(stored).toMatchObject({
      version: 1,
      branchId: 'br-kilimani',
      customerId: GRACE,
      resourceId: res.chair,
      service: { id: serviceId, productId: BRAIDS, resourceKind: 'chair', minutes: 60 },
      startsAt: '2025-03-03T09:30:00+03:00',
      endsAt: '2025-03-03T10:30:00+03:00',
      state: 'CHECKED_IN',
      pricing: {
        lines: [{ productId: BRAIDS, name: 'Box braids', qty: 1, price: 150_000, gross: 150_000 }],
        total: 150_000,
      },
      bookedBy: 'usr-faith-wanjiru',
    });
    // Chair 1 names no staff member, so the booking names none either.
    expect(stored.staffId).toBeUndefined();
  });

  // 30 February, hour 24 and the offset +03:60 all have the right shape, so refusing them takes a
  // check of the values and not just of the pattern.
  it.each([
    ['a start without its zone', { startsAt: '2025-03-10T09:00:00' }, startsAtMessage],
    ['a day the month does not have', { startsAt: '2025-02-30T09:00:00+03:00' }, startsAtMessage],
    ['an hour past the day', { startsAt: '2025-03-01T24:00:00+03:00' }, startsAtMessage],
    ['an offset of no zone', { startsAt: '2025-03-01T09:00:00+03:60' }, startsAtMessage],
    ['no start and no walk-in', { startsAt: undefined }, startsAtMessage],
    ['an unknown client', { customerId: 'cus-nobody' }, bookingCustomerMessage],
    ['an unknown service', { serviceId: 'svc-nothing' }, bookingServiceMessage],
    ['a room for a chair service', { resourceId: 'room' }, resourceKindMismatchMessage('chair')],
  ])('refuses %s', async (_, over, error) => {
    const payload = booking('2025-03-09T09:00:00+03:00', res.chair, over);
    // The row could only hold the word `room`, as the real id did not exist when the table was
    // built.
    if (payload.resourceId === 'room') payload.resourceId = res.room;
    await refused('faith', 'appointment_book', payload, 422, error);
  });

  // The payload is a valid one, so only the right to book is missing.
  it.each(['lucy', 'amina'] as const)('is refused to service staff: %s', async (who) => {
    await refused(who, 'appointment_book', booking('2025-03-09T12:00:00+03:00', res.chair), 403, roleDenied);
  });

  describe('overlaps', () => {
    // The booking every row below is measured against: Lucy on Chair 2, 09:00 to 10:00 on 10
    // March.
    beforeAll(async () => {
      await book('2025-03-10T09:00:00+03:00', res.lucyA);
    });

    // A time clashes if it shares the resource or the staff member bound to it, and the end is
    // exclusive: 08:00 to 09:00 and 10:00 to 11:00 both fit. 07:00Z is that same 10:00 in East
    // Africa. Chair 1 is free at 09:30 because neither the chair nor its staff is taken.
    it.each([
      ['on the same resource', 'lucyA', '2025-03-10T09:30:00+03:00', resourceOverlapMessage],
      [
        "on another of the staff member's resources",
        'lucyB',
        '2025-03-10T09:30:00+03:00',
        staffOverlapMessage,
      ],
      ['ending as the other starts', 'lucyB', '2025-03-10T08:00:00+03:00', undefined],
      ['starting as the other ends, given in UTC', 'lucyA', '2025-03-10T07:00:00Z', undefined],
      ['on a resource of no one', 'chair', '2025-03-10T09:30:00+03:00', undefined],
    ] as const)('%s', async (_, resource, startsAt, error) => {
      const reply = await storeAction(t, cookies.faith, 'appointment_book', booking(startsAt, res[resource]));
      expect(reply.body.error).toBe(error);
      if (!error) {
        const stored = await appointment(reply.body.resultId as string);
        // Whatever zone the start was sent in, it is stored as East Africa Time, so 07:00Z comes
        // back as 10:00+03:00.
        expect(stored.startsAt).toBe(eatIsoText(Date.parse(startsAt)));
      }
    });

    // These states no longer hold the chair. Each row books exactly the same chair and start as
    // the inserted record, which would clash if the record still counted.
    it.each([
      ['CANCELLED', '2025-03-11T09:00:00+03:00'],
      ['NO_SHOW', '2025-03-11T12:00:00+03:00'],
      ['PAID', '2025-03-11T15:00:00+03:00'],
    ])('leaves the time of a %s booking free', async (state, startsAt) => {
      await insertAppointment(state, startsAt);
      expect(
        (await storeAction(t, cookies.faith, 'appointment_book', booking(startsAt, res.chair))).status,
      ).toBe(200);
    });
  });
});

describe('appointment_reschedule and appointment_reassign', () => {
  // Starts with 09:00 and 11:00 on Chair 1 and 09:00 on Lucy's Chair 2, each an hour long. Every
  // later step depends on where the earlier ones left these three.
  it('recheck overlaps, leaving the appointment itself out', async () => {
    const first = await book('2025-03-12T09:00:00+03:00');
    const second = await book('2025-03-12T11:00:00+03:00');
    await book('2025-03-12T09:00:00+03:00', res.lucyA);
    // Reads the version when called, so a second move of the same appointment sends the raised
    // one.
    const move = async (id: string, startsAt: string) => ({
      ...(await card(id)),
      startsAt,
      reason: 'Client asked',
    });
    // 09:30 to 10:30 would run into the first booking, which lasts until 10:00.
    await refused(
      'faith',
      'appointment_reschedule',
      await move(second, '2025-03-12T09:30:00+03:00'),
      422,
      resourceOverlapMessage,
    );
    // 10:00 only touches the end of the first booking, so it is accepted, and the end moves along
    // to 11:00.
    await ok('faith', 'appointment_reschedule', await move(second, '2025-03-12T10:00:00+03:00'));
    expect(await appointment(second)).toMatchObject({
      startsAt: '2025-03-12T10:00:00+03:00',
      endsAt: '2025-03-12T11:00:00+03:00',
      version: 2,
    });
    // Half an hour later overlaps only its own old time.
    await ok('faith', 'appointment_reschedule', await move(first, '2025-03-12T08:30:00+03:00'));

    const to = async (id: string, resourceId: string) => ({
      ...(await card(id)),
      resourceId,
      reason: 'Stylist free',
    });
    // The first booking now runs 08:30 to 09:30. Chair 3 is empty, but Lucy is busy on Chair 2
    // from 09:00, so her binding causes the refusal.
    await refused('faith', 'appointment_reassign', await to(first, res.lucyB), 422, staffOverlapMessage);
    await refused(
      'faith',
      'appointment_reassign',
      await to(first, res.room),
      422,
      resourceKindMismatchMessage('chair'),
    );
    // 10:00 to 11:00 follows Lucy's booking directly. The appointment takes on the staff member of
    // its new chair, and the version is 3: booked, rescheduled, reassigned.
    await ok('faith', 'appointment_reassign', await to(second, res.lucyA));
    expect(await appointment(second)).toMatchObject({ resourceId: res.lucyA, staffId: LUCY_ID, version: 3 });
    // Here both the chair and Lucy are taken; the clash on the resource is the one reported.
    await refused('faith', 'appointment_reassign', await to(first, res.lucyA), 422, resourceOverlapMessage);
  });
});

describe('appointment_extra', () => {
  let id = '';
  // An extra is accepted only after check-in, so the record starts there. The refusals below leave
  // it unchanged for the adding test.
  beforeAll(async () => {
    id = await insertAppointment('CHECKED_IN', '2025-03-14T09:00:00+03:00');
  });
  // Taken from the static demo catalogue, because the table below needs its name while the tests
  // are collected, before any store can be read.
  const soap = demoCatalogue.find((product) => product.id === SOAP) as StoreProduct;

  // The last row asks for 49 with 48 available, one too many. The phone is refused as an extra
  // because it is sold by serial number.
  it.each([
    ['a service', { productId: MANICURE, qty: 1 }, extraProductMessage],
    ['a serial-tracked item', { productId: 'prd-feature-phone', qty: 1 }, extraSerialMessage],
    ['part of a counted item', { productId: SOAP, qty: 1.5 }, 'Enter a whole number of units.'],
    ['more than is in stock', { productId: SOAP, qty: 49 }, notAvailableMessage(soap, 48)],
  ])('refuses %s', async (_, over, error) => {
    await refused('faith', 'appointment_extra', { ...(await card(id)), ...over }, 422, error);
  });

  // Two soaps at 9,500 make 19,000, and with the braids 169,000. Lucy's third soap joins the same
  // line, giving 3 × 9,500 = 28,500 and a total of 178,500; two expected lines also mean that no
  // third one was added.
  it('adds a priced line, and to it on a second add', async () => {
    await ok('faith', 'appointment_extra', { ...(await card(id)), productId: SOAP, qty: 2 });
    expect((await appointment(id)).pricing).toMatchObject({
      lines: [
        { productId: BRAIDS },
        { productId: SOAP, name: soap.name, qty: 2, price: 9_500, gross: 19_000 },
      ],
      total: 169_000,
    });
    await ok('lucy', 'appointment_extra', { ...(await card(id)), productId: SOAP, qty: 1 });
    const { pricing } = await appointment(id);
    expect(pricing).toMatchObject({
      lines: [{ productId: BRAIDS }, { qty: 3, gross: 28_500 }],
      total: 178_500,
    });
  });
});

describe('appointment_complete', () => {
  // The inserted record points at the braids definition, whose backbar is one jelly, so completing
  // lowers its stock by exactly one. The movement carries the appointment's id, which lets the
  // usage be traced back.
  it('takes the configured product usage off stock with a movement naming the appointment', async () => {
    const id = await insertAppointment('IN_SERVICE', '2025-03-15T09:00:00+03:00');
    const stockOf = (s: Store) => s.products.find((product) => product.id === JELLY)?.stock;
    const before = stockOf(await store());
    await ok('lucy', 'appointment_complete', await card(id));
    const after = await store();
    expect(stockOf(after)).toBe((before as number) - 1);
    expect(after.movements).toContainEqual(
      expect.objectContaining({
        productId: JELLY,
        kind: 'Stock out',
        qty: 1,
        reason: 'Service product usage',
        appointmentId: id,
      }),
    );
    expect((await appointment(id)).state).toBe('COMPLETED');
  });
});

describe('appointment_pay and the commission', () => {
  // Both ids pass between the tests of this block: the payment fills `commissionId`, and the
  // adjustments below use it, so they cannot run on their own.
  let id = '';
  let commissionId = '';
  // The exact cash due: a bill of 150,000 less the 50,000 deposit leaves 100,000. The expected
  // total stays the full bill, since it guards against a changed bill and not against the amount
  // of cash.
  const pay = async (over: JsonRecord = {}) => ({
    ...(await card(id)),
    method: 'Cash',
    tenderedMinor: 100_000,
    expectedTotalMinor: 150_000,
    ...over,
  });
  // The cash that should be in the drawer of Faith's open shift. It throws if the shift is gone,
  // so that a missing shift is not mistaken for a wrong sum.
  const drawer = (s: Store) => {
    const shift = s.shifts.find((candidate) => candidate.id === demoOpenShiftId);
    if (!shift) throw new Error("Faith's shift is not open.");
    return expectedDrawerCash(s, shift);
  };

  // Receives the deposit and takes the visit to COMPLETED, each step by someone allowed to do it.
  // Three moves after booking leave version 4; the deposit does not raise it.
  beforeAll(async () => {
    id = await book('2025-03-16T09:00:00+03:00', res.lucyA);
    await ok('faith', 'deposit_receive', {
      target: { kind: 'APPOINTMENT', id },
      amountMinor: 50_000,
      cashReceived: true,
      reference: 'DEP-APT-1',
      reason: 'Booking deposit',
    });
    await ok('faith', 'appointment_checkin', await card(id));
    await ok('lucy', 'appointment_start', await card(id));
    await ok('lucy', 'appointment_complete', await card(id));
  });

  // All three leave the bill unpaid, as the next test still has to pay it. The last tenders
  // 99,999, one unit short of what is due.
  it.each([
    ['on a bill that changed', 'faith', { expectedTotalMinor: 140_000 }, payTotalMessage],
    ['without an open shift of their own', 'owner', {}, shiftRequiredMessage],
    ['with less cash than the bill less the deposit', 'faith', { tenderedMinor: 99_999 }, cashShortMessage],
  ] as const)('is refused %s', async (_, who, over, error) => {
    await refused(who, 'appointment_pay', await pay(over), 422, error);
  });

  // Checks everything one payment touches: the sale, the deposit's allocation, the drawer, the
  // appointment and the commission.
  it('sells the bill for cash less the held deposit, once, and accrues the commission', async () => {
    const before = await store('faith');
    const { saleId } = await ok('faith', 'appointment_pay', await pay());
    const after = await store('faith');
    expect(after.sales.find((sale) => sale.id === saleId)).toMatchObject({
      total: 150_000,
      customerId: GRACE,
      appointmentId: id,
      serviceContext: { booking: '2025-03-16 09:00', service: 'Box braids', staff: 'Lucy Wairimu' },
    });
    // The sale keeps the full total, and the deposit appears as an allocation of 50,000 to it
    // instead of a lower price.
    expect(after.canonical?.tenderAllocations?.filter((entry) => entry.saleId === saleId)).toEqual([
      expect.objectContaining({ saleId, amount: 50_000 }),
    ]);
    // Only the cash handed over now is added. The deposit was received before the first snapshot,
    // so counting it again would give 150,000.
    expect(drawer(after)).toBe(drawer(before) + 100_000);
    expect(await appointment(id)).toMatchObject({ state: 'PAID', saleId, version: 5 });
    // Commission is worked out on the full bill, not on the cash: 150,000 at 10% is 15,000.
    const accrued = serviceCommissionsOf(after).find((entry) => entry.appointmentId === id);
    expect(accrued).toMatchObject({ amount: 15_000, staffId: LUCY_ID, saleId, branchId: 'br-kilimani' });
    commissionId = accrued?.id ?? '';

    // The card is read again, so the version is current and the refusal comes from the PAID state.
    // This keeps a bill from being sold twice.
    await refused('faith', 'appointment_pay', await pay(), 409, appointmentStateMessage('PAID'));
  });

  // Chair 1 has no staff member to credit. Lucy completes the service, so the 15,000 goes to her
  // and not to Faith, who booked it and took the payment.
  it('gives the commission to whoever completed the service when the chair names no staff member', async () => {
    const unbound = await book('2025-03-17T09:00:00+03:00', res.chair);
    await ok('faith', 'appointment_checkin', await card(unbound));
    await ok('lucy', 'appointment_start', await card(unbound));
    await ok('lucy', 'appointment_complete', await card(unbound));
    await ok('faith', 'appointment_pay', {
      ...(await card(unbound)),
      method: 'Cash',
      tenderedMinor: 150_000,
      expectedTotalMinor: 150_000,
    });
    const accrued = serviceCommissionsOf(await store('faith')).find(
      (entry) => entry.appointmentId === unbound,
    );
    expect(accrued).toMatchObject({ amount: 15_000, staffId: LUCY_ID });
  });

  // The second and third rows carry a valid approval, so their refusals come from the zero amount
  // and from the cashier's role, not from a missing approval.
  it.each([
    ['without an approval', 'peter', {}, false, 403, approvalRequiredMessage],
    ['of 0', 'peter', { amountMinor: 0 }, true, 422, commissionAmountMessage],
    ['to a cashier', 'faith', {}, true, 403, roleDenied],
  ] as const)('refuses an adjustment %s', async (_, who, over, approved, status, error) => {
    // Built inside the test because `commissionId` is set only when the payment test has run.
    const payload = { id: commissionId, amountMinor: -5_000, reason: 'Shorter style', ...over };
    const sent = approved
      ? await approvedPayload(t, cookies[who], 'commission_adjust', payload, approvalPin)
      : payload;
    await refused(who, 'commission_adjust', sent, status, error);
  });

  // The adjustment is an entry of its own that points at the accrued one and takes over its staff
  // member and branch. Its amount is signed: −5,000 against 15,000 brings Lucy to 10,000.
  it('records an approved signed adjustment of an accrued commission, and none of an adjustment', async () => {
    const payload = { id: commissionId, amountMinor: -5_000, reason: 'Shorter style' };
    const sent = await approvedPayload(t, cookies.peter, 'commission_adjust', payload, approvalPin);
    const { resultId } = await ok('peter', 'commission_adjust', sent);
    const entries = serviceCommissionsOf(await store());
    expect(entries.find((entry) => entry.id === resultId)).toMatchObject({
      amount: -5_000,
      adjustmentOf: commissionId,
      reason: 'Shorter style',
      approvedBy: 'usr-peter-otieno',
      staffId: LUCY_ID,
      branchId: 'br-kilimani',
    });
    // Sent without an approval and still answered with 422 and not the 403 for a missing one, so
    // the commission is looked up before the approval is asked for.
    const again = { id: resultId, amountMinor: 1_000, reason: 'More' };
    await refused('peter', 'commission_adjust', again, 422, commissionUnknownMessage);
  });
});

describe('service configuration', () => {
  // A definition that is accepted as it stands, so each row below fails on the one field it
  // replaces.
  const definition = (over: JsonRecord = {}): JsonRecord => ({
    productId: MANICURE,
    minutes: 45,
    resourceKind: 'chair',
    commissionBps: 1250,
    backbar: [],
    reason: 'New service',
    ...over,
  });

  // The limits are tested just outside: 1441 minutes and 10,001 basis points are refused here,
  // while 1440 and 10,000 are saved in the next test. Backbar takes at most one product, which
  // must be a stock item, with a quantity that is not negative and not finer than the accepted
  // precision.
  it.each([
    [{ minutes: 4 }, definitionMinutesMessage],
    [{ minutes: 1441 }, definitionMinutesMessage],
    [{ minutes: 60.5 }, definitionMinutesMessage],
    [{ commissionBps: -1 }, definitionCommissionMessage],
    [{ commissionBps: 10_001 }, definitionCommissionMessage],
    [{ commissionBps: 12.5 }, definitionCommissionMessage],
    [{ resourceKind: 'sofa' }, resourceKindMessage],
    [{ productId: JELLY }, definitionProductMessage],
    [
      {
        backbar: [
          { productId: JELLY, qty: 1 },
          { productId: SOAP, qty: 1 },
        ],
      },
      definitionBackbarMessage,
    ],
    [{ backbar: [{ productId: BRAIDS, qty: 1 }] }, definitionBackbarMessage],
    [{ backbar: [{ productId: JELLY, qty: -1 }] }, definitionBackbarMessage],
    [{ backbar: [{ productId: JELLY, qty: 0.0001 }] }, definitionBackbarMessage],
    [{ reason: '' }, actionReasonMessage],
  ])('refuses a definition with %j', async (over, error) => {
    await refused('peter', 'service_definition', definition(over), 422, error);
  });

  // Saving again keeps the id and raises the version to 2, so bookings that point at the
  // definition still find it. The second save also shows that a full day, 100% commission and a
  // backbar quantity of 0 are all accepted.
  it('keeps one definition per service: saving again replaces it', async () => {
    await refused('faith', 'service_definition', definition(), 403, roleDenied);
    const first = (await ok('peter', 'service_definition', definition())).resultId;
    const again = { minutes: 1440, commissionBps: 10_000, backbar: [{ productId: JELLY, qty: 0 }] };
    expect((await ok('peter', 'service_definition', definition(again))).resultId).toBe(first);
    const saved = (await store()).canonical?.serviceDefinitions?.filter(
      (entry) => entry.productId === MANICURE,
    );
    expect(saved).toEqual([
      expect.objectContaining({ id: first, version: 2, active: true, resourceKind: 'chair', ...again }),
    ]);
  });

  // 81 characters is too long for a name, and a name of only a space counts as blank.
  it.each([
    ['a blank name', { name: ' ' }, 422, resourceNameMessage],
    ['an overlong name', { name: 'x'.repeat(81) }, 422, resourceNameMessage],
    ['an unknown type', { kind: 'sofa' }, 422, resourceKindMessage],
    ['someone not on the staff', { staffId: 'usr-nobody' }, 422, resourceStaffMessage],
  ])('refuses a resource with %s', async (_, over, status, error) => {
    await refused('peter', 'service_resource', { name: 'Bay 1', kind: 'bay', ...over }, status, error);
  });

  // The payload that made Chair 2 named no branch, so `br-kilimani` was filled in by the server.
  it("stores a resource at the manager's branch with its staff binding, for managers only", async () => {
    await refused('faith', 'service_resource', { name: 'Bay 1', kind: 'bay' }, 403, roleDenied);
    expect((await store()).canonical?.serviceResources).toContainEqual({
      id: res.lucyA,
      name: 'Chair 2',
      kind: 'chair',
      active: true,
      staffId: LUCY_ID,
      branchId: 'br-kilimani',
    });
  });
});

describe('customer at the booking desk', () => {
  // The same client is sent twice with only the limit changed: 0 is within a cashier's rights,
  // while 100 would give credit and is refused.
  it('lets a cashier add a client without credit, and only a manager give credit', async () => {
    const client = { name: 'Wanjiku Kamau', phone: '0712 345 678' };
    const { resultId } = await ok('faith', 'customer', { ...client, limit: 0 });
    expect((await store()).canonical?.customers).toContainEqual(
      expect.objectContaining({ id: resultId, limit: 0, active: true }),
    );
    await refused('faith', 'customer', { ...client, limit: 100 }, 403, roleDenied);
  });

  it.each(['lucy', 'amina'] as const)('refuses a client added by service staff: %s', async (who) => {
    await refused(
      who,
      'customer',
      { name: 'Wanjiku Kamau', phone: '0712 345 678', limit: 0 },
      403,
      roleDenied,
    );
  });
});

/** Books a visit at the desk and takes it through the service floor to "COMPLETED". */
async function served(payload: JsonRecord): Promise<string> {
  const id = (await ok('faith', 'appointment_book', payload)).resultId as string;
  // The card is read before each move because each raises the version. Faith does the desk work
  // and Peter the floor work, as a cashier may not start or complete a service.
  await ok('faith', 'appointment_checkin', await card(id));
  await ok('peter', 'appointment_start', await card(id));
  await ok('peter', 'appointment_complete', await card(id));
  return id;
}

async function addProduct(product: StoreProduct): Promise<void> {
  await insertProduct(t.db, demoBusinessId, product, t.clock.now.toISOString());
}

/**
 * A plain stock item with a chosen quantity, so a case can state exact stock without relying on
 * what other tests have used.
 */
const stocked = (id: string, name: string, price: number, stock: number): StoreProduct => ({
  id,
  name,
  price,
  stock,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
});

/**
 * Defines a 30-minute room service with no commission and no backbar unless `over` says otherwise,
 * and returns its id for booking.
 */
async function definitionOf(productId: string, over: JsonRecord = {}): Promise<string> {
  const payload = {
    productId,
    minutes: 30,
    resourceKind: 'room',
    commissionBps: 0,
    backbar: [],
    reason: 'New service',
    ...over,
  };
  return (await ok('peter', 'service_definition', payload)).resultId as string;
}

describe('appointment_complete with too little backbar stock', () => {
  // The service wants 2.5 units with 1 on hand. Completing takes that 1, leaves stock at 0 instead
  // of below it, and journals the missing 1.5. A lack of backbar must not block the visit.
  it('completes, takes only what is on hand and journals the shortfall', async () => {
    await addProduct(service('prd-scalp-treatment', 'Scalp treatment', 60_000));
    await addProduct(stocked('prd-scalp-oil', 'Scalp oil', 30_000, 1));
    const treatment = await definitionOf('prd-scalp-treatment', {
      backbar: [{ productId: 'prd-scalp-oil', qty: 2.5 }],
    });
    const id = await served({
      customerId: GRACE,
      serviceId: treatment,
      resourceId: res.room,
      walkIn: false,
      startsAt: '2025-06-02T09:00:00+03:00',
    });
    const after = await store();
    expect(after.products.find((product) => product.id === 'prd-scalp-oil')?.stock).toBe(0);
    expect(after.movements).toContainEqual(
      expect.objectContaining({ productId: 'prd-scalp-oil', qty: 1, appointmentId: id }),
    );
    // The journal is the place where the shortfall shows: the movement only records the 1 unit
    // that was really taken.
    const completed = after.canonical?.journal?.find(
      (entry) => entry.type === 'APPOINTMENT_COMPLETED' && entry.sourceId === id,
    );
    expect(completed?.detail).toMatchObject({
      usage: [{ productId: 'prd-scalp-oil', qty: 1, movementId: expect.any(String), short: 1.5 }],
    });
    expect((await appointment(id)).state).toBe('COMPLETED');
  });
});

describe('appointment_pay of a booked bill', () => {
  // Builds a payment with a fresh version. The tender defaults to the whole bill; cases covered by
  // a deposit pass 0, while the expected total remains the bill.
  const cash = (id: string, total: number, tenderedMinor = total) =>
    card(id).then((shown) => ({ ...shown, method: 'Cash', tenderedMinor, expectedTotalMinor: total }));

  // The bill is fixed at 100,000 + 2 × 50,000 = 200,000 before both prices change, and payment
  // must still use those amounts.
  it('sells at the booked prices after the catalogue changed, taking the add-on off stock', async () => {
    await addProduct(service('prd-pedicure', 'Pedicure', 100_000));
    await addProduct(stocked('prd-foot-cream', 'Foot cream', 50_000, 10));
    const pedicure = await definitionOf('prd-pedicure');
    // Booked step by step instead of through `served`, since the extra and the price changes have
    // to fall between check-in and payment.
    const id = (
      await ok('faith', 'appointment_book', {
        customerId: GRACE,
        serviceId: pedicure,
        resourceId: res.room,
        walkIn: false,
        startsAt: '2025-06-03T09:00:00+03:00',
      })
    ).resultId as string;
    await ok('faith', 'appointment_checkin', await card(id));
    await ok('faith', 'appointment_extra', { ...(await card(id)), productId: 'prd-foot-cream', qty: 2 });
    for (const [productId, price] of [
      ['prd-pedicure', '1200'],
      ['prd-foot-cream', '650'],
    ]) {
      const change = { id: productId, price, reason: 'New price list' };
      // A price change needs an approval tied to this payload, so one is made for each product
      // inside the loop.
      await ok('owner', 'price', await approvedPayload(t, cookies.owner, 'price', change, approvalPin));
    }
    await ok('peter', 'appointment_start', await card(id));
    await ok('peter', 'appointment_complete', await card(id));
    const { saleId } = await ok('faith', 'appointment_pay', await cash(id, 200_000));
    const after = await store('faith');
    const sale = after.sales.find((entry) => entry.id === saleId);
    expect(sale?.total).toBe(200_000);
    // Keyed by product id, so the check does not depend on the order of the sale's lines. Each
    // value is quantity and unit price.
    const items = Object.fromEntries((sale?.items ?? []).map((item) => [item.id, [item.qty, item.price]]));
    expect(items).toEqual({ 'prd-pedicure': [1, 100_000], 'prd-foot-cream': [2, 50_000] });
    // 10 less the 2 sold is 8: paying takes the add-on off stock.
    expect(after.products.find((product) => product.id === 'prd-foot-cream')?.stock).toBe(8);
  });

  // Someone may book, and their record be merged into another before they pay. The sale must go to
  // the surviving record, as the old one is inactive by then.
  it('sells to the client a booked record was merged into', async () => {
    const customers = recordsMember('customers');
    const at = t.clock.now.toISOString();
    const person = { name: 'Mary Njoki', phone: '+254711000111', limit: 0, active: true };
    for (const id of ['cus-mary-old', 'cus-mary']) {
      await insertBusinessEntry(t.db, demoBusinessId, {
        collection: customers,
        id,
        at,
        body: { id, ...person },
      });
    }
    // The visit has to be booked while the old record is still active; the merge comes after it.
    const id = await served(booking('2025-06-04T09:00:00+03:00', res.chair, { customerId: 'cus-mary-old' }));
    const merged = { id: 'cus-mary-old', ...person, active: false, mergedInto: 'cus-mary' };
    // Writes the merge straight into the record: inactive, with `mergedInto` naming the survivor,
    // which is what the payment follows.
    await replaceBusinessEntry(t.db, demoBusinessId, customers, 'cus-mary-old', merged);
    const { saleId } = await ok('faith', 'appointment_pay', await cash(id, 150_000));
    expect((await store('faith')).sales.find((sale) => sale.id === saleId)?.customerId).toBe('cus-mary');
  });

  // Deposits of 40,000 and 50,000 stand against a bill of 60,000. The older one is used up, the
  // newer gives 20,000, and 30,000 of it stays held.
  it('counts two deposits once up to the bill, leaving the rest held and no cash due', async () => {
    await addProduct(service('prd-hair-wash', 'Hair wash', 60_000));
    const wash = await definitionOf('prd-hair-wash');
    const id = await served({
      customerId: GRACE,
      serviceId: wash,
      resourceId: res.room,
      walkIn: false,
      startsAt: '2025-06-05T09:00:00+03:00',
    });
    const deposits: string[] = [];
    for (const [amountMinor, reference] of [
      [40_000, 'DEP-WASH-1'],
      [50_000, 'DEP-WASH-2'],
    ] as const) {
      // A minute apart, so the deposits are taken oldest first.
      t.clock.now = new Date(t.clock.now.getTime() + 60_000);
      const receipt = { amountMinor, reference, cashReceived: true, reason: 'Booking deposit' };
      deposits.push(
        (await ok('faith', 'deposit_receive', { target: { kind: 'APPOINTMENT', id }, ...receipt }))
          .resultId as string,
      );
    }
    // Tenders no cash at all; this is accepted because the deposits cover the bill.
    const { saleId } = await ok('faith', 'appointment_pay', await cash(id, 60_000, 0));
    const after = await store('faith');
    const allocations = after.canonical?.tenderAllocations?.filter((entry) => entry.saleId === saleId);
    // Amount by deposit, so the check shows which one was used first and not merely that the sum
    // is 60,000.
    const shares = Object.fromEntries((allocations ?? []).map((entry) => [entry.tenderId, entry.amount]));
    expect(shares).toEqual({ [deposits[0] as string]: 40_000, [deposits[1] as string]: 20_000 });
    expect(deposits.map((tenderId) => depositAvailable(after, tenderId))).toEqual([0, 30_000]);
    // With nothing due, the sale must not gain a cash tender, not even one of 0.
    expect(after.canonical?.tenders?.filter((tender) => tender.saleId === saleId)).toEqual([]);
  });

  // Takes the demo booking through the same steps, so a change to the seed that breaks it shows up
  // here. The held deposit has to cover the product's full price, since the cash tendered is 0.
  it('serves and pays the seeded booking from its held deposit', async () => {
    const booked = demoCatalogue.find((product) => product.id === 'prd-eggs-tray-30') as StoreProduct;
    await ok('faith', 'appointment_checkin', await card(demoAppointmentId));
    await ok('peter', 'appointment_start', await card(demoAppointmentId));
    await ok('peter', 'appointment_complete', await card(demoAppointmentId));
    const { saleId } = await ok('faith', 'appointment_pay', await cash(demoAppointmentId, booked.price, 0));
    const after = await store('faith');
    expect(after.canonical?.tenderAllocations).toContainEqual(
      expect.objectContaining({ saleId, tenderId: demoDepositTenderId, amount: booked.price }),
    );
  });
});
