/*
 * Exercises the till basket hook through its public result, with an in-memory storage in place of
 * the device's. Each test mounts the hook with the same staff member, till and three products,
 * drives it inside act, then compares the rendered draft with the text saved under the draft key.
 * Handing one storage object to two mounts stands for a page reload, while a rerender with another
 * till stands for a switch. Expected quantities follow from the product fixtures, so changing
 * those changes the sums in the tests.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../lib/memory-storage.test-helper.ts';
import type { CatalogueProduct, SellingOption } from '../lib/smart-catalogue.ts';
import type { BusinessRecords } from '../lib/store-types.ts';
import type { BasketStore, LineEditor } from '../lib/web-till-basket.ts';
import { DRAFT_RECOVERY_TEXT, DRAFT_SAVE_TEXT, draftKey } from '../lib/web-till-draft.ts';
import { useWebTillBasket, type WebTillBasketOptions } from './use-web-till-basket.ts';

/**
 * Overrides are spread last and win over the defaults. The default stock of 100 leaves room for
 * the 48 units of cola used below.
 */
const item = (over: Partial<CatalogueProduct> & { id: string }): CatalogueProduct => ({
  name: over.id,
  price: 7_000,
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock: 100,
  ...over,
});
/**
 * One crate counts as 24/1 = 24 base units, so two crates put 48 in the cart.
 */
const cola = item({
  id: 'cola',
  name: 'Cola',
  checkout: {
    version: 1,
    aliases: [],
    options: [{ id: 'crate', label: 'Crate of 24', barcodes: [], numerator: 24, denominator: 1 }],
  },
});
const soap = item({ id: 'soap', name: 'Soap', stock: 5 });
/**
 * Sold by the kilogram: tapping it opens the line editor, which the refusal test relies on.
 */
const rice = item({ id: 'rice', name: 'Rice', unit: 'kg', price: 22_000, stock: 20 });
const records = {
  businessId: 'biz',
  branchId: 'br-1',
  policy: {
    manualMeasureEnabled: true,
    creditEnabled: false,
    fiscalCarryForwardEnabled: false,
    cashierDiscountBps: 1000,
  },
  tenders: [],
  returns: [],
} as unknown as BusinessRecords;
const store: BasketStore = {
  products: [cola, soap, rice],
  records,
  registerId: 'reg-1',
  at: '2026-06-01T08:00:00.000Z',
};

/**
 * Overrides replace the default props for the first render only; a later rerender must pass the
 * full set again. The spies are returned so that tests can check them or pass them on.
 */
function mount(storage: MemoryStorage, over: Partial<WebTillBasketOptions> = {}) {
  const toast = vi.fn();
  const onReset = vi.fn();
  const hook = renderHook((props: WebTillBasketOptions) => useWebTillBasket(props), {
    initialProps: {
      actorId: 'usr-1',
      registerId: 'reg-1',
      store,
      storage: () => storage,
      toast,
      onReset,
      ...over,
    },
  });
  return { ...hook, toast, onReset };
}

/**
 * Reads what was really saved for the first till, or null when nothing was, whichever till the
 * hook is showing.
 */
const stored = (storage: MemoryStorage) =>
  JSON.parse(storage.items.get(draftKey('usr-1', 'reg-1')) ?? 'null');

describe('useWebTillBasket', () => {
  it('builds two scans handled before a re-render on each other, and plain taps on the queued state', () => {
    const { result } = mount(new MemoryStorage());
    const crate = cola.checkout?.options[0] as SellingOption;
    // All four calls share one act, so no render happens between them. Working from the rendered
    // draft, the second crate would start from an empty cart and end at 24; the expected 24 + 24 =
    // 48 and 1 + 1 = 2 need each call to build on the one before.
    act(() => {
      result.current.addSellingUnit(cola, crate);
      result.current.addSellingUnit(cola, crate);
      result.current.addOne(soap);
      result.current.addOne(soap);
    });
    expect(result.current.draft.cart).toEqual({ cola: 48, soap: 2 });
    // The two scans merge into one selection with count 2 and do not form two entries.
    expect(result.current.draft.measurements.cola).toMatchObject({
      quantity: 48,
      selections: [{ optionId: 'crate', count: 2 }],
    });
    expect(result.current.latest().cart).toEqual({ cola: 48, soap: 2 });
    // The status describes a single scan, hence × 1 after two crates, and the plain soap taps
    // leave it in place.
    expect(result.current.status).toBe('Cola · Crate of 24 × 1');
  });

  it('changes nothing when a later step of the editor refuses', () => {
    const { result, toast } = mount(new MemoryStorage());
    act(() => result.current.addOne(rice));
    // Each step has its own act because it spreads `result.current.editor`, which is filled only
    // after the previous step has rendered.
    act(() =>
      result.current.setEditor({ ...(result.current.editor as LineEditor), quantity: '2', reason: 'Scale' }),
    );
    act(() => result.current.submitLineEditor());
    const before = result.current.draft;
    act(() => result.current.openLineEditor(rice));
    // Quantity 3 and its reason are filled in properly; the price change is what gets refused. A
    // submit that saved step by step would already have stored the 3.
    act(() =>
      result.current.setEditor({
        ...(result.current.editor as LineEditor),
        quantity: '3',
        reason: 'Reweighed',
        changePrice: '150',
      }),
    );
    act(() => result.current.submitLineEditor());
    // The rewrite for the cashier: "override" is said as "manager-approved change".
    expect(toast).toHaveBeenLastCalledWith('error', expect.stringContaining('A valid line price and'));
    // The whole draft must equal the earlier one, so rice stays at 2 with the reason "Scale".
    expect(result.current.draft).toEqual(before);
    expect(result.current.draft.measurements.rice).toMatchObject({ quantity: 2, reason: 'Scale' });
    // The editor stays open, so the cashier can correct the entry without typing it again.
    expect(result.current.editor).not.toBeNull();
  });

  it('saves every change once settled, brings the basket back on reload, and empties it on reset', () => {
    const storage = new MemoryStorage();
    const first = mount(storage);
    act(() => {
      first.result.current.addOne(soap);
      first.result.current.setDraft((draft) => ({
        ...draft,
        discount: '5',
        orderNote: 'Wrap it',
        customerId: 'cus-1',
      }));
      first.result.current.setCheckout((fields) => ({
        ...fields,
        method: 'M-Pesa',
        reference: 'QK1',
        cashReceived: '500',
      }));
    });
    expect(stored(storage)).toMatchObject({
      cart: { soap: 1 },
      discount: '5',
      orderNote: 'Wrap it',
      customerId: 'cus-1',
    });
    first.unmount();

    // A new mount on the same storage has no React state to lean on, so whatever it shows came
    // from the saved draft.
    const reloaded = mount(storage);
    expect(reloaded.result.current.draft).toMatchObject({
      cart: { soap: 1 },
      discount: '5',
      orderNote: 'Wrap it',
    });
    // Gives the reset a payment reference to clear and a method to keep.
    act(() =>
      reloaded.result.current.setCheckout((fields) => ({ ...fields, method: 'M-Pesa', reference: 'QK1' })),
    );
    act(() => reloaded.result.current.resetBasket());
    // An exact comparison: a field that survives the reset, or a new one added to the empty draft,
    // fails here.
    expect(reloaded.result.current.draft).toEqual({
      cart: {},
      heldId: '',
      measurements: {},
      priceOverrides: {},
      customerId: '',
      openPrices: {},
      discount: '0',
      discountReason: '',
      orderNote: '',
      tableLabel: '',
    });
    // The chosen payment method outlives the reset, while the reference and cash amount belong to
    // one sale and go blank.
    expect(reloaded.result.current.checkout).toMatchObject({
      method: 'M-Pesa',
      reference: '',
      cashReceived: '',
    });
    expect(reloaded.onReset).toHaveBeenCalledOnce();
    // The reset reaches storage too; otherwise a reload would bring the old basket back.
    expect(stored(storage).cart).toEqual({});
  });

  it('shows the page error for a corrupt draft and keeps its text under the recovery key', () => {
    const storage = new MemoryStorage();
    // Cut off in the middle of the object, so JSON parsing fails.
    storage.items.set(draftKey('usr-1', 'reg-1'), '{"cart":');
    const { result } = mount(storage, { now: () => new Date('2026-06-01T08:00:00.000Z') });
    expect(result.current.pageError).toBe(DRAFT_RECOVERY_TEXT);
    act(() => result.current.addOne(soap));
    // The till stays usable after the error: the next change writes a good draft under the normal
    // key.
    expect(stored(storage).cart).toEqual({ soap: 1 });
    // Searches the stored values instead of a key, so the test does not depend on how the recovery
    // key is built.
    expect([...storage.items.values()]).toContain('{"cart":');
  });

  it('shows the page error when the device cannot save the basket', () => {
    const storage = new MemoryStorage();
    const { result } = mount(storage);
    // Writes are refused only after mounting, so the error comes from saving the tap and not from
    // the first read.
    storage.refuseWrites = true;
    act(() => result.current.addOne(soap));
    expect(result.current.pageError).toBe(DRAFT_SAVE_TEXT);
  });

  it('reads the draft of another till when the till changes', () => {
    const storage = new MemoryStorage();
    // Puts a basket in place for the second till before the hook has seen it.
    storage.items.set(draftKey('usr-1', 'reg-2'), JSON.stringify({ cart: { rice: 1.5 } }));
    const onIdentityChange = vi.fn();
    const { result, rerender, toast, onReset } = mount(storage, { onIdentityChange });
    act(() => result.current.addOne(soap));
    // Only the till differs from the first render; the store fixture still names reg-1, so the
    // draft read follows the registerId prop.
    rerender({
      actorId: 'usr-1',
      registerId: 'reg-2',
      store,
      storage: () => storage,
      toast,
      onReset,
      onIdentityChange,
    });
    expect(result.current.draft.cart).toEqual({ rice: 1.5 });
    // Counts the whole test: mount, tap and till change together give two calls.
    expect(onIdentityChange).toHaveBeenCalledTimes(2);
    // The first till's basket must survive the switch; saving the newly read cart under the old
    // key would show rice here.
    expect(stored(storage).cart).toEqual({ soap: 1 });
  });
});
