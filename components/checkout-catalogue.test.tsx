/*
 * Drives the selling units panel as an owner would and checks what it sends, refuses and keeps.
 * `mount` renders it with a fake `act` that answers as a good or a failed save; `fill` picks a
 * product and types into the labelled fields, and `save` presses the button. The real
 * `checkCheckoutCatalogue` and price reading run, so the refusal messages are the ones an owner
 * sees. The expected values rest on the three products below: soap and oil are at version 3, rice
 * has no catalogue yet.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { SellingOption } from '../lib/smart-catalogue.ts';
import type { Store, StoreProduct } from '../lib/store-types.ts';
import { CheckoutCataloguePanel } from './checkout-catalogue.tsx';

/**
 * Prices are in cents: 120,000 is KSh 1,200.00. Its barcode SOAP-12 is reused below as a clashing
 * alias.
 */
const carton: SellingOption = {
  id: 'carton',
  label: 'Carton of 12',
  numerator: 12,
  denominator: 1,
  barcodes: ['SOAP-12'],
  priceMinor: 120_000,
};

/**
 * The default barcode starts with 0 on purpose: the refusal cases try it as an alias both with and
 * without that digit.
 */
const product = (over: Partial<StoreProduct>): StoreProduct => ({
  id: 'soap',
  name: 'Bar soap',
  price: 11_000,
  kind: 'Stock item',
  barcode: '0612345678905',
  serialTracked: false,
  stock: 40,
  ...over,
});

const soap = product({ checkout: { version: 3, aliases: ['SOAP-1'], options: [carton] } });
/**
 * Without a saved catalogue its version counts as 0, so its first added unit is `option-1`. Being
 * measured in kg, it may be split into quarters, unlike the counted soap.
 */
const rice = product({ id: 'rice', name: 'Rice', unit: 'kg', barcode: '' });
// A unit already saved under the id the next version would give.
const oil = product({
  id: 'oil',
  name: 'Cooking oil',
  barcode: 'OIL-1',
  checkout: { version: 3, aliases: [], options: [{ ...carton, id: 'option-4', barcodes: [] }] },
});

const storeOf = (products: StoreProduct[] = [soap, rice, oil]): Store => ({ ...emptyStore(), products });

/**
 * The panel looks only at whether the answer is truthy: a store means saved, undefined means the
 * save failed.
 */
function mount(answered = true) {
  const act = vi.fn(async () => (answered ? storeOf() : undefined));
  const view = render(<CheckoutCataloguePanel store={storeOf()} act={act} busy={false} />);
  return { act, view, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Keyed by short names so the tables can say what is typed; the texts must match the panel's
 * labels exactly, or `field` throws.
 */
const LABELS = {
  aliases: 'Alternate single-unit barcodes (comma separated)',
  label: 'New selling unit label',
  numerator: 'Base units numerator',
  denominator: 'Denominator',
  barcode: 'Barcode for this selling unit (optional)',
  price: 'Price for one selling unit (KSh, blank uses base rate)',
  reason: 'Reason',
} as const;
type Typed = Partial<Record<keyof typeof LABELS, string>>;

/**
 * The product comes first because the other fields are drawn only once one is chosen, and choosing
 * overwrites the aliases. Each field is cleared before typing since some start filled, such as the
 * numerator with 12; an empty value just leaves it cleared.
 */
async function fill(user: User, id: string, typed: Typed) {
  await user.selectOptions(screen.getByLabelText('Product'), id);
  for (const [name, value] of Object.entries(typed)) {
    const input = field(LABELS[name as keyof Typed]);
    await user.clear(input);
    if (value !== '') await user.type(input, value);
  }
}

const save = (user: User) =>
  user.click(screen.getByRole('button', { name: 'Save versioned checkout mapping' }));

describe('the selling units panel', () => {
  it('lists every product with its unit and shows the chosen one’s version and units', async () => {
    const { user } = mount();
    // Soap and oil name no stock unit, so theirs reads "unit".
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual([
      'Choose product',
      'Bar soap · stock unit unit',
      'Rice · stock unit kg',
      'Cooking oil · stock unit unit',
    ]);
    expect(screen.queryByLabelText(LABELS.aliases)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save versioned checkout mapping' })).toBeNull();

    await user.selectOptions(screen.getByLabelText('Product'), 'soap');
    expect(field(LABELS.aliases).value).toBe('SOAP-1');
    expect(screen.getByText('Version 3. Current selling units: Carton of 12 = 12/1 unit.')).toBeTruthy();
    expect(field(LABELS.label).placeholder).toBe('Carton of 12 / ¼ kg');

    // Switching products must replace the aliases, or SOAP-1 would be saved as a code for rice.
    await user.selectOptions(screen.getByLabelText('Product'), 'rice');
    expect(field(LABELS.aliases).value).toBe('');
    expect(screen.getByText('Version 0. Current selling units: Base unit only.')).toBeTruthy();
  });

  it('sends the new aliases and the saved units unchanged at the next version when no unit is named', async () => {
    const { act, user } = mount();
    // Splitting at the commas gives " SOAP-1 ", " ", "SOAP-2" and "". Trimming and dropping the
    // blanks leaves two aliases.
    await fill(user, 'soap', { aliases: ' SOAP-1 , ,SOAP-2,', reason: 'Shelf codes' });
    await save(user);
    // The strict comparison also refuses extra keys holding undefined, so a unit at the base rate
    // must leave `priceMinor` out altogether.
    expect(act.mock.calls).toStrictEqual([
      [
        'checkout_catalogue',
        {
          id: 'soap',
          config: { version: 4, aliases: ['SOAP-1', 'SOAP-2'], options: [carton] },
          reason: 'Shelf codes',
        },
      ],
    ]);
  });

  // Fields a row leaves out keep the panel's starting values, so the first three rows have
  // denominator 1. Prices become whole cents: "12.5" is 1,250, "0.50" is 50, and the highest, KSh
  // 1,000,000,000, is 100,000,000,000. The new id comes from the next version, `option-4` for soap
  // and `option-1` for rice.
  it.each<[string, StoreProduct, Typed, SellingOption]>([
    [
      'a six-pack at KSh 12.5',
      soap,
      { label: ' Six-pack ', numerator: '6', barcode: ' SOAP-6 ', price: '12.5' },
      {
        id: 'option-4',
        label: 'Six-pack',
        numerator: 6,
        denominator: 1,
        barcodes: ['SOAP-6'],
        priceMinor: 1250,
      },
    ],
    [
      'a pair at KSh 0.50',
      soap,
      { label: 'Pair', numerator: '2', price: '0.50' },
      { id: 'option-4', label: 'Pair', numerator: 2, denominator: 1, barcodes: [], priceMinor: 50 },
    ],
    [
      'a pair at the highest price a unit may carry',
      soap,
      { label: 'Pair', numerator: '2', price: '1000000000' },
      {
        id: 'option-4',
        label: 'Pair',
        numerator: 2,
        denominator: 1,
        barcodes: [],
        priceMinor: 100_000_000_000,
      },
    ],
    [
      'a quarter kilogram at the base rate',
      rice,
      { label: '¼ kg', numerator: '1', denominator: '4' },
      { id: 'option-1', label: '¼ kg', numerator: 1, denominator: 4, barcodes: [] },
    ],
  ])('adds %s after the saved units', async (_, chosen, typed, option) => {
    const { act, user } = mount();
    await fill(user, chosen.id, { ...typed, reason: 'New pack' });
    await save(user);
    // One call with the whole next version: saved units first and unchanged, the new one last. For
    // soap the version is 3 + 1 = 4, for rice 0 + 1 = 1.
    expect(act.mock.calls).toStrictEqual([
      [
        'checkout_catalogue',
        {
          id: chosen.id,
          config: {
            version: (chosen.checkout?.version ?? 0) + 1,
            aliases: chosen.checkout?.aliases ?? [],
            options: [...(chosen.checkout?.options ?? []), option],
          },
          reason: 'New pack',
        },
      ],
    ]);
  });

  // Each row breaks one rule, except the last, which breaks two to fix the order: the mapping is
  // checked before the reason. The crate fails because oil already has a unit called `option-4`. A
  // price of 1000000000.01 is 100,000,000,001 cents, one above the limit, and 309 nines is more
  // than a JavaScript number can hold.
  it.each<[string, string, Typed, string]>([
    ['a unit id already taken', 'oil', { label: 'Crate' }, 'Invalid selling option.'],
    [
      'a quarter of a counted unit',
      'soap',
      { label: 'Quarter', numerator: '1', denominator: '4' },
      'Fractional count-only stock is not allowed.',
    ],
    [
      'an alias that is the product barcode',
      'soap',
      { aliases: '0612345678905' },
      'Duplicate barcode mapping.',
    ],
    [
      'an alias that is the product barcode without its leading 0',
      'soap',
      { aliases: 'SOAP-1, 612345678905' },
      'Duplicate barcode mapping.',
    ],
    [
      'a price with three decimals',
      'soap',
      { label: 'Pair', numerator: '2', price: '12.555' },
      'Use a valid KSh option price.',
    ],
    [
      'a price with leading zeros',
      'soap',
      { label: 'Pair', numerator: '2', price: '007' },
      'Use a valid KSh option price.',
    ],
    [
      'a price with a leading blank',
      'soap',
      { label: 'Pair', numerator: '2', price: ' 12' },
      'Use a valid KSh option price.',
    ],
    [
      'a price a cent above KSh 1,000,000,000',
      'soap',
      { label: 'Pair', numerator: '2', price: '1000000000.01' },
      'Use a valid KSh option price.',
    ],
    [
      'a price of 309 digits',
      'soap',
      { label: 'Pair', numerator: '2', price: '9'.repeat(309) },
      'Use a valid KSh option price.',
    ],
    [
      'a blank reason',
      'soap',
      { label: 'Pair', numerator: '2', reason: '  ' },
      'Record the catalogue change reason.',
    ],
    [
      'a broken configuration and a blank reason',
      'soap',
      { aliases: 'SOAP-12', reason: '' },
      'Duplicate barcode mapping.',
    ],
  ])('refuses %s before sending anything', async (_, id, typed, message) => {
    const { act, user } = mount();
    // The valid reason comes first so that a row's own reason, blank or spaces, overrides it.
    await fill(user, id, { reason: 'Packs', ...typed });
    await save(user);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(act).not.toHaveBeenCalled();
  });

  // `after` lists only the fields that differ between the two outcomes; the aliases and pack
  // factor are the same in both and are added in the final check.
  it.each([
    [
      'a saved change clears the unit and the reason',
      true,
      { label: '', barcode: '', price: '', reason: '' },
    ],
    [
      'a failed save keeps every input',
      false,
      { label: 'Six-pack', barcode: 'SOAP-6', price: '12.5', reason: 'New pack' },
    ],
  ])('%s; the aliases and pack factor stay', async (_, answered, after) => {
    const { act, user } = mount(answered);
    await fill(user, 'soap', {
      aliases: 'SOAP-1, SOAP-2',
      label: 'Six-pack',
      numerator: '6',
      denominator: '1',
      barcode: 'SOAP-6',
      price: '12.5',
      reason: 'New pack',
    });
    await save(user);
    // Shows the save was really sent in both cases, so the kept inputs come from the answer and
    // not from an earlier refusal.
    expect(act).toHaveBeenCalledWith('checkout_catalogue', expect.objectContaining({ id: 'soap' }));
    const texts = Object.fromEntries(
      Object.entries(LABELS).map(([name, label]) => [name, field(label).value]),
    );
    expect(texts).toEqual({ aliases: 'SOAP-1, SOAP-2', numerator: '6', denominator: '1', ...after });
  });

  it('clears a shown error when another product is chosen and offers no save once the product is gone', async () => {
    const { act, view, user } = mount();
    // Nothing but the reason is wrong here: soap's saved aliases and units pass the mapping check,
    // so the reason message is the one shown.
    await fill(user, 'soap', { reason: '' });
    await save(user);
    expect(screen.getByRole('alert').textContent).toBe('Record the catalogue change reason.');
    await user.selectOptions(screen.getByLabelText('Product'), 'rice');
    expect(screen.queryByRole('alert')).toBeNull();

    // Rice is still the chosen id but no longer in the store. The panel finds no product for it
    // and takes away the fields and the button.
    view.rerender(<CheckoutCataloguePanel store={storeOf([soap, oil])} act={act} busy={false} />);
    expect(screen.queryByRole('button', { name: 'Save versioned checkout mapping' })).toBeNull();
    expect(act).not.toHaveBeenCalled();
  });
});
