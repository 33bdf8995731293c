/*
 * Posts tax rules, expenses, period confirmations, cost evidence and marked prices to an app built
 * afresh in each test, then checks what the intelligence reply and the stored tax facts make of
 * them. A test assigns the shared `t` first and then switches reporting on, because the helpers
 * work on `t` and a command such as an expense is refused until reporting is active. `command`
 * reads the current revision and posts with it, `refusal` reduces the answer to status and error,
 * and `read` fetches the resulting report. Where the order of two events in time matters, the test
 * pushes the app's clock forward by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ApprovalCredentials,
  IntelligenceReply,
  JsonRecord,
  ManagementPolicy,
  ManagementReport,
  TaxFact,
} from '../../lib/store-types.ts';
import {
  completeMessage,
  confirmPriceMessage,
  correctionReferenceMessage,
  exclusiveNetMessage,
  expenseAmountMessage,
  expenseMethodMessage,
  expenseReversedMessage,
  layerEvidencedMessage,
  layerMessage,
  openShiftsMessage,
  ownerPinFailedMessage,
  ownerPinMessage,
  recordProductMessage,
  reversalOfReversalMessage,
  taxEvidenceMessage,
  taxRateMessage,
} from '../actions/m9-records.ts';
import { tooManyPinAttemptsMessage } from '../approvals.ts';
import { listBusinessEntries } from '../data/records.ts';
import { inactiveMessage } from '../intelligence-report.ts';
import { taxFactsCollection } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import {
  closeOpenShifts,
  demoEmails,
  memberCookie,
  postJson,
  readSnapshot,
  reportingPolicy,
  sellSugarAsFaith,
  startReporting,
  storeAction,
  sugarSalePayload,
  type TestApp,
  testApp,
} from '../test-support.ts';

const sugar = 'prd-sugar-1kg';
const till = 'reg-kilimani-1';
/**
 * Starts with an ampersand because `read` appends it after the register id. Both ends are the same
 * date, so the report covers a single day.
 */
const today = '&from=2025-03-03&to=2025-03-03';
const approvalPin = '246810';
/**
 * The tax basis is overridden so that the product rules posted here decide the tax facts of a
 * sale.
 */
const policy: ManagementPolicy = { ...reportingPolicy, taxBasis: 'PRODUCT_TAX_RULES' };

/**
 * Reassigned by each test. The optional call in the cleanup covers a first test whose app failed
 * to start, which leaves this undefined.
 */
let t: TestApp;
afterEach(() => t?.cleanup());

/** Profit reporting on at Kilimani; the products named in `layered` (all when absent) open a layer. */
const activate = (layered?: string[]) => startReporting(t, policy, { only: layered });

/**
 * The status is not checked here, so a refused read shows up in the caller as missing fields
 * rather than as a clear failure.
 */
async function read(cookie: string, query = today) {
  const reply = await t.app.request(`/api/intelligence?registerId=${till}${query}`, {
    headers: { Cookie: cookie },
  });
  return (await reply.json()) as IntelligenceReply;
}

/** One command as the intelligence screen posts it, with the approval when one is given. */
async function command(
  cookie: string,
  action: string,
  payload: JsonRecord,
  approval?: Partial<ApprovalCredentials>,
) {
  // Taken right before the post, so the command carries the revision left by whatever the test did
  // last. The fresh request id below makes a repeated payload a separate request, which the wrong
  // PIN loop and the second reversal rely on.
  const before = await readSnapshot(t, cookie);
  const body: JsonRecord = {
    action,
    payload,
    requestId: randomUUID(),
    registerId: till,
    revision: before.revision,
  };
  // Without an approval the key is left out altogether, which is a different request from one
  // carrying an empty PIN. The PIN test sends both.
  if (approval) body.approval = approval;
  const reply = await postJson(t.app, '/api/store', body, { Cookie: cookie });
  return {
    status: reply.status,
    body: (await reply.json()) as { error?: string; code?: string; resultId?: string },
  };
}

/**
 * Status and message are compared as a pair, so a failing assertion shows both at once.
 */
const refusal = (reply: Awaited<ReturnType<typeof command>>) => [reply.status, reply.body.error];

/**
 * A complete exclusive rule: 1600 basis points is 16 %, and 15,000 minor units is KSh 150 net.
 * Tests break or replace single fields through `over`; a field set to undefined there disappears
 * when the body is written as JSON.
 */
const taxRule = (over: JsonRecord = {}): JsonRecord => ({
  productId: sugar,
  rateBps: 1600,
  category: 'STANDARD',
  basis: 'EXCLUSIVE',
  netUnitPriceMinor: 15_000,
  confirmBranchPrice: true,
  evidence: 'KRA classification letter 12',
  ...over,
});

/**
 * A complete expense of KSh 2,500 (250,000 minor units), valid as it stands, so a refusal can be
 * put down to the field a test overrides.
 */
const expense = (over: JsonRecord = {}): JsonRecord => ({
  amountMinor: 250_000,
  category: 'Electricity',
  method: 'BANK',
  reference: 'KPLC bill 4471',
  reason: 'March power bill',
  ...over,
});

/**
 * Gives undefined, not an empty list, when the reply has no report.
 */
const issueCodes = (report: ManagementReport | undefined) => report?.issues.map((issue) => issue.code);

describe('financial record actions', () => {
  it('are refused to a cashier, before activation, and on unreadable input, keeping nothing', async () => {
    t = await testApp();
    const owner = await memberCookie(t, demoEmails.owner);
    // Must run before `activate`: the payload is valid and the sender is the owner, so inactive
    // reporting is the one reason left for the 409.
    expect(refusal(await command(owner, 'm9_expense', expense()))).toEqual([409, inactiveMessage]);
    await activate();
    const faith = await memberCookie(t, demoEmails.faith);
    expect((await command(faith, 'm9_expense', expense())).status).toBe(403);
    // Each row names a missing record or spoils one field of an otherwise complete payload, so the
    // message shows which check answered. A rate of 10,001 basis points is just over 100 %, and
    // 16.5 is not a whole number of them. The evidence ' 7 chars ' is nine characters long but
    // seven once trimmed, so padding does not help it pass.
    const cases: [string, JsonRecord, string][] = [
      ['m9_tax_rule', taxRule({ productId: 'prd-none' }), recordProductMessage],
      ['m9_tax_rule', taxRule({ rateBps: 10_001 }), taxRateMessage],
      ['m9_tax_rule', taxRule({ rateBps: 16.5 }), taxRateMessage],
      ['m9_tax_rule', taxRule({ evidence: ' 7 chars ' }), taxEvidenceMessage],
      ['m9_tax_rule', taxRule({ netUnitPriceMinor: undefined }), exclusiveNetMessage],
      ['m9_tax_rule', taxRule({ confirmBranchPrice: false }), confirmPriceMessage],
      ['m9_expense', expense({ amountMinor: 0 }), expenseAmountMessage],
      ['m9_expense', expense({ amountMinor: 12.5 }), expenseAmountMessage],
      ['m9_expense', expense({ method: 'TILL_CASH' }), expenseMethodMessage],
      [
        'm9_expense_reverse',
        { id: 'exp-none', reference: 'Correction 1', reason: 'Posted twice' },
        'Choose an original expense of this branch to reverse.',
      ],
      [
        'm9_period_confirm',
        { from: '2025-03-03', to: '2025-03-03', expensesComplete: 'yes', reason: 'Bills reviewed' },
        completeMessage,
      ],
      ['m9_cost_evidence', { layerId: 'lay-none', amountMinor: 100, evidence: 'Invoice 8812' }, layerMessage],
    ];
    // The PIN goes with every row, so a missing approval cannot be what refuses it. The action is
    // part of the compared array to let a failure name its row.
    for (const [action, payload, error] of cases) {
      expect([action, ...refusal(await command(owner, action, payload, { pin: approvalPin }))]).toEqual([
        action,
        422,
        error,
      ]);
    }
    // Read once after the whole table: had one of the refused rules or expenses been stored, these
    // lists would not be empty.
    const body = await read(owner);
    expect([body.taxRules, body.expenses]).toEqual([[], []]);
  });
});

describe('an exclusive tax rule', () => {
  it("takes the owner's PIN under its attempt limit with every shift closed, and the till charges its price", async () => {
    t = await testApp({ settings: { demoApprovalPin: approvalPin } });
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    // Refused before the PIN is checked: no attempt is spent on it (five wrong ones follow).
    const open = await command(owner, 'm9_tax_rule', taxRule(), { pin: '000000' });
    // The shifts the app starts with are still open, and a wrong PIN is sent on purpose: the
    // answer is about the shifts, not the PIN.
    expect(refusal(open)).toEqual([409, openShiftsMessage]);

    // Done directly in the database. Without it the PIN steps below would stop at the open shift
    // refusal.
    await closeOpenShifts(t.db, demoBusinessId, t.clock.now.toISOString());
    // An absent and an empty PIN get the same answer, and neither uses up an attempt: the five
    // wrong ones after them are still answered as wrong PINs.
    expect(refusal(await command(owner, 'm9_tax_rule', taxRule()))).toEqual([403, ownerPinMessage]);
    expect(refusal(await command(owner, 'm9_tax_rule', taxRule(), { pin: '' }))).toEqual([
      403,
      ownerPinMessage,
    ]);
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await command(owner, 'm9_tax_rule', taxRule(), { pin: '135799' });
      expect(refusal(wrong)).toEqual([403, ownerPinFailedMessage]);
    }
    // Even the right PIN is refused now, so the limit is applied before the PIN can succeed.
    const limited = await command(owner, 'm9_tax_rule', taxRule(), { pin: approvalPin });
    expect(refusal(limited)).toEqual([403, tooManyPinAttemptsMessage]);
    expect((await read(owner)).taxRules).toEqual([]);

    // Sixteen minutes on, the attempt limit has lapsed and the same request goes through.
    t.clock.now = new Date(t.clock.now.getTime() + 16 * 60_000);
    const accepted = await command(owner, 'm9_tax_rule', taxRule(), { pin: approvalPin });
    expect(accepted.status).toBe(200);
    // An exact match: a single rule, whose id is the one the command returned and whose time is
    // the moved clock's.
    expect((await read(owner)).taxRules).toEqual([
      {
        id: accepted.body.resultId,
        productId: sugar,
        category: 'STANDARD',
        rateBps: 1600,
        basis: 'EXCLUSIVE',
        at: t.clock.now.toISOString(),
        evidence: 'KRA classification letter 12',
      },
    ]);

    // KSh 150 net plus 16 % is KSh 174, charged as the final price and taxed back to its net.
    const faith = await memberCookie(t, demoEmails.faith);
    // All shifts were closed for the rule, so the cashier needs a new one before selling.
    expect((await storeAction(t, faith, 'open', { openingMinor: 0 })).status).toBe(200);
    // Still expects the former price of KSh 175. The till now charges 15,000 × 1.16 = 17,400, so
    // this total must not be accepted, while the next sale with the new total is.
    const old = sugarSalePayload({ items: [{ id: sugar, qty: 1 }], expectedTotalMinor: 17_500 });
    expect((await storeAction(t, faith, 'sale', old)).status).not.toBe(200);
    const sale = await storeAction(t, faith, 'sale', { ...old, expectedTotalMinor: 17_400 });
    expect(sale.status).toBe(200);
    // Tax facts are tied to a sale by `sourceId`. Taking 16 % back out gives 17,400 / 1.16 =
    // 15,000, exactly the net that the rule set.
    const facts = await listBusinessEntries(t.db, demoBusinessId, { collections: [taxFactsCollection] });
    const fact = facts.map((entry) => entry.body as TaxFact).find((f) => f.sourceId === sale.body.saleId);
    expect(fact).toMatchObject({ grossMinor: 17_400, netMinor: 15_000, rateBps: 1600 });
  });

  it('an inclusive rule needs no PIN and leaves the selling price', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    // Carries neither a net price nor a price confirmation, and is sent below without approval
    // while the starting shifts are still open. None of that holds an inclusive rule back.
    const inclusive = taxRule({
      basis: 'INCLUSIVE',
      netUnitPriceMinor: undefined,
      confirmBranchPrice: false,
    });
    expect((await command(owner, 'm9_tax_rule', inclusive)).status).toBe(200);
    const { saleId } = await sellSugarAsFaith(t);
    const facts = await listBusinessEntries(t.db, demoBusinessId, { collections: [taxFactsCollection] });
    // The net is rounded to whole minor units: 35,000 / 1.16 = 30,172.41, kept as 30,172.
    const fact = facts.map((entry) => entry.body as TaxFact).find((f) => f.sourceId === saleId);
    // Two bags at the unchanged KSh 175, 16 % included.
    expect(fact).toMatchObject({ grossMinor: 35_000, netMinor: 30_172 });
  });
});

describe('operating expenses', () => {
  it('are reversed once each, a reversal never', async () => {
    t = await testApp();
    await activate();
    const manager = await memberCookie(t, demoEmails.manager);
    const posted = await command(manager, 'm9_expense', expense());
    expect(posted.status).toBe(200);
    const original = posted.body.resultId as string;
    const correction = { id: original, reference: 'Correction 0031', reason: 'Posted to the wrong month' };
    // A five-letter reference is refused without touching the expense, which the next command can
    // still reverse.
    expect(
      refusal(await command(manager, 'm9_expense_reverse', { ...correction, reference: 'short' })),
    ).toEqual([422, correctionReferenceMessage]);
    const reversed = await command(manager, 'm9_expense_reverse', correction);
    expect(reversed.status).toBe(200);
    // Repeating an accepted reversal conflicts with what is stored, hence 409. Reversing the
    // reversal itself is invalid input, hence 422.
    expect(refusal(await command(manager, 'm9_expense_reverse', correction))).toEqual([
      409,
      expenseReversedMessage,
    ]);
    const ofReversal = { ...correction, id: reversed.body.resultId };
    expect(refusal(await command(manager, 'm9_expense_reverse', ofReversal))).toEqual([
      422,
      reversalOfReversalMessage,
    ]);
    const body = await read(manager);
    // The order of the two entries is left open, and the length check below rules out a third. A
    // reversal keeps a positive amount and points at its original through `reversalOf`.
    expect(body.expenses).toEqual(
      expect.arrayContaining([
        { id: original, category: 'Electricity', amountMinor: 250_000, reference: 'KPLC bill 4471' },
        {
          id: reversed.body.resultId,
          category: 'Electricity',
          amountMinor: 250_000,
          reference: 'Correction 0031',
          reversalOf: original,
        },
      ]),
    );
    expect(body.expenses).toHaveLength(2);
    // The pair cancels out in the report: 250,000 less 250,000.
    expect(body.report?.metrics.operatingExpensesMinor).toBe(0);
  });

  it('leave a confirmed period unconfirmed when one is posted after the confirmation', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    // Read before posting, because the stored expense records the revision it was based on and not
    // the one it produces.
    const postedAt = (await readSnapshot(t, owner)).revision;
    const first = await command(owner, 'm9_expense', expense());
    const stored = await listBusinessEntries(t.db, demoBusinessId, { collections: ['records.m9Expenses'] });
    expect(
      stored.map((entry) => [entry.id, (entry.body as { sourceRevision: number }).sourceRevision]),
    ).toEqual([[first.body.resultId, postedAt]]);
    // An expense alone does not complete the period; until someone confirms it, the report carries
    // this issue.
    expect(issueCodes((await read(owner)).report)).toContain('EXPENSES_INCOMPLETE');

    const confirm = {
      from: '2025-03-03',
      to: '2025-03-03',
      expensesComplete: true,
      reason: 'Bills reviewed',
    };
    expect((await command(owner, 'm9_period_confirm', confirm)).status).toBe(200);
    const confirmed = (await read(owner)).report;
    expect(issueCodes(confirmed)).not.toContain('EXPENSES_INCOMPLETE');
    expect(confirmed?.metrics.operatingExpensesMinor).toBe(250_000);

    // The clock is not moved after the confirmation, so the later expense has to be recognised by
    // something other than a later time.
    expect((await command(owner, 'm9_expense', expense({ reference: 'Water bill 0093' }))).status).toBe(200);
    expect(issueCodes((await read(owner)).report)).toContain('EXPENSES_INCOMPLETE');
  });
});

describe('cost evidence', () => {
  it('costs an unsold layer from now on: the stock is valued and later sales are costed', async () => {
    t = await testApp();
    // Sugar alone opens a layer, so the inventory cost in the report depends on this one layer.
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    const before = await read(owner);
    // An unknown cost is null and not zero, which would read as stock worth nothing.
    expect(before.report?.metrics.inventoryCostMinor).toBeNull();
    const layer = before.layers?.find((view) => view.productId === sugar);
    expect(layer?.resolvedAmountMinor).toBeNull();
    // Layer quantities are in thousandths of a unit. The evidence gives the value of the whole
    // layer, here KSh 120 (12,000) for each unit.
    const units = (layer?.qtyMilli ?? 0) / 1000;
    const evidence = { layerId: layer?.id, amountMinor: units * 12_000, evidence: 'Opening valuation 2025' };
    expect((await command(owner, 'm9_cost_evidence', evidence)).status).toBe(200);
    // A layer takes evidence once; sending the same again is refused as a conflict.
    expect(refusal(await command(owner, 'm9_cost_evidence', evidence))).toEqual([409, layerEvidencedMessage]);

    const valued = await read(owner);
    expect(valued.report?.metrics.inventoryCostMinor).toBe(units * 12_000);
    expect(valued.layers?.find((view) => view.id === layer?.id)?.resolvedAmountMinor).toBe(units * 12_000);
    await sellSugarAsFaith(t);
    const sold = (await read(owner)).report;
    // Two bags at 12,000 each cost 24,000, and the layer's value drops by the same amount.
    expect(sold?.lines.map((line) => line.costMinor)).toEqual([24_000]);
    expect(sold?.metrics.inventoryCostMinor).toBe((units - 2) * 12_000);
  });

  it('is kept for a partly sold layer, whose sales and remaining stock stay unknown', async () => {
    t = await testApp();
    await activate([sugar]);
    const owner = await memberCookie(t, demoEmails.owner);
    // Sold before the evidence arrives, which is what makes the layer partly sold.
    await sellSugarAsFaith(t);
    const layer = (await read(owner)).layers?.find((view) => view.productId === sugar);
    const evidence = { layerId: layer?.id, amountMinor: 500_000, evidence: 'Opening valuation 2025' };
    expect((await command(owner, 'm9_cost_evidence', evidence)).status).toBe(200);
    // Puts the second sale a minute after the evidence. Its cost stays null as well, so the
    // evidence does not reach later sales from this layer either.
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    await sellSugarAsFaith(t);
    const report = (await read(owner)).report;
    expect(report?.lines.map((line) => line.costMinor)).toEqual([null, null]);
    expect(report?.metrics.inventoryCostMinor).toBeNull();
    // A layer with a known cost takes no evidence.
    const received = await storeAction(t, owner, 'stock', {
      id: sugar,
      kind: 'Stock in',
      qty: '10',
      reason: 'Delivery note 14',
      unitCost: '120',
    });
    expect(received.status).toBe(200);
    // The delivery is recognised by its value: 10 units at KSh 120 are 120,000 minor units. Its
    // refusal carries the same message as a layer that does not exist.
    const known = (await read(owner)).layers?.find((view) => view.resolvedAmountMinor === 120_000);
    const again = { layerId: known?.id, amountMinor: 1, evidence: 'Invoice 8812 again' };
    expect(refusal(await command(owner, 'm9_cost_evidence', again))).toEqual([422, layerMessage]);
  });
});

describe('marked shelf prices', () => {
  it('reach the tax facts of later sales only', async () => {
    t = await testApp();
    await activate();
    const owner = await memberCookie(t, demoEmails.owner);
    const { saleId: earlier } = await sellSugarAsFaith(t);
    const marked = { productId: sugar, amountMinor: 18_000, evidence: 'Shelf label A-14' };
    expect((await command(owner, 'm9_marked_price', marked)).status).toBe(200);
    // Separates the two marks in time, so that the second is clearly the latest.
    t.clock.now = new Date(t.clock.now.getTime() + 60_000);
    expect((await command(owner, 'm9_marked_price', { ...marked, amountMinor: 17_800 })).status).toBe(200);
    const { saleId: later } = await sellSugarAsFaith(t);
    const facts = (
      await listBusinessEntries(t.db, demoBusinessId, { collections: [taxFactsCollection] })
    ).map((entry) => entry.body as TaxFact);
    // Undefined means the fact carries no mark. The earlier sale stays that way, and the later one
    // takes 17,800, the newest mark, not 18,000.
    const markOf = (id: string | undefined) =>
      facts.find((fact) => fact.sourceId === id)?.markedUnitPriceMinor;
    expect([markOf(earlier), markOf(later)]).toEqual([undefined, 17_800]);
  });
});
