/*
 * Exercises the integration workbench over HTTP: a test starts an app, posts actions to one
 * endpoint, then reads the workbench back to see what was kept. Accounting runs in a fixed order,
 * from a chart mapping to a journal built from stored sales, returns or collections, then to a
 * submission handed to a simulated provider. Period locks, reviews and preferences carry a
 * revision that a write must quote, so a stale screen is refused. SMS usage periods are checked by
 * sending report messages against a ceiling. The helpers share the current app and the owner's
 * cookie, so those have to be set before any read or write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChartMapping, semanticAccounts, WorkbenchReply } from '../../lib/accounting-fabric.ts';
import type { JsonRecord, StoreSale } from '../../lib/store-types.ts';
import { vatBlockedMessage } from '../accounting/journal-lines.ts';
import {
  journalIdTakenMessage,
  journalLockedMessage,
  journalSourceTakenMessage,
  journalSourceUnknownMessage,
  mappingChartMessage,
  mappingCompanyMessage,
  mappingExistsMessage,
  periodConflictMessage,
} from '../accounting/ledger-actions.ts';
import { SimulatedAccountingProvider } from '../accounting/provider.ts';
import {
  reviewConflictMessage,
  submitConfirmMessage,
  submitElsewhereMessage,
  submitReviewMessage,
  submitSendingMessage,
} from '../accounting/submissions.ts';
import { connect, type Flow } from '../accounting/test-flow.ts';
import { type AccountingTables, insertSubmission } from '../data/accounting.ts';
import { saveVerifiedPhone } from '../data/briefs.ts';
import { listProducts } from '../data/catalogue.ts';
import { transaction } from '../data/database.ts';
import { insertBusinessEntry } from '../data/records.ts';
import { insertSale } from '../data/sales.ts';
import { createFaults } from '../faults.ts';
import { preferencesConflictMessage } from '../integration-workbench.ts';
import { startLedger } from '../m9-ledger.ts';
import { demoBusinessId } from '../seed.ts';
import { usageOrderMessage, usageProviderMessage, usageUnitsMessage } from '../sms-usage.ts';
import { recordsMember, storeMember } from '../store-snapshot.ts';
import {
  demoEmails,
  memberCookie,
  postJson,
  reportingPolicy,
  storeAction,
  type TestApp,
  testApp,
} from '../test-support.ts';
import { workbenchNoteRequiredMessage } from '../workbench-scope.ts';

/**
 * Replaced by each test's own setup and read by the helpers below, so tests in this file cannot
 * run concurrently with one another.
 */
let t: TestApp;
let owner: string;
// Spies sit on the provider's prototype and would outlive the app, so they are undone here as
// well. The optional call covers a first setup that failed before an app existed.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.cleanup();
});

const KILIMANI = 'br-kilimani';
/**
 * Falls after the sales, return and collection used below, which are all earlier on the same day,
 * and inside the March period that the lock tests close.
 */
const POSTING = '2025-03-03T12:00:00.000Z';

/**
 * Connects the named providers one after another, each for the Kilimani branch only and with a
 * company id such as quickbooks-co-1001. A mapping for a connected provider has to name that
 * company, while a provider left out of verify stays unverified and its mapping is not held to a
 * chart or company.
 */
async function start(options: { faults?: boolean; verify?: string[] } = {}) {
  t = await testApp(options.faults ? { faults: createFaults() } : {});
  owner = await memberCookie(t, demoEmails.owner);
  for (const provider of options.verify ?? []) {
    const flow: Flow = { t, replies: [] };
    await connect(flow, owner, provider, { companyId: `${provider}-co-1001`, branches: [KILIMANI] });
  }
}

/**
 * Reading is not free of effects: a submission left in SENDING for too long is moved to review by
 * this request. The reply's status is not checked here, so a refused read shows up as a failed
 * expectation on the body.
 */
async function read(provider = 'quickbooks', branch = KILIMANI) {
  const reply = await t.app.request(`/api/integration-workbench?provider=${provider}&branch=${branch}`, {
    headers: { Cookie: owner },
  });
  return (await reply.json()) as WorkbenchReply;
}

/**
 * Later spreads win, so over can replace the default provider, branch or empty reason. The status
 * is returned rather than asserted, because many callers expect a refusal.
 */
async function write(action: string, fields: JsonRecord, over: JsonRecord = {}) {
  const body = { provider: 'quickbooks', branch: KILIMANI, reason: '', action, ...fields, ...over };
  const reply = await postJson(t.app, '/api/integration-workbench', body, { Cookie: owner });
  return {
    status: reply.status,
    body: (await reply.json()) as JsonRecord & { error?: string; code?: string },
  };
}

/** Accounts of the simulated provider's verified chart, each usable. */
const chartAccounts: Record<(typeof semanticAccounts)[number], string> = {
  revenue: 'acc-4000',
  cash: 'acc-1000',
  mpesa: 'acc-1010',
  card: 'acc-1020',
  otherClearing: 'acc-1020',
  inventory: 'acc-1200',
  cogs: 'acc-5000',
  vatOutput: 'acc-4000',
  vatInput: 'acc-5000',
  receivable: 'acc-1200',
  payable: 'acc-1000',
  discounts: 'acc-4000',
  stockVariance: 'acc-5000',
};

/**
 * Defaults fit the verified QuickBooks connection. The accounts are copied for each mapping, but
 * an override replaces the whole set, so a caller changing one account has to spread chartAccounts
 * first.
 */
const mapping = (over: Partial<ChartMapping> = {}): ChartMapping => ({
  id: 'map-1',
  effectiveFrom: '2025-03-01T00:00:00.000Z',
  organisation: 'quickbooks-co-1001',
  currency: 'KES',
  mode: 'SUMMARY',
  taxPolicy: 'NO_TAX_CONFIRMED',
  costBasis: 'FROZEN_SALE_LINE_COST',
  accounts: { ...chartAccounts },
  ...over,
});

/**
 * Totals default to zero and are not worked out from the items, so a caller that adds items must
 * also give a matching subtotal and total.
 */
const sale = (over: Partial<StoreSale>): StoreSale => ({
  id: 'sal-1',
  at: '2025-03-03T08:00:00.000Z',
  actor: 'Faith Wanjiru',
  actorId: 'usr-faith-wanjiru',
  registerId: 'reg-kilimani-1',
  branchId: KILIMANI,
  items: [],
  subtotal: 0,
  discount: 0,
  total: 0,
  method: 'Cash',
  status: 'Completed',
  ...over,
});

/** A cash sale of two bags whose cost was frozen at KSh 150, and a split M-Pesa and credit sale. */
async function twoSales() {
  // Two bags at 17,500 make 35,000 of revenue, and two frozen costs of 15,000 make 30,000 of cost
  // of goods.
  await insertSale(
    t.db,
    demoBusinessId,
    sale({
      id: 'sal-cash',
      items: [{ id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 2, price: 17_500, cost: 15_000 }],
      subtotal: 35_000,
      total: 35_000,
    }),
    'KIL-000201',
  );
  // This line has no frozen cost, so it adds 15,000 of revenue but nothing to inventory or cost of
  // goods. Its payment parts add up to the total: 10,000 by M-Pesa and 5,000 left owing on credit.
  await insertSale(
    t.db,
    demoBusinessId,
    sale({
      id: 'sal-split',
      items: [{ id: 'prd-sugar-1kg', name: 'Sugar 1 kg', qty: 1, price: 15_000 }],
      subtotal: 15_000,
      total: 15_000,
      method: 'Split',
      paymentParts: [
        { method: 'M-Pesa', amount: 10_000, reference: 'QK12' },
        { method: 'Credit', amount: 5_000, reference: '' },
      ],
    }),
    'KIL-000202',
  );
}

/**
 * Events carry only a kind and an id; the amounts come from the records stored under those ids,
 * which must therefore be inserted before the journal is written.
 */
const journal = (id: string, events: { kind: string; id: string }[], over: JsonRecord = {}) => ({
  value: { id, mappingId: 'map-1', postingDate: POSTING, events, ...over },
});
const bothSales = [
  { kind: 'sale', id: 'sal-cash' },
  { kind: 'sale', id: 'sal-split' },
];

/**
 * Long enough to pass the audit note rule that turns down "short" in the lock and review tests.
 */
const note = 'Month end close for March';

describe('chart mappings', () => {
  it('publishes an immutable version from the verified chart of the verified company', async () => {
    await start({ verify: ['quickbooks'] });
    expect(await write('mapping', { value: mapping() })).toEqual({ status: 200, body: { id: 'map-1' } });
    expect((await read()).mappings.records).toEqual([{ id: 'map-1', revision: 1, state: mapping() }]);
    // The value is identical to the one already published, and it is still refused. Mappings
    // differ from journals here: repeating a journal's preparation succeeds, while a used mapping
    // id is a conflict whatever it holds.
    expect(await write('mapping', { value: mapping({ organisation: 'quickbooks-co-1001' }) })).toMatchObject({
      status: 409,
      body: { error: mappingExistsMessage },
    });
  });

  it.each([
    ['an account not in the chart', { revenue: 'acc-9999' }, mappingChartMessage('revenue', 'acc-9999')],
    ['an account that takes no journal', { cash: 'acc-1090' }, mappingChartMessage('cash', 'acc-1090')],
  ])('refuses %s of a verified connection', async (_, accounts, error) => {
    await start({ verify: ['quickbooks'] });
    // The case's account is spread last so that it replaces the good one, leaving a single bad
    // entry among valid accounts. The expected message names both the semantic and the account id.
    const value = mapping({ id: 'map-2', accounts: { ...chartAccounts, ...accounts } });
    expect(await write('mapping', { value })).toMatchObject({ status: 422, body: { error } });
    expect((await read()).mappings.records).toEqual([]);
  });

  it('holds a verified connection’s mapping to its company, and an unverified one to nothing', async () => {
    await start({ verify: ['quickbooks'] });
    // The connection was verified for quickbooks-co-1001, so the company ending in 1002 is refused
    // even though its accounts are all in the chart.
    const other = mapping({ organisation: 'quickbooks-co-1002' });
    expect(await write('mapping', { value: other })).toMatchObject({
      status: 422,
      body: { error: mappingCompanyMessage('quickbooks-co-1001') },
    });
    // Xero was not connected in this test, so there is no chart or company to compare with: a
    // typed organisation and the account 200 are both accepted.
    const typed = mapping({ organisation: 'my-xero-org', accounts: { ...chartAccounts, revenue: '200' } });
    expect(await write('mapping', { value: typed }, { provider: 'xero' })).toMatchObject({ status: 200 });
  });
});

describe('journals', () => {
  it('builds a balanced journal of two sales, once per id and once per source', async () => {
    await start({ verify: ['quickbooks'] });
    await twoSales();
    await write('mapping', { value: mapping() });
    expect(await write('journal', journal('jnl-1', bothSales))).toEqual({
      status: 200,
      body: { id: 'jnl-1' },
    });

    // Taking the rest of the list as well proves that two sales made one journal, not one each.
    const [record, ...others] = (await read()).journals.records;
    expect(others).toEqual([]);
    const line = (semantic: string, accountId: string, debitMinor: number, creditMinor: number) => ({
      accountId,
      semantic,
      debitMinor,
      creditMinor,
    });
    // In SUMMARY mode the two sales merge by semantic: revenue is 35,000 + 15,000 = 50,000. Debits
    // are 35,000 + 10,000 + 30,000 + 5,000 = 80,000 and credits are 50,000 + 30,000 = 80,000.
    // Inventory and receivable share acc-1200 yet stay on separate lines, so merging by account id
    // would break this expectation.
    expect(record?.state).toEqual({
      id: 'jnl-1',
      state: 'PREPARED',
      date: POSTING,
      currency: 'KES',
      mappingVersion: 'map-1',
      organisation: 'quickbooks-co-1001',
      sourceIds: ['sal-cash', 'sal-split'],
      lines: [
        line('revenue', 'acc-4000', 0, 50_000),
        line('cash', 'acc-1000', 35_000, 0),
        line('mpesa', 'acc-1010', 10_000, 0),
        line('inventory', 'acc-1200', 0, 30_000),
        line('cogs', 'acc-5000', 30_000, 0),
        line('receivable', 'acc-1200', 5_000, 0),
      ],
    });

    // The same preparation again is the same journal; the id with another one is refused.
    expect(await write('journal', journal('jnl-1', bothSales))).toEqual({
      status: 200,
      body: { id: 'jnl-1' },
    });
    // Dropping one sale makes it a different preparation, so the id is taken. Compare the repeat
    // just above, which returns the same journal without adding a record.
    expect(await write('journal', journal('jnl-1', bothSales.slice(0, 1)))).toMatchObject({
      status: 409,
      body: { error: journalIdTakenMessage },
    });
    // A new id does not free a source: sal-split already belongs to jnl-1, and booking it again
    // would count its revenue twice.
    expect(await write('journal', journal('jnl-2', bothSales.slice(1)))).toMatchObject({
      status: 409,
      body: { error: journalSourceTakenMessage('sale', 'sal-split', 'jnl-1') },
    });
    expect((await read()).journals.records.map((entry) => entry.id)).toEqual(['jnl-1']);
  });

  it('reverses a return and settles a collection, line by line in the transaction mode', async () => {
    await start();
    await twoSales();
    // One of the two bags comes back, so the amount is 17,500 and the cost 15,000, half of the
    // cash sale's figures.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: recordsMember('returns'),
      id: 'ret-1',
      at: '2025-03-03T09:00:00.000Z',
      body: {
        id: 'ret-1',
        saleId: 'sal-cash',
        shiftId: 'shf-1',
        at: '2025-03-03T09:00:00.000Z',
        actorId: 'usr-faith-wanjiru',
        items: [{ id: 'prd-sugar-1kg', qty: 1, amount: 17_500 }],
        amount: 17_500,
        cost: 15_000,
        refunds: [{ method: 'Cash', amount: 17_500 }],
        reason: 'Torn bag',
      },
    });
    // The customer pays off by card the 5,000 that the split sale left on credit.
    await insertBusinessEntry(t.db, demoBusinessId, {
      collection: storeMember('collections'),
      id: 'col-1',
      at: '2025-03-03T10:00:00.000Z',
      body: {
        saleId: 'sal-split',
        shift: 'shf-1',
        method: 'Card',
        amount: 5_000,
        at: '2025-03-03T10:00:00.000Z',
      },
    });
    // No provider is connected in this test, so any organisation name will do.
    const value = mapping({ organisation: 'my-org', mode: 'TRANSACTION' });
    await write('mapping', { value });
    const events = [
      { kind: 'return', id: 'ret-1' },
      { kind: 'collection', id: 'col-1' },
    ];
    expect((await write('journal', journal('jnl-r', events))).status).toBe(200);
    const lines = (await read()).journals.records[0]?.state.lines.map(
      (entry) => `${entry.semantic} ${entry.debitMinor}/${entry.creditMinor}`,
    );
    // The return swaps the sides of a sale: revenue and inventory are debited, cash and cost of
    // goods credited. The collection earns nothing new; it moves 5,000 from receivable to card.
    // Each event balances by itself, at 32,500 and 5,000 a side.
    expect(lines).toEqual([
      'revenue 17500/0',
      'cash 0/17500',
      'inventory 15000/0',
      'cogs 0/15000',
      'card 5000/0',
      'receivable 0/5000',
    ]);
  });

  it.each([
    [
      'a mapping that needs canonical tax, without tax facts',
      { taxPolicy: 'CANONICAL_TAX_REQUIRED' },
      bothSales,
      vatBlockedMessage,
    ],
    [
      'a sale of another branch',
      {},
      [{ kind: 'sale', id: 'sal-west' }],
      journalSourceUnknownMessage('sale', 'sal-west'),
    ],
  ] as const)('refuses %s and keeps nothing', async (_, over, events, error) => {
    await start();
    await twoSales();
    // The sale exists in the same business but at Westlands, while the journal is asked for at
    // Kilimani. It is reported as unknown, as the branch is part of finding a source.
    await insertSale(
      t.db,
      demoBusinessId,
      sale({ id: 'sal-west', branchId: 'br-westlands', registerId: 'reg-westlands-1', total: 100 }),
      null,
    );
    await write('mapping', { value: mapping({ organisation: 'my-org', ...over }) });
    // The case table is declared as const, which makes its event lists readonly; the spread gives
    // the helper the mutable array it asks for.
    expect(await write('journal', journal('jnl-x', [...events]))).toMatchObject({
      status: 422,
      body: { error },
    });
    expect((await read()).journals.records).toEqual([]);
  });
});

describe('the period lock', () => {
  it('refuses journals dated inside a locked period until it is reopened with an audit note', async () => {
    await start();
    await twoSales();
    await write('mapping', { value: mapping({ organisation: 'my-org' }) });
    // The lock runs to the last minute of March, so the posting date of 3 March lies well inside
    // it.
    const through = '2025-03-31T23:59:00.000Z';
    // Surrounding spaces do not count towards the note: with them this one is nine characters,
    // without them five. Revision 0 stands for a period that has not been written yet.
    expect(
      await write('lock', { lockedThrough: through, revision: 0 }, { reason: '  short  ' }),
    ).toMatchObject({
      status: 400,
      body: { error: workbenchNoteRequiredMessage },
    });
    expect((await write('lock', { lockedThrough: through, revision: 0 }, { reason: note })).status).toBe(200);
    expect((await read()).period).toMatchObject({
      revision: 1,
      state: { state: 'LOCKED', lockedThrough: through },
    });

    expect(await write('journal', journal('jnl-1', bothSales))).toMatchObject({
      status: 409,
      body: { error: journalLockedMessage(through) },
    });
    // A screen that read the period before the lock cannot reopen it.
    expect(await write('reopen', { lockedThrough: POSTING, revision: 0 }, { reason: note })).toMatchObject({
      status: 409,
      body: { error: periodConflictMessage, code: 'REVISION_CONFLICT' },
    });
    // Quotes revision 1, the one the lock produced. The refused attempts before it left the
    // revision where it was.
    expect(
      (
        await write(
          'reopen',
          { lockedThrough: POSTING, revision: 1 },
          { reason: 'Late sale found after close' },
        )
      ).status,
    ).toBe(200);
    // Reopening adds to the history rather than erasing the lock. The REOPEN entry keeps the date
    // that had been locked, the end of March, and not the earlier date sent with the request.
    const { period } = await read();
    expect(period).toMatchObject({
      revision: 2,
      state: {
        state: 'OPEN',
        history: [
          { action: 'LOCK', lockedThrough: through, note },
          {
            action: 'REOPEN',
            lockedThrough: through,
            note: 'Late sale found after close',
            by: 'usr-njeri-wambui',
          },
        ],
      },
    });
    // The id jnl-1 is still free because the refusal under the lock kept nothing, so the same
    // request now succeeds.
    expect((await write('journal', journal('jnl-1', bothSales))).status).toBe(200);
  });
});

/**
 * Needs an app started with QuickBooks verified, since the default mapping names that company. It
 * throws on a refusal so that a broken setup is not mistaken for a failure in the submission being
 * tested.
 */
async function preparedJournal() {
  await twoSales();
  await write('mapping', { value: mapping() });
  const prepared = await write('journal', journal('jnl-1', bothSales));
  if (prepared.status !== 200) throw new Error(`The journal was refused: ${prepared.body.error}`);
}

/**
 * Watches the prototype, so it catches the call whichever instance the app uses. The real method
 * still runs, and the spy must be in place before the send it is meant to count.
 */
const sendSpy = () => vi.spyOn(SimulatedAccountingProvider.prototype, 'submitJournal');

/**
 * Goes to the table directly, because a workbench read may itself move an old claim to review. It
 * is not filtered, so an unexpected extra row fails the test.
 */
const submissionRows = () =>
  t.db.withTables<AccountingTables>().selectFrom('accounting_submissions').selectAll().execute();

describe('submissions', () => {
  it('posts an approved journal once, however often it is sent', async () => {
    await start({ verify: ['quickbooks'] });
    await preparedJournal();
    // The approval is checked before anything is sent: without confirmSend the journal stays
    // unsent and the next call can post it normally.
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: false })).toMatchObject({
      status: 400,
      body: { error: submitConfirmMessage },
    });
    const first = await write('submit_journal', { id: 'jnl-1', confirmSend: true });
    expect(first).toEqual({
      status: 200,
      body: { state: 'POSTED', externalId: expect.stringMatching(/^quickbooks-/) },
    });
    // The repeat returns the stored outcome, including the same external id, so a client that lost
    // the first reply can simply ask again.
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toEqual(first);
    expect(await submissionRows()).toEqual([
      expect.objectContaining({
        provider: 'quickbooks',
        branch_id: KILIMANI,
        journal_id: 'jnl-1',
        status: 'POSTED',
      }),
    ]);
    // The workbench and the accounting connections page must report the submission in the same
    // shape, so one expected value serves both.
    const submission = {
      provider: 'quickbooks',
      branch: KILIMANI,
      journal_id: 'jnl-1',
      status: 'POSTED',
      external_id: first.body.externalId,
      at: expect.any(String),
    };
    expect((await read()).accountingSubmissions).toEqual([submission]);
    const connections = await t.app.request('/api/accounting/connections', { headers: { Cookie: owner } });
    expect((await connections.json()).submissions).toEqual([submission]);
  });

  it('gives the draft providers a draft', async () => {
    await start({ verify: ['xero'] });
    await twoSales();
    // The provider is overridden on every step here, since a journal can be sent only under the
    // provider it was prepared for.
    await write('mapping', { value: mapping({ organisation: 'xero-co-1001' }) }, { provider: 'xero' });
    await write('journal', journal('jnl-x', bothSales), { provider: 'xero' });
    expect(
      await write('submit_journal', { id: 'jnl-x', confirmSend: true }, { provider: 'xero' }),
    ).toMatchObject({
      status: 200,
      body: { state: 'DRAFT_CREATED', externalId: expect.stringMatching(/^xero-draft-/) },
    });
  });

  it.each([
    ['another provider', { provider: 'zoho' }],
    ['another branch', { branch: 'br-westlands' }],
  ])('refuses to send a journal of %s', async (_, over) => {
    // Zoho is connected too, so its refusal comes from the journal belonging to QuickBooks and not
    // from a missing connection.
    await start({ verify: ['quickbooks', 'zoho'] });
    await preparedJournal();
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true }, over)).toMatchObject({
      status: 409,
      body: { error: submitElsewhereMessage },
    });
    // A refused send must leave no row behind, or it would look like a claim on the journal.
    expect(await submissionRows()).toEqual([]);
  });

  it('holds a submission the provider never answered for review, and never sends it again', async () => {
    await start({ faults: true, verify: ['quickbooks'] });
    await preparedJournal();
    const lever = await postJson(
      t.app,
      '/api/testing/accounting-provider',
      { action: 'timeout' },
      { Cookie: owner },
    );
    expect(lever.status).toBe(200);
    // No answer means the journal may or may not have reached the provider. The request itself
    // succeeds, but the reply carries no external id and the journal is held instead of being
    // tried again, which could post it twice.
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toEqual({
      status: 200,
      body: { state: 'REVIEW_REQUIRED' },
    });
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toMatchObject({
      status: 409,
      body: { error: submitReviewMessage },
    });
    expect(await submissionRows()).toEqual([
      expect.objectContaining({ status: 'REVIEW_REQUIRED', external_id: null }),
    ]);
    const { reconciliation } = await read();
    const item = { kind: 'submission', state: 'UNCONFIRMED', sourceId: 'jnl-1', externalRef: '' };
    // The reconciliation id is the journal id with a "submission:" prefix, and the review action
    // below addresses the item by it.
    expect(reconciliation.records).toEqual([{ id: 'submission:jnl-1', revision: 1, state: item }]);

    // Revisions move only on accepted decisions: ESCALATE takes 1 to 2, the stale REVIEW and the
    // one with a short note leave it at 2, and the last REVIEW takes it to 3.
    const review = (decision: string, revision: number, reason = note) =>
      write('review', { id: 'submission:jnl-1', decision, revision }, { reason });
    expect(await review('ESCALATE', 1)).toMatchObject({ status: 200, body: { state: 'ESCALATED' } });
    expect(await review('REVIEW', 1)).toMatchObject({
      status: 409,
      body: { error: reviewConflictMessage, code: 'REVISION_CONFLICT' },
    });
    expect(await review('REVIEW', 2, 'short')).toMatchObject({
      status: 400,
      body: { error: workbenchNoteRequiredMessage },
    });
    expect((await review('REVIEW', 2)).status).toBe(200);
    expect((await read()).reconciliation.records).toEqual([
      { id: 'submission:jnl-1', revision: 3, state: { ...item, state: 'REVIEWED' } },
    ]);
    // Reviewing records the owner's word; it never sends the journal again.
    expect((await write('submit_journal', { id: 'jnl-1', confirmSend: true })).status).toBe(409);
  });

  it('sends a journal prepared before its period was locked, since locking closes it to new ones', async () => {
    await start({ verify: ['quickbooks'] });
    await preparedJournal();
    const through = '2025-03-31T23:59:00.000Z';
    expect((await write('lock', { lockedThrough: through, revision: 0 }, { reason: note })).status).toBe(200);
    const sent = sendSpy();
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toMatchObject({
      status: 200,
      body: { state: 'POSTED' },
    });
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it('calls the provider once for two sends of one journal at the same time', async () => {
    await start({ verify: ['quickbooks'] });
    await preparedJournal();
    const sent = sendSpy();
    const send = () => write('submit_journal', { id: 'jnl-1', confirmSend: true });
    // Both requests start before either is awaited, so they compete for the claim on the journal.
    const [first, second] = await Promise.all([send(), send()]);
    expect(sent).toHaveBeenCalledTimes(1);
    const posted = { status: 200, body: { state: 'POSTED', externalId: expect.any(String) } };
    const inFlight = { status: 409, body: { error: submitSendingMessage } };
    // Whichever came second either waited for the first's result or was told the send is under way.
    const replies = [first, second].sort((a, b) => a.status - b.status);
    // Sorting by status puts the 200 first, whichever request won, so the order of arrival does
    // not matter.
    expect(replies[0]).toEqual(posted);
    if (replies[1]?.status === 200) expect(replies[1]).toEqual(replies[0]);
    else expect(replies[1]).toMatchObject(inFlight);
    expect(await submissionRows()).toEqual([expect.objectContaining({ status: 'POSTED' })]);
  });

  it('refuses a send while one is under way, and holds a claim that lost its answer on the next read', async () => {
    await start({ verify: ['quickbooks'] });
    await preparedJournal();
    // The claim is 30 seconds old, recent enough to count as still being sent. Moving the clock
    // two minutes later makes it 150 seconds old, past the point where an answer is expected.
    const claimedAt = new Date(t.clock.now.getTime() - 30_000).toISOString();
    const claim = {
      provider: 'quickbooks',
      branch: KILIMANI,
      journalId: 'jnl-1',
      status: 'SENDING',
      externalId: undefined,
      at: claimedAt,
    };
    // Writes the claim straight to the table, as a send would leave it if the service stopped
    // before the provider replied.
    await insertSubmission(t.db, demoBusinessId, claim);
    const sent = sendSpy();
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toMatchObject({
      status: 409,
      body: { error: submitSendingMessage },
    });
    expect(sent).not.toHaveBeenCalled();
    const fresh = await read();
    expect(fresh.accountingSubmissions).toEqual([expect.objectContaining({ status: 'SENDING' })]);
    expect(fresh.reconciliation.records).toEqual([]);

    // The service stopped before the provider answered: two minutes on, the read holds it for review.
    t.clock.now = new Date(t.clock.now.getTime() + 2 * 60_000);
    // No timer runs in the test; this read is what turns the stale claim into a review item. The
    // next send is then refused for review and no longer for being under way.
    const later = await read();
    expect(later.accountingSubmissions).toEqual([
      expect.objectContaining({ journal_id: 'jnl-1', status: 'REVIEW_REQUIRED' }),
    ]);
    const item = { kind: 'submission', state: 'UNCONFIRMED', sourceId: 'jnl-1', externalRef: '' };
    expect(later.reconciliation.records).toEqual([{ id: 'submission:jnl-1', revision: 1, state: item }]);
    expect(await write('submit_journal', { id: 'jnl-1', confirmSend: true })).toMatchObject({
      status: 409,
      body: { error: submitReviewMessage },
    });
    expect(sent).not.toHaveBeenCalled();
  });
});

const policy = (over: JsonRecord = {}) => ({
  mode: 'BYOC',
  currency: 'KES',
  unitLimit: 100,
  costLimitMinor: 10_000,
  fundingReference: 'merchant-owned-provider-account',
  startsAt: '2025-03-01T00:00:00.000Z',
  endsAt: '2025-03-31T00:00:00.000Z',
  ...over,
});

describe('SMS usage periods', () => {
  // The period must have some length, so an end equal to the start is refused like an earlier one.
  // Units must be whole and above zero.
  it.each([
    ['an end before the start', { endsAt: '2025-02-28T00:00:00.000Z' }, usageOrderMessage],
    ['an end at the start', { endsAt: '2025-03-01T00:00:00.000Z' }, usageOrderMessage],
    ['no units', { unitLimit: 0 }, usageUnitsMessage],
    ['part of a unit', { unitLimit: 1.5 }, usageUnitsMessage],
  ])('refuses a period with %s', async (_, over, error) => {
    await start();
    expect(await write('usage_policy', { value: policy(over) }, { provider: 'sms' })).toMatchObject({
      status: 400,
      body: { error },
    });
    // The policy is valid, but it is sent under the default provider, QuickBooks, and usage
    // periods belong to sms.
    expect(await write('usage_policy', { value: policy() })).toMatchObject({
      status: 400,
      body: { error: usageProviderMessage },
    });
    expect((await read('sms')).usage).toEqual([]);
  });

  it('holds report SMS beyond the period’s ceiling instead of sending them', async () => {
    // Builds the app itself instead of calling start, because it needs report SMS switched on at
    // 100 a message and signs the owner in after moving the clock.
    t = await testApp({ settings: { reportSms: true, reportSmsCostMinor: 100 } });
    const scope = { businessId: demoBusinessId, branchId: KILIMANI, at: t.clock.now.toISOString() };
    const stock = await listProducts(t.db, demoBusinessId);
    await transaction(t.db, (tx) => startLedger({ ...scope, db: tx }, reportingPolicy, stock));
    await saveVerifiedPhone(t.db, 'usr-njeri-wambui', '+254712345678', t.clock.now.toISOString());
    t.clock.now = new Date('2025-03-04T06:30:00.000Z');
    owner = await memberCookie(t, demoEmails.owner);
    const settings = {
      daily: true,
      weekly: true,
      monthly: true,
      deliveryMinute: 480,
      quietStart: 1320,
      quietEnd: 360,
    };
    const sms = { automationEnabled: false, channels: ['SMS'], consent: true, smsBudgetMinor: 1_000 };
    expect((await storeAction(t, owner, 'm10_settings', { ...settings, ...sms })).status).toBe(200);
    // Two briefs for the same day, generated with different reasons, queue two messages, one more
    // than the ceiling below allows.
    for (const reason of ['Owner report readiness review', 'Late sale found after the close']) {
      const brief = await storeAction(t, owner, 'm10_generate', {
        kind: 'DAILY',
        date: '2025-03-03',
        reason,
      });
      expect(brief.status).toBe(200);
    }
    // One unit is the limit that bites: two messages cost 200, far below both the 1,000 budget in
    // the report settings and the period's 10,000.
    expect(
      (await write('usage_policy', { value: policy({ unitLimit: 1 }) }, { provider: 'sms' })).status,
    ).toBe(200);

    const send = async () =>
      (await postJson(t.app, '/api/report-sms', { registerId: 'reg-kilimani-1' }, { Cookie: owner })).json();
    // The second brief's message is held at the ceiling, and the reply says so.
    expect(await send()).toMatchObject({ sent: 1, held: 1 });
    expect(await send()).toMatchObject({ sent: 0, held: 1 });
    // One message went out, so the units are 1 of 1 and the cost is 1 × 100. Reaching the unit
    // limit pauses the period although 9,900 of the cost limit is left, and the held message is
    // not counted.
    expect((await read('sms')).usage).toEqual([
      {
        policy: policy({ unitLimit: 1 }),
        totals: { units: 1, unitLimit: 1, costMinor: 100, costLimitMinor: 10_000, paused: true },
      },
    ]);
    // The held message is still queued, and goes once a period with room is approved.
    const next = policy({ startsAt: '2025-03-31T00:00:00.000Z', endsAt: '2025-04-30T00:00:00.000Z' });
    // The new period starts at the very instant the first one ends, and it is approved while the
    // clock still stands at 4 March, before it begins.
    expect((await write('usage_policy', { value: next }, { provider: 'sms' })).status).toBe(200);
    // At 06:30 on 31 March the first period is over, so the send is measured against the second
    // one's 100 units.
    t.clock.now = new Date('2025-03-31T06:30:00.000Z');
    owner = await memberCookie(t, demoEmails.owner);
    expect(await send()).toMatchObject({ sent: 1, held: 0 });
  });
});

describe('communication preferences', () => {
  it('keeps the whole value per person, against its revision', async () => {
    await start();
    const value = {
      channels: { push: true, email: false, whatsapp: true, sms: false },
      categories: {
        payment: true,
        sales: false,
        inventory: true,
        cashier: true,
        integrations: true,
        security: true,
      },
      delivery: 'DAILY_DIGEST',
      quietHours: { from: '22:00', to: '06:00' },
    };
    expect(await write('preferences', { value, revision: 0 })).toEqual({
      status: 200,
      body: { revision: 1 },
    });
    // The same person's preferences, whatever provider and branch are chosen.
    expect((await read('sms', 'br-westlands')).preferences).toEqual({ revision: 1, state: value });
    // Naming another provider does not open a second set of preferences: revision 0 is already
    // stale because the first write moved it to 1.
    expect(await write('preferences', { value, revision: 0 }, { provider: 'email' })).toMatchObject({
      status: 409,
      body: { error: preferencesConflictMessage, code: 'REVISION_CONFLICT' },
    });
    // The revision is current, so it is the unknown delivery value that gets refused, and the
    // check after it shows that the revision did not move.
    expect(
      (await write('preferences', { value: { ...value, delivery: 'WEEKLY' }, revision: 1 })).status,
    ).toBe(400);
    expect((await read()).preferences.revision).toBe(1);
  });
});
