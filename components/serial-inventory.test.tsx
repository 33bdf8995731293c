/*
 * Drives the serial panel as a user would and checks which action and payload reach `act` or
 * `approve`. `storeWith` supplies products and receipts of which only some should be offered, and
 * `mount` renders the panel, opens it and hands back the mocks. The tests go through the select
 * choices, the policy form with its warranty and failure line, the intake form's two routes, and
 * the quarantine form in the unit list.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, SerialUnit, Store, StoreProduct } from '../lib/store-types.ts';
import { POLICY_NOT_SAVED, SerialInventory, type SerialInventoryProps } from './serial-inventory.tsx';
import { formatDeviceTime } from './workspace/support.tsx';

const RECEIVED_AT = '2025-03-03T06:30:00.000Z';

/**
 * All units share one product and branch, so the tests of the list differ only in serial and
 * state.
 */
const unit = (id: string, serial: string, state: string): SerialUnit => ({
  id,
  serial,
  state,
  productId: 'phone',
  branchId: 'br-1',
});

/**
 * The products are out of alphabetical order on purpose for the sorting check, and cover each
 * filter: a stock item by weight, a service, two without a unit, and one that is tracked. The
 * second receipt belongs to another branch and must not be offered.
 */
function storeWith(units: SerialUnit[] = []): Store {
  return {
    ...emptyStore(),
    products: [
      { id: 'tablet', name: 'Tablet', kind: 'Stock item', unit: 'unit' },
      { id: 'rice', name: 'Rice', kind: 'Stock item', unit: 'kg' },
      { id: 'phone', name: 'Phone', kind: 'Stock item', serialTracked: true },
      { id: 'repair', name: 'Screen repair', kind: 'Service' },
      { id: 'cable', name: 'Cable', kind: 'Stock item' },
    ] as StoreProduct[],
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      goodsReceipts: [
        { id: 'grn-1', branchId: 'br-1', supplierReference: 'INV-9', at: RECEIVED_AT, lines: [] },
        { id: 'grn-2', branchId: 'br-2', supplierReference: 'INV-10', at: RECEIVED_AT, lines: [] },
      ],
      serialUnits: units,
    } as unknown as BusinessRecords,
  };
}

/**
 * By default `act` resolves to a copy of the store, which the panel takes as a successful save.
 * Overrides come last, so a test can put in its own mock. The click opens the collapsed panel
 * before any field is used.
 */
async function mount(store = storeWith(), overrides: Partial<SerialInventoryProps> = {}) {
  const props: SerialInventoryProps = {
    store,
    busy: false,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    approve: vi.fn(),
    ...overrides,
  };
  render(<SerialInventory {...props} />);
  const user = userEvent.setup();
  await user.click(screen.getByText('Serial / IMEI & optional warranty'));
  return {
    act: props.act as ReturnType<typeof vi.fn>,
    approve: props.approve as ReturnType<typeof vi.fn>,
    user,
  };
}

/**
 * Reads the options in page order, placeholder included, so the comparisons check sorting as well
 * as filtering.
 */
const optionTexts = (label: string) =>
  [...(screen.getByLabelText(label) as HTMLSelectElement).options].map((option) => option.textContent);

describe('choices', () => {
  it("offers unit-counted goods for a policy, tracked ones for intake and this branch's goods receipts", async () => {
    await mount();
    // Rice drops out for its kg unit and the repair for being a service. Cable and Phone have no
    // unit and still count as unit goods.
    expect(optionTexts('Catalogue product')).toEqual(['Choose unit stock item', 'Cable', 'Phone', 'Tablet']);
    expect(optionTexts('Tracked product')).toEqual(['Choose product', 'Phone']);
    expect(optionTexts('Original accepted goods receipt')).toEqual([
      'Choose receiving document',
      `INV-9 · ${formatDeviceTime(RECEIVED_AT)}`,
    ]);
  });
});

describe('policy form', () => {
  // A blank month field is sent as 0 and "24" as the number 24. In the last row the warranty
  // fields are filled but the box is left unticked, so no warranty may be sent.
  it.each([
    { offered: true, months: '', warranty: { issuer: 'Maker', months: 0, terms: 'Parts' } },
    { offered: true, months: '24', warranty: { issuer: 'Maker', months: 24, terms: 'Parts' } },
    { offered: false, months: '24', warranty: undefined },
  ])('warranty offered $offered with months "$months"', async ({ offered, months, warranty }) => {
    const { act, user } = await mount();
    await user.selectOptions(screen.getByLabelText('Catalogue product'), 'Tablet');
    await user.click(screen.getByLabelText('This product is individually serialized'));
    await user.selectOptions(screen.getByLabelText('Identifier'), 'IMEI (checksum validated)');
    if (offered) await user.click(screen.getByLabelText('Actual warranty is offered'));
    await user.type(screen.getByLabelText('Warranty issuer (only if offered)'), 'Maker');
    if (months) await user.type(screen.getByLabelText('Warranty months'), months);
    await user.type(screen.getByLabelText('Actual warranty terms'), 'Parts');
    await user.type(screen.getByLabelText('Reason'), 'Phones now');
    await user.click(screen.getByRole('button', { name: 'Save tracking / warranty policy' }));
    const payload = { productId: 'tablet', enabled: true, identifierType: 'IMEI', reason: 'Phones now' };
    expect(act).toHaveBeenCalledWith('serial_policy', warranty ? { ...payload, warranty } : payload);
  });

  it('clears its failure line when the next save starts', async () => {
    const store = storeWith();
    // An undefined result is how `act` reports a refused save, which makes the panel show its
    // message.
    const act = vi.fn<SerialInventoryProps['act']>(async () => undefined);
    const { user } = await mount(store, { act });
    const save = async () => {
      await user.selectOptions(screen.getByLabelText('Catalogue product'), 'Tablet');
      await user.type(screen.getByLabelText('Reason'), 'Tracking off');
      await user.click(screen.getByRole('button', { name: 'Save tracking / warranty policy' }));
    };
    await save();
    expect(screen.getByRole('alert')).toHaveTextContent(POLICY_NOT_SAVED);
    // An unticked box is missing from form data, and the payload must still carry an explicit
    // false.
    expect(act).toHaveBeenLastCalledWith('serial_policy', expect.objectContaining({ enabled: false }));
    act.mockResolvedValue({ ...store });
    // The refused save leaves the form filled, so without clearing, the second save would add its
    // text to the first reason.
    await user.clear(screen.getByLabelText('Reason'));
    await save();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('intake form', () => {
  it.each([
    { opening: true, action: 'serial_opening', via: 'approve' },
    { opening: false, action: 'serial_intake', via: 'act' },
  ])('opening box $opening sends $action through $via', async ({ opening, action, via }) => {
    const { act, approve, user } = await mount();
    const form = screen.getByRole('form', { name: 'Register physically received units' });
    await user.selectOptions(within(form).getByLabelText('Tracked product'), 'Phone');
    const serials = within(form).getByLabelText('Serials / IMEIs (one per line)');
    // Mixes padding, an empty line, a comma and trailing space. All of it has to come down to
    // three trimmed serials with no empty entry.
    await user.type(serials, ' imei-1 {Enter}{Enter} imei-2, imei-3 {Enter}  ');
    // The receipt is chosen in both cases, which shows that the opening route leaves it out even
    // when one is selected.
    await user.selectOptions(within(form).getByLabelText('Original accepted goods receipt'), 'grn-1');
    if (opening) {
      await user.click(
        within(form).getByLabelText(
          'Opening serial payment matching against existing physical stock (owner approval required)',
        ),
      );
    }
    await user.type(within(form).getByLabelText('Physical verification reason'), 'Boxes checked');
    await user.click(within(form).getByRole('button', { name: 'Register / request approval' }));
    const payload = { productId: 'phone', serials: ['imei-1', 'imei-2', 'imei-3'], reason: 'Boxes checked' };
    // Names the mock that should be called and the one that must stay silent, so one pair of
    // checks serves both rows.
    const [called, idle] = via === 'approve' ? [approve, act] : [act, approve];
    expect(called).toHaveBeenCalledWith(action, opening ? payload : { ...payload, receiptId: 'grn-1' });
    expect(idle).not.toHaveBeenCalled();
    // Kept after sending, whatever the answer.
    expect(serials).toHaveValue(' imei-1 \n\n imei-2, imei-3 \n  ');
  });
});

describe('unit list', () => {
  it('shows each state and offers the resolution for quarantined units only', async () => {
    const units = [
      unit('u-1', 'SN-1', 'AVAILABLE'),
      unit('u-2', 'SN-2', 'QUARANTINED'),
      unit('u-3', 'SN-3', 'SOLD'),
    ];
    const { approve, user } = await mount(storeWith(units));
    const entries = within(screen.getByRole('list')).getAllByRole('listitem');
    // The quarantined entry also contains its form, whose first label starts with "Physical".
    // Cutting there leaves just the serial, name and state for comparison.
    expect(entries.map((entry) => entry.textContent?.split('Physical')[0])).toEqual([
      'SN-1 Phone · Available',
      'SN-2 Phone · quarantined',
      'SN-3 Phone · Sold',
    ]);
    expect(entries.map((entry) => within(entry).queryByRole('form') !== null)).toEqual([false, true, false]);
    // The form takes its accessible name from the serial next to it, so each unit's form can be
    // found by that serial.
    const form = screen.getByRole('form', { name: 'SN-2' });
    await user.selectOptions(within(form).getByLabelText('Physical inspection result'), 'SCRAP');
    await user.type(within(form).getByLabelText('Inspection and disposition reason'), 'Cracked screen');
    await user.click(within(form).getByRole('button', { name: 'Request supervised resolution' }));
    expect(approve).toHaveBeenCalledWith('serial_resolve_quarantine', {
      unitId: 'u-2',
      disposition: 'SCRAP',
      reason: 'Cracked screen',
    });
  });
});
