/*
 * Checks the owner's actions that issue native work permits, for wholesale drafts and for a single
 * repair job or appointment, along with who may see and download them. One app and one set of
 * seeded devices, jobs and visits serve all tests. An open permit blocks its till, so every test
 * is followed by a step that seals the open permits of the Kilimani tills; without it the next
 * issue would be refused with a conflict. Results are checked both in the stored permit list and
 * in the snapshots of the people concerned.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DELTA_MODE } from '../../lib/checkout-retry.ts';
import { canonicalJson } from '../../lib/pricing.ts';
import { applyStoreDelta } from '../../lib/store-delta.ts';
import type { JsonRecord, StoreActionReply, StoreSnapshot } from '../../lib/store-types.ts';
import { actionReasonMessage, roleDeniedMessage } from '../actions/context.ts';
import { operatorMessage } from '../actions/native-lane.ts';
import {
  taskPermitAssigneeMessage,
  taskPermitKindMessage,
  taskPermitReservedMessage,
  taskPermitUpdatesMessage,
  taskPermitWorkMessage,
  workPermitCustomersMessage,
  workPermitDeviceMessage,
  workPermitDraftsMessage,
  workPermitMinutesMessage,
  workPermitOpenMessage,
  workPermitProductsMessage,
} from '../actions/native-permits.ts';
import { listWorkPermits, workPermitCollection } from '../data/native-work-permits.ts';
import { insertBusinessEntry, replaceBusinessEntry } from '../data/records.ts';
import { demoBusinessId } from '../seed.ts';
import { recordsMember } from '../store-snapshot.ts';
import { demoEmails, memberCookie, postJson, type TestApp, testApp } from '../test-support.ts';
import { lanePermitUnknownMessage } from './lane-permit.ts';

const TILL = 'reg-kilimani-1';
const OWNER = 'usr-njeri-wambui';
const FAITH = 'usr-faith-wanjiru';
const KEVIN = 'usr-kevin-omondi';
const LUCY = 'usr-lucy-wairimu';
const SUGAR = 'prd-sugar-1kg';
const MAIZE = 'prd-maize-flour-2kg';
const GRACE = 'cus-grace-achieng';

const people = {
  owner: demoEmails.owner,
  manager: demoEmails.manager,
  faith: demoEmails.faith,
  kevin: 'kevin.omondi@mama-njeri.test',
  lucy: 'lucy.wairimu@mama-njeri.test',
};
type Who = keyof typeof people;

let t: TestApp;
/**
 * Starts empty despite its type and is filled by beforeAll, one signed-in session for each person.
 */
const cookies = {} as Record<Who, string>;

/**
 * The status is not checked, so a refused read comes back as an error body and shows up in the
 * caller's assertion.
 */
async function snapshotOf(who: Who, registerId = TILL): Promise<StoreSnapshot> {
  const reply = await t.app.request(`/api/store?registerId=${registerId}`, {
    headers: { Cookie: cookies[who] },
  });
  return (await reply.json()) as StoreSnapshot;
}

/**
 * Reads the revision at the same till it posts to, so the action is not refused as stale. The
 * reply is returned whatever its status, because many callers expect a refusal.
 */
async function act(who: Who, action: string, payload: JsonRecord, registerId = TILL, delta = false) {
  const before = await snapshotOf(who, registerId);
  const reply = await postJson(
    t.app,
    '/api/store',
    {
      revision: before.revision,
      requestId: randomUUID(),
      registerId,
      action,
      payload,
      ...(delta ? { responseMode: DELTA_MODE } : {}),
    },
    { Cookie: cookies[who] },
  );
  const sent = { status: reply.status, body: (await reply.json()) as StoreActionReply & { error?: string } };
  // A refusal has no delta to apply, so the comparison is made for successful actions only.
  if (delta && sent.status === 200) {
    // The page rebuilds its store from the delta: the new permit must reach the owner's records too.
    const rebuilt = applyStoreDelta(before, {
      revision: sent.body.revision,
      storeDelta: sent.body.storeDelta,
    });
    // A fresh read of the server's store is the yardstick. Both sides go through canonicalJson, so
    // they are compared as text in one common form.
    expect(canonicalJson(rebuilt)).toBe(canonicalJson((await snapshotOf(who, registerId)).store));
  }
  return sent;
}

/**
 * Writes the record straight into storage, past the checks of the actions, which lets the tests
 * set up states such as an expired permit. The body's id is also the entry's id, so a body without
 * one cannot be seeded.
 */
const seed = (collection: string, body: JsonRecord) =>
  insertBusinessEntry(t.db, demoBusinessId, {
    collection: recordsMember(collection),
    id: body.id as string,
    at: t.clock.now.toISOString(),
    body,
  });

/**
 * The key is 24 fixed digits followed by 'ab' 32 times, 88 hex digits in all. Every seeded device
 * shares it, which works because these records do not pass through enrolment.
 */
const device = (id: string, registerId: string, active: boolean): JsonRecord => ({
  id,
  registerId,
  branchId: 'br-kilimani',
  active,
  model: 'Counter PC',
  evidence: 'SIMULATOR',
  publicKey: `302a300506032b6570032100${'ab'.repeat(32)}`,
  enrolledAt: '2025-03-01T06:00:00.000Z',
  enrolledBy: OWNER,
});

/**
 * An unassigned job has no technicianId field at all, instead of one holding undefined.
 */
const job = (id: string, state: string, technicianId?: string): JsonRecord => ({
  id,
  version: 1,
  number: `RJ-${id}`,
  branchId: 'br-kilimani',
  assetId: 'ast-1',
  state,
  ...(technicianId ? { technicianId } : {}),
});

/**
 * By default a visit that qualifies for a permit: in service, assigned to Lucy, with no add-ons
 * and a service without consumables. The overrides come last, so a case can break just one of
 * these.
 */
const visit = (id: string, over: JsonRecord = {}): JsonRecord => ({
  id,
  version: 1,
  branchId: 'br-kilimani',
  resourceId: 'res-chair-1',
  customerId: GRACE,
  startsAt: '2025-03-03T06:00:00.000Z',
  endsAt: '2025-03-03T07:00:00.000Z',
  state: 'IN_SERVICE',
  service: { id: 'svc-cut', productId: 'prd-cut' },
  staffId: LUCY,
  ...over,
});

/**
 * Valid as it stands. The refusal rows replace one field, so the error they expect can be traced
 * to that field.
 */
const draftPayload: JsonRecord = {
  deviceId: 'dev-k1',
  actorId: FAITH,
  productIds: [SUGAR, MAIZE],
  customerIds: [GRACE],
  minutes: 90,
  maxDrafts: 5,
  reason: 'Market day at the depot',
};

/**
 * Valid as well: job-open is assigned to Kevin, who is also the operator here. Changing the
 * operator or the task breaks that match.
 */
const taskPayload: JsonRecord = {
  deviceId: 'dev-k1',
  actorId: KEVIN,
  kind: 'REPAIR',
  taskId: 'job-open',
  minutes: 120,
  maxDrafts: 20,
  reason: 'Workshop without a connection',
};

/** Seals every open permit of the Kilimani tills, as their hosts would. */
async function sealKilimani() {
  // Goes through the permits as the server lists them at the current clock, so one that is
  // reported as expired is skipped like any other that is not open.
  for (const permit of await listWorkPermits(t.db, demoBusinessId, t.clock.now)) {
    // The prefix covers both Kilimani tills and leaves the Westlands permit open on purpose.
    if (permit.state !== 'OPEN' || !permit.registerId.startsWith('reg-kilimani')) continue;
    // The entry is replaced as a whole, so the permit's other fields are copied over before the
    // state is changed.
    await replaceBusinessEntry(t.db, demoBusinessId, workPermitCollection, permit.id, {
      ...permit,
      state: 'SEALED',
    });
  }
}

/**
 * Gives undefined for an unknown id, which makes the assertion on the permit fail clearly.
 */
const stored = async (id: unknown) =>
  (await listWorkPermits(t.db, demoBusinessId, t.clock.now)).find((permit) => permit.id === id);

beforeAll(async () => {
  t = await testApp();
  // The sign-ins run one after another and need the app created above.
  for (const who of Object.keys(people) as Who[]) cookies[who] = await memberCookie(t, people[who]);
  // Three devices for three situations: the active one of the main till, an inactive one on the
  // same till, and an active one that belongs to the second till.
  await seed('devices', device('dev-k1', TILL, true));
  await seed('devices', device('dev-old', TILL, false));
  await seed('devices', device('dev-k2', 'reg-kilimani-2', true));
  // Exists but is inactive, so the refusal of a list holding this customer comes from the flag and
  // not from an unknown id.
  await seed('customers', {
    id: 'cus-closed',
    name: 'Closed account',
    phone: '+254700000001',
    active: false,
  });
  // One job can be taken offline by its technician, one has nobody assigned, and one is already
  // READY, too far along for a permit.
  await seed('repairJobs', job('job-open', 'INSPECTED', KEVIN));
  await seed('repairJobs', job('job-free', 'INTAKE'));
  await seed('repairJobs', job('job-ready', 'READY', KEVIN));
  await seed('serviceDefinitions', {
    id: 'svc-cut',
    productId: 'prd-cut',
    minutes: 60,
    resourceKind: 'CHAIR',
    backbar: [],
  });
  // Differs from svc-cut in using a product during the service. That is enough to keep its visits
  // from being taken offline.
  await seed('serviceDefinitions', {
    id: 'svc-colour',
    productId: 'prd-colour',
    minutes: 60,
    resourceKind: 'CHAIR',
    backbar: [{ productId: SUGAR, qty: 1 }],
  });
  // The first visit qualifies. The second fails for its own extras, the third for the consumables
  // of its service.
  await seed('appointments', visit('apt-plain'));
  await seed('appointments', visit('apt-extras', { extras: [{ productId: MAIZE, qty: 1 }] }));
  await seed('appointments', visit('apt-colour', { service: { id: 'svc-colour', productId: 'prd-colour' } }));
  // An open permit of another till does not hold this one.
  await seed('nativeWorkPermits', {
    id: 'wp-westlands',
    registerId: 'reg-westlands-1',
    branchId: 'br-westlands',
    deviceId: 'dev-w1',
    actorId: OWNER,
    kind: 'WHOLESALE_DRAFT',
    state: 'OPEN',
    issuedAt: '2025-03-03T06:00:00.000Z',
    expiresAt: '2025-03-03T09:00:00.000Z',
    nextSequence: 1,
    maxDrafts: 5,
    reason: 'Westlands',
  });
});
// Runs after refusals too, where there is normally nothing to seal.
afterEach(() => sealKilimani());
afterAll(() => t?.cleanup());

describe('native work permit refusals', () => {
  // Rules shared by both issuing actions, so each row is run once against each of them. The
  // longest permit is a full day: 24 * 60 = 1,440 minutes, which makes 1,441 the first value
  // refused. The undefined deviceId drops out of the JSON, so the server receives no such field.
  const common: [string, JsonRecord, Who, number, string][] = [
    ['a member who is not the owner', {}, 'manager', 403, roleDeniedMessage],
    ['no device', { deviceId: undefined }, 'owner', 422, workPermitDeviceMessage],
    ['an inactive device', { deviceId: 'dev-old' }, 'owner', 422, workPermitDeviceMessage],
    ["another till's device", { deviceId: 'dev-k2' }, 'owner', 422, workPermitDeviceMessage],
    ['an operator without a sign-in', { actorId: 'usr-nobody' }, 'owner', 422, operatorMessage],
    ['0 minutes', { minutes: 0 }, 'owner', 422, workPermitMinutesMessage],
    ['1,441 minutes', { minutes: 1441 }, 'owner', 422, workPermitMinutesMessage],
    ['a part of a minute', { minutes: 30.5 }, 'owner', 422, workPermitMinutesMessage],
    ['no reason', { reason: ' ' }, 'owner', 422, actionReasonMessage],
    ['a reason of 201 characters', { reason: 'r'.repeat(201) }, 'owner', 422, actionReasonMessage],
  ];
  // All different, so the rule against repeated products plays no part in the cases that use them.
  const hundredAndOne = Array.from({ length: 101 }, (_, index) => `id-${index}`);
  // The smaller tables are brought to one shape here: name, action, payload, who asks, status and
  // error. Rows that concern one action alone are always sent by the owner with 422 expected, so
  // they list just the name, the override and the message.
  const cases: [string, string, JsonRecord, Who, number, string][] = [
    ...common.map(([name, over, who, status, error]): [string, string, JsonRecord, Who, number, string] => [
      name,
      'issue_native_work_permit',
      { ...draftPayload, ...over },
      who,
      status,
      error,
    ]),
    ...common.map(([name, over, who, status, error]): [string, string, JsonRecord, Who, number, string] => [
      name,
      'issue_native_task_permit',
      { ...taskPayload, ...over },
      who,
      status,
      error,
    ]),
    ...(
      [
        ['0 drafts', { maxDrafts: 0 }, workPermitDraftsMessage],
        ['101 drafts', { maxDrafts: 101 }, workPermitDraftsMessage],
        ['no product', { productIds: [] }, workPermitProductsMessage],
        ['101 products', { productIds: hundredAndOne }, workPermitProductsMessage],
        ['a product twice', { productIds: [SUGAR, SUGAR] }, workPermitProductsMessage],
        ['an unknown product', { productIds: [SUGAR, 'prd-none'] }, workPermitProductsMessage],
        ['no customer', { customerIds: [] }, workPermitCustomersMessage],
        ['101 customers', { customerIds: hundredAndOne }, workPermitCustomersMessage],
        ['an inactive customer', { customerIds: [GRACE, 'cus-closed'] }, workPermitCustomersMessage],
      ] as [string, JsonRecord, string][]
    ).map(([name, over, error]): [string, string, JsonRecord, Who, number, string] => [
      name,
      'issue_native_work_permit',
      { ...draftPayload, ...over },
      'owner',
      422,
      error,
    ]),
    ...(
      [
        ['0 updates', { maxDrafts: 0 }, taskPermitUpdatesMessage],
        ['101 updates', { maxDrafts: 101 }, taskPermitUpdatesMessage],
        ['another kind of work', { kind: 'WHOLESALE_DRAFT' }, taskPermitKindMessage],
        ['a repair job that is ready', { taskId: 'job-ready' }, taskPermitWorkMessage],
        ['an unknown job', { taskId: 'job-none' }, taskPermitWorkMessage],
        [
          'a service with add-ons',
          { kind: 'APPOINTMENT', taskId: 'apt-extras', actorId: LUCY },
          taskPermitWorkMessage,
        ],
        [
          'a service with consumables',
          { kind: 'APPOINTMENT', taskId: 'apt-colour', actorId: LUCY },
          taskPermitWorkMessage,
        ],
        ['a job for someone else than its technician', { actorId: FAITH }, taskPermitAssigneeMessage],
        ['an assigned job for the owner', { actorId: OWNER }, taskPermitAssigneeMessage],
        [
          'a job nobody is assigned to, for a staff member',
          { taskId: 'job-free' },
          taskPermitAssigneeMessage,
        ],
      ] as [string, JsonRecord, string][]
    ).map(([name, over, error]): [string, string, JsonRecord, Who, number, string] => [
      name,
      'issue_native_task_permit',
      { ...taskPayload, ...over },
      'owner',
      422,
      error,
    ]),
  ];

  it.each(cases)('%s: %s is refused', async (_, action, payload, who, status, error) => {
    // Sent for the main till, which has no open permit at this point, so the conflict over an open
    // permit cannot hide the expected error.
    const reply = await act(who, action, payload);
    expect(reply).toMatchObject({ status, body: { error } });
  });
});

describe('issuing native work permits', () => {
  it('issues a draft permit that only its operator sees and downloads, and holds the till while open', async () => {
    // The payload holds neither till nor branch. The till comes from the request, and the stored
    // permit below carries both.
    const issued = await act('owner', 'issue_native_work_permit', draftPayload);
    expect(issued.status).toBe(200);
    const id = issued.body.resultId;
    // toEqual on the whole record, so an extra field would fail here. The expiry is the issue time
    // plus 90 minutes.
    expect(await stored(id)).toEqual({
      id,
      registerId: TILL,
      branchId: 'br-kilimani',
      deviceId: 'dev-k1',
      actorId: FAITH,
      kind: 'WHOLESALE_DRAFT',
      productIds: [SUGAR, MAIZE],
      customerIds: [GRACE],
      state: 'OPEN',
      issuedAt: t.clock.now.toISOString(),
      expiresAt: new Date(t.clock.now.getTime() + 90 * 60_000).toISOString(),
      nextSequence: 1,
      maxDrafts: 5,
      reason: 'Market day at the depot',
    });
    // The owner issued the permit but is not its operator, so even the reply to this action does
    // not list it.
    expect(issued.body.nativeWorkPermits).toEqual([]);
    // The operator gets a short form of six fields: the reason, the device and the product and
    // customer lists stay out of the snapshot.
    expect((await snapshotOf('faith')).nativeWorkPermits).toEqual([
      {
        id,
        registerId: TILL,
        actorId: FAITH,
        state: 'OPEN',
        expiresAt: new Date(t.clock.now.getTime() + 90 * 60_000).toISOString(),
        nextSequence: 1,
      },
    ]);
    expect((await snapshotOf('manager')).nativeWorkPermits).toEqual([]);
    // The list is also bound to the till: the same operator at the second till sees nothing.
    expect((await snapshotOf('faith', 'reg-kilimani-2')).nativeWorkPermits).toEqual([]);

    // The file is asked for by permit id and till, and the cookie decides who is asking.
    const download = (who: Who) =>
      t.app.request(`/api/lane-permit?kind=work&registerId=${TILL}&id=${id}`, {
        headers: { Cookie: cookies[who] },
      });
    const file = await download('faith');
    expect(file.status).toBe(200);
    expect(((await file.json()) as { permit: { id: string } }).permit.id).toBe(id);
    const other = await download('owner');
    // For the owner the permit is reported as unknown and not as forbidden, although the id is
    // correct.
    expect(other.status).toBe(404);
    expect(await other.json()).toMatchObject({ error: lanePermitUnknownMessage });

    // Draft and task permits share the till's one open permit.
    expect(await act('owner', 'issue_native_task_permit', taskPayload)).toMatchObject({
      status: 409,
      body: { error: workPermitOpenMessage },
    });
  });

  it.each<[string, JsonRecord, string, Who, boolean]>([
    ['a repair job to its technician', {}, KEVIN, 'kevin', false],
    [
      'a job nobody is assigned to, to the owner',
      { taskId: 'job-free', actorId: OWNER },
      OWNER,
      'owner',
      true,
    ],
    [
      'a service in progress to its stylist',
      { kind: 'APPOINTMENT', taskId: 'apt-plain', actorId: LUCY, maxDrafts: 3 },
      LUCY,
      'lucy',
      false,
    ],
  ])('issues a task permit for %s', async (_, over, operator, who, delta) => {
    // A row overrides only what differs from the default repair job for Kevin, so the first row
    // can be empty.
    const payload = { ...taskPayload, ...over };
    // The owner's row also asks for a delta, which makes act rebuild the store from the reply and
    // compare it with a fresh read.
    const issued = await act('owner', 'issue_native_task_permit', payload, TILL, delta);
    expect(issued.status).toBe(200);
    const id = issued.body.resultId;
    expect(await stored(id)).toMatchObject({
      registerId: TILL,
      actorId: operator,
      kind: payload.kind,
      taskId: payload.taskId,
      state: 'OPEN',
      nextSequence: 1,
      maxDrafts: payload.maxDrafts,
    });
    // The owner is the operator in one row, so the action's own reply must already list the
    // permit. Kevin and Lucy did not send the action and are checked through their own snapshots.
    const own = who === 'owner' ? issued.body.nativeWorkPermits : (await snapshotOf(who)).nativeWorkPermits;
    expect(own).toEqual([expect.objectContaining({ id, actorId: operator, state: 'OPEN', nextSequence: 1 })]);
  });

  it('keeps work reserved for the host of an open permit', async () => {
    // The reason stays that of the repair payload; what matters is that the same visit is asked
    // for twice.
    const service = { ...taskPayload, kind: 'APPOINTMENT', taskId: 'apt-plain', actorId: LUCY };
    // Must succeed, because this first permit is what reserves the visit for the request at the
    // second till.
    expect((await act('owner', 'issue_native_task_permit', service)).status).toBe(200);
    // The visit belongs to the branch, so the branch's other till would offer it too.
    expect(
      await act('owner', 'issue_native_task_permit', { ...service, deviceId: 'dev-k2' }, 'reg-kilimani-2'),
    ).toMatchObject({ status: 409, body: { error: taskPermitReservedMessage } });
  });

  // Issued at 07:30 for an hour, for the job the new permit is asked for: the clock reads 09:30.
  it.each<[string, number, number, string | undefined, string]>([
    ['unused past its expiry no longer holds the till or its job', 1, 200, undefined, 'EXPIRED'],
    ['used past its expiry holds the till until its host seals it', 2, 409, workPermitOpenMessage, 'OPEN'],
  ])('a permit %s', async (_, nextSequence, status, error, state) => {
    // The sequence number is part of the id, so the two rows do not write the same entry.
    const id = `wp-lapsed-${nextSequence}`;
    // Seeded directly because a permit issued through the action would start at the current clock.
    // It ended at 05:30 UTC, which is 08:30 in Nairobi, an hour before the clock's 09:30. A
    // nextSequence of 1 means nothing was recorded with it yet; 2 means one number has been used.
    await seed('nativeWorkPermits', {
      id,
      registerId: TILL,
      branchId: 'br-kilimani',
      deviceId: 'dev-k1',
      actorId: KEVIN,
      kind: 'REPAIR',
      taskId: 'job-open',
      state: 'OPEN',
      issuedAt: '2025-03-03T04:30:00.000Z',
      expiresAt: '2025-03-03T05:30:00.000Z',
      nextSequence,
      maxDrafts: 20,
      reason: 'Workshop without a connection',
    });
    // Asks for the same till and the same job, so success shows that the lapsed permit holds
    // neither of them any longer.
    const reply = await act('owner', 'issue_native_task_permit', taskPayload);
    expect({ status: reply.status, error: reply.body.error }).toEqual({ status, error });
    // Looks for the one permit instead of comparing the whole list, because in the first row Kevin
    // also has the permit just issued.
    expect((await snapshotOf('kevin')).nativeWorkPermits).toContainEqual(
      expect.objectContaining({ id, state }),
    );
  });
});
