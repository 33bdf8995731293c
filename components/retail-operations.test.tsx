/*
 * Tests `RetailOperations` through its rendered screen: which panels a role sees, what the toggles
 * and forms send, how day closes are listed, and how branch activity is read and changed.
 * `storeWith` builds a snapshot, `serve` stands in for `fetch`, and `mount` renders the component
 * with mocked callbacks that the tests inspect. The mocked `act` changes nothing on screen by
 * itself, so a test that expects a new state must rerender with a new store. Branch activity goes
 * through `fetch` instead of `act`, and its first read comes when the panel is opened.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONNECTION_LOST_TEXT } from '../lib/merchant-interface.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BranchActivity, BusinessRecords, Store, StoreProduct } from '../lib/store-types.ts';
import { RetailOperations, type RetailOperationsProps } from './retail-operations.tsx';

/**
 * Amounts in these fixtures are in cents, so this price is KSh 175.00.
 */
const sugar = {
  id: 'p-sugar',
  name: 'Sugar 1 kg',
  price: 17_500,
  kind: 'Stock',
  barcode: '6160001',
  serialTracked: false,
  stock: 10,
} as StoreProduct;

/**
 * `extra` is spread last and replaces whole top-level keys: passing `policy` or `tenders` swaps
 * the entire value and merges nothing into the default.
 */
function storeWith(extra: Partial<BusinessRecords> = {}): Store {
  // The two tills differ on purpose. The first has an empty name and nothing pending; the second
  // is named, inactive and has version 3 pending. The till list test needs both cases.
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [
      { id: 'br-1', name: 'Kilimani' },
      { id: 'br-2', name: 'Westlands' },
    ],
    registers: [
      { id: 'reg-1', name: '', branchId: 'br-1', active: true, configVersion: 2 },
      { id: 'reg-2', name: 'Counter', branchId: 'br-2', active: false, configVersion: 1, pendingVersion: 3 },
    ],
    receipts: {},
    tenders: [],
    returns: [],
    policy: {},
    ...extra,
  } as BusinessRecords;
  // Sugar is the only product. A test that needs it changed, such as with a PLU, spreads over this
  // result.
  return { ...emptyStore(), products: [sugar], canonical };
}

/**
 * One branch is active and one paused, so there is exactly one "Pause branch" and one "Activate
 * branch" button to find by name. A change sent from this list must carry its revision, 41.
 */
const ACTIVITY: BranchActivity = {
  revision: 41,
  branches: [
    { id: 'br-1', name: 'Kilimani', active: true },
    { id: 'br-2', name: 'Westlands', active: false },
  ],
};

/**
 * A function rather than a ready response, because the body of a `Response` can be read only once
 * and a reply may be needed several times.
 */
type Reply = () => Promise<Response>;
/**
 * The first call fixes body and status, the second builds the response: `json({ revision: 42 })()`
 * resolves to a fresh 200 response.
 */
const json =
  (body: unknown, status = 200): Reply =>
  async () =>
    new Response(JSON.stringify(body), { status });

/** The service: the branch activity read, and the store endpoint for `branch_status`. */
function serve(post: Reply = json({ revision: 42 }), activity: BranchActivity[] = [ACTIVITY]) {
  // Counts only the activity reads; posts return before it is raised, so they do not use up a
  // list.
  let reads = 0;
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    // Only a POST to the store endpoint gets `post`. Any other request is answered as an activity
    // read, whatever its address.
    if (url === '/api/store' && init?.method === 'POST') return post();
    // Gives the lists in order and then repeats the last one: with two lists, reads one, two and
    // three get the first, the second and the second again.
    const next = activity[Math.min(reads, activity.length - 1)];
    reads += 1;
    return json(next)();
  });
  vi.stubGlobal('fetch', fetch);
  // Returned so that a test can look at the recorded calls.
  return fetch;
}

// Gives each test a working `fetch`. A test with its own replies calls `serve` again, which
// replaces this stub.
beforeEach(() => {
  serve();
});

// Puts back the real `fetch` and any spy on `window.prompt`, so replies and answers do not leak
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * `overrides` are spread last and win over every default. The result includes the final props, so
 * a test can check the mocks or rerender with the same ones.
 */
function mount(overrides: Partial<RetailOperationsProps> = {}) {
  // Settled before the props, so that the default `act` answers with a copy of the same store that
  // is rendered. A returned store stands for a saved action.
  const store = overrides.store ?? storeWith();
  const props: RetailOperationsProps = {
    store,
    busy: false,
    act: vi.fn(async () => ({ ...store })),
    owner: true,
    registerId: 'reg-1',
    actorId: 'u-owner',
    storageMode: 'indexed',
    supplierApproval: vi.fn(),
    approveTransfer: vi.fn(),
    amend: vi.fn(),
    recoverOffline: vi.fn(),
    restoreDevice: vi.fn(),
    closeBranch: vi.fn(),
    reopenBranch: vi.fn(),
    supervise: vi.fn(),
    ...overrides,
  };
  const view = render(<RetailOperations {...props} />);
  return { ...view, props, user: userEvent.setup() };
}

/** Panel titles in screen order: collapsible summaries and the open panels' headings. */
function panelTitles(container: HTMLElement): string[] {
  // `querySelectorAll` returns matches in document order whichever selector they fit, which is
  // what makes the result usable for checking the order of panels.
  return [...container.querySelectorAll('summary, h2')].map((title) => title.textContent ?? '');
}

const BRANCHES = 'Branches, tills & configuration';

/** Opens the branches panel, as the owner does, so its activity list reads. */
const openBranches = (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText(BRANCHES));

/**
 * The count is 0 because the default snapshot has no tenders.
 */
const DEPOSITS = 'Held customer cash / deposit refunds (0)';
/**
 * These three follow the supplier panel in each role's list, so they are kept in one place.
 */
const PROCUREMENT = ['Need stock · reorder advice', 'Purchase orders & receiving', 'Branch transfers'];
const SUPPLIER = 'Supplier goods documents, credit notes & cash payouts';
const FAVOURITES = 'Till favourites · quick product / PLU selection';

describe('RetailOperations panels', () => {
  // The full list. Its order matters, as it is compared item by item with the screen.
  const owner = [
    FAVOURITES,
    'Branch operations',
    'Grocery & manual measurement policy',
    'Scheduled prices & promotions',
    'Customer accounts & credit policy',
    'Open-price products & services',
    'Customer groups · member pricing',
    'Grocery · variable label configuration',
    'Staging storage migration rehearsal',
    'Native lane · pairing & offline stock allocation',
    SUPPLIER,
    ...PROCUREMENT,
    'Staff branch access',
    BRANCHES,
    'Close business day',
  ];
  // Has nothing that the owner lacks, and keeps the owner's order. A panel added for both must go
  // into both lists.
  const manager = [
    FAVOURITES,
    'Branch operations',
    'Scheduled prices & promotions',
    'Customer accounts & credit policy',
    SUPPLIER,
    ...PROCUREMENT,
    'Close business day',
  ];
  const inventory = [FAVOURITES, SUPPLIER, ...PROCUREMENT];

  it.each([
    { who: 'owner', owner: true, inventoryOnly: false, expected: owner },
    { who: 'manager', owner: false, inventoryOnly: false, expected: manager },
    { who: 'inventory manager', owner: false, inventoryOnly: true, expected: inventory },
  ])('shows the $who their panels in order, held cash first when refunds are given', (row) => {
    // The policy is switched off so that the owner's button carries its "Enable" wording, which is
    // looked up below.
    const store = storeWith({ policy: { fiscalCarryForwardEnabled: false } });
    // Each role is rendered twice, without and with a refund callback. The callback alone must add
    // the held cash panel, at the very top.
    for (const refund of [undefined, vi.fn()]) {
      const { container, unmount } = mount({
        store,
        owner: row.owner,
        inventoryOnly: row.inventoryOnly,
        approveDepositRefund: refund,
      });
      expect(panelTitles(container)).toEqual(refund ? [DEPOSITS, ...row.expected] : row.expected);
      // Counting with `queryAllByRole` lets one assertion cover both cases: one button for the
      // owner, none for the others.
      const ownerControls = row.owner ? 1 : 0;
      expect(screen.queryAllByRole('button', { name: 'Enable customer credit' })).toHaveLength(ownerControls);
      expect(
        screen.queryAllByRole('button', { name: 'Enable approved fiscal carry-forward policy' }),
      ).toHaveLength(ownerControls);
      // Both renders happen inside one test, so the first must be removed or `screen` would find
      // the controls of both.
      unmount();
    }
  });

  it('counts only the deposits that still hold cash', () => {
    // Shared by all four tenders; d-3 overrides the state.
    const tender = { shiftId: 's-1', method: 'Cash', state: 'CONFIRMED' };
    // Only d-1 still holds cash. The refund r-2 takes back the whole 50,000 of d-2, and d-3 is not
    // confirmed, so the title must count 1.
    const { container } = mount({
      approveDepositRefund: vi.fn(),
      store: storeWith({
        tenders: [
          { ...tender, id: 'd-1', kind: 'DEPOSIT', amount: 100_000 },
          { ...tender, id: 'd-2', kind: 'DEPOSIT', amount: 50_000 },
          { ...tender, id: 'r-2', kind: 'DEPOSIT_REFUND', amount: 50_000, refundOf: 'd-2' },
          { ...tender, id: 'd-3', kind: 'DEPOSIT', amount: 50_000, state: 'PENDING' },
        ],
      }),
    });
    expect(panelTitles(container)[0]).toBe('Held customer cash / deposit refunds (1)');
  });

  // No branch in the fixture has the id br-9, so the second row covers the fallback label "Main".
  it.each([
    { branchId: 'br-1', label: 'Kilimani' },
    { branchId: 'br-9', label: 'Main' },
  ])('labels branch operations $label for the branch $branchId', ({ branchId, label }) => {
    mount({ owner: false, store: storeWith({ branchId }) });
    const heading = screen.getByRole('heading', { name: 'Branch operations' });
    // The exact text of the parent shows that the label stands right beside the heading, with
    // nothing else in between.
    expect(heading.parentElement?.textContent).toBe(`Branch operations${label}`);
  });

  it('disables every button and submit while an action is saved', async () => {
    // The enabled policy brings in the second close button and the stored close brings in a reopen
    // button, so both are covered by the check as well.
    const store = storeWith({
      policy: { fiscalCarryForwardEnabled: true },
      closes: [
        {
          id: 'c-1',
          date: '2027-01-01',
          metrics: { net: 0, gp: 0, stock: 0 },
          sourceRevision: 1,
          sourceDigest: 'a',
        },
      ],
    });
    const { user } = mount({ store, busy: true });
    await openBranches(user);
    // The branch buttons appear only after the list has been read. Without this wait they would be
    // missing from the buttons collected next.
    await screen.findByRole('button', { name: 'Pause branch' });
    const buttons = screen.getAllByRole('button');
    // Keeps the next check from passing emptily: with no buttons found, the list of enabled ones
    // would be empty too.
    expect(buttons.length).toBeGreaterThan(10);
    expect(buttons.filter((button) => !(button as HTMLButtonElement).disabled)).toEqual([]);
  });
});

describe('RetailOperations policy toggles', () => {
  // Each flag appears twice, once on and once off. The text expected after a press is the one that
  // the flag's other row presses.
  it.each([
    {
      flag: 'manualMeasureEnabled',
      on: true,
      press: 'Disable manual measurements',
      action: 'measure_policy',
      reason: 'Owner disabled manual measurement fallback',
      after: 'Enable approved manual fallback',
    },
    {
      flag: 'manualMeasureEnabled',
      on: false,
      press: 'Enable approved manual fallback',
      action: 'measure_policy',
      reason: 'Owner enabled approval-controlled manual measurement fallback',
      after: 'Disable manual measurements',
    },
    {
      flag: 'creditEnabled',
      on: true,
      press: 'Disable new credit sales',
      action: 'credit_policy',
      reason: 'Owner disabled new credit sales',
      after: 'Enable customer credit',
    },
    {
      flag: 'creditEnabled',
      on: false,
      press: 'Enable customer credit',
      action: 'credit_policy',
      reason: 'Owner enabled limit-controlled customer credit',
      after: 'Disable new credit sales',
    },
    {
      flag: 'fiscalCarryForwardEnabled',
      on: true,
      press: 'Disable fiscal carry-forward policy',
      action: 'branch_close_policy',
      reason: 'Owner disabled fiscal carry-forward',
      after: 'Enable approved fiscal carry-forward policy',
    },
    {
      flag: 'fiscalCarryForwardEnabled',
      on: false,
      press: 'Enable approved fiscal carry-forward policy',
      action: 'branch_close_policy',
      reason: 'Owner enabled explicit manager-approved fiscal carry-forward',
      after: 'Disable fiscal carry-forward policy',
    },
  ])('$press sends $action with the fixed reason and follows the new store', async (row) => {
    // Only the flag under test is set; the rest of the policy is left out.
    const { props, rerender, user } = mount({ store: storeWith({ policy: { [row.flag]: row.on } }) });
    await user.click(screen.getByRole('button', { name: row.press }));
    expect(props.act).toHaveBeenCalledWith(row.action, { enabled: !row.on, reason: row.reason });
    // The mock saved nothing, so the changed flag is supplied by hand. This shows that the button
    // follows the store and not the click.
    rerender(<RetailOperations {...props} store={storeWith({ policy: { [row.flag]: !row.on } })} />);
    expect(screen.getByRole('button', { name: row.after })).toBeTruthy();
    expect(screen.queryByRole('button', { name: row.press })).toBeNull();
  });
});

describe('RetailOperations forms', () => {
  // A function, because the form does not exist until `mount` has run. Each call looks it up
  // afresh.
  const pluForm = () => within(screen.getByRole('form', { name: 'Map an exact PLU' }));

  // Two digits, nine digits and a letter among digits. The other fields are filled in, so the PLU
  // alone can be the reason that nothing is sent.
  it.each(['12', '123456789', '12a'])('refuses the PLU "%s"', async (plu) => {
    const { props, user } = mount();
    await user.selectOptions(pluForm().getByLabelText('Product'), 'p-sugar');
    // Sets the whole value in one step, where simulated typing would obey a length limit on the
    // input and could cut the nine digits short.
    fireEvent.change(pluForm().getByLabelText('Numeric PLU'), { target: { value: plu } });
    await user.type(pluForm().getByLabelText('Mapping reason'), 'Scale labels');
    await user.click(pluForm().getByRole('button', { name: 'Save PLU mapping' }));
    expect(props.act).not.toHaveBeenCalled();
  });

  // The leading zeros are the point: read as a number, 00123 would become 123 and name a different
  // PLU.
  it('sends a PLU as its digits and keeps the mapping on screen', async () => {
    // The product already has a PLU, so the option text must show it next to the name.
    const { props, user } = mount({ store: { ...storeWith(), products: [{ ...sugar, plu: '555' }] } });
    expect(pluForm().getByRole('option', { name: 'Sugar 1 kg · PLU 555' })).toBeTruthy();
    await user.selectOptions(pluForm().getByLabelText('Product'), 'p-sugar');
    await user.type(pluForm().getByLabelText('Numeric PLU'), '00123');
    await user.type(pluForm().getByLabelText('Mapping reason'), 'Scale labels');
    await user.click(pluForm().getByRole('button', { name: 'Save PLU mapping' }));
    expect(props.act).toHaveBeenCalledWith('product_plu', {
      id: 'p-sugar',
      plu: '00123',
      reason: 'Scale labels',
    });
    expect(pluForm().getByLabelText('Numeric PLU')).toHaveValue('00123');
  });

  // A returned store means saved and clears the form; undefined means refused and must leave the
  // typed values. The limit is a number input, whose value the matcher reads as a number, or as
  // null when it is empty.
  it.each([
    { outcome: 'a new store', result: storeWith(), left: ['', '', null] },
    { outcome: 'nothing', result: undefined, left: ['Wanjiku', '0712345678', 1500.5] },
  ])('sends the credit limit as typed and clears the customer form after $outcome', async (row) => {
    const { props, user } = mount({ owner: false, act: vi.fn(async () => row.result) });
    const form = within(screen.getByRole('form', { name: 'Create a customer account' }));
    await user.type(form.getByLabelText('Name'), 'Wanjiku');
    await user.type(form.getByLabelText('Kenyan mobile number'), '0712345678');
    await user.type(form.getByLabelText('Credit limit (KSh)'), '1500.5');
    await user.click(form.getByRole('button', { name: 'Create customer account' }));
    // The limit goes out as the text "1500.5"; the form does not convert it to cents.
    expect(props.act).toHaveBeenCalledWith('customer', {
      name: 'Wanjiku',
      phone: '0712345678',
      limit: '1500.5',
    });
    // The form is cleared only after `act` has resolved, so the first check has to wait.
    await waitFor(() => expect(form.getByLabelText('Name')).toHaveValue(row.left[0]));
    expect(form.getByLabelText('Kenyan mobile number')).toHaveValue(row.left[1]);
    expect(form.getByLabelText('Credit limit (KSh)')).toHaveValue(row.left[2]);
  });

  // The reverse of the form: a stored limit of 150,050 cents is shown as KSh 1,500.50.
  it('lists customers with their stored limit in shillings', () => {
    mount({
      owner: false,
      store: storeWith({
        customers: [{ id: 'c-1', active: true, name: 'Wanjiku', phone: '+254712345678', limit: 150_050 }],
      }),
    });
    const entry = within(screen.getByRole('list', { name: 'Customer accounts' })).getByRole('listitem');
    // `textContent` joins the elements without spaces, hence the run-together text.
    expect(entry.textContent).toBe('Wanjiku+254712345678Limit KSh 1,500.50');
  });

  it('names an unnamed till "Till 1" and shows a pending version only when one is staged', async () => {
    const { props, user } = mount();
    // The revoked till is expected among the options too, so configuration can be staged for it.
    const target = screen.getByLabelText('Target till');
    expect(
      within(target)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose till', 'Till 1', 'Counter']);
    const tills = within(screen.getByRole('list', { name: 'Tills' })).getAllByRole('listitem');
    expect(tills.map((till) => till.textContent)).toEqual([
      'Till 1Version 2 · Active',
      'CounterVersion 1 · Revoked · pending 3',
    ]);
    await user.selectOptions(target, 'reg-2');
    await user.click(screen.getByRole('button', { name: 'Stage configuration' }));
    // The test picks no profile, so "Shop" is the one preselected in the form. The chosen till is
    // sent as a list of one.
    expect(props.act).toHaveBeenCalledWith('stage_config', { profile: 'Shop', registerIds: ['reg-2'] });
    await user.click(screen.getByRole('button', { name: 'Activate pending configuration on this till' }));
    // Checks the last call because `act` has already recorded the staging. The payload is empty:
    // the action names no till.
    expect(props.act).toHaveBeenLastCalledWith('apply_config', {});
  });

  it('clears only the till name once a till is registered', async () => {
    const { props, user } = mount();
    const form = within(screen.getByRole('form', { name: 'Register a till' }));
    await user.selectOptions(form.getByLabelText('Branch'), 'br-2');
    await user.type(form.getByLabelText('Till name'), 'Back counter');
    await user.click(form.getByRole('button', { name: 'Register till' }));
    expect(props.act).toHaveBeenCalledWith('register', { branchId: 'br-2', name: 'Back counter' });
    // Waiting for the name to clear comes first, so that the branch is then checked after the
    // clearing and not before it.
    await waitFor(() => expect(form.getByLabelText('Till name')).toHaveValue(''));
    expect(form.getByLabelText('Branch')).toHaveValue('br-2');
  });
});

describe('RetailOperations day close', () => {
  // The last character of the id becomes the day: "c-2" is dated 2027-01-02. Without a `branchId`
  // the key is left out altogether, rather than being set to undefined.
  const close = (id: string, branchId?: string) => ({
    id,
    date: `2027-01-0${id.slice(-1)}`,
    status: 'CLOSED',
    ...(branchId ? { branchId } : {}),
    metrics: { net: 120_000, gp: 30_000, stock: 900_000 },
    sourceRevision: 7,
    sourceDigest: 'ab12',
  });

  it.each([
    { on: false, buttons: ['Review strict branch close'] },
    { on: true, buttons: ['Review strict branch close', 'Review close with explicit fiscal carry-forward'] },
  ])('offers the carry-forward close only while the policy is on ($on)', async ({ on, buttons }) => {
    const { props, user } = mount({ store: storeWith({ policy: { fiscalCarryForwardEnabled: on } }) });
    const shown = screen.getAllByRole('button', { name: /^Review / });
    expect(shown.map((button) => button.textContent)).toEqual(buttons);
    // Clicked one after another, so the recorded calls keep the order of the buttons.
    for (const button of shown) await user.click(button);
    // The strict button must pass false and the carry-forward button true. Comparing the whole
    // call list also proves one call per click.
    expect(vi.mocked(props.closeBranch).mock.calls).toEqual(buttons.map((_, index) => [index === 1]));
  });

  it("lists this branch's closes and lets each be reopened once", async () => {
    // c-1 names no branch and is still listed, c-2 belongs to this branch, and c-3 belongs to
    // another and must be missing. c-2 has no status, which gives the "Legacy snapshot" title, and
    // it has already been reopened once.
    const store = storeWith({
      closes: [
        close('c-1'),
        {
          ...close('c-2', 'br-1'),
          status: undefined,
          carryForward: { fiscalSaleIds: ['s1', 's2'], fiscalReturnIds: [] },
        },
        close('c-3', 'br-2'),
      ],
      reopens: [{ id: 'o-1', closeId: 'c-2' }],
    });
    const { props, user } = mount({ owner: false, store });
    const entries = within(screen.getByRole('list', { name: 'Day closes' })).getAllByRole('listitem');
    expect(entries.map((entry) => within(entry).getByRole('heading').textContent)).toEqual([
      '2027-01-01 · CLOSED',
      '2027-01-02 · Legacy snapshot',
    ]);
    // A string given to this matcher may be part of the text, so the reopen button in the same
    // entry does no harm. 120,000 cents read as KSh 1,200.00.
    expect(entries[0]).toHaveTextContent(
      'Net sales KSh 1,200.00 · GP estimate KSh 300.00 · stock value KSh 9,000.00Source revision 7 · ab12',
    );
    expect(entries[1]).toHaveTextContent('Fiscal carry-forward: 2 sales · 0 returns');
    const reopen = (entry: HTMLElement) =>
      within(entry).getByRole('button', { name: 'Request approved reopen' });
    // c-2 has an entry in `reopens`, so its button stays visible but cannot be used again.
    expect(reopen(entries[1] as HTMLElement)).toBeDisabled();
    await user.click(reopen(entries[0] as HTMLElement));
    expect(props.reopenBranch).toHaveBeenCalledWith('c-1');
  });
});

describe('RetailOperations branch activity', () => {
  // Separates the changes from the activity reads, as both pass through the same mocked `fetch`.
  const posts = (fetch: ReturnType<typeof serve>) =>
    fetch.mock.calls.filter(([url, init]) => url === '/api/store' && init?.method === 'POST');

  const reads = (fetch: ReturnType<typeof serve>) =>
    fetch.mock.calls.filter(([url]) => url === '/api/branch-activity').length;

  it('reads the list with the session cookie and no cache', async () => {
    const fetch = serve();
    const { user } = mount();
    await openBranches(user);
    const list = await screen.findByRole('list', { name: 'Branch activity' });
    await within(list).findByText('Kilimani · Active');
    expect(within(list).getByText('Westlands · Paused')).toBeTruthy();
    expect(within(list).getByRole('button', { name: 'Activate branch' })).toBeTruthy();
    // `objectContaining` fixes the two options that matter and lets the request carry others.
    expect(fetch).toHaveBeenCalledWith(
      '/api/branch-activity',
      expect.objectContaining({ credentials: 'same-origin', cache: 'no-store' }),
    );
  });

  // A cancelled prompt gives null and a confirmed empty one gives an empty string; neither may
  // lead to a request.
  it.each([null, ''])('sends nothing when the reason prompt gives %j', async (answer) => {
    const fetch = serve();
    // Must be in place before the click, because the prompt is answered within it.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const { user } = mount();
    await openBranches(user);
    await user.click(await screen.findByRole('button', { name: 'Pause branch' }));
    expect(prompt).toHaveBeenCalledWith('Reason for changing branch activity');
    expect(posts(fetch)).toEqual([]);
  });

  it('posts the change with the list revision, the reason as typed and no till, then reads the list again', async () => {
    // The list for the second read. It differs from the first in state and revision, so the screen
    // shows which one arrived.
    const paused = { ...ACTIVITY, revision: 42, branches: [{ id: 'br-1', name: 'Kilimani', active: false }] };
    const fetch = serve(json({ revision: 42 }), [ACTIVITY, paused]);
    // Three spaces count as a reason, unlike an empty answer, and must reach the server untrimmed.
    vi.spyOn(window, 'prompt').mockReturnValue('   ');
    const { user } = mount();
    await openBranches(user);
    await user.click(await screen.findByRole('button', { name: 'Pause branch' }));
    // The reply to the post holds only a revision, so this text can come only from a second read.
    await screen.findByText('Kilimani · Paused');
    const [[, init]] = posts(fetch) as [[string, RequestInit]];
    const body = JSON.parse(String(init.body));
    // Compares the whole body, so an extra key such as a till id would fail the test. Revision 41
    // is that of the list the user saw. The request id differs on every run, so only its form is
    // checked: 36 characters, hexadecimal digits and hyphens.
    expect(body).toEqual({
      revision: 41,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      action: 'branch_status',
      payload: { id: 'br-1', active: false, reason: '   ' },
    });
    expect(init.credentials).toBe('same-origin');
  });

  // A refusal arrives as a response with an error text, whose word "canonical" must be shown as
  // "business". A lost connection is a rejected `fetch` without any response, and gets the fixed
  // text.
  it.each([
    {
      case: 'a refusal',
      post: json({ error: 'Open shifts block the canonical change.' }, 403),
      shown: 'Open shifts block the business change.',
    },
    {
      case: 'a lost connection',
      post: async () => Promise.reject(new TypeError('Failed to fetch')),
      shown: CONNECTION_LOST_TEXT,
    },
  ])('shows $case on the list and gives the buttons back', async ({ post, shown }) => {
    serve(post);
    vi.spyOn(window, 'prompt').mockReturnValue('Stock take');
    const { user } = mount();
    await openBranches(user);
    await user.click(await screen.findByRole('button', { name: 'Pause branch' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    // The button must be usable again after a failure, and the branch must still read as active,
    // because nothing was changed.
    expect(screen.getByRole('button', { name: 'Pause branch' })).toBeEnabled();
    expect(screen.getByText('Kilimani · Active')).toBeTruthy();
  });

  it('says so when the list cannot be read', async () => {
    // `serve` answers each read with status 200, so a failing read needs a stub of its own.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json({ error: 'Owner only.' }, 403)()),
    );
    const { user } = mount();
    await openBranches(user);
    // The fixed text is expected here, not the error that the server sent.
    expect((await screen.findByRole('alert')).textContent).toBe('Unable to read branch activity.');
  });

  it('reads on each opening and on new snapshots while open, and nothing while closed', async () => {
    const paused = { ...ACTIVITY, revision: 42, branches: [{ id: 'br-1', name: 'Kilimani', active: false }] };
    // Three lists for the three expected reads, alternating between active and paused, so each
    // text awaited below proves that a further read took place.
    const fetch = serve(undefined, [ACTIVITY, paused, ACTIVITY]);
    const { props, rerender, user } = mount();
    // Each call passes a new store object with the same content; its arrival alone must trigger a
    // read while the panel is open.
    const snapshot = () => rerender(<RetailOperations {...props} store={storeWith()} />);
    const panel = screen.getByText(BRANCHES).closest('details') as HTMLDetailsElement;
    snapshot();
    expect(reads(fetch)).toBe(0);

    await openBranches(user);
    await screen.findByText('Kilimani · Active');
    snapshot();
    await screen.findByText('Kilimani · Paused');

    // Closed as its summary closes it, with the toggle the browser then fires.
    panel.open = false;
    fireEvent(panel, new Event('toggle'));
    snapshot();
    // Two reads: one from the opening and one from the snapshot that followed. The snapshot after
    // closing must add none.
    expect(reads(fetch)).toBe(2);

    await openBranches(user);
    await screen.findByText('Kilimani · Active');
    // Opening the panel again reads afresh instead of showing the list kept from before.
    expect(reads(fetch)).toBe(3);
  });
});
