/*
 * Drives the repair job screen through its visible forms and checks which controls each job state
 * offers and what each form hands to the act prop. One store fixture holds a job in every state
 * used here, together with the customers, assets, serial units and staff the forms choose from.
 * mount renders it with mocked props; tests then find a card by job ID and a form by its
 * accessible name. Nothing is saved for real: act answers with a store for an accepted write and
 * undefined for a refused one, and a changed snapshot is simulated by rendering again with another
 * store.
 */
import { fireEvent, act as flush, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import type { RepairEstimate, RepairJob } from '../lib/repair.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct, StoreSale } from '../lib/store-types.ts';
import { REPAIR_NOT_SAVED, RepairJobs, type RepairJobsProps } from './repair-jobs.tsx';

// The photo field stands in as buttons that report what an upload would: its address, or busy.
const photoFields = vi.hoisted(() => ({ onChange: new Map<string, (url: string) => void>(), uploads: 0 }));
// Replaces the whole module, so PhotoUpload is the one export the component can use from it. The
// factory is hoisted above the imports, which is why the state it touches is created with
// vi.hoisted.
vi.mock('./receipt-settings.tsx', () => ({
  PhotoUpload: (props: {
    value: string;
    label: string;
    purpose: string;
    registerId: string;
    removeLabel: string;
    onChange: (url: string) => void;
    onBusy: (busy: boolean) => void;
  }) => {
    // Keeps the newest callback under each label, even after the field has left the page, so that
    // a test can play an upload that finishes late.
    photoFields.onChange.set(props.label, props.onChange);
    return (
      <fieldset aria-label={props.label} data-value={props.value}>
        <span>{`${props.purpose} · ${props.registerId}`}</span>
        <button type="button" onClick={() => props.onChange(`/api/photos/p${++photoFields.uploads}`)}>
          Upload
        </button>
        {props.value ? (
          <button type="button" onClick={() => props.onChange('')}>
            {props.removeLabel}
          </button>
        ) : null}
        <button type="button" onClick={() => props.onBusy(true)}>
          Start
        </button>
        <button type="button" onClick={() => props.onBusy(false)}>
          Finish
        </button>
      </fieldset>
    );
  },
}));

/**
 * Prices are in minor units: 250_000 is shown as KSh 2,500.00. The cast allows a product with just
 * the members given here.
 */
const product = (id: string, name: string, price: number, over: Partial<StoreProduct> = {}) =>
  ({ id, name, price, kind: 'Retail', barcode: '', serialTracked: false, stock: 5, ...over }) as StoreProduct;

/**
 * One plain part, one serial-tracked good and one hourly service, so a single estimate feeds the
 * parts, exact unit and labour forms alike.
 */
const lines = [
  { id: 'pads', qty: 1 },
  { id: 'phone', qty: 1 },
  { id: 'labour', qty: 2 },
];
const evidence = { channel: 'Phone', customerName: 'Grace Achieng', reference: 'Call at 10:15' };
/**
 * The total agrees with the catalogue prices: 250_000 for pads, 300_000 for the phone and 2 ×
 * 120_000 for labour make 790_000.
 */
const priced: RepairEstimate = {
  version: 1,
  lines,
  pricing: { total: 790_000 },
  decision: 'APPROVED',
  evidence,
};

/**
 * Two versions are in play: version 4 is the job's own and goes back with each action on it, while
 * estimateVersion says which of its estimates is the current one.
 */
const job = (id: string, state: string, over: Partial<RepairJob> = {}): RepairJob => ({
  id,
  number: `JOB-${id}`,
  version: 4,
  assetId: 'car',
  issue: 'Brakes squeal',
  state,
  inspections: [],
  estimates: [priced],
  estimateVersion: 1,
  ...over,
});

const receiptSale = { id: 'sale-1', total: 790_000, method: 'Cash', items: [] } as unknown as StoreSale;

/**
 * One job per state, oldest first, with the state as a short ID. The waiting job has a rejected
 * first estimate and an undecided second one, whose total is 2 × 250_000; the current version is
 * the second.
 */
const allJobs = [
  job('intake', 'INTAKE', { estimates: [], estimateVersion: undefined, assetId: 'handset' }),
  job('inspected', 'INSPECTED', {
    estimates: [],
    estimateVersion: undefined,
    inspections: [{ at: '2025-03-01T09:00:00Z', finding: 'Front pads worn' }],
  }),
  job('waiting', 'WAITING_APPROVAL', {
    estimates: [
      { ...priced, decision: 'REJECTED' },
      { version: 2, lines: [{ id: 'pads', qty: 2 }], pricing: { total: 500_000 } },
    ],
    estimateVersion: 2,
  }),
  job('approved', 'APPROVED'),
  job('progress', 'IN_PROGRESS', {
    partsConsumedAt: '2025-03-02T09:00:00Z',
    labour: [{ hours: 1.5, note: 'Pads fitted' }],
  }),
  job('ready', 'READY', { partsConsumedAt: '2025-03-02T09:00:00Z' }),
  job('invoiced', 'INVOICED', { partsConsumedAt: '2025-03-02T09:00:00Z', saleId: 'sale-1' }),
];

/**
 * The car has everything recorded, including an odometer of 0, and the handset has none of the
 * optional members. Of the three phone units one is sold and one belongs to another branch, which
 * lets the parts test tell the two conditions apart.
 */
function storeWith(jobs: RepairJob[] = allJobs, sales: StoreSale[] = [receiptSale]): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customers: [{ id: 'cus-g', name: 'Grace Achieng', active: true }],
    customerAssets: [
      {
        id: 'car',
        customerId: 'cus-g',
        reference: 'KDA 123A',
        description: 'Toyota Probox',
        serial: 'VIN-9',
        odometer: 0,
        photoUrls: ['/api/photos/car-1', '/api/photos/car-2'],
      },
      { id: 'handset', customerId: 'cus-g', reference: 'Tecno', description: 'Phone with cracked screen' },
    ],
    serialUnits: [
      { id: 'u1', productId: 'phone', branchId: 'br-1', serial: 'IMEI-1', state: 'AVAILABLE' },
      { id: 'u2', productId: 'phone', branchId: 'br-1', serial: 'IMEI-2', state: 'SOLD' },
      { id: 'u3', productId: 'phone', branchId: 'br-2', serial: 'IMEI-3', state: 'AVAILABLE' },
    ],
    repairJobs: jobs,
  } as unknown as BusinessRecords;
  // Of the three staff rows only Kevin Omondi is both active and linked to a user; the other two
  // each fail one of the conditions.
  return {
    ...emptyStore(),
    ownerId: 'u-owner',
    staff: [
      { userId: 'u-kevin', name: 'Kevin Omondi', active: true },
      { userId: '', name: 'Not linked', active: true },
      { userId: 'u-left', name: 'Left us', active: false },
    ],
    products: [
      product('pads', 'Brake pads', 250_000),
      product('labour', 'Brake labour', 120_000, { kind: 'Service', unit: 'hour' }),
      product('phone', 'Feature phone', 300_000, { serialTracked: true }),
    ],
    sales,
    canonical,
  };
}

/**
 * By default act resolves to a copy of the store, which the component takes as an accepted save. A
 * test that needs a refusal or a delayed answer passes its own act.
 */
function mount(overrides: Partial<RepairJobsProps> = {}) {
  // Read before the props are built so that the default act answers with the same store the
  // component was given.
  const store = overrides.store ?? storeWith();
  const props: RepairJobsProps = {
    store,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    busy: false,
    technician: false,
    openReceipt: vi.fn(),
    refund: vi.fn(),
    registerId: 'reg-1',
    ...overrides,
  };
  const view = render(<RepairJobs {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * The cast hides a possible null: for a job without a card, the within call that follows fails.
 */
const card = (id: string) => document.getElementById(`repair-job-${id}`) as HTMLElement;
const intake = () => screen.getByRole('form', { name: 'Register customer asset' });
const estimateForm = (id: string) => within(card(id)).getByRole('form', { name: 'New estimate version' });
/**
 * A form may carry its name directly or point to a heading by ID, so both are resolved. The query
 * variant returns an empty list for a card without forms, where the getAll variant would throw.
 */
const formNames = (element: HTMLElement) =>
  within(element)
    .queryAllByRole('form')
    .map(
      (form) =>
        form.getAttribute('aria-label') ??
        document.getElementById(form.getAttribute('aria-labelledby') ?? '')?.textContent,
    );
const optionTexts = (select: HTMLElement) =>
  within(select)
    .getAllByRole('option')
    .map((option) => option.textContent);

describe('the job list', () => {
  it('shows the newest job first, with its asset, photos and odometer as recorded', () => {
    mount();
    const ids = [...document.querySelectorAll('article')].map((element) => element.id);
    // map makes a new array, so reversing it leaves the shared allJobs in its order for the other
    // tests.
    expect(ids).toEqual(allJobs.map((entry) => `repair-job-${entry.id}`).reverse());
    const car = card('inspected');
    expect(within(car).getByRole('heading', { name: 'JOB-inspected · KDA 123A' })).toBeInTheDocument();
    expect(within(car).getByText('Inspection recorded', { exact: true })).toBeInTheDocument();
    // A reading of 0 counts as recorded and must be shown; a plain truth test on the number would
    // drop it.
    expect(within(car).getByText('Odometer: 0 · Toyota Probox · VIN-9')).toBeInTheDocument();
    expect(within(car).getAllByRole('img', { name: 'Recorded customer asset' })).toHaveLength(2);
    // Anchored at the end only, leaving open how the date in front of the finding is written.
    expect(within(car).getByText(/ · Front pads worn$/)).toBeInTheDocument();
    const handset = card('intake');
    // The exact text shows that an absent serial leaves no stray separator behind the description.
    expect(within(handset).getByText('Phone with cracked screen')).toBeInTheDocument();
    expect(within(handset).queryByText(/Odometer/)).toBeNull();
    expect(within(handset).queryByRole('img')).toBeNull();
  });

  // Expected form names per job, in page order. An estimate can be added up to approval but not
  // once work is in progress, and the held cash form runs from waiting for approval to ready.
  const office = {
    intake: ['Assign technician', 'Record inspection'],
    inspected: ['Assign technician', 'Record inspection', 'New estimate version'],
    waiting: [
      'Assign technician',
      'New estimate version',
      'Record actual decision',
      'Record held cash payment',
    ],
    approved: [
      'Assign technician',
      'New estimate version',
      'Start approved work / record installed parts',
      'Record held cash payment',
    ],
    progress: [
      'Assign technician',
      'Record actual labour',
      'Mark ready after quality check',
      'Record held cash payment',
    ],
    ready: ['Assign technician', 'Record held cash payment', 'Record business invoice & cash'],
    invoiced: [],
  };
  // The technician's share of the same states: inspecting, fitting parts, labour and the quality
  // check. Assigning, estimating, decisions and cash are missing from each list.
  const technician = {
    intake: ['Record inspection'],
    inspected: ['Record inspection'],
    waiting: [],
    approved: ['Start approved work / record installed parts'],
    progress: ['Record actual labour', 'Mark ready after quality check'],
    ready: [],
    invoiced: [],
  };

  // In these rows "technician" after forms is the table above, but inside the callback the name is
  // the row's boolean, which hides that table.
  it.each([
    { who: 'the office', technician: false, heading: 'Repair / Garage jobs', forms: office },
    { who: 'a technician', technician: true, heading: 'My repair jobs', forms: technician },
  ])('offers $who the controls of each state, in order', ({ technician, heading, forms }) => {
    mount({ technician });
    expect(screen.getByRole('heading', { level: 2, name: heading })).toBeInTheDocument();
    // Compares two booleans, so one line demands the intake panel for the office and its absence
    // for a technician.
    expect(screen.queryByText('Asset intake / new job') !== null).toBe(!technician);
    for (const [id, names] of Object.entries(forms)) {
      expect(formNames(card(id))).toEqual(names);
    }
    // Versions are listed oldest first. The second has no decision member, which must read as
    // waiting for the customer.
    const versions = within(
      within(card('waiting')).getByRole('list', { name: 'Estimate versions' }),
    ).getAllByRole('listitem');
    expect(versions[0]).toHaveTextContent(/^Estimate v1 · REJECTED/);
    expect(versions[1]).toHaveTextContent(/^Estimate v2 · Waiting for customer decision/);
    expect(within(versions[0] as HTMLElement).getByText('Feature phone × 1')).toBeInTheDocument();
    // Technicians see what to fit, never what it costs or what the customer said.
    expect(screen.queryAllByText(/KSh/).length > 0).toBe(!technician);
    // Checks the recorded evidence line in both directions: present for the office, absent for a
    // technician.
    expect(screen.queryAllByText('Phone · Grace Achieng · Call at 10:15').length > 0).toBe(!technician);
  });

  it('opens the intake panel at first and disables the writing buttons while busy, not the receipt', () => {
    mount({ busy: true });
    expect(screen.getByText('Asset intake / new job').closest('details')).toHaveAttribute('open');
    for (const name of [
      'Register customer asset',
      'Create job card',
      'Assign technician',
      'Record inspection',
      'Save new estimate version',
      'Record actual decision',
      'Start approved work / record installed parts',
      'Record actual labour',
      'Mark ready after quality check',
      'Record business invoice & cash',
    ]) {
      // getAllByRole throws when a name matches no button, so a button that has disappeared cannot
      // pass as disabled. A name found on several cards is checked on each of them.
      for (const button of screen.getAllByRole('button', { name })) expect(button).toBeDisabled();
    }
    // Opening a receipt writes nothing, so a running save does not block it.
    expect(screen.getByRole('button', { name: 'Job invoice receipt' })).toBeEnabled();
  });

  // Both jobs name version 3 while the fixture holds version 1 alone. With no current estimate
  // there is no total to charge and no approved line to book hours on, and the screen must not
  // fall back to the older version.
  it('gives a job on a version never saved no deposit, invoice or labour choice', () => {
    mount({
      store: storeWith([
        job('ready', 'READY', { estimateVersion: 3 }),
        job('progress', 'IN_PROGRESS', { estimateVersion: 3 }),
      ]),
    });
    expect(document.querySelector('.deposit-panel')).toBeNull();
    expect(formNames(card('ready'))).toEqual(['Assign technician']);
    // The labour form itself stays, with the placeholder as its single option.
    expect(optionTexts(within(card('progress')).getByLabelText('Hourly labour line'))).toEqual([
      'Choose approved labour line',
    ]);
  });

  it('offers the invoice receipt only once the sale is in the snapshot', async () => {
    const jobs = [job('invoiced', 'INVOICED', { saleId: 'sale-1' })];
    // The job already names its sale, but the sales list is empty, as when the sale has not
    // reached this snapshot.
    const { props, view, user } = mount({ store: storeWith(jobs, []) });
    expect(screen.queryByRole('button', { name: 'Job invoice receipt' })).toBeNull();
    // Same props and a new store, as the parent would pass after a refresh. The button must then
    // hand over the sale itself, not its ID.
    view.rerender(<RepairJobs {...props} store={storeWith(jobs)} />);
    await user.click(screen.getByRole('button', { name: 'Job invoice receipt' }));
    expect(props.openReceipt).toHaveBeenCalledWith(receiptSale);
  });
});

describe('asset intake', () => {
  beforeEach(() => {
    // The counter is shared by the whole module; starting from 0 makes the first upload of each
    // test /api/photos/p1.
    photoFields.uploads = 0;
  });
  type User = ReturnType<typeof userEvent.setup>;
  // Fills the required fields, and the two optional ones only when given a text, so an empty
  // argument leaves its input untouched.
  const fill = async (user: User, serial: string, odometer: string) => {
    const form = intake();
    await user.selectOptions(within(form).getByLabelText('Customer'), 'Grace Achieng');
    await user.type(within(form).getByLabelText('Vehicle / device / asset reference'), 'KDA 123A');
    await user.type(within(form).getByLabelText('Description'), 'Toyota Probox');
    if (serial) await user.type(within(form).getByLabelText('Asset serial (if available)'), serial);
    if (odometer) await user.type(within(form).getByLabelText('Odometer (optional)'), odometer);
  };
  // What fill always enters, as the payload should carry it; the customer is chosen by name but
  // sent by ID.
  const base = { customerId: 'cus-g', reference: 'KDA 123A', description: 'Toyota Probox' };
  const field = (label: string) => screen.getByRole('group', { name: label });
  const upload = (label: string) =>
    fireEvent.click(within(field(label)).getByRole('button', { name: 'Upload' }));

  // Typed text becomes a number for the odometer and stays text for the serial. The second case
  // keeps "0" apart from an empty input: the first is a reading and is sent, the second is left
  // out.
  it.each([
    { case: 'leaves out an empty serial and odometer', serial: '', odometer: '', sent: {} },
    { case: 'sends a reading of 0', serial: '', odometer: '0', sent: { odometer: 0 } },
    {
      case: 'sends a serial and a reading as typed',
      serial: 'VIN-9',
      odometer: '120500',
      sent: { serial: 'VIN-9', odometer: 120_500 },
    },
  ])('$case', async ({ serial, odometer, sent }) => {
    const { props, user } = mount();
    await fill(user, serial, odometer);
    await user.click(within(intake()).getByRole('button', { name: 'Register customer asset' }));
    expect(props.act).toHaveBeenCalledWith('asset_create', { ...base, ...sent });
  });

  it('holds at most ten photos, numbered, for this till, and sends them in order', async () => {
    const { props, user } = mount();
    expect(within(field('Add private asset photo')).getByText('asset · reg-1')).toBeInTheDocument();
    // Ten uploads fill the list with p1 to p10, and the field for adding must then disappear.
    for (let count = 0; count < 10; count += 1) upload('Add private asset photo');
    expect(screen.queryByRole('group', { name: 'Add private asset photo' })).toBeNull();
    // An upload of the last add field finishing late still cannot make an eleventh.
    flush(() => photoFields.onChange.get('Add private asset photo')?.('/api/photos/late'));
    // Reads label and address together, because the label is the position in the list and the
    // address is the photo held there.
    const held = () =>
      [...intake().querySelectorAll('fieldset[aria-label^="Private asset photo"]')].map((entry) => [
        entry.getAttribute('aria-label'),
        entry.getAttribute('data-value'),
      ]);
    expect(held()).toHaveLength(10);
    // The tenth entry is still p10, so the late address neither joined the list nor replaced its
    // last photo.
    expect(held()[9]).toEqual(['Private asset photo 10', '/api/photos/p10']);

    // Removing one brings the add field back; replacing one keeps its place.
    await user.click(
      within(field('Private asset photo 1')).getByRole('button', { name: 'Remove asset photo' }),
    );
    // After the removal the list is p2 to p10 and has been renumbered, so "photo 2" is now p3. Its
    // replacement is the eleventh upload, p11.
    upload('Private asset photo 2');
    expect(screen.getByRole('group', { name: 'Add private asset photo' })).toBeInTheDocument();
    expect(held()[1]).toEqual(['Private asset photo 2', '/api/photos/p11']);

    await fill(user, '', '');
    await user.click(within(intake()).getByRole('button', { name: 'Register customer asset' }));
    // Nine photos are sent: p2, then p11 in the place of p3, then p4 to p10. Neither the removed
    // p1 nor the late address is among them.
    expect(props.act).toHaveBeenCalledWith('asset_create', {
      ...base,
      photoUrls: [
        '/api/photos/p2',
        '/api/photos/p11',
        ...[4, 5, 6, 7, 8, 9, 10].map((n) => `/api/photos/p${n}`),
      ],
    });
  });

  // Two fields are busy at once, so a single flag would not do: the first "Finish" would release
  // the button while the other photo is still uploading.
  it('waits while a photo uploads', () => {
    mount();
    const submit = within(intake()).getByRole('button', { name: 'Register customer asset' });
    upload('Add private asset photo');
    // The photo from the upload above now has a field of its own, and the add field is shown again
    // beside it.
    fireEvent.click(within(field('Private asset photo 1')).getByRole('button', { name: 'Start' }));
    fireEvent.click(within(field('Add private asset photo')).getByRole('button', { name: 'Start' }));
    expect(submit).toBeDisabled();
    fireEvent.click(within(field('Add private asset photo')).getByRole('button', { name: 'Finish' }));
    // One upload has ended and the other has not, so the button has to stay disabled.
    expect(submit).toBeDisabled();
    fireEvent.click(within(field('Private asset photo 1')).getByRole('button', { name: 'Finish' }));
    expect(submit).toBeEnabled();
  });

  it('keeps the photos after a refusal and empties the whole list after a save', async () => {
    const store = storeWith();
    let save: (result: ActResult) => void = () => undefined;
    // This is the component's act prop, which is why React's act is imported as flush. The first
    // call resolves to undefined, a refusal; the second stays pending until the test calls save.
    const act = vi
      .fn<RepairJobsProps['act']>()
      .mockResolvedValueOnce(undefined)
      .mockReturnValueOnce(new Promise((resolve) => (save = resolve)));
    const { user } = mount({ store, act });
    upload('Add private asset photo');
    await fill(user, 'VIN-9', '');
    const submit = within(intake()).getByRole('button', { name: 'Register customer asset' });
    await user.click(submit);
    expect(await screen.findByRole('alert')).toHaveTextContent(REPAIR_NOT_SAVED);
    // A refused save must not cost the user the photos already uploaded.
    expect(screen.getByRole('group', { name: 'Private asset photo 1' })).toBeInTheDocument();

    // This second save hangs on the pending promise, which gives the test time to add another
    // photo before the answer.
    await user.click(submit);
    // A photo landing while the intake is saved goes too.
    upload('Add private asset photo');
    // Confirms that the late photo really was in the list, so its absence after the save means
    // something.
    expect(screen.getByRole('group', { name: 'Private asset photo 2' })).toBeInTheDocument();
    // Resolving inside an async act lets the component finish its work after the save before the
    // checks below.
    await flush(async () => save({ ...store } as ActResult));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Private asset photo 1' })).toBeNull());
    expect(screen.queryByRole('group', { name: 'Private asset photo 2' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Only the photos are emptied after a save; the typed text stays in the form.
    expect(within(intake()).getByLabelText('Asset serial (if available)')).toHaveValue('VIN-9');
    expect(within(intake()).getByLabelText('Vehicle / device / asset reference')).toHaveValue('KDA 123A');
  });

  it('opens a job on a chosen asset', async () => {
    const { props, user } = mount();
    const form = screen.getByRole('form', { name: 'Create job card' });
    const assets = within(form).getByLabelText('Customer asset');
    // The customer's name is joined to the reference through customerId, so two assets with
    // similar references can be told apart.
    expect(optionTexts(assets)).toEqual([
      'Choose asset',
      'KDA 123A · Grace Achieng',
      'Tecno · Grace Achieng',
    ]);
    await user.selectOptions(assets, 'Tecno · Grace Achieng');
    await user.type(within(form).getByLabelText('Reported issue'), 'No charging');
    await user.click(within(form).getByRole('button', { name: 'Create job card' }));
    // The choice is made by label, but the asset's ID is what goes to act.
    expect(props.act).toHaveBeenCalledWith('job_create', { assetId: 'handset', issue: 'No charging' });
  });
});

describe('estimates', () => {
  // The draft lines belong to the screen and not to a card: what is added on one card appears on
  // the others, and saving on one sends the shared list.
  it('composes one list of lines for every card, kept across a save', async () => {
    const { props, view, user } = mount();
    const first = estimateForm('inspected');
    const choice = within(first).getByLabelText('Part / labour service');
    // Serial-numbered goods are fitted as exact units, not estimated from the list.
    expect(optionTexts(choice)).toEqual([
      'Choose catalogue item',
      'Brake pads · unit · KSh 2,500.00',
      'Brake labour · hour · KSh 1,200.00',
    ]);
    await user.selectOptions(choice, 'Brake pads · unit · KSh 2,500.00');
    // Adds the second line on a different card from the one where the first was chosen.
    await user.click(within(estimateForm('waiting')).getByRole('button', { name: 'Add part / labour line' }));
    const other = estimateForm('waiting');
    await user.selectOptions(
      within(other).getAllByLabelText('Part / labour service')[1] as HTMLElement,
      'Brake labour · hour · KSh 1,200.00',
    );
    // A new line starts with quantity 1 and typing goes on behind it, so ".5" turns "1" into 1.5.
    await user.type(within(other).getAllByLabelText('Quantity / labour hours')[1] as HTMLElement, '.5');
    expect(
      within(first)
        .getAllByLabelText('Part / labour service')
        .map((select) => (select as HTMLSelectElement).value),
    ).toEqual(['pads', 'labour']);
    // Saved from the first card, so the payload carries that job's ID with lines that were partly
    // composed on the other.
    await user.click(within(first).getByRole('button', { name: 'Save new estimate version' }));
    expect(props.act).toHaveBeenCalledWith('job_estimate', {
      id: 'inspected',
      version: 4,
      lines: [
        { id: 'pads', qty: 1 },
        { id: 'labour', qty: 1.5 },
      ],
    });
    // A new store object with the same content, like the snapshot after a save. The draft must
    // survive it, including the quantity of 1.5.
    view.rerender(<RepairJobs {...props} store={storeWith()} />);
    await waitFor(() =>
      expect(within(estimateForm('waiting')).getAllByLabelText('Part / labour service')).toHaveLength(2),
    );
    expect(within(estimateForm('waiting')).getAllByLabelText('Quantity / labour hours')[1]).toHaveValue(1.5);
  });

  it('composes at most 100 lines', () => {
    mount({ store: storeWith([job('inspected', 'INSPECTED')]) });
    const add = within(estimateForm('inspected')).getByRole('button', { name: 'Add part / labour line' });
    // The list begins with one line, so the loop starts at 1 and its 99 clicks bring it to 100,
    // where the button is disabled.
    for (let count = 1; count < 100; count += 1) fireEvent.click(add);
    expect(within(estimateForm('inspected')).getAllByLabelText('Part / labour service')).toHaveLength(100);
    expect(add).toBeDisabled();
  });
});

describe('card actions', () => {
  type User = ReturnType<typeof userEvent.setup>;
  const form = (id: string, name: string) => within(card(id)).getByRole('form', { name });
  // Works for forms whose button has the same name as the form. The estimate form is different,
  // with its button called "Save new estimate version".
  const submit = (user: User, id: string, name: string) =>
    user.click(within(form(id, name)).getByRole('button', { name }));

  // Each row fills one form in run and names the action and payload that act must then receive.
  // Version 4 in the payloads is the job's version from the fixture, not that of an estimate.
  it.each<{ case: string; run: (user: User) => Promise<void>; action: string; payload: object }>([
    {
      case: 'assignment to a linked active staff member',
      run: async (user) => {
        const choice = within(form('intake', 'Assign technician')).getByLabelText('Technician');
        // The owner is offered beside the staff. The row with an empty userId is left out, since
        // there would be no ID to send, and so is the inactive one.
        expect(optionTexts(choice)).toEqual(['Choose actual staff member', 'Owner', 'Kevin Omondi']);
        await user.selectOptions(choice, 'Kevin Omondi');
        await user.type(
          within(form('intake', 'Assign technician')).getByLabelText('Assignment reason'),
          'Phones',
        );
        await submit(user, 'intake', 'Assign technician');
      },
      action: 'job_assign',
      payload: { id: 'intake', version: 4, technicianId: 'u-kevin', reason: 'Phones' },
    },
    {
      case: 'an inspection',
      run: async (user) => {
        await user.type(
          within(form('intake', 'Record inspection')).getByLabelText('Diagnostic findings'),
          'Port',
        );
        await submit(user, 'intake', 'Record inspection');
      },
      action: 'job_inspect',
      payload: { id: 'intake', version: 4, finding: 'Port' },
    },
    {
      case: 'the preselected approval in person',
      // Neither the decision nor the channel is touched, so the payload shows the form's defaults:
      // APPROVED and In person.
      run: async (user) => {
        const decision = form('waiting', 'Record actual decision');
        await user.type(within(decision).getByLabelText('Customer name'), 'Grace Achieng');
        await user.type(within(decision).getByLabelText('Evidence / conversation reference'), 'At the desk');
        await submit(user, 'waiting', 'Record actual decision');
      },
      action: 'job_decision',
      payload: {
        id: 'waiting',
        version: 4,
        decision: 'APPROVED',
        customerName: 'Grace Achieng',
        channel: 'In person',
        reference: 'At the desk',
      },
    },
    {
      case: 'a rejection on another channel',
      run: async (user) => {
        const decision = form('waiting', 'Record actual decision');
        // Selected by option value here, while the channel below is selected by its text;
        // selectOptions accepts both.
        await user.selectOptions(within(decision).getByLabelText('Actual customer decision'), 'REJECTED');
        await user.type(within(decision).getByLabelText('Customer name'), 'Grace Achieng');
        await user.selectOptions(within(decision).getByLabelText('How received'), 'Other recorded channel');
        await user.type(within(decision).getByLabelText('Evidence / conversation reference'), 'SMS 4411');
        await submit(user, 'waiting', 'Record actual decision');
      },
      action: 'job_decision',
      payload: {
        id: 'waiting',
        version: 4,
        decision: 'REJECTED',
        customerName: 'Grace Achieng',
        channel: 'Other recorded channel',
        reference: 'SMS 4411',
      },
    },
    {
      case: 'parts with the exact units ticked',
      run: async (user) => {
        const parts = form('approved', 'Start approved work / record installed parts');
        // The count comes from the phone line of the approved estimate, with quantity 1. The pads
        // and the labour are not serial-tracked and get no such group.
        const group = within(parts).getByRole('group', { name: 'Install 1 exact units · Feature phone' });
        // Available units of any branch; the sold one is not offered.
        expect(
          within(group)
            .getAllByRole('checkbox')
            .map((box) => box.parentElement?.textContent),
        ).toEqual(['IMEI-1', 'IMEI-3']);
        // The box is labelled with the serial, but the unit's ID, u3, is sent.
        await user.click(within(group).getByLabelText('IMEI-3'));
        await user.type(within(parts).getByLabelText('Parts installation / work note'), 'Handset fitted');
        await submit(user, 'approved', 'Start approved work / record installed parts');
      },
      action: 'job_use_parts',
      payload: { id: 'approved', version: 4, reason: 'Handset fitted', serialIds: ['u3'] },
    },
    {
      case: 'parts with no unit ticked',
      // With nothing ticked the form still submits, and serialIds arrives as an empty array rather
      // than being left out.
      run: async (user) => {
        const parts = form('approved', 'Start approved work / record installed parts');
        await user.type(within(parts).getByLabelText('Parts installation / work note'), 'Pads only');
        await submit(user, 'approved', 'Start approved work / record installed parts');
      },
      action: 'job_use_parts',
      payload: { id: 'approved', version: 4, reason: 'Pads only', serialIds: [] },
    },
    {
      case: 'labour on an hourly line of the current estimate',
      run: async (user) => {
        const labour = form('progress', 'Record actual labour');
        const choice = within(labour).getByLabelText('Hourly labour line');
        // Of the three estimate lines only the service sold by the hour is offered; the pads and
        // the phone are goods.
        expect(optionTexts(choice)).toEqual(['Choose approved labour line', 'Brake labour']);
        await user.selectOptions(choice, 'Brake labour');
        await user.type(within(labour).getByLabelText('Actual hours worked'), '2.25');
        await user.type(within(labour).getByLabelText('Work note'), 'Bled brakes');
        await submit(user, 'progress', 'Record actual labour');
        // This line is labour already recorded in the fixture. The mocked act changes no snapshot,
        // so the 2.25 hours just entered do not appear here.
        expect(
          within(card('progress')).getByText('Actual labour: 1.5 hours · Pads fitted'),
        ).toBeInTheDocument();
      },
      action: 'job_labour',
      payload: { id: 'progress', version: 4, productId: 'labour', hours: 2.25, note: 'Bled brakes' },
    },
    {
      case: 'the quality check',
      run: async (user) => {
        const quality = form('progress', 'Mark ready after quality check');
        await user.type(within(quality).getByLabelText('Completion / quality check'), 'Road tested');
        await submit(user, 'progress', 'Mark ready after quality check');
      },
      action: 'job_ready',
      payload: { id: 'progress', version: 4, qualityNote: 'Road tested' },
    },
  ])('$case', async ({ run, action, payload }) => {
    // Each row gets a newly rendered screen with its own mocked act, so a call from another row
    // cannot satisfy the check.
    const { props, user } = mount();
    await run(user);
    expect(props.act).toHaveBeenCalledWith(action, payload);
  });

  // Shillings become whole minor units: 1500.50 × 100 is 150_050. A number input also accepts
  // exponents, so "1e4" means 10,000 shillings, or 1_000_000 minor units; reading just the leading
  // digit would give 100.
  it.each([
    { cash: '1500.50', tenderedMinor: 150_050 },
    { cash: '1e4', tenderedMinor: 1_000_000 },
  ])('invoices $cash in cash against the current total', async ({ cash, tenderedMinor }) => {
    const { props, user } = mount();
    const invoice = form('ready', 'Record business invoice & cash');
    expect(within(invoice).getByText('Approved invoice: KSh 7,900.00')).toBeInTheDocument();
    // No cash is held for this job, so the amount still due equals the whole bill.
    expect(
      within(card('ready')).getByText('Bill KSh 7,900.00 · Cash still due KSh 7,900.00'),
    ).toBeInTheDocument();
    await user.type(within(invoice).getByLabelText('Cash received (KSh)'), cash);
    await submit(user, 'ready', 'Record business invoice & cash');
    // The total shown on the form is sent beside the cash received, so the request says which
    // amount the invoice was agreed on: 790_000, the current estimate's total.
    expect(props.act).toHaveBeenCalledWith('job_invoice', {
      id: 'ready',
      version: 4,
      method: 'Cash',
      tenderedMinor,
      expectedTotalMinor: 790_000,
    });
  });
});
