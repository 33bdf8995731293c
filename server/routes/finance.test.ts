/*
 * Drives the correction workflow through the store's HTTP actions: a correction is requested
 * against a sale, another member approves or rejects it, and the journal is read back to see what
 * was recorded. A test begins with start, which puts a new app in t and fills cookies for four
 * members; the other helpers read that shared state and fail without it. Refusals are compared
 * with the message constants the actions export, so a test pins which rule answered as well as the
 * status.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonRecord, StoreSnapshot } from '../../lib/store-types.ts';
import {
  ceilingMessage,
  correctionDecidedMessage,
  correctionLinesMessage,
  correctionReasonMessage,
  correctionSaleMessage,
  correctionSameAccountMessage,
  correctionSidesMessage,
  correctionUnbalancedMessage,
  correctionUnknownMessage,
  correctionZeroMessage,
  financeAccessMessage,
  ownCorrectionMessage,
  policyLimitMessage,
  policyOwnerMessage,
} from '../actions/finance.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  sellSugarAsFaith,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { revisionConflictMessage } from './store-actions.ts';

/**
 * Undefined until the first start resolves, hence the optional chaining in the cleanup hook.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

type Who = 'owner' | 'david' | 'manager' | 'faith';
/**
 * The cast hides that the record begins empty: a cookie read before start has run is undefined,
 * although its type says string.
 */
const cookies = {} as Record<Who, string>;

async function start() {
  t = await testApp();
  for (const who of ['owner', 'david', 'manager', 'faith'] as const) {
    cookies[who] = await memberCookie(t, demoEmails[who]);
  }
}

/**
 * A refusal comes back as a reply with its status and body, so the same helper serves accepted and
 * refused calls.
 */
const act = (who: Who, action: string, payload: JsonRecord) => storeAction(t, cookies[who], action, payload);

/**
 * With the default accounts, debitLine(500) and creditLine(500) balance on two different accounts,
 * which makes them a valid correction. The unused side is an explicit zero.
 */
const debitLine = (amount: number, account = 'cash') => ({ account, debitMinor: amount, creditMinor: 0 });
const creditLine = (amount: number, account = 'revenue') => ({ account, debitMinor: 0, creditMinor: amount });

/** A seeded sale of Kilimani, as the accountant's snapshot lists it. */
async function aSale() {
  const { store } = await readSnapshot(t, cookies.david);
  const sale = store.sales.find((candidate) => candidate.branchId === 'br-kilimani');
  if (!sale) throw new Error('The demo business has no Kilimani sale.');
  return sale;
}

/** `who` proposes moving `amount` from revenue to cash against a seeded sale; gives the correction id. */
async function propose(who: Who, amount: number): Promise<string> {
  const sale = await aSale();
  const reply = await act(who, 'finance_adjustment_request', {
    sourceId: sale.id,
    reason: 'Cash counted short against the receipt',
    lines: [debitLine(amount), creditLine(amount)],
  });
  // Stops the test at the proposal if it is refused, before an undefined id can travel into a
  // later decision.
  expect(reply.status).toBe(200);
  return reply.body.resultId as string;
}

/**
 * The journal is optional in a snapshot; a missing one becomes an empty list, so callers can
 * filter without a check.
 */
const journalOf = (snapshot: StoreSnapshot) => (snapshot.store.canonical?.journal ?? []) as JsonRecord[];
/**
 * An entry's own sourceId is the correction id, both for the request and for its decision; the
 * sale id sits inside detail. Filtering on it gives one correction's history in journal order.
 */
const entriesOf = async (id: string) =>
  journalOf(await readSnapshot(t, cookies.owner)).filter((entry) => entry.sourceId === id);
const decide = (who: Who, action: string, id: string) =>
  act(who, action, { id, reason: 'Checked against the count sheet' });

describe('the accounting review', () => {
  it("journals an accountant's correction and posts it once the owner approves it independently", async () => {
    await start();
    const sale = await aSale();
    const lines = [debitLine(15_000, 'cash'), creditLine(15_000, 'revenue')];
    const requested = await act('david', 'finance_adjustment_request', {
      sourceId: sale.id,
      reason: '  Cash counted short against the receipt  ',
      lines,
    });
    expect(requested.status).toBe(200);
    const id = requested.body.resultId as string;
    expect(id).toMatch(/^fadj-/);
    // The outer sourceId is the correction and the inner one the sale. The reason is expected
    // without the spaces sent above, and amountMinor is the total of one side, 15,000, not the
    // 30,000 both lines add up to.
    const request = {
      type: 'FINANCE_ADJUSTMENT_REQUESTED',
      sourceId: id,
      branchId: 'br-kilimani',
      actor: 'David Kamau',
      actorId: 'usr-david-kamau',
      reason: 'Cash counted short against the receipt',
      detail: {
        sourceId: sale.id,
        reason: 'Cash counted short against the receipt',
        lines,
        amountMinor: 15_000,
      },
    };
    // The accountant reads it back from the same journal as the owner.
    expect(journalOf(await readSnapshot(t, cookies.david))).toContainEqual(expect.objectContaining(request));

    // The refused attempt must leave the request open, because the owner approves the same id
    // next.
    expect(await decide('david', 'finance_adjustment_approve', id)).toMatchObject({
      status: 403,
      body: { error: ownCorrectionMessage },
    });
    expect((await decide('owner', 'finance_adjustment_approve', id)).status).toBe(200);
    const [first, decision] = await entriesOf(id);
    expect(first).toMatchObject(request);
    // The posted entry carries the decision's reason, not the request's, and its detail calls the
    // sale saleId where the request used sourceId.
    expect(decision).toMatchObject({
      type: 'FINANCE_ADJUSTMENT_POSTED',
      sourceId: id,
      branchId: 'br-kilimani',
      actorId: 'usr-njeri-wambui',
      reason: 'Checked against the count sheet',
      detail: { saleId: sale.id, lines, amountMinor: 15_000 },
    });
  });

  // Each row gives the first decision, the journal type it writes and the opposite decision tried
  // afterwards, so both orders are covered.
  it.each([
    ['finance_adjustment_approve', 'FINANCE_ADJUSTMENT_POSTED', 'finance_adjustment_reject'],
    ['finance_adjustment_reject', 'FINANCE_ADJUSTMENT_REJECTED', 'finance_adjustment_approve'],
  ])('after %s writes %s, a second decision is refused', async (action, type, second) => {
    await start();
    const id = await propose('david', 10_000);
    expect((await decide('owner', action, id)).status).toBe(200);
    expect(await decide('owner', second, id)).toMatchObject({
      status: 409,
      body: { error: correctionDecidedMessage },
    });
    // Comparing the full list also shows that the refused second decision wrote no entry.
    expect((await entriesOf(id)).map((entry) => entry.type)).toEqual(['FINANCE_ADJUSTMENT_REQUESTED', type]);
  });

  it('lets an accountant decide only up to the ceiling in force, and the owner any amount', async () => {
    await start();
    // The owner proposes this one so that David is refused for the amount and not for deciding his
    // own request. No policy is recorded yet: 600,000 is refused and 500,000 accepted under the
    // ceiling that applies by default.
    const large = await propose('owner', 600_000);
    expect(await decide('david', 'finance_adjustment_approve', large)).toMatchObject({
      status: 403,
      body: { error: ceilingMessage },
    });
    // Rejecting falls under the same ceiling as approving.
    expect(await decide('david', 'finance_adjustment_reject', large)).toMatchObject({ status: 403 });
    const small = await propose('owner', 500_000);
    expect((await decide('david', 'finance_adjustment_approve', small)).status).toBe(200);
    // The owner decides above the ceiling, though never their own request.
    const accountants = await propose('david', 900_000);
    expect((await decide('owner', 'finance_adjustment_approve', accountants)).status).toBe(200);
    // David's two refusals left this request undecided, so the owner meets the own-request rule
    // here, not the already-decided one.
    expect(await decide('owner', 'finance_adjustment_approve', large)).toMatchObject({
      status: 403,
      body: { error: ownCorrectionMessage },
    });

    for (const who of ['david', 'manager'] as const) {
      expect(
        await act(who, 'finance_policy', { limitMinor: 700_000, reason: 'Higher ceiling for stocktake' }),
      ).toMatchObject({ status: 403, body: { error: policyOwnerMessage } });
    }
    const raised = await act('owner', 'finance_policy', { limitMinor: 700_000, reason: 'Stocktake month' });
    expect(raised.status).toBe(200);
    // The request refused earlier now passes, since 600,000 is under 700,000: the ceiling is taken
    // at the time of the decision, not fixed when the correction was requested.
    expect((await decide('david', 'finance_adjustment_approve', large)).status).toBe(200);
    // Version 1 shows that the two refused policy attempts used up no version.
    expect(journalOf(await readSnapshot(t, cookies.owner))).toContainEqual(
      expect.objectContaining({
        type: 'FINANCE_POLICY_RECORDED',
        actorId: 'usr-njeri-wambui',
        reason: 'Stocktake month',
        detail: { limitMinor: 700_000, version: 1 },
      }),
    );
  });

  // Below zero, too large, fractional, and digits sent as text, which are not converted to a
  // number.
  it.each([-1, 100_000_001, 12.5, '5000'])('refuses the ceiling %j', async (limitMinor) => {
    await start();
    expect(await act('owner', 'finance_policy', { limitMinor, reason: 'New ceiling' })).toMatchObject({
      status: 422,
      body: { error: policyLimitMessage },
    });
  });

  // Each row replaces part of a valid payload, and the expected message tells which rule answered.
  // Several rows balance on purpose: 500 and 500 on one line, -500 against -500, and 500 against
  // 250 plus 250 are refused for their shape or amounts, not for their totals.
  it.each<[string, JsonRecord, string]>([
    ['a zero amount', { lines: [debitLine(0), creditLine(0)] }, correctionZeroMessage],
    ['an unbalanced pair', { lines: [debitLine(1_000), creditLine(900)] }, correctionUnbalancedMessage],
    [
      'one account on both sides',
      { lines: [debitLine(500, 'cash'), creditLine(500, 'cash')] },
      correctionSameAccountMessage,
    ],
    [
      'a line that debits and credits',
      { lines: [{ account: 'cash', debitMinor: 500, creditMinor: 500 }, creditLine(0)] },
      correctionSidesMessage,
    ],
    ['an account not offered', { lines: [debitLine(500, 'bank'), creditLine(500)] }, correctionLinesMessage],
    ['a negative amount', { lines: [debitLine(-500), creditLine(-500)] }, correctionLinesMessage],
    ['a fractional amount', { lines: [debitLine(0.5), creditLine(0.5)] }, correctionLinesMessage],
    [
      'three lines',
      { lines: [debitLine(500), creditLine(250), creditLine(250, 'mpesa')] },
      correctionLinesMessage,
    ],
    ['an unknown sale', { sourceId: 'sal-missing' }, correctionSaleMessage],
    ['no reason', { reason: '   ' }, correctionReasonMessage],
    ['a reason over 500 characters', { reason: 'x'.repeat(501) }, correctionReasonMessage],
  ])('refuses a correction with %s', async (_case, over, error) => {
    await start();
    const sale = await aSale();
    // The override is spread last, so a row's lines replace the default pair as a whole.
    const payload = {
      sourceId: sale.id,
      reason: 'Till count',
      lines: [debitLine(500), creditLine(500)],
      ...over,
    };
    expect(await act('david', 'finance_adjustment_request', payload)).toMatchObject({
      status: 422,
      body: { error },
    });
    expect(journalOf(await readSnapshot(t, cookies.owner)).map((entry) => entry.type)).not.toContain(
      'FINANCE_ADJUSTMENT_REQUESTED',
    );
  });

  it('admits only the owner and accountants, and finds no correction that was never requested', async () => {
    await start();
    const sale = await aSale();
    const payload = { sourceId: sale.id, reason: 'Till count', lines: [debitLine(500), creditLine(500)] };
    // The payload is valid, which leaves the member's role as the reason for the refusal.
    for (const who of ['manager', 'faith'] as const) {
      expect(await act(who, 'finance_adjustment_request', payload)).toMatchObject({
        status: 403,
        body: { error: financeAccessMessage },
      });
    }
    const id = await propose('david', 500);
    expect(await decide('manager', 'finance_adjustment_approve', id)).toMatchObject({
      status: 403,
      body: { error: financeAccessMessage },
    });
    // An id close to a real one is still unknown, and is answered with 422.
    expect(await decide('owner', 'finance_adjustment_approve', `${id}x`)).toMatchObject({
      status: 422,
      body: { error: correctionUnknownMessage },
    });
  });

  it('refuses a command prepared before a till sale with the revision sentence', async () => {
    await start();
    const sale = await aSale();
    // The revision has to be read before the sale below, which makes it out of date. The command
    // is then posted by hand, because act has no parameter for a revision.
    const { revision, registerId } = await readSnapshot(t, cookies.david);
    await sellSugarAsFaith(t);
    const reply = await postJson(
      t.app,
      '/api/store',
      {
        revision,
        requestId: randomUUID(),
        registerId,
        action: 'finance_adjustment_request',
        payload: { sourceId: sale.id, reason: 'Till count', lines: [debitLine(500), creditLine(500)] },
      },
      { Cookie: cookies.david },
    );
    expect(reply.status).toBe(409);
    expect(await reply.json()).toMatchObject({ error: revisionConflictMessage, code: 'REVISION_CONFLICT' });
  });
});
