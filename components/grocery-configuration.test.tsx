/*
 * Checks the label profile form and the list of active profiles through the rendered component,
 * with the real layout rules and a mocked act in place of the server. Each test builds stored
 * profiles, mounts them in a store for one till and then reads what act was called with or what
 * the screen shows. The store given to the component stays as mounted, so an append never adds to
 * the list; the value act returns only decides whether the reason is cleared.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store } from '../lib/store-types.ts';
import type { BarcodeProfile } from '../lib/variable-measure.ts';
import { GroceryConfiguration } from './grocery-configuration.tsx';

/**
 * A valid price layout for branch br-1 and till-1: prefix in digits 0-1, PLU in 2-6, value in 7-11
 * and the check digit at 12. Tests override only the fields they are about.
 */
const stored = (id: string, version: number, extra: Partial<BarcodeProfile> = {}): BarcodeProfile => ({
  id,
  version,
  branchId: 'br-1',
  registerId: 'till-1',
  checksum: 'EAN13',
  prefix: '21',
  length: 13,
  productStart: 2,
  productLength: 5,
  valueStart: 7,
  valueLength: 5,
  divisor: 100,
  kind: 'price',
  ...extra,
});

/**
 * The cast lets the records hold only what these tests need. The branch id must match the one in
 * stored, or no profile would count as active.
 */
function storeWith(barcodeProfiles: BarcodeProfile[] = []): Store {
  const canonical = {
    businessId: 'biz-1',
    branchId: 'br-1',
    branches: [{ id: 'br-1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    barcodeProfiles,
  } as BusinessRecords;
  return { ...emptyStore(), canonical };
}

/**
 * With answered set to false, act resolves to undefined, which the component takes as a save that
 * did not go through.
 */
function mount(profiles: BarcodeProfile[] = [], answered = true) {
  const act = vi.fn(async () => (answered ? storeWith(profiles) : undefined));
  render(<GroceryConfiguration store={storeWith(profiles)} registerId="till-1" busy={false} act={act} />);
  return { act, user: userEvent.setup() };
}

const field = (name: string) => screen.getByLabelText(name);
type Typed = Partial<Record<'prefix' | 'length' | 'productStart' | 'productLength' | 'valueStart', string>>;

/**
 * Fills the form as a user would and submits it. The prefix has no default in the form, so 20 is
 * typed unless a case gives its own; other positions keep what the form holds unless named in
 * typed.
 */
async function fillAndAppend(user: ReturnType<typeof userEvent.setup>, typed: Typed, checksum = 'EAN13') {
  const labels = {
    prefix: 'Numeric prefix',
    length: 'Total barcode digits',
    productStart: 'PLU start (zero based)',
    productLength: 'PLU digits',
    valueStart: 'Value start (zero based)',
  };
  await user.type(field('Profile identity'), 'scale');
  for (const [name, value] of Object.entries({ prefix: '20', ...typed })) {
    // The number fields start with defaults, so typing without clearing would append: 12 typed
    // after 13 would read 1312.
    await user.clear(field(labels[name as keyof Typed]));
    await user.type(field(labels[name as keyof Typed]), value);
  }
  await user.selectOptions(field('Check digit policy'), checksum);
  await user.type(field('Configuration reason'), 'New scale');
  await user.click(screen.getByRole('button', { name: 'Append next profile version' }));
}

describe('appending a label profile', () => {
  it('sends exactly the layout of the defaults under a new id at version 1 and clears the reason', async () => {
    const { act, user } = mount();
    await fillAndAppend(user, {});
    // Every numeric field must arrive as a number although the form holds text, and the version,
    // branch and till are added on submit.
    expect(act).toHaveBeenCalledWith('barcode_profile', {
      profile: {
        id: 'scale',
        prefix: '20',
        length: 13,
        productStart: 2,
        productLength: 5,
        valueStart: 7,
        valueLength: 5,
        divisor: 1000,
        kind: 'weight',
        checksum: 'EAN13',
        version: 1,
        branchId: 'br-1',
        registerId: 'till-1',
      },
      reason: 'New scale',
    });
    expect(field('Configuration reason')).toHaveValue('');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row changes one thing in the default layout and gives the message expected, or null when
  // it must be accepted. Positions count from zero: a value starting at 8 covers 8-12, which hits
  // the check digit at 12 under EAN13 but just fits 13 digits under NONE. A value starting at 6
  // shares digit 6 with the PLU in 2-6. A nine-digit PLU would end at digit 10, within the label,
  // yet is still refused.
  it.each<[string, Typed, string, string | null]>([
    [
      'a prefix reaching into the PLU field',
      { prefix: '205' },
      'EAN13',
      'Parser fields must fit outside prefix/check digit.',
    ],
    ['EAN-13 with 12 digits', { length: '12' }, 'EAN13', 'Invalid parser prefix/length/checksum.'],
    ['no check digit with 12 digits', { length: '12' }, 'NONE', null],
    [
      'a value field on the check digit',
      { valueStart: '8' },
      'EAN13',
      'Parser fields must fit outside prefix/check digit.',
    ],
    ['a value field on the last digit without check digit', { valueStart: '8' }, 'NONE', null],
    ['overlapping fields', { valueStart: '6' }, 'EAN13', 'Product and value fields must not overlap.'],
    ['a 9-digit field', { productLength: '9' }, 'NONE', 'Parser fields must fit outside prefix/check digit.'],
  ])('%s', async (_case, typed, checksum, message) => {
    const { act, user } = mount();
    await fillAndAppend(user, typed, checksum);
    if (message === null) {
      expect(act).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).toBeNull();
    } else {
      // A refused layout stops before act, and the typed reason stays so that the user can correct
      // the layout and submit again.
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(act).not.toHaveBeenCalled();
      expect(field('Configuration reason')).toHaveValue('New scale');
    }
  });

  // The highest version stands in the middle and is disabled. Taking the last record would give 3
  // and skipping retired ones would also give 3; the right answer is 4.
  it('appends after the highest stored version of the id, a retired one included', async () => {
    const { act, user } = mount([
      stored('scale', 1),
      stored('scale', 3, { disabled: true }),
      stored('scale', 2),
    ]);
    await fillAndAppend(user, {});
    expect(act).toHaveBeenCalledWith(
      'barcode_profile',
      expect.objectContaining({ profile: expect.objectContaining({ id: 'scale', version: 4 }) }),
    );
  });
});

describe('the till profiles', () => {
  // Five of the six records belong to till-1: two of eggs, two of old and one from another branch.
  // Only eggs version 2 is active, since the newest old is disabled and elsewhere is in br-2, so
  // the list and the count differ on purpose.
  it('lists only the active profiles of this branch and till, and counts every version of the till', () => {
    mount([
      stored('eggs', 1),
      stored('eggs', 2),
      stored('old', 1),
      stored('old', 2, { disabled: true }),
      stored('elsewhere', 1, { branchId: 'br-2' }),
      stored('other-till', 1, { registerId: 'till-2' }),
    ]);
    const list = screen.getByRole('list', { name: 'Active label profiles' });
    const entries = within(list).getAllByRole('listitem');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toHaveTextContent('eggs · version 2');
    expect(entries[0]).toHaveTextContent('Prefix 21 · price · EAN13');
    expect(
      screen.getByText(
        '5 immutable profile versions retained. Old sales keep their original label and version. Hold/recall revalidates the current profile before a new sale.',
      ),
    ).toBeInTheDocument();
  });

  it('retires the stored record as the next disabled version only with a reason', async () => {
    const record = stored('eggs', 2);
    const { act, user } = mount([stored('eggs', 1), record]);
    const retire = screen.getByRole('button', { name: 'Retire with the recorded reason' });
    // Spaces alone do not count as a reason. They stay in the field, and the reason is later sent
    // with them, untrimmed.
    await user.type(field('Configuration reason'), '   ');
    expect(retire).toBeDisabled();
    await user.type(field('Configuration reason'), 'Scale replaced');
    await user.click(retire);
    expect(act).toHaveBeenCalledWith('barcode_profile', {
      profile: { ...record, version: 3, disabled: true },
      reason: '   Scale replaced',
    });
  });

  // The layout differs from the defaults in kind, divisor, length, value digits and check policy,
  // so a field that loading missed would show up in the saved profile.
  it('loads a profile into the form, clears the error line and saves its next version', async () => {
    const { act, user } = mount([stored('eggs', 2, { checksum: 'NONE', length: 14, valueLength: 6 })], false);
    // The three-digit prefix reaches into the PLU at digit 2, which raises the error that loading
    // must clear. It also leaves a typed reason, which loading must keep.
    await fillAndAppend(user, { prefix: '205' });
    expect(screen.getByRole('alert')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Load settings for next version' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field('Profile identity')).toHaveValue('eggs');
    expect(field('Total barcode digits')).toHaveValue(14);
    expect(field('Decimal divisor')).toHaveValue('100');
    expect(field('Configuration reason')).toHaveValue('New scale');
    await user.click(screen.getByRole('button', { name: 'Append next profile version' }));
    expect(act).toHaveBeenCalledWith('barcode_profile', {
      profile: stored('eggs', 3, { checksum: 'NONE', length: 14, valueLength: 6 }),
      reason: 'New scale',
    });
    // No store came back: the reason is kept.
    expect(field('Configuration reason')).toHaveValue('New scale');
  });
});
