/*
 * Drives the favourites form through its checkboxes and checks what it hands to `act`. The
 * fixtures build a store with a single till, whose stored favourites seed the selection. The cases
 * cover the limit of 24, the order of the ids sent, ids without a product, and which new snapshots
 * replace an edit in progress.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { emptyStore } from '../lib/retail.ts';
import type { Store, StoreProduct } from '../lib/store-types.ts';
import { RegisterFavourites } from './register-favourites.tsx';

const product = (id: string, plu?: string): StoreProduct => ({
  id,
  name: `Item ${id}`,
  price: 1_000,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 5,
  ...(plu ? { plu } : {}),
});

/**
 * Without `favouriteIds` the property is left off the till altogether, and the component then
 * starts from an empty selection.
 */
function storeWith(products: StoreProduct[], favouriteIds?: string[]): Store {
  return {
    ...emptyStore(),
    products,
    canonical: {
      businessId: 'biz-1',
      branchId: 'br-1',
      branches: [{ id: 'br-1', name: 'Kilimani' }],
      registers: [{ id: 'till-1', name: 'Front', ...(favouriteIds ? { favouriteIds } : {}) }],
      receipts: {},
      tenders: [],
      returns: [],
    },
  };
}

function mount(store: Store) {
  // Resolves to an object, which the form takes as success and answers by clearing the reason. A
  // falsy result would leave the reason in place.
  const act = vi.fn(async () => ({ ...store }));
  const props = { store, registerId: 'till-1', busy: false, act };
  const view = render(<RegisterFavourites {...props} />);
  const rerender = (next: Store) => view.rerender(<RegisterFavourites {...props} store={next} />);
  return { act, rerender, user: userEvent.setup() };
}

/**
 * The word boundary keeps `p2` from also matching `Item p23`, while still allowing a PLU text
 * after the name.
 */
const box = (id: string) => screen.getByRole('checkbox', { name: new RegExp(`^Item ${id}\\b`) });

async function save(user: ReturnType<typeof userEvent.setup>) {
  await user.type(screen.getByLabelText('Configuration reason'), 'Busy lines');
  await user.click(screen.getByRole('button', { name: 'Save this till’s favourites' }));
}

describe('till favourites', () => {
  it('disables the unticked boxes at 24 and enables them again when one is unticked', async () => {
    const products = Array.from({ length: 26 }, (_, index) => product(`p${index}`));
    const { user } = mount(
      storeWith(
        products,
        products.slice(0, 23).map((entry) => entry.id),
      ),
    );
    // 23 stored favourites plus this one make 24. The ticked boxes must stay enabled at that
    // point, or nothing could be taken off again.
    await user.click(box('p23'));
    expect(box('p24')).toBeDisabled();
    expect(box('p25')).toBeDisabled();
    expect(box('p0')).toBeEnabled();
    await user.click(box('p0'));
    expect(box('p24')).toBeEnabled();
    expect(box('p0')).toBeEnabled();
  });

  // The ticking order c, a, b differs from the product order a, b, c, so a list rebuilt from the
  // products would fail here.
  it('sends the stored ids, then the ticked ones in ticking order, and clears the reason', async () => {
    const store = storeWith([product('a'), product('b', '12'), product('c'), product('s')], ['s']);
    const { act, user } = mount(store);
    expect(screen.getByRole('checkbox', { name: 'Item b · PLU 12' })).not.toBeChecked();
    await user.click(box('c'));
    await user.click(box('a'));
    await user.click(box('b'));
    await save(user);
    expect(act).toHaveBeenCalledWith('favourite_products', {
      ids: ['s', 'c', 'a', 'b'],
      reason: 'Busy lines',
    });
    await waitFor(() => expect(screen.getByLabelText('Configuration reason')).toHaveValue(''));
  });

  it('keeps an id whose product is gone, counting it towards the 24 and sending it again', async () => {
    const products = Array.from({ length: 24 }, (_, index) => product(`p${index}`));
    // `gone` plus p0 to p22 make 24, although only 23 boxes are ticked. That is why p23 is
    // disabled, and after p5 is unticked 23 ids are sent with `gone` still first.
    const stored = ['gone', ...products.slice(0, 23).map((entry) => entry.id)];
    const { act, user } = mount(storeWith(products, stored));
    expect(box('p23')).toBeDisabled();
    await user.click(box('p5'));
    await save(user);
    expect(act).toHaveBeenCalledWith('favourite_products', {
      ids: stored.filter((id) => id !== 'p5'),
      reason: 'Busy lines',
    });
  });

  it('keeps the edited selection over a snapshot with the same favourites and reloads a changed list', async () => {
    const products = [product('a'), product('b'), product('c')];
    const { user, rerender } = mount(storeWith(products, ['a']));
    await user.click(box('b'));
    // The products differ but the till and its stored ids do not, so the key stays the same and
    // the unsaved tick on b survives. In the next snapshot the stored list goes from a to c, and
    // the edit is replaced.
    rerender(storeWith([...products, product('d')], ['a']));
    expect(box('b')).toBeChecked();
    rerender(storeWith(products, ['c']));
    expect(box('a')).not.toBeChecked();
    expect(box('b')).not.toBeChecked();
    expect(box('c')).toBeChecked();
  });

  // One of 24 favourites is ticked, so the limit cannot be what disables these boxes; it is the
  // disabled fieldset around them.
  it('disables the whole list while busy', () => {
    const store = storeWith([product('a'), product('b')], ['a']);
    render(<RegisterFavourites store={store} registerId="till-1" busy act={vi.fn()} />);
    expect(box('a')).toBeDisabled();
    expect(box('b')).toBeDisabled();
  });
});
