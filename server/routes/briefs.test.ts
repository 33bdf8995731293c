/*
 * Drives the briefs feature through the running app: store actions whose names start with m10_
 * write, and the inbox surface of /api/intelligence reads the result back. Each test builds its
 * own app in the shared variable t, and those that need figures switch profit reporting on before
 * they prepare a brief. Time comes from the app's clock, so a test moves it to decide which days
 * are over and signs the owner in again after a long jump. Refusals are checked by status and
 * message, and where it matters by reading the inbox again to see that nothing was stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord, ManagementPolicy } from '../../lib/store-types.ts';
import {
  briefCompletedMessage,
  briefDateMessage,
  briefKindMessage,
  briefOwnerMessage,
  briefReasonMessage,
  decisionMessage,
  noteMessage,
  outcomeSaleMessage,
  prioritySourceMessage,
  untilMessage,
} from '../actions/m10.ts';
import {
  type Brief,
  type BriefAction,
  type BriefPeriod,
  BriefRunner,
  briefNotFoundMessage,
  cursorMessage,
  runnerReason,
} from '../briefs.ts';
import { listProducts } from '../data/catalogue.ts';
import { transaction } from '../data/database.ts';
import { insertLossCase } from '../data/loss-cases.ts';
import { insertShift } from '../data/sales.ts';
import { reportRoleMessage } from '../intelligence-report.ts';
import { startLedger } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  demoEmails,
  memberCookie,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';

const sugar = 'prd-sugar-1kg';
const till = 'reg-kilimani-1';

let t: TestApp;
// The optional call covers a first test that fails while its app is still being built, when t is
// not yet set.
afterEach(() => t?.cleanup());

/**
 * The inbox reply as these tests read it. The type is put on by a cast and checks nothing at run
 * time: a refused request carries just an error and a code, although most fields here are not
 * optional.
 */
interface Inbox {
  enabled: boolean;
  prerequisite?: string;
  activationHref?: string;
  owner: boolean;
  previousDay: string;
  due: BriefPeriod[];
  automation: { active: boolean; lastRun?: string };
  settings?: JsonRecord;
  channels: JsonRecord[];
  deliveries: JsonRecord[];
  reports: Brief[];
  /**
   * Cursor for the next page of history, absent once the last page is reached.
   */
  nextBefore?: string;
  actions: BriefAction[];
  selected?: Brief;
  error?: string;
}

/**
 * The query is appended after registerId, so a caller starts it with "&" and encodes its own
 * values. The till decides which branch's briefs come back.
 */
async function inbox(cookie: string, query = '', registerId = till) {
  const reply = await t.app.request(`/api/intelligence?surface=inbox&registerId=${registerId}${query}`, {
    headers: { Cookie: cookie },
  });
  return { status: reply.status, body: (await reply.json()) as Inbox };
}

/** Moves the clock, and signs the owner in again: a session does not outlive a jump of days. */
async function ownerAt(iso: string): Promise<string> {
  // The clock has to move before the sign-in, so that the new session starts at the new time.
  t.clock.now = new Date(iso);
  return memberCookie(t, demoEmails.owner);
}

/** Profit reporting on since 09:00 on Monday 3 March; every product but sugar opens a layer of unknown cost. */
async function activate(over: Partial<ManagementPolicy> = {}) {
  const policy: ManagementPolicy = {
    method: 'FIFO',
    timezone: 'Africa/Nairobi',
    cutoffMinutes: 0,
    taxBasis: 'NO_TAX_CONFIRMED',
    activatedAt: '2025-03-03T06:00:00.000Z',
    ...over,
  };
  // Sugar is left out so that its first cost layer comes from costedSugarSale, at a known cost.
  // With an opening layer of unknown cost, the gross profit expected further down could not be
  // worked out.
  const stock = (await listProducts(t.db, demoBusinessId)).filter((product) => product.id !== sugar);
  const scope = { businessId: demoBusinessId, branchId: 'br-kilimani', at: t.clock.now.toISOString() };
  await transaction(t.db, (tx) => startLedger({ ...scope, db: tx }, policy, stock));
}

/** Ten bags delivered at KSh 120, and two of them sold by Faith now. */
async function costedSugarSale(owner: string) {
  const stock = { id: sugar, kind: 'Stock in', qty: '10', reason: 'Delivery note 14', unitCost: '120' };
  // Checked here because a refused delivery would otherwise show up much later, as a wrong profit
  // figure.
  expect((await storeAction(t, owner, 'stock', stock)).status).toBe(200);
  return (await sellSugarAsFaith(t)).saleId as string;
}

/**
 * Returns the raw reply without checking it, which suits tests that expect a refusal; saved is the
 * counterpart for actions that must succeed. Fields in over replace the valid defaults.
 */
const generate = (cookie: string, over: JsonRecord = {}) =>
  storeAction(t, cookie, 'm10_generate', {
    kind: 'DAILY',
    date: '2025-03-03',
    reason: 'Owner report readiness review',
    ...over,
  });

/**
 * A complete settings form. Times are minutes after midnight: 480 is 08:00, 1320 is 22:00 and 360
 * is 06:00, so the quiet hours run across midnight.
 */
const preferences = (over: JsonRecord = {}): JsonRecord => ({
  daily: true,
  weekly: true,
  monthly: true,
  deliveryMinute: 480,
  quietStart: 1320,
  quietEnd: 360,
  automationEnabled: false,
  channels: [],
  consent: false,
  smsBudgetMinor: 0,
  ...over,
});

/**
 * Runs an action that must succeed and gives back the id of what it made. Comparing the error with
 * undefined makes a failing test print the server's own message.
 */
async function saved(cookie: string, action: string, payload: JsonRecord): Promise<string> {
  const reply = await storeAction(t, cookie, action, payload);
  expect(reply.body.error).toBeUndefined();
  return reply.body.resultId as string;
}

/**
 * Counts due periods by kind. A kind with nothing due has no key at all, so an exact comparison
 * that leaves WEEKLY out also proves that no week is due.
 */
const countBy = (due: BriefPeriod[]) =>
  due.reduce<Record<string, number>>((counts, period) => {
    counts[period.kind] = (counts[period.kind] ?? 0) + 1;
    return counts;
  }, {});

describe('the reports inbox', () => {
  it('asks for the business records upgrade, then for financial setup, before any brief', async () => {
    t = await testApp();
    const juma = await addOtherBusiness(t);
    // Juma's business lacks the business records, and that prerequisite is reported ahead of the
    // missing financial setup.
    expect((await inbox(juma, '', 'reg-duka')).body).toMatchObject({
      enabled: false,
      prerequisite: 'BUSINESS_UPGRADE',
      activationHref: '/intelligence#financial-setup',
      owner: true,
    });
    const owner = await memberCookie(t, demoEmails.owner);
    // The demo business has its records but no ledger yet, so the next prerequisite is named.
    // Preparing a brief is refused for the same reason below.
    expect((await inbox(owner)).body).toMatchObject({ enabled: false, prerequisite: 'M9', reports: [] });
    expect((await generate(owner)).body.code).toBe('M9_INACTIVE');
  });

  it('lists the completed periods since activation that have no brief, of the kinds chosen', async () => {
    t = await testApp();
    await activate();
    // 06:30 UTC is 09:30 in Nairobi on 1 April, so both 31 March and the month of March are over.
    const owner = await ownerAt('2025-04-01T06:30:00.000Z');
    const first = (await inbox(owner)).body;
    expect(first.previousDay).toBe('2025-03-31');
    // 3 to 31 March; four Monday-to-Sunday weeks (the one from 31 March is not over); March.
    expect(countBy(first.due)).toEqual({ DAILY: 29, WEEKLY: 4, MONTHLY: 1 });
    expect(first.due).toContainEqual({ kind: 'WEEKLY', from: '2025-03-24', to: '2025-03-30' });
    expect(first.due).toContainEqual({ kind: 'MONTHLY', from: '2025-03-01', to: '2025-03-31' });

    await saved(owner, 'm10_settings', preferences({ weekly: false }));
    await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-05',
      reason: 'Owner report readiness review',
    });
    const after = (await inbox(owner)).body;
    // The brief for 5 March takes one day off the list, 29 - 1 = 28, and the switched-off weekly
    // kind takes off its four weeks. The month stays due.
    expect(countBy(after.due)).toEqual({ DAILY: 28, MONTHLY: 1 });
    expect(after.due.some((period) => period.from === '2025-03-05')).toBe(false);
  });

  // Nairobi is three hours ahead of UTC. With no cutoff, 03:30 on 1 April already belongs to that
  // day, so 31 March is the previous one. In the last row 01:00 UTC is exactly 04:00, which shows
  // that the cutoff minute itself opens the new business day.
  it.each([
    [0, '2025-04-01T00:30:00.000Z', '2025-03-31'],
    // 03:30 in Nairobi is still the business day of 31 March under a 04:00 cutoff.
    [240, '2025-04-01T00:30:00.000Z', '2025-03-30'],
    [240, '2025-04-01T01:00:00.000Z', '2025-03-31'],
  ])('takes the previous business day under cutoff %i at %s', async (cutoffMinutes, now, previousDay) => {
    t = await testApp();
    await activate({ cutoffMinutes });
    const owner = await ownerAt(now);
    expect((await inbox(owner)).body.previousDay).toBe(previousDay);
  });

  it('amends a period with a new version and its change, leaving the first version intact', async () => {
    t = await testApp();
    await activate();
    let owner = await memberCookie(t, demoEmails.owner);
    await costedSugarSale(owner);
    // Inserts a shift directly, with the times the test needs. A closed one expects 10,500 and
    // counts 10,000, so the variance passed in has to be -500 to agree; an open one has no count
    // and keeps nulls.
    const shift = (id: string, openedAt: string, closedAt: string | null, varianceMinor: number | null) =>
      insertShift(t.db, demoBusinessId, {
        id,
        registerId: 'reg-kilimani-2',
        actorId: 'usr-faith-wanjiru',
        openedAt,
        closedAt,
        openingMinor: 5_000,
        expectedMinor: closedAt ? 10_500 : null,
        actualMinor: closedAt ? 10_000 : null,
        varianceMinor,
      });
    // Counted 500 cents short on the day; and one opened the evening before, still open.
    await shift('shf-counted', '2025-03-03T05:00:00.000Z', '2025-03-03T15:00:00.000Z', -500);
    // 18:00 UTC is 21:00 in Nairobi on 2 March, three hours before the reported day begins. Being
    // uncounted and begun earlier, this one shift accounts for both pending and crossPeriod below.
    await shift('shf-overnight', '2025-03-02T18:00:00.000Z', null, null);
    owner = await ownerAt('2025-03-04T06:30:00.000Z');
    const firstId = await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-03',
      reason: 'Owner report readiness review',
    });
    const first = (await inbox(owner, `&briefId=${firstId}`)).body.selected as Brief;
    // A Nairobi day starts at 21:00 UTC of the date before, hence bounds that seem a day early.
    // The cash section names both shifts as sources, although just one of them has a difference to
    // report.
    expect(first).toMatchObject({
      kind: 'DAILY',
      version: 1,
      from: '2025-03-03',
      to: '2025-03-03',
      status: 'READY',
      startAt: '2025-03-02T21:00:00.000Z',
      endAt: '2025-03-03T21:00:00.000Z',
      timezone: 'Africa/Nairobi',
      cutoffMinutes: 0,
      cash: {
        pending: 1,
        crossPeriod: 1,
        counted: 1,
        differenceMinor: -500,
        sourceIds: ['shf-counted', 'shf-overnight'],
      },
      value: [],
    });
    expect(first.previousId).toBeUndefined();
    // Two bags at KSh 175 are 2 x 17,500 = 35,000 in minor units.
    expect(first.report.metrics.netSalesMinor).toBe(35_000);
    expect(first.inputsHash).toMatch(/^[0-9a-f]{64}$/);

    // A second sale of the same day, recorded late, then the day prepared again.
    owner = await ownerAt('2025-03-03T12:00:00.000Z');
    await sellSugarAsFaith(t);
    owner = await ownerAt('2025-03-04T07:00:00.000Z');
    const secondId = await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-03',
      reason: 'Late sale found after the close',
    });
    const second = (await inbox(owner, `&briefId=${secondId}`)).body.selected as Brief;
    // The delta is measured against version 1. Net sales for the day are now 70,000, and the
    // change is the 35,000 of the late sale; its profit is 35,000 - 24,000 = 11,000.
    expect(second).toMatchObject({
      version: 2,
      previousId: firstId,
      reason: 'Late sale found after the close',
      // Two bags at KSh 175 that cost KSh 120 each.
      delta: { netSalesMinor: 35_000, grossProfitMinor: 11_000 },
    });
    expect(second.inputsHash).not.toBe(first.inputsHash);
    // Compared with the whole brief as first read, so an amendment that touched any field of
    // version 1 would fail here.
    expect((await inbox(owner, `&briefId=${firstId}`)).body.selected).toEqual(first);
  });

  it('gives a monthly brief its figures of observable value, each with its tier', async () => {
    t = await testApp();
    await activate();
    const owner = await ownerAt('2025-04-01T06:30:00.000Z');
    // The date may be any day of the wanted period: 15 March widens to the 1st through the 31st.
    const id = await saved(owner, 'm10_generate', {
      kind: 'MONTHLY',
      date: '2025-03-15',
      reason: 'Owner report readiness review',
    });
    const brief = (await inbox(owner, `&briefId=${id}`)).body.selected as Brief;
    expect(brief).toMatchObject({ from: '2025-03-01', to: '2025-03-31', endAt: '2025-03-31T21:00:00.000Z' });
    const byId = new Map(brief.value.map((entry) => [entry.id, entry]));
    // Nothing is sold in this test, and zero is still a grade A figure. Cost coverage likewise
    // reads 100 when there are no sales to cover.
    expect(byId.get('net-sales')).toMatchObject({ value: 0, unit: 'minor', grade: 'A' });
    expect(byId.get('cost-coverage')).toMatchObject({ value: 100, unit: 'percent', grade: 'A' });
    // Null rather than 0: no amount can be stated, so the entry has the lowest grade seen here and
    // names no sources.
    expect(byId.get('avoided-losses')).toMatchObject({ value: null, grade: 'D', sourceIds: [] });
  });

  // The clock stands at 4 March, so 3 March is the last completed day. Each row changes one field
  // of an otherwise valid daily request, which ties the message to that field. 30 February has the
  // right shape but is no real day.
  it.each([
    ['a day not over', { date: '2025-03-04' }, briefCompletedMessage('2025-03-03')],
    // The week of 3 March ends on the 9th.
    ['a week not over', { kind: 'WEEKLY' }, briefCompletedMessage('2025-03-03')],
    ['another kind', { kind: 'YEARLY' }, briefKindMessage],
    ['a date that does not exist', { date: '2025-02-30' }, briefDateMessage],
    ['a date in words', { date: '3 March' }, briefDateMessage],
    ['a short reason', { reason: 'Too few' }, briefReasonMessage],
    ['a long reason', { reason: 'x'.repeat(501) }, briefReasonMessage],
  ])('refuses to prepare %s', async (_case, over, error) => {
    t = await testApp();
    await activate();
    const owner = await ownerAt('2025-03-04T06:30:00.000Z');
    expect(await generate(owner, over)).toMatchObject({ status: 422, body: { error } });
    // A refusal must leave no half-made brief in the history.
    expect((await inbox(owner)).body.reports).toEqual([]);
  });

  it('pages the history newest first, 20 briefs a page', async () => {
    t = await testApp();
    await activate();
    let owner = await memberCookie(t, demoEmails.owner);
    // With weeks and months switched off, the due list holds days alone: 3 to 25 March make 23.
    await saved(owner, 'm10_settings', preferences({ weekly: false, monthly: false }));
    owner = await ownerAt('2025-03-26T06:30:00.000Z');
    expect((await inbox(owner)).body.due).toHaveLength(23);
    // A pass prepares the ten oldest due days; the rest wait for the next ones.
    await saved(owner, 'm10_tick', {});
    const partial = (await inbox(owner)).body;
    // The first pass covers 3 to 12 March, which leaves 23 - 10 = 13 days, starting with the 13th.
    expect(partial.due[0]).toMatchObject({ kind: 'DAILY', from: '2025-03-13' });
    expect(partial.due).toHaveLength(13);
    expect(partial.reports.map((brief) => brief.from).at(-1)).toBe('2025-03-03');
    expect(partial.reports.map((brief) => brief.from)[0]).toBe('2025-03-12');
    // Two more passes finish the list, with ten days and then three.
    await saved(owner, 'm10_tick', {});
    await saved(owner, 'm10_tick', {});

    const first = (await inbox(owner)).body;
    expect(first.due).toEqual([]);
    expect(first.reports.map((brief) => brief.from).slice(0, 3)).toEqual([
      '2025-03-25',
      '2025-03-24',
      '2025-03-23',
    ]);
    expect(first.reports).toHaveLength(20);
    expect(first.nextBefore).toEqual(expect.any(String));
    // Pages are cut by a cursor: 20 of the 23 briefs came first, so the three oldest are left and
    // no further cursor is given.
    const second = (await inbox(owner, `&before=${encodeURIComponent(first.nextBefore ?? '')}`)).body;
    expect(second.reports.map((brief) => brief.from)).toEqual(['2025-03-05', '2025-03-04', '2025-03-03']);
    expect(second.nextBefore).toBeUndefined();
    // An overlong cursor is answered with an error rather than taken as the start of the history.
    expect((await inbox(owner, `&before=${'x'.repeat(401)}`)).body.error).toBe(cursorMessage);
  });

  it('shows a brief to the owner and a manager, and the delivery settings to the owner alone', async () => {
    t = await testApp();
    await activate();
    const owner = await ownerAt('2025-03-04T06:30:00.000Z');
    const id = await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-03',
      reason: 'Owner report readiness review',
    });
    const own = (await inbox(owner)).body;
    // This test saves no settings, so these are the values an owner sees before making any choice.
    expect(own.settings).toMatchObject({ daily: true, deliveryMinute: 480, channels: [] });
    expect(own.channels).toHaveLength(1);

    const manager = (await inbox(await memberCookie(t, demoEmails.manager), `&briefId=${id}`)).body;
    // A manager may read briefs, but the delivery lists come back empty and the settings are left
    // out altogether.
    expect(manager).toMatchObject({ enabled: true, owner: false, channels: [], deliveries: [] });
    expect(manager.settings).toBeUndefined();
    expect(manager.selected?.id).toBe(id);
    // A brief carries the whole profit report, which a cashier does not see.
    expect(await inbox(await memberCookie(t, demoEmails.faith), `&briefId=${id}`)).toEqual({
      status: 403,
      body: { error: reportRoleMessage, code: 'ROLE_DENIED' },
    });
    // The owner at a Westlands till reads Westlands' briefs only.
    const westlands = (await inbox(owner, `&briefId=${id}`, 'reg-westlands-1')).body;
    expect(westlands.reports).toEqual([]);
    // Asking for another branch's brief by its id selects nothing; the id alone does not open it.
    expect(westlands.selected).toBeUndefined();
  });

  it.each([
    ['m10_tick', {}],
    ['m10_generate', { kind: 'DAILY', date: '2025-03-03', reason: 'Owner report readiness review' }],
    ['m10_action', { kind: 'VIEWED' }],
    ['m10_settings', preferences()],
  ])('takes %s from the owner alone', async (action, payload) => {
    t = await testApp();
    await activate();
    const owner = await ownerAt('2025-03-04T06:30:00.000Z');
    // The owner prepares a real brief first, so the manager's actions point at something that
    // exists and the refusal is down to the role.
    const briefId = await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-03',
      reason: 'Owner report readiness review',
    });
    const manager = await memberCookie(t, demoEmails.manager);
    expect(await storeAction(t, manager, action, { briefId, ...payload })).toMatchObject({
      status: 403,
      body: { error: briefOwnerMessage, code: 'ROLE_DENIED' },
    });
  });

  it('records review decisions on the priorities the brief carries, at most three pointing at paths', async () => {
    t = await testApp();
    await activate();
    let owner = await memberCookie(t, demoEmails.owner);
    const saleId = await costedSugarSale(owner);
    // An open loss case gives the brief a priority of its own beside the incomplete figures. Its
    // 12,000 equals the KSh 120 cost of one bag.
    await insertLossCase(t.db, demoBusinessId, {
      id: 'lsc-torn-bag',
      branchId: 'br-kilimani',
      signal: 'Damaged stock: 1 unit of Sugar 1 kg',
      sourceId: 'mov-torn-bag',
      confidence: 'MEDIUM',
      valueMinor: 12_000,
      createdAt: t.clock.now.toISOString(),
      events: [{ id: 'lce-1', at: t.clock.now.toISOString(), state: 'NEW', reason: 'Bag torn open' }],
    });
    owner = await ownerAt('2025-03-04T06:30:00.000Z');
    const briefId = await saved(owner, 'm10_generate', {
      kind: 'DAILY',
      date: '2025-03-03',
      reason: 'Owner report readiness review',
    });
    const brief = (await inbox(owner, `&briefId=${briefId}`)).body.selected as Brief;
    expect(brief.insights).toHaveLength(3);
    // Links must be plain paths inside the app: one slash, then lower-case letters and hyphens,
    // with no host or query.
    for (const insight of brief.insights) expect(insight.href).toMatch(/^\/[a-z-]+$/);
    // Figures left incomplete come first, then the open loss case.
    expect(brief.insights.map((insight) => insight.grade)).toEqual(['Incomplete', 'Incomplete', 'MEDIUM']);
    // The priority is identified by the case's source, the stock movement, and not by the id of
    // the case. Decisions below have to use the same id.
    expect(brief.insights[2]).toMatchObject({
      sourceId: 'mov-torn-bag',
      valueMinor: 12_000,
      href: '/intelligence',
    });

    // The caller's fields are spread last so that one row below can replace the briefId with an
    // unknown one.
    const act = (over: JsonRecord) => storeAction(t, owner, 'm10_action', { briefId, ...over });
    // A valid decision that the refused rows alter, and that the accepted outcome further down
    // builds on.
    const decision = {
      sourceId: 'mov-torn-bag',
      kind: 'ACKNOWLEDGED',
      note: 'Crate checked with the driver',
    };
    for (const [over, error] of [
      [{ kind: 'LIKED' }, decisionMessage],
      [{ ...decision, sourceId: 'mov-other' }, prioritySourceMessage],
      [{ ...decision, note: 'Checked' }, noteMessage],
      [{ ...decision, kind: 'SNOOZED', until: 'next week' }, untilMessage],
      [{ ...decision, kind: 'OUTCOME', outcomeSourceId: 'sal-unknown' }, outcomeSaleMessage],
      // A sale of the period itself is not a subsequent one.
      [{ ...decision, kind: 'OUTCOME', outcomeSourceId: saleId }, outcomeSaleMessage],
      [{ ...decision, briefId: 'brf-unknown' }, briefNotFoundMessage],
    ] as const) {
      expect(await act(over)).toMatchObject({ status: 422, body: { error } });
    }
    await saved(owner, 'm10_action', { briefId, kind: 'VIEWED' });
    // The next sale must fall after the period, which ended at 21:00 UTC on 3 March, to count as
    // an outcome. Half an hour on, the owner's session is still good, so no new sign-in is needed.
    t.clock.now = new Date('2025-03-04T07:00:00.000Z');
    const later = await sellSugarAsFaith(t);
    await saved(owner, 'm10_action', {
      briefId,
      ...decision,
      kind: 'OUTCOME',
      until: '2025-03-10T09:00',
      outcomeSourceId: later.saleId,
    });
    const { actions } = (await inbox(owner)).body;
    // Exactly the two accepted actions, in the order they were taken: none of the refused attempts
    // left a record.
    expect(actions.map(({ kind, briefId: id }) => ({ kind, id }))).toEqual([
      { kind: 'VIEWED', id: briefId },
      { kind: 'OUTCOME', id: briefId },
    ]);
    // The entered time names no zone, so JavaScript reads it as local time. The expected value is
    // built the same way instead of being written as a fixed instant.
    expect(actions[1]).toMatchObject({
      sourceId: 'mov-torn-bag',
      note: decision.note,
      until: new Date('2025-03-10T09:00').toISOString(),
      outcomeSourceId: later.saleId,
    });
  });

  it('prepares due briefs in the background only when allowed, at the delivery time, outside quiet hours', async () => {
    t = await testApp();
    await activate();
    let owner = await memberCookie(t, demoEmails.owner);
    // The test calls tick by hand to control when each pass happens, on the same database and
    // clock as the app.
    const runner = new BriefRunner({
      db: t.db,
      // A function and not a date, so that the runner sees each later move of the clock.
      now: () => t.clock.now,
      log: (message) => t.logged.push(message),
    });
    const daily = { weekly: false, monthly: false, automationEnabled: true };

    // 08:00 in Nairobi, but background preparation not allowed.
    owner = await ownerAt('2025-03-05T05:00:00.000Z');
    expect(await runner.tick()).toBe(0);
    // A pass that prepares nothing is still recorded, which is how the inbox can tell that the
    // runner is alive.
    expect((await inbox(owner)).body.automation).toEqual({
      active: true,
      lastRun: '2025-03-05T05:00:00.000Z',
    });
    // Delivery at 23:00 falls in the quiet hours from 22:00.
    await saved(owner, 'm10_settings', preferences({ ...daily, deliveryMinute: 1380 }));
    // 23:30 in Nairobi is past the delivery time, so the quiet hours are what holds the briefs
    // back.
    owner = await ownerAt('2025-03-05T20:30:00.000Z');
    expect(await runner.tick()).toBe(0);

    await saved(owner, 'm10_settings', preferences(daily));
    // 07:59 in Nairobi, one minute before the delivery time of 08:00, which these settings
    // restore.
    owner = await ownerAt('2025-03-06T04:59:00.000Z');
    expect(await runner.tick()).toBe(0);
    owner = await ownerAt('2025-03-06T05:00:00.000Z');
    // Three days at each of the two branches.
    expect(await runner.tick()).toBe(6);
    // Repeating the pass at the same instant makes no second versions, as nothing is due any more.
    expect(await runner.tick()).toBe(0);
    const reply = (await inbox(owner)).body;
    expect(reply.due).toEqual([]);
    // The runner made six briefs, but the inbox of this till shows the three of its own branch,
    // newest first and marked with the runner's reason.
    expect(reply.reports.map((brief) => [brief.from, brief.reason])).toEqual([
      ['2025-03-05', runnerReason],
      ['2025-03-04', runnerReason],
      ['2025-03-03', runnerReason],
    ]);
    expect(t.logged).toEqual([]);

    // Ten minutes and one second after the last pass, the automation no longer counts as active.
    owner = await ownerAt('2025-03-06T05:10:01.000Z');
    expect((await inbox(owner)).body.automation.active).toBe(false);
  });
});
