/*
 * Checks the pharmacy workspace, and its agrovet mode, through what a user sees and what reaches
 * `act`. Each test builds a store with storeWith, renders it with mount, fills a form found by its
 * accessible name and compares the action name and payload. The mocked `act` stands between the
 * screen and any saving: a returned store means saved, null means not saved. Requests expire
 * relative to the current time, while batch dates are fixed far ahead or in the past.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct } from '../lib/store-types.ts';
import { PHARMACY_NOT_SAVED, PharmacyWorkspace, type PharmacyWorkspaceProps } from './pharmacy-workspace.tsx';
import { formatDeviceTime } from './workspace/support.tsx';

const HOUR = 3_600_000;
/**
 * Counted from now, so a request stays open or expired whenever the tests run; negative hours give
 * a time already past.
 */
const inHours = (hours: number) => new Date(Date.now() + hours * HOUR).toISOString();

/**
 * What the payload carries for flags that were not set. It is spread first in the expected
 * payloads, so that a test names only the flags it turns on.
 */
const NO_FLAGS = { confirmPhysical: false, inspectionConfirmed: false, active: false, batchTracked: false };

/**
 * A store with one branch and the chosen profile. The three staff entries cover an active account,
 * an inactive one and one without a user id. `records` is spread last into the canonical part, so
 * a test can replace any of its fields whole.
 */
function storeWith(records: Partial<BusinessRecords> = {}, agrovet = false): Store {
  return {
    ...emptyStore(),
    ownerId: 'owner-1',
    products: [
      { id: 'amox', name: 'Amoxicillin 250mg' },
      { id: 'feed', name: 'Dairy meal' },
    ] as StoreProduct[],
    staff: [
      { userId: 'u-ann', name: 'Ann', active: true },
      { userId: 'u-old', name: 'Old hand', active: false },
      { userId: '', name: 'Not linked', active: true },
    ],
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      businessProfile: {
        version: 1,
        profile: agrovet ? 'agrovet' : 'pharmacy',
        enabled: true,
        capabilities: ['batches'],
        serviceModes: [],
      },
      ...records,
    } as BusinessRecords,
  };
}

/**
 * Renders as the owner unless overridden. The default `act` resolves to a copy of the store, which
 * the workspace takes as saved; the mock is returned so that a test can inspect its calls.
 */
function mount(store: Store, overrides: Partial<PharmacyWorkspaceProps> = {}) {
  const props: PharmacyWorkspaceProps = {
    store,
    actorId: 'owner-1',
    owner: true,
    busy: false,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    ...overrides,
  };
  render(<PharmacyWorkspace {...props} />);
  return { props, act: props.act as ReturnType<typeof vi.fn>, user: userEvent.setup() };
}

const form = (name: string) => screen.getByRole('form', { name });
/**
 * The labels in their order on screen, so a comparison checks both the choice and the order.
 */
const optionTexts = (select: HTMLElement) =>
  [...(select as HTMLSelectElement).options].map((option) => option.textContent);

describe('modes', () => {
  // The same assertions run for both modes, with `agrovet` itself as the expected answer where a
  // part belongs to one mode only.
  it.each([
    {
      agrovet: false,
      title: 'Pharmacy',
      classification: 'Medicine / product details',
      categories: [
        'General merchandise',
        'OTC medicine',
        'Prescription medicine',
        'Restricted — checkout blocked',
      ],
      tracked: false,
    },
    {
      agrovet: true,
      title: 'Agrovet batches & safety',
      classification: 'Agricultural product controls',
      categories: ['General merchandise', 'Restricted — checkout blocked'],
      tracked: true,
    },
  ])('agrovet $agrovet: $title', ({ agrovet, title, classification, categories, tracked }) => {
    mount(storeWith({}, agrovet));
    expect(screen.getByRole('heading', { level: 2, name: title })).toBeInTheDocument();
    const classify = form(classification);
    expect(optionTexts(within(classify).getByLabelText('Category'))).toEqual(categories);
    // The label is the same in both modes, although the agrovet categories include no medicine.
    const box = within(classify).getByLabelText(
      'Track batches for general merchandise (automatic for medicines)',
    );
    // A required checkbox blocks the browser's submit while unticked, so in agrovet mode tracking
    // starts on and cannot be left off.
    expect([(box as HTMLInputElement).checked, (box as HTMLInputElement).required]).toEqual([
      tracked,
      tracked,
    ]);
    // Presence is compared with the flag: the product group belongs to agrovet, while the generic
    // name, the reviewer form and the queue belong to pharmacy.
    expect(within(classify).queryByLabelText('Product group') !== null).toBe(agrovet);
    expect(within(classify).queryByLabelText('Generic name') !== null).toBe(!agrovet);
    expect(screen.queryByRole('form', { name: 'Designate dispensing reviewer' }) !== null).toBe(!agrovet);
    expect(screen.queryByRole('heading', { name: 'Prescription review queue' }) !== null).toBe(!agrovet);
  });
});

describe('field lengths', () => {
  // The bounds the service checks: a longer text would be typed only to be refused.
  it.each([
    { agrovet: false, label: 'Generic name', max: 120 },
    { agrovet: false, label: 'Strength', max: 120 },
    { agrovet: false, label: 'Dosage form', max: 120 },
    { agrovet: false, label: 'Base unit label', max: 40 },
    { agrovet: false, label: 'Storage instructions', max: 200 },
    { agrovet: false, label: 'Supplier document reference', max: 200 },
    { agrovet: false, label: 'Professional registration reference', max: 120 },
    { agrovet: false, label: 'Prescription reference (no patient details)', max: 120 },
    { agrovet: true, label: 'Label warnings / handling instructions', max: 500 },
    { agrovet: true, label: 'Product registration reference (where applicable)', max: 160 },
  ])('"$label" takes at most $max characters', ({ agrovet, label, max }) => {
    // The check form, which holds the prescription reference field, needs an open request and an
    // active reviewer. The actor is owner-1 by default, so that account is made the reviewer here.
    const request = { id: 'req-1', state: 'PENDING', expiresAt: inHours(1), requesterId: 'c-1', lines: [] };
    const reviewers = [{ userId: 'owner-1', active: true }];
    mount(storeWith({ prescriptionRequests: [request], pharmacyDispensers: reviewers }, agrovet));
    // Attributes are read back as text, hence the String call.
    expect(screen.getByLabelText(label)).toHaveAttribute('maxLength', String(max));
  });
});

describe('classification', () => {
  // Each case brings its own way to fill the form, because the two modes show different fields;
  // the reason and the save button are shared by the test body.
  it.each([
    {
      agrovet: false,
      fill: async (user: ReturnType<typeof userEvent.setup>, classify: HTMLElement) => {
        await user.selectOptions(within(classify).getByLabelText('Product'), 'amox');
        await user.selectOptions(within(classify).getByLabelText('Category'), 'PRESCRIPTION');
        await user.type(within(classify).getByLabelText('Generic name'), 'Amoxicillin');
        // The field starts at 1, as the untouched agrovet case shows, and typing adds to what is
        // there. Without the clear the result would not be 10.
        await user.clear(within(classify).getByLabelText('Units per pack'));
        await user.type(within(classify).getByLabelText('Units per pack'), '10');
      },
      payload: {
        productId: 'amox',
        category: 'PRESCRIPTION',
        genericName: 'Amoxicillin',
        strength: '',
        dosageForm: '',
        packSize: 10,
        batchTracked: false,
      },
    },
    {
      agrovet: true,
      // Leaves the pack size and the registration reference alone, so the payload shows their
      // defaults: 1 and an empty text. Batch tracking is not clicked either, yet is sent as true.
      fill: async (user: ReturnType<typeof userEvent.setup>, classify: HTMLElement) => {
        await user.selectOptions(within(classify).getByLabelText('Product'), 'feed');
        await user.selectOptions(within(classify).getByLabelText('Product group'), 'FEED');
        await user.type(
          within(classify).getByLabelText('Label warnings / handling instructions'),
          'Keep dry',
        );
      },
      payload: {
        productId: 'feed',
        category: 'GENERAL',
        agrovetCategory: 'FEED',
        warnings: 'Keep dry',
        registrationReference: '',
        packSize: 1,
        batchTracked: true,
      },
    },
  ])('sends the fields of agrovet $agrovet mode', async ({ agrovet, fill, payload }) => {
    const { act, user } = mount(storeWith({}, agrovet));
    const classify = form(agrovet ? 'Agricultural product controls' : 'Medicine / product details');
    await fill(user, classify);
    await user.type(within(classify).getByLabelText('Classification reason'), 'Label check');
    await user.click(within(classify).getByRole('button', { name: 'Save product classification' }));
    // The whole payload is compared, so a filled field belonging to the other mode would fail the
    // test. `payload` comes last because its batchTracked must win over the one in NO_FLAGS.
    expect(act).toHaveBeenCalledWith('pharmacy_product', {
      ...NO_FLAGS,
      baseUnit: 'unit',
      storage: 'As labelled by manufacturer',
      reason: 'Label check',
      ...payload,
    });
  });
});

describe('batches', () => {
  // The empty line must be skipped, and the second batch has no quantity, which has to arrive as
  // null and not as 0.
  const batches = 'BATCH-01, 2027-12-31, 20\n\nBATCH-02, 2028-01-31';

  // Fills every field of the batch form but presses no button, because receiving and opening stock
  // share the form.
  async function fillBatches(user: ReturnType<typeof userEvent.setup>) {
    const batch = form('Receive or match opening batches');
    await user.selectOptions(within(batch).getByLabelText('Product'), 'amox');
    // Focuses the text area, as the paste goes to the focused element. Pasting also keeps the line
    // breaks in one step.
    await user.click(within(batch).getByLabelText('Batches'));
    await user.paste(batches);
    await user.type(within(batch).getByLabelText('Supplier document reference'), 'INV-7');
    // The cost starts at 0, so it is cleared before the new amount is typed.
    await user.clear(within(batch).getByLabelText('Unit cost (KSh; receiving only)'));
    await user.type(within(batch).getByLabelText('Unit cost (KSh; receiving only)'), '12.50');
    await user.type(within(batch).getByLabelText('Reason'), 'Delivery');
    await user.click(within(batch).getByLabelText('I physically checked these quantities and expiry labels'));
    return batch;
  }

  // Both buttons send the same payload; the action name alone tells new stock from stock already
  // on the shelf.
  it.each([
    ['Receive new stock', 'pharmacy_receive'],
    ['Match existing opening stock', 'pharmacy_opening'],
  ])('"%s" sends %s with the parsed entries', async (button, action) => {
    const { act, user } = mount(storeWith());
    const batch = await fillBatches(user);
    await user.click(within(batch).getByRole('button', { name: button }));
    // The text goes along with the entries parsed from it, and the one supplier reference is
    // copied into each entry. The cost travels twice: as typed, 12.50, and in minor units, 12.50 ×
    // 100 = 1250.
    expect(act).toHaveBeenCalledWith(action, {
      ...NO_FLAGS,
      confirmPhysical: true,
      productId: 'amox',
      batches,
      entries: [
        { batchNumber: 'BATCH-01', expiryDate: '2027-12-31', qty: 20, supplierReference: 'INV-7' },
        { batchNumber: 'BATCH-02', expiryDate: '2028-01-31', qty: null, supplierReference: 'INV-7' },
      ],
      supplierReference: 'INV-7',
      unitCost: '12.50',
      unitCostMinor: 1250,
      reason: 'Delivery',
    });
  });

  it('keeps the input with the alert when not saved, and resets but keeps the product once saved', async () => {
    const store = storeWith();
    // Null is how `act` reports that nothing was saved; the cast is there because the mock's type
    // does not allow it.
    const act = vi.fn(async () => null as unknown as ActResult);
    const { user } = mount(store, { act });
    const batch = await fillBatches(user);
    await user.click(within(batch).getByRole('button', { name: 'Receive new stock' }));
    expect(screen.getByRole('alert')).toHaveTextContent(PHARMACY_NOT_SAVED);
    expect(within(batch).getByLabelText('Batches')).toHaveValue(batches);
    expect(within(batch).getByLabelText('Reason')).toHaveValue('Delivery');

    // Applies to the next call only, so the second click is the one that succeeds, with the input
    // left over from the failed try.
    act.mockResolvedValueOnce({ ...store } as ActResult);
    await user.click(within(batch).getByRole('button', { name: 'Receive new stock' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(batch).getByLabelText('Batches')).toHaveValue('');
    expect(within(batch).getByLabelText('Unit cost (KSh; receiving only)')).toHaveValue(0);
    // The product survives the reset, so several deliveries of one product can be entered in a
    // row.
    expect(within(batch).getByLabelText('Product')).toHaveValue('amox');
    expect(within(form('Medicine / product details')).getByLabelText('Product')).toHaveValue('amox');
  });

  it('shares the product choice between the two forms', async () => {
    const { user } = mount(storeWith());
    // Chosen in the first form and read in the second, which shows that the two selects work on
    // one value.
    await user.selectOptions(within(form('Medicine / product details')).getByLabelText('Product'), 'feed');
    expect(within(form('Receive or match opening batches')).getByLabelText('Product')).toHaveValue('feed');
  });
});

describe('dispensing reviewers', () => {
  it('offers the owner and the active linked staff, and sends the designation', async () => {
    const { act, user } = mount(storeWith());
    const designate = form('Designate dispensing reviewer');
    const account = within(designate).getByLabelText('Account');
    // The inactive account and the one without a user id are left out: a designation is sent by
    // userId, so it needs one.
    expect(optionTexts(account)).toEqual(['Owner', 'Ann']);
    await user.selectOptions(account, 'u-ann');
    await user.type(within(designate).getByLabelText('Professional registration reference'), 'PPB-123');
    // The box starts ticked, so this click clears it, and the payload below carries `active` as
    // false from NO_FLAGS.
    await user.click(within(designate).getByLabelText('Active reviewer'));
    await user.type(within(designate).getByLabelText('Designation reason'), 'New pharmacist');
    await user.click(within(designate).getByRole('button', { name: 'Save designation' }));
    expect(act).toHaveBeenCalledWith('pharmacy_dispenser', {
      ...NO_FLAGS,
      userId: 'u-ann',
      registrationReference: 'PPB-123',
      reason: 'New pharmacist',
    });
  });
});

describe('review queue', () => {
  // The base for the other requests. No product has the id "ghost", so its line shows what the
  // queue prints for an unknown product: the id itself.
  const pending = {
    id: 'req-1',
    state: 'PENDING',
    expiresAt: inHours(1),
    requesterId: 'cashier-1',
    lines: [
      { id: 'amox', qty: 2 },
      { id: 'ghost', qty: 1 },
    ],
  };
  // Still PENDING by state, so only the time can keep it out of the queue.
  const expired = { ...pending, id: 'req-2', expiresAt: inHours(-1) };
  // Still within its time, so only the state can keep it out.
  const checked = { ...pending, id: 'req-3', state: 'CHECKED' };
  // The heading's parent bounds the search, which keeps list items from the other sections out of
  // it.
  const queue = () =>
    screen.getByRole('heading', { name: 'Prescription review queue' }).parentElement as HTMLElement;

  it('lists pending, unexpired requests, else the empty text', () => {
    mount(storeWith({ prescriptionRequests: [expired, pending, checked] }));
    expect(
      within(queue())
        .getAllByRole('listitem')
        .map((item) => item.querySelector('p')?.textContent),
    ).toEqual([
      `Amoxicillin 250mg × 2, ghost × 1 · requester cashier-1 · until ${formatDeviceTime(pending.expiresAt)}`,
    ]);
    // Without this the first rendering would stay on the page, and the lookup of the heading would
    // find two.
    cleanup();
    mount(storeWith({ prescriptionRequests: [expired, checked] }));
    expect(
      within(queue()).getByText('No pending requests. Request review from the checkout basket.'),
    ).toBeInTheDocument();
  });

  // The actor is u-ann in each case and not the owner. The form needs a reviewer record with that
  // user id which is also active, so the record for u-bob gives u-ann nothing.
  it.each([
    ['an active reviewer', [{ userId: 'u-ann', active: true }], true],
    ['an inactive reviewer', [{ userId: 'u-ann', active: false }], false],
    ['a staff member never designated', [{ userId: 'u-bob', active: true }], false],
  ])('shows the check form to %s: %s', (_name, pharmacyDispensers, shown) => {
    mount(storeWith({ prescriptionRequests: [pending], pharmacyDispensers }), {
      actorId: 'u-ann',
      owner: false,
    });
    expect(screen.queryByRole('form', { name: 'Record prescription check' }) !== null).toBe(shown);
  });

  // The request id, requester and lines must come from the recorded request, including the line
  // for the unknown product; the user adds the reference, the two confirmations and the reason.
  it('sends the check for the request as recorded, without flags', async () => {
    const { act, user } = mount(
      storeWith({ prescriptionRequests: [pending], pharmacyDispensers: [{ userId: 'u-ann', active: true }] }),
      { actorId: 'u-ann', owner: false },
    );
    const check = form('Record prescription check');
    await user.type(within(check).getByLabelText('Prescription reference (no patient details)'), 'RX-77');
    await user.click(within(check).getByLabelText('I checked the actual prescription'));
    await user.click(within(check).getByLabelText('I checked these exact products and quantities'));
    await user.type(within(check).getByLabelText('Review record reason'), 'Checked at counter');
    await user.click(within(check).getByRole('button', { name: 'Record check' }));
    // NO_FLAGS is left out on purpose of the check: a flag sent as false would make the comparison
    // fail.
    expect(act).toHaveBeenCalledWith('pharmacy_rx_check', {
      requestId: 'req-1',
      requesterId: 'cashier-1',
      lines: pending.lines,
      rxReference: 'RX-77',
      reason: 'Checked at counter',
      prescriptionChecked: true,
      quantityChecked: true,
    });
    // The default `act` resolves to a store, so the not-saved alert must stay away.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('batch register', () => {
  // A batch holds no quantity of its own; its stock comes from the allocations with its id. The
  // status cast satisfies the narrower type while still letting a case pass QUARANTINED.
  const lot = (
    id: string,
    branchId: string,
    batchNumber: string,
    expiryDate: string,
    status = 'AVAILABLE',
  ) => ({
    id,
    productId: 'amox',
    branchId,
    batchNumber,
    expiryDate,
    status: status as 'AVAILABLE',
    receivedAt: '2024-01-01T00:00:00Z',
  });
  // Each batch tests one rule. L1 has 20 units and is listed; L2 has 5 but in another branch; L3
  // adds up to 5 - 5 = 0 and drops out; L4 has 3 units that are both expired and quarantined, and
  // must still be listed.
  const records = {
    inventoryLots: [
      lot('L1', 'br-1', 'BATCH-01', '2099-12-31'),
      lot('L2', 'br-2', 'ELSEWHERE', '2099-12-31'),
      lot('L3', 'br-1', 'SOLD-OUT', '2099-12-31'),
      lot('L4', 'br-1', 'OLD-1', '2020-01-01', 'QUARANTINED'),
    ],
    lotAllocations: [
      { lotId: 'L1', delta: 20 },
      { lotId: 'L2', delta: 5 },
      { lotId: 'L3', delta: 5 },
      { lotId: 'L3', delta: -5 },
      { lotId: 'L4', delta: 3 },
    ],
  };
  const register = () => screen.getByRole('heading', { name: 'Batch register' }).parentElement as HTMLElement;

  // The owner gets one status form and one count form for each of the two listed batches. Others
  // see the same list without any form.
  it.each([
    [true, 2],
    [false, 0],
  ])(
    'lists this branch’s batches with stock and their marks; owner %s gets %i status forms',
    (owner, forms) => {
      mount(storeWith(records), { owner });
      const items = within(register()).getAllByRole('listitem');
      // An expired batch shows that mark beside its recorded status, so one does not hide the
      // other.
      expect(
        items.map((item) => [item.querySelector('h4')?.textContent, item.querySelector('p')?.textContent]),
      ).toEqual([
        ['Amoxicillin 250mg · BATCH-01', '20 units · Expiry 2099-12-31 · AVAILABLE'],
        ['Amoxicillin 250mg · OLD-1', '3 units · Expiry 2020-01-01 · EXPIRED · QUARANTINED'],
      ]);
      expect(within(register()).queryAllByRole('button', { name: 'Save status' })).toHaveLength(forms);
      expect(within(register()).queryAllByRole('form', { name: 'Physical count' })).toHaveLength(forms);
    },
  );

  it('sends a count and a recall for the batch', async () => {
    const { act, user } = mount(storeWith(records));
    // L1 is the first batch listed, and both forms are looked up inside its item because the other
    // batch has forms of the same names.
    const first = within(register()).getAllByRole('listitem')[0] as HTMLElement;
    const count = within(first).getByRole('form', { name: 'Physical count' });
    await user.type(within(count).getByLabelText('Actual physical units remaining'), '18');
    await user.type(within(count).getByLabelText('Count / disposal reason'), 'Two broken');
    await user.click(within(count).getByLabelText('I physically counted remaining stock'));
    await user.click(within(count).getByRole('button', { name: 'Record physical count' }));
    // Sends the 18 units counted as a number, not the difference of -2 from the 20 on record. The
    // last call is the one checked, since the recall below goes through the same mock.
    expect(act).toHaveBeenLastCalledWith('pharmacy_count', {
      ...NO_FLAGS,
      confirmPhysical: true,
      lotId: 'L1',
      actual: 18,
      reason: 'Two broken',
    });

    // The status form has more than one button; the recall button sends its own action with the
    // reason and the inspection flag of that form.
    const status = within(first).getByRole('form', { name: 'Batch status' });
    await user.type(within(status).getByLabelText('Reason'), 'Supplier notice');
    await user.click(within(status).getByLabelText('Actual inspection completed'));
    await user.click(within(status).getByRole('button', { name: 'Recall this batch across branches' }));
    // No status was picked in this test, yet QUARANTINED goes out with the recall.
    expect(act).toHaveBeenLastCalledWith('pharmacy_recall', {
      ...NO_FLAGS,
      inspectionConfirmed: true,
      lotId: 'L1',
      status: 'QUARANTINED',
      reason: 'Supplier notice',
    });
  });

  it('disables every button while busy', () => {
    // The stocked batches bring their owner forms onto the page, so those buttons are covered
    // along with the ones above them.
    mount(storeWith({ ...records, prescriptionRequests: [], pharmacyDispensers: [] }), { busy: true });
    const buttons = screen.getAllByRole('button');
    // Comparing the enabled buttons with an empty list makes a failure show which ones were left
    // on.
    expect(buttons.filter((button) => !(button as HTMLButtonElement).disabled)).toEqual([]);
  });
});
