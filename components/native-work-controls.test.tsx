/*
 * Renders the wholesale draft panel over a store from the shared helper, with act mocked so that
 * the command can be inspected. The tests cover what a staff member sees of their own permits,
 * what disables issuing for the owner, how the permits of others are listed, and one full pass
 * through the form. A permit can sit in two places: the permits prop holds those of the signed-in
 * person, the business records hold the till's. Tests about blocking fill only the records.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessRecords, JsonRecord, StaffMember } from '../lib/store-types.ts';
import { NOW, OTHER_TILL, OWNER, permit, permitStore, TILL } from './native-permits.test-helper.ts';
import { NativeWorkControls } from './native-work-controls.tsx';

const ISSUE = 'Issue native draft permit';
const HINT = 'Enroll the actual native host public key in Operations → Native lane first.';

/**
 * Both are chosen in the last test, which expects their ids in this order.
 */
const products = [
  {
    id: 'prd-sugar',
    name: 'Sugar 1 kg',
    price: 18_000,
    stock: 40,
    kind: 'Stock',
    barcode: '',
    serialTracked: false,
  },
  {
    id: 'prd-rice',
    name: 'Rice 2 kg',
    price: 42_000,
    stock: 12,
    kind: 'Stock',
    barcode: '',
    serialTracked: false,
  },
];
/**
 * Only the first may be offered. The second is inactive, and the third is still active but has
 * been merged into the first.
 */
const customers = [
  { id: 'cus-duka', name: 'Mama Duka', phone: '+254700000001', active: true },
  { id: 'cus-old', name: 'Closed account', phone: '+254700000002', active: false },
  { id: 'cus-merged', name: 'Duplicate', phone: '+254700000003', active: true, mergedInto: 'cus-duka' },
];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Fixes which permits have run out: the helper's expiry lies three hours ahead of this time, and
  // the 06:00 used in the table below lies half an hour behind it.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

async function mount({
  actorId = OWNER,
  permits = [],
  records = {},
  busy = false,
  staff,
}: {
  actorId?: string;
  permits?: JsonRecord[];
  records?: Partial<BusinessRecords>;
  busy?: boolean;
  /**
   * Replaces the helper's staff list as a whole; when left out, that list stays.
   */
  staff?: StaffMember[];
} = {}) {
  // The default customers come first, so records passed by a test win over them.
  const base = permitStore({ customers, ...records });
  // Products and staff sit on the store itself and not in the business records, so permitStore
  // cannot take them as overrides and they are added here.
  const store = { ...base, products, staff: staff ?? base.staff };
  const act = vi.fn(async () => store);
  const user = userEvent.setup();
  render(
    <NativeWorkControls
      store={store}
      registerId={TILL}
      actorId={actorId}
      permits={permits}
      busy={busy}
      act={act}
    />,
  );
  await user.click(screen.getByText('Native offline wholesale drafts'));
  return { act, user };
}

/**
 * Gives null when the button is missing instead of throwing, so the same helper serves the tests
 * that expect no form.
 */
const issueButton = () => screen.queryByRole('button', { name: ISSUE });

describe('native wholesale draft permits', () => {
  // The records hold a colleague's permit as well. It must stay out of sight, because the list of
  // other people's permits is for the owner.
  it('shows a staff member only their own permits and the notes', async () => {
    await mount({
      actorId: 'usr-faith',
      permits: [permit({ actorId: 'usr-faith' })],
      records: {
        nativeWorkPermits: [permit({ actorId: 'usr-faith' }), permit({ id: 'pmt-2', actorId: 'usr-kevin' })],
      },
    });
    expect(screen.getByText('Assigned draft permit')).toBeInTheDocument();
    expect(screen.getByText(/^The native host saves signed draft intents only\./)).toBeInTheDocument();
    // The last part of the command is the page's own origin, so the expected text is built from it
    // and holds wherever the tests run.
    expect(
      screen.getByText(`tavelo-lane work permit.json host-key.pem database.sqlite ${window.location.origin}`),
    ).toBeInTheDocument();
    expect(screen.getByText(/Android\/secure-keystore acceptance remains pending\./)).toBeInTheDocument();
    expect(issueButton()).toBeNull();
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.queryByText(/Permit pmt-2/)).toBeNull();
  });

  // A delivered draft moves the sequence on, so 3 means two drafts and no download any more. The
  // permit still names the owner as its operator, yet the other person sees it: the panel shows
  // what it is handed in permits without checking again.
  it.each([
    [3, '2 drafts imported · expires 3 Mar, 12:30', false],
    [1, '0 drafts imported · expires 3 Mar, 12:30', true],
  ])('an own permit at sequence %i reads "%s"', async (nextSequence, line, downloadable) => {
    await mount({ actorId: 'usr-faith', permits: [permit({ id: 'pmt 1/a', nextSequence })] });
    expect(screen.getByText(line)).toBeInTheDocument();
    const link = screen.queryByRole('link', { name: 'Download own native draft permit' });
    if (downloadable) {
      // The id holds a space and a slash on purpose. Both must be encoded, or the id would not
      // survive as one query value.
      expect(link).toHaveAttribute('href', '/api/lane-permit?kind=work&registerId=reg-1&id=pmt%201%2Fa');
    } else {
      expect(link).toBeNull();
    }
  });

  // The last two rows share a stored state of OPEN and an expiry that has passed; only the
  // sequence differs. At 1 nothing was delivered and the permit no longer blocks, while at 2 one
  // draft has come in and it still does, until it is sealed. The first row shows that a repair
  // permit blocks wholesale drafts too.
  it.each<[string, boolean, JsonRecord]>([
    ['an open task permit of this till', true, permit({ actorId: 'usr-kevin', kind: 'REPAIR' })],
    ['an open permit of another till', false, permit({ registerId: OTHER_TILL })],
    ['a sealed permit of this till', false, permit({ state: 'SEALED' })],
    [
      'an unused permit of this till past its expiry',
      false,
      permit({ expiresAt: '2025-03-03T06:00:00.000Z' }),
    ],
    [
      'a used permit of this till past its expiry',
      true,
      permit({ expiresAt: '2025-03-03T06:00:00.000Z', nextSequence: 2 }),
    ],
  ])('with %s the issue button is disabled: %s', async (_, disabled, held) => {
    await mount({ records: { nativeWorkPermits: [held] } });
    if (disabled) expect(issueButton()).toBeDisabled();
    else expect(issueButton()).toBeEnabled();
  });

  // The given devices replace the helper's active host, so each row leaves this till without a
  // usable one, in a different way.
  it.each<[string, JsonRecord[]]>([
    ['no device', []],
    ['an inactive device', [{ id: 'dev-1', registerId: TILL, active: false }]],
    ['a device of another till', [{ id: 'dev-2', registerId: OTHER_TILL, active: true }]],
  ])('with %s the owner gets the enrolment hint instead of the form', async (_, devices) => {
    await mount({ records: { devices } });
    expect(screen.getByText(HINT)).toBeInTheDocument();
    expect(issueButton()).toBeNull();
  });

  it("lists the owner's own permit among the own permits and the others' by staff name", async () => {
    // Placed in both lists below, so the test can tell whether it is shown twice. Sequence 4 reads
    // as three drafts.
    const own = permit({ id: 'pmt-own', state: 'SEALED', nextSequence: 4 });
    await mount({
      permits: [own],
      records: {
        nativeWorkPermits: [
          own,
          permit({ id: 'pmt-faith', actorId: 'usr-faith', state: 'EXPIRED', nextSequence: 6 }),
          permit({ id: 'pmt-unknown', actorId: 'usr-left', state: 'SEALED' }),
          permit({ id: 'pmt-there', registerId: OTHER_TILL, actorId: 'usr-kevin' }),
        ],
      },
    });
    expect(screen.getByText('3 drafts imported · expires 3 Mar, 12:30')).toBeInTheDocument();
    expect(screen.getByText('EXPIRED · Faith')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Permit pmt-faith · 5 imported drafts. The assigned operator downloads it from their own Orders view.',
      ),
    ).toBeInTheDocument();
    // No staff entry has this id, so the id itself stands where the name would be.
    expect(screen.getByText('SEALED · usr-left')).toBeInTheDocument();
    // The owner's permit already has its card among the own permits, so it must not come up again
    // in the list of others.
    expect(screen.queryByText(/Permit pmt-own/)).toBeNull();
    expect(screen.queryByText(/Permit pmt-there/)).toBeNull();
  });

  it('issues a bounded permit for the chosen operator, products and active customers', async () => {
    // The owner's own staff entry is offered once, as "Owner".
    const staff = [{ userId: OWNER, name: 'Njeri', active: true }, ...(permitStore().staff ?? [])];
    const { act, user } = await mount({ staff });
    const operator = screen.getByLabelText('Assigned operator');
    // Two of the helper's staff are missing as well: the former clerk is inactive, and the
    // unlinked one has no user id a permit could be assigned to.
    expect(
      within(operator)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Owner', 'Faith', 'Kevin']);
    const customerList = screen.getByLabelText('Permitted customers (choose 1–100)');
    expect(
      within(customerList)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Mama Duka']);
    await user.selectOptions(operator, 'Faith');
    await user.selectOptions(screen.getByLabelText('Permitted products (choose 1–100)'), [
      'Sugar 1 kg',
      'Rice 2 kg',
    ]);
    await user.selectOptions(customerList, 'Mama Duka');
    // The field starts at 20. Without clearing it first, typing would add to that and give 2015.
    await user.clear(screen.getByLabelText('Maximum drafts'));
    await user.type(screen.getByLabelText('Maximum drafts'), '15');
    await user.type(screen.getByLabelText('Authorization reason'), 'Market day order desk');
    await user.click(screen.getByRole('button', { name: ISSUE }));
    // Names were chosen on the screen, but ids must be sent. Minutes was left alone and arrives as
    // the default 120, and both limits are numbers, not the text of the inputs.
    expect(act).toHaveBeenCalledWith('issue_native_work_permit', {
      deviceId: 'dev-1',
      actorId: 'usr-faith',
      productIds: ['prd-sugar', 'prd-rice'],
      customerIds: ['cus-duka'],
      minutes: 120,
      maxDrafts: 15,
      reason: 'Market day order desk',
    });
  });
});
