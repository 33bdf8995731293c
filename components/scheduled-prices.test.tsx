/*
 * Exercises the scheduled price and promotion forms and the rule history below them through the
 * rendered screen. mount renders ScheduledPrices with a store built by storeWith and a mocked act,
 * whose first argument is the action name and second the payload. The form tests fill fields,
 * save, and compare the payload and what remains in the fields. The history tests seed rules made
 * by price and promotion, then check the listed text, which entries offer a retire form, and what
 * retiring sends.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AMOUNT_TEXT } from '../lib/action-shaping.ts';
import type { PriceBook, Promotion } from '../lib/pricing.ts';
import { emptyStore } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct } from '../lib/store-types.ts';
import { ScheduledPrices, type ScheduledPricesProps } from './scheduled-prices.tsx';

/**
 * Holds just the fields these tests need; the cast covers the rest of the type.
 */
const product = (id: string, name: string) =>
  ({ id, name, price: 100, barcode: '', stock: 5 }) as StoreProduct;

/**
 * A key in extra replaces the default of that name as a whole, with no merging inside lists. One
 * group is active and one is not, so tests can tell whether inactive groups are offered.
 */
function storeWith(extra: Partial<BusinessRecords> = {}): Store {
  const canonical = {
    businessId: 'biz',
    branchId: 'b1',
    branches: [{ id: 'b1', name: 'Kilimani' }],
    registers: [],
    receipts: {},
    tenders: [],
    returns: [],
    customerGroups: [
      { id: 'g1', name: 'VIP', active: true },
      { id: 'g2', name: 'Old', active: false },
    ],
    ...extra,
  } as BusinessRecords;
  return { ...emptyStore(), products: [product('p1', 'Sugar'), product('p2', 'Tea')], canonical };
}

/**
 * By default act resolves to a store object, which the component takes as success; a test for a
 * refusal passes one that resolves to undefined. Overrides are spread last, so they win over each
 * default.
 */
function mount(overrides: Partial<ScheduledPricesProps> = {}) {
  const store = overrides.store ?? storeWith();
  const props: ScheduledPricesProps = {
    store,
    owner: false,
    busy: false,
    act: vi.fn(async () => ({ ...store })),
    ...overrides,
  };
  const view = render(<ScheduledPrices {...props} />);
  return { props, view, user: userEvent.setup() };
}

/**
 * Both forms carry fields with the same labels, such as 'Product' and 'Reason', so a lookup across
 * the whole screen would find two matches and throw. Queries are therefore scoped to one form.
 */
const priceForm = () => screen.getByRole('form', { name: 'Schedule a price' });
const promotionForm = () => screen.getByRole('form', { name: 'Promotion' });
/**
 * Sets the date and time in one change event, since typing into such a field key by key passes
 * through incomplete values.
 */
const setTime = (form: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(form).getByLabelText(label), { target: { value } });

describe('rule forms', () => {
  it('share product, group, times and reason, and keep them over a new snapshot', async () => {
    const { props, view, user } = mount();
    // Each shared field is filled in just one of the two forms, and the loop below then expects it
    // in both.
    await user.selectOptions(within(priceForm()).getByLabelText('Product'), 'p2');
    await user.selectOptions(within(promotionForm()).getByLabelText('Eligible customer group'), 'g1');
    setTime(priceForm(), 'Starts (EAT)', '2026-03-01T08:00');
    await user.type(within(promotionForm()).getByLabelText('Reason'), 'Weekend');
    // The new store has fresh objects with the same ids, as after a refresh from the server.
    // Drafts tied to object identity would be lost here.
    view.rerender(
      <ScheduledPrices {...props} store={{ ...storeWith(), products: [...props.store.products] }} />,
    );

    for (const form of [priceForm(), promotionForm()]) {
      expect(within(form).getByLabelText('Product')).toHaveValue('p2');
      expect(within(form).getByLabelText('Eligible customer group')).toHaveValue('g1');
      expect(within(form).getByLabelText('Starts (EAT)')).toHaveValue('2026-03-01T08:00');
      expect(within(form).getByLabelText('Reason')).toHaveValue('Weekend');
    }
    const groups = within(priceForm()).getByLabelText('Eligible customer group');
    // The inactive group 'Old' must be absent from the choices.
    expect(
      within(groups)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['All customers', 'VIP']);
  });

  it.each([
    ['success', true],
    ['refusal', false],
  ])('a price save on %s', async (_name, accepted) => {
    const store = storeWith();
    // undefined is how a refused action reports itself to the form.
    const act = vi.fn(async () => (accepted ? { ...store } : undefined));
    const { user } = mount({ store, act });
    const form = priceForm();
    await user.selectOptions(within(form).getByLabelText('Product'), 'p1');
    await user.type(within(form).getByLabelText('Price (KSh)'), '99.99');
    setTime(form, 'Starts (EAT)', '2026-03-01T08:00');
    await user.type(within(form).getByLabelText('Reason'), 'New stock');
    await user.click(within(form).getByRole('button', { name: 'Save scheduled price' }));

    // The amount goes out in cents, 99.99 becoming 9,999, and the start in UTC: 08:00 in Nairobi
    // is three hours ahead, so 05:00Z. The id is built from branch and product, and with no
    // earlier rule stored the version is 1.
    expect(act).toHaveBeenCalledWith('price_book', {
      rule: {
        id: 'scheduled:b1:p1',
        version: 1,
        branchId: 'b1',
        productId: 'p1',
        amount: 9_999,
        startsAt: '2026-03-01T05:00:00.000Z',
        priority: 10,
      },
      reason: 'New stock',
    });
    // An empty number field reads as null. Success clears price and reason but leaves product and
    // start for the next rule, while a refusal keeps everything so the user can try again.
    expect(within(form).getByLabelText('Price (KSh)')).toHaveValue(accepted ? null : 99.99);
    expect(within(form).getByLabelText('Reason')).toHaveValue(accepted ? '' : 'New stock');
    expect(within(form).getByLabelText('Product')).toHaveValue('p1');
    expect(within(form).getByLabelText('Starts (EAT)')).toHaveValue('2026-03-01T08:00');
  });

  it('reads exponent text as the number field holds it, and says what no rule can be built from', async () => {
    const { props, user } = mount();
    const form = priceForm();
    await user.selectOptions(within(form).getByLabelText('Product'), 'p1');
    setTime(form, 'Starts (EAT)', '2026-03-01T08:00');
    await user.type(within(form).getByLabelText('Reason'), 'New stock');
    const save = within(form).getByRole('button', { name: 'Save scheduled price' });
    // A number field accepts '1e3' as valid text, so the form has to read it as 1,000 shillings,
    // which is 100,000 cents.
    fireEvent.change(within(form).getByLabelText('Price (KSh)'), { target: { value: '1e3' } });
    await user.click(save);
    expect(vi.mocked(props.act).mock.calls[0]?.[1]?.rule).toMatchObject({ amount: 100_000 });
    expect(screen.queryByRole('alert')).toBeNull();

    // Still a valid number to the browser, but far beyond the integers JavaScript holds exactly,
    // so no amount can be built from it.
    fireEvent.change(within(form).getByLabelText('Price (KSh)'), { target: { value: '1e30' } });
    // The successful save above emptied the required reason; without a new one the browser check
    // would block the submit before the amount is looked at.
    await user.type(within(form).getByLabelText('Reason'), 'New stock');
    await user.click(save);
    expect(screen.getByRole('alert')).toHaveTextContent(AMOUNT_TEXT);
    // Still one call, the earlier save: the bad amount is reported on screen and never sent.
    expect(props.act).toHaveBeenCalledTimes(1);
  });

  it('sends the hidden value of a buy-X-get-Y promotion and clears value and reason after success', async () => {
    const { props, user } = mount();
    const form = promotionForm();
    await user.selectOptions(within(form).getByLabelText('Product'), 'p1');
    // Typed while the offer is a percentage, then hidden by the change of offer type. The draft
    // stays in state, and 5 percent goes out as 500, in hundredths of a percent.
    await user.type(within(form).getByLabelText('Discount (%)'), '5');
    await user.selectOptions(within(form).getByLabelText('Offer type'), 'buyXgetY');
    expect(within(form).queryByLabelText('Discount (%)')).toBeNull();
    setTime(form, 'Starts (EAT)', '2026-03-01T08:00');
    await user.type(within(form).getByLabelText('Reason'), 'Buy 2 get 1');
    await user.click(within(form).getByRole('button', { name: 'Save promotion' }));

    // The fallbacks satisfy the type checker. If act was never called, action is undefined and the
    // next check fails.
    const [action, payload = {}] = vi.mocked(props.act).mock.calls[0] ?? [];
    expect(action).toBe('promotion');
    expect(payload).toMatchObject({
      rule: { version: 1, kind: 'buyXgetY', value: 500, quantity: 2, freeQuantity: 1, productIds: ['p1'] },
      reason: 'Buy 2 get 1',
    });
    // Promotion ids have the shape of a random UUID, unlike the price id that is derived from
    // branch and product.
    expect((payload.rule as Promotion).id).toMatch(/^[0-9a-f-]{36}$/);
    expect(payload.rule).not.toHaveProperty('bundle');
    // Going back to a percentage brings the hidden field into view again, which is the only way to
    // see that it was cleared.
    await user.selectOptions(within(form).getByLabelText('Offer type'), 'percent');
    expect(within(form).getByLabelText('Discount (%)')).toHaveValue(null);
    expect(within(form).getByLabelText('Reason')).toHaveValue('');
  });

  it('offers every other product as the second product of a bundle', async () => {
    const { props, user } = mount();
    const form = promotionForm();
    await user.selectOptions(within(form).getByLabelText('Product'), 'p1');
    await user.selectOptions(within(form).getByLabelText('Offer type'), 'bundle');
    const second = within(form).getByLabelText('Second product (one unit)');
    // Sugar is already the first product, so only Tea is left besides the prompt.
    expect(
      within(second)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['Choose a different product', 'Tea']);
    await user.selectOptions(second, 'p2');
    await user.type(within(form).getByLabelText('Group price (KSh)'), '150');
    setTime(form, 'Starts (EAT)', '2026-03-01T08:00');
    await user.type(within(form).getByLabelText('Reason'), 'Breakfast pair');
    await user.click(within(form).getByRole('button', { name: 'Save promotion' }));

    const rule = vi.mocked(props.act).mock.calls[0]?.[1]?.rule;
    // The pair is sent twice over: as plain ids and as bundle lines with units. The first product
    // takes the form's default quantity of 2, the second always one unit, and 150 shillings become
    // 15,000 cents.
    expect(rule).toMatchObject({
      productIds: ['p1', 'p2'],
      value: 15_000,
      bundle: [
        { id: 'p1', qty: 2 },
        { id: 'p2', qty: 1 },
      ],
    });
    // In a bundle the units sit in its lines, so a separate quantity must not be sent as well.
    expect(rule).not.toHaveProperty('quantity');
  });
});

/**
 * The defaults describe a live rule on the mounted branch: 12,000 cents is listed as 'KSh 120.00',
 * and 05:00Z as 08:00 in Nairobi.
 */
const price = (id: string, version: number, extra: Partial<PriceBook> = {}): PriceBook => ({
  id,
  version,
  branchId: 'b1',
  productId: 'p1',
  amount: 12_000,
  priority: 10,
  startsAt: '2026-03-01T05:00:00.000Z',
  ...extra,
});

/**
 * Uses the other product, so a promotion shows as 'Tea' and can't be mistaken for a price of
 * 'Sugar'.
 */
const promotion = (id: string, version: number, extra: Partial<Promotion> = {}): Promotion => ({
  id,
  version,
  branchId: 'b1',
  productIds: ['p2'],
  priority: 10,
  stacking: 'EXCLUSIVE',
  kind: 'percent',
  value: 1_000,
  startsAt: '2026-03-01T05:00:00.000Z',
  ...extra,
});

const historyItems = () =>
  within(screen.getByRole('region', { name: 'Price & promotion history' })).getAllByRole('listitem');
/**
 * One boolean per entry in list order, true where the entry holds a retire form.
 */
const retirable = () =>
  historyItems().map((item) => within(item).queryByRole('form', { name: 'Retire rule' }) !== null);

describe('history', () => {
  it('lists prices then promotions with their group, version, start and state', () => {
    // The group 'gone' is in no group list, so its raw id is shown in place of a name. The
    // disabled price shows 'Retired' where the amount would be.
    mount({
      store: storeWith({
        priceBooks: [price('r1', 2, { group: 'g1' }), price('r2', 1, { group: 'gone', disabled: true })],
        promotions: [promotion('x', 1)],
      }),
    });
    const starts = '1 Mar 2026, 08:00';
    const expected = [
      ['Sugar', `Group VIP · Version 2 · starts ${starts}`, 'KSh 120.00'],
      ['Sugar', `Group gone · Version 1 · starts ${starts}`, 'Retired'],
      ['Tea', `Version 1 · starts ${starts}`, 'percent · EXCLUSIVE'],
    ];
    const items = historyItems();
    expect(items).toHaveLength(expected.length);
    items.forEach((item, index) => {
      // getByText matches the full text of an element, so these strings must each fill one element
      // of the entry.
      for (const text of expected[index] ?? []) expect(within(item).getByText(text)).toBeInTheDocument();
    });
  });

  // An entry can be retired when it is the highest version of its rule, is not disabled, and
  // belongs to the current branch or the user is the owner. A disabled latest version also closes
  // the older ones, hence two times false. Versions are compared within prices and within
  // promotions apart: with a shared id, price version 1 keeps its form despite promotion version
  // 5.
  it.each<[string, boolean, Partial<BusinessRecords>, boolean[]]>([
    ['a manager on another branch', false, { priceBooks: [price('r', 1, { branchId: 'b2' })] }, [false]],
    ['the owner on another branch', true, { priceBooks: [price('r', 1, { branchId: 'b2' })] }, [true]],
    ['a manager on this branch', false, { promotions: [promotion('x', 1)] }, [true]],
    [
      'a disabled latest version',
      true,
      { priceBooks: [price('r', 1), price('r', 2, { disabled: true })] },
      [false, false],
    ],
    ['a lower version', false, { promotions: [promotion('x', 2), promotion('x', 1)] }, [true, false]],
    [
      'a price and a promotion sharing an id',
      false,
      { priceBooks: [price('same', 1)], promotions: [promotion('same', 5)] },
      [true, true],
    ],
  ])('retire forms for %s', (_name, owner, records, expected) => {
    mount({ owner, store: storeWith(records) });
    expect(retirable()).toEqual(expected);
  });

  it('retires the latest version and clears its reason after success', async () => {
    const { props, user } = mount({
      store: storeWith({ priceBooks: [price('r', 1), price('r', 3)], promotions: [promotion('x', 2)] }),
    });
    // Entry 0 is price version 1, which has no retire form because version 3 follows it. Entries 1
    // and 2 are price version 3 and the promotion.
    for (const [item, reason] of [
      [historyItems()[1], 'Wrong price'],
      [historyItems()[2], 'Ended'],
    ] as const) {
      if (!item) throw new Error('missing history entry');
      await user.type(within(item).getByLabelText('Retirement reason'), reason);
      await user.click(within(item).getByRole('button', { name: 'Retire this rule now' }));
      // Also guards the second round, as each entry must start with an empty reason of its own.
      expect(within(item).getByLabelText('Retirement reason')).toHaveValue('');
    }
    // The kind travels with the id because the two sorts of rule may share one.
    expect(vi.mocked(props.act).mock.calls).toEqual([
      ['retire_rule', { id: 'r', version: 3, kind: 'price', reason: 'Wrong price' }],
      ['retire_rule', { id: 'x', version: 2, kind: 'promotion', reason: 'Ended' }],
    ]);
  });
});
