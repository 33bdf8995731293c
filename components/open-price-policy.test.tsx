/*
 * Drives the open-price form the way a cashier's manager would and checks what reaches the `act`
 * callback. Small builders make a product, a rule and a store; `mount` renders the form over that
 * store and hands back the mocked `act` with a user to type and click. The tests then read the
 * fields through the form's labels, so changing a label breaks them. Nothing is shared between
 * tests except the fixed product list, which the component must not reorder in place.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { OpenPriceRule } from '../lib/open-price.ts';
import { emptyStore } from '../lib/retail.ts';
import type { Store, StoreProduct } from '../lib/store-types.ts';
import { OpenPricePolicy } from './open-price-policy.tsx';

const product = (id: string, name: string, extra: Partial<StoreProduct> = {}): StoreProduct => ({
  id,
  name,
  price: 1_000,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 5,
  ...extra,
});

/**
 * Kept out of alphabetical order, so the expected option list also proves the sorting. Rice, sold
 * by the kg, is the one measured product and must not be offered; Pen has no unit and still counts
 * as a counted good.
 */
const products = [
  product('rice', 'Rice loose', { unit: 'kg' }),
  product('tail', 'Tailoring', { kind: 'Service', unit: 'hour' }),
  product('soap', 'Bar soap', { unit: 'unit' }),
  product('pen', 'Pen'),
];

/**
 * Overrides leave the id alone unless they name it, so two calls with different versions stand for
 * the same rule of branch br-1 and product soap.
 */
const rule = (extra: Partial<OpenPriceRule>): OpenPriceRule => ({
  id: 'open-price:br-1:soap',
  branchId: 'br-1',
  productId: 'soap',
  version: 1,
  enabled: true,
  minMinor: 1_000,
  maxMinor: 20_000,
  approvalAboveMinor: 50_000,
  ...extra,
});

/**
 * The spread comes first so that the fixed products and the single branch br-1 replace whatever
 * the empty store holds.
 */
function storeWith(openPricePolicies: OpenPriceRule[] = []): Store {
  return {
    ...emptyStore(),
    products,
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [{ id: 'br-1', name: 'Kilimani' }],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      openPricePolicies,
    },
  };
}

/**
 * The mock resolves to an object because the form takes a falsy result as a failed save and would
 * then keep the reason. The store prop itself never changes here, so a save does not show up in
 * the list.
 */
function mount(store: Store) {
  const act = vi.fn(async () => ({ ...store }));
  render(<OpenPricePolicy store={store} busy={false} act={act} />);
  return { act, user: userEvent.setup() };
}

const form = () => screen.getByRole('form', { name: 'Open-price policy' });
const field = (label: string) => within(form()).getByLabelText(label);

describe('open-price policy', () => {
  it('offers services and counted goods by name, never measured ones', () => {
    mount(storeWith());
    const options = within(field('Product') as HTMLElement).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Choose eligible product',
      'Bar soap',
      'Pen',
      'Tailoring',
    ]);
  });

  it('loads the latest rule of this branch and saves it unchanged as the next version', async () => {
    // Version 7 belongs to another branch. If it leaked in, the payload below would carry version
    // 8 instead of 3.
    const store = storeWith([
      rule({ version: 1, minMinor: 100 }),
      rule({ version: 2, enabled: false, minMinor: 5_000, maxMinor: 9_999, approvalAboveMinor: 0 }),
      rule({ id: 'open-price:br-2:soap', branchId: 'br-2', version: 7 }),
    ]);
    const { act, user } = mount(store);
    await user.selectOptions(field('Product'), 'soap');
    expect(field('Minimum unit price (KSh)')).toHaveValue(50);
    expect(field('Maximum unit price (KSh)')).toHaveValue(99.99);
    // A stored zero has to appear as 0, not as an empty field, since zero is a real threshold.
    expect(field('Approve line totals above (KSh)')).toHaveValue(0);
    expect(field('Policy state')).toHaveDisplayValue('Use ordinary catalogue pricing');
    await user.type(field('Policy reason'), 'Same terms');
    await user.click(screen.getByRole('button', { name: 'Append next policy version' }));
    expect(act).toHaveBeenCalledWith('open_price_policy', {
      productId: 'soap',
      version: 3,
      enabled: false,
      minMinor: 5_000,
      maxMinor: 9_999,
      approvalAboveMinor: 0,
      reason: 'Same terms',
    });
    // The reason is cleared only after the awaited `act` resolves, hence the wait.
    await waitFor(() => expect(field('Policy reason')).toHaveValue(''));
  });

  it('starts a product without a rule at version 1 with the typed amounts in minor units', async () => {
    // The only rule is for soap, so choosing tail finds none and the form falls back to its
    // defaults. An empty number input reads as null.
    const { act, user } = mount(storeWith([rule({})]));
    await user.selectOptions(field('Product'), 'tail');
    expect(field('Minimum unit price (KSh)')).toHaveValue(0);
    expect(field('Maximum unit price (KSh)')).toHaveValue(null);
    await user.type(field('Maximum unit price (KSh)'), '1500.5');
    await user.type(field('Approve line totals above (KSh)'), '0');
    await user.type(field('Policy reason'), 'Quoted jobs');
    await user.click(screen.getByRole('button', { name: 'Append next policy version' }));
    expect(act).toHaveBeenCalledWith('open_price_policy', {
      productId: 'tail',
      version: 1,
      enabled: true,
      minMinor: 0,
      maxMinor: 150_050,
      approvalAboveMinor: 0,
      reason: 'Quoted jobs',
    });
  });

  it('sends nothing for an amount no shilling figure can hold, and says why', async () => {
    const { act, user } = mount(storeWith([rule({})]));
    await user.selectOptions(field('Product'), 'tail');
    // A number input accepts exponent notation, so this value gets past the field and has to be
    // stopped by the conversion to minor units.
    await user.type(field('Maximum unit price (KSh)'), '1e30');
    await user.type(field('Approve line totals above (KSh)'), '0');
    await user.type(field('Policy reason'), 'Quoted jobs');
    await user.click(screen.getByRole('button', { name: 'Append next policy version' }));
    expect(act).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).not.toBeEmptyDOMElement();
  });

  it('lists the latest rule of each product', () => {
    // `getByRole` below throws on two matches, so finding a single list item proves that version 1
    // gave way to version 2.
    mount(storeWith([rule({}), rule({ version: 2, approvalAboveMinor: 0 })]));
    const item = within(screen.getByRole('list', { name: 'Open-price policies' })).getByRole('listitem');
    expect(item).toHaveTextContent('Bar soap');
    expect(item).toHaveTextContent('Version 2 · Entered price required · KSh 10.00–KSh 200.00 per unit');
    expect(item).toHaveTextContent('Approval above line total KSh 0.00');
  });
});
