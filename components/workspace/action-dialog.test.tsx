/*
 * Drives the action dialog through its real hook, with only the save function replaced, and checks
 * what the user sees and which payload is sent. A small host component owns the approver email and
 * PIN state, joins hook and dialog, and publishes the hook's API so that a test can open a dialog
 * from outside React. Each test opens a dialog, types or clicks as a user would, then checks the
 * mocked save. A save that resolves to a value counts as accepted and closes the dialog; one that
 * resolves to undefined counts as refused and leaves it open.
 */
import { cleanup, fireEvent, act as flush, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ActionDialogApi, type ScannerMode, useActionDialog } from '../../hooks/use-action-dialog.ts';
import type { ActResult } from '../../lib/action-pipeline.ts';
import { emptyStore } from '../../lib/retail.ts';
import { closeShiftDialog } from '../../lib/shift-close.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { JsonRecord, StaffRole, Store, StoreProduct, StoreSale } from '../../lib/store-types.ts';
import { ActionDialog, OTHER_PENDING_TEXT, SAVED_SHIFT_TEXT, SEAL_REVIEW_TEXT } from './action-dialog.tsx';
import { restaurantVoidDialog } from './business-approvals.ts';
import { reverseSaleDialog } from './sales-receipts-section.tsx';

// Registered by hand because Testing Library adds its own cleanup only where afterEach is a
// global. A dialog left mounted would be found by the next test's screen queries, which search the
// whole document.
afterEach(cleanup);

/**
 * Money is held in minor units, so the price of 10_000 shows as KSh 100.00 and the cost of 8_000
 * as KSh 80.00. The stock of 40 is the base for the new total in the restock test.
 */
const sugar: StoreProduct = {
  id: 'sugar',
  name: 'Sugar 1 kg',
  price: 10_000,
  cost: 8_000,
  kind: 'Stock item',
  barcode: '6001',
  serialTracked: false,
  stock: 40,
};

/**
 * The cast to never lets a partial canonical record pass the type check, so a dialog that starts
 * reading another canonical field will get undefined here until the field is added.
 */
function storeWith(products: StoreProduct[]): Store {
  const store = emptyStore();
  store.products = products;
  store.canonical = { businessId: 'biz', branchId: 'br', branches: [], registers: [] } as never;
  return store;
}

/**
 * Resolving to undefined stands for a refused save; a result object stands for an accepted one.
 */
type Act = (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;

interface HarnessOptions {
  act?: Act;
  role?: StaffRole;
  saving?: boolean;
  pendingAction?: string;
  recover?: () => void;
  /**
   * This callback and the scanner one are handed to both the hook and the dialog, so an assertion
   * on either proves that it was called, not which of the two called it.
   */
  navigate?: (section: string) => void;
  scanner?: (mode: ScannerMode | null) => void;
  sealRequired?: boolean;
}

interface HarnessProps {
  options: HarnessOptions;
  act: Act;
  store: Store;
  /**
   * A mutable box shared by the host and the test, since a hook's return value can't be reached
   * from outside the component that calls it.
   */
  held: { api?: ActionDialogApi };
}

function Harness({ options, act, store, held }: HarnessProps) {
  const [email, setEmail] = useState('');
  const [pin, setPin] = useState('');
  const api = useActionDialog({
    // Closes the dialog only when the save gave a result, which is what keeps the form and its
    // typed values on screen after a refusal. Reading api inside its own initialiser works because
    // the function runs later, once the hook has returned.
    act: async (action, payload) => {
      const result = await act(action, payload);
      if (result) api.closeActionDialog();
      return result;
    },
    // This store is fixed for the whole test: the result of a save is never written back to it.
    // Whatever a dialog shows of a newly saved product must therefore come from the save's result.
    store: () => store,
    wording: () => ({}),
    // Clears only the PIN; the approver email is separate state and is untouched by this callback.
    clearApproverPin: () => setPin(''),
    setScannerMode: options.scanner ?? (() => {}),
    toast: () => {},
    navigate: options.navigate ?? (() => {}),
  });
  // Refreshed on every render, so a test always calls functions that close over the latest state
  // and not those of the first render.
  held.api = api;
  return (
    <ActionDialog
      dialogs={api}
      saving={options.saving ?? false}
      pendingAction={options.pendingAction}
      recoverPendingCommand={options.recover ?? (() => {})}
      role={options.role ?? 'manager'}
      hasRecords
      pinConfigured
      approverEmail={email}
      approverPin={pin}
      setApproverEmail={setEmail}
      setApproverPin={(next) => setPin(next.replace(/\D/g, '').slice(0, 6))}
      products={store.products}
      suppliers={[{ id: 'sup-1', name: 'Bidco' }]}
      unitPrice={(product) => product.price}
      registerId="reg-1"
      sealRequired={options.sealRequired ?? false}
      navigate={options.navigate ?? (() => {})}
      setScannerMode={options.scanner ?? (() => {})}
    />
  );
}

function renderDialog(options: HarnessOptions = {}) {
  // Without an act option every save succeeds. The mock wraps the given function, so calls are
  // recorded even when a test supplies its own answers.
  const act = vi.fn<Act>(options.act ?? (async () => ({ ...storeWith([sugar]) })));
  const held: { api?: ActionDialogApi } = {};
  const store = storeWith([sugar]);
  render(<Harness options={options} act={act} store={store} held={held} />);
  // Runs the call inside React's act so that the resulting state updates are rendered before the
  // test goes on. The API is read from the box at call time, not when the helper is created, and
  // the value returned by run is dropped.
  const open = (run: (api: ActionDialogApi) => void) =>
    flush(() => {
      if (held.api) run(held.api);
    });
  return { act, open, user: userEvent.setup() };
}

describe('the quick-restock drawer', () => {
  it('replaces the quantity with a shortcut, names the new total and sends a blank note as "Stock received"', async () => {
    const { act, open, user } = renderDialog();
    await open((api) => api.openStockIn(sugar));
    const drawer = screen.getByRole('dialog', { name: 'Restock item' });
    // The 5 is typed first to show that a shortcut overwrites: appending would give 512 and adding
    // would give 17, while the expected value is 12.
    const quantity = within(drawer).getByLabelText('How many units arrived?');
    await user.type(quantity, '5');
    await user.click(within(drawer).getByRole('button', { name: '+12' }));
    expect(quantity).toHaveProperty('value', '12');
    expect(within(drawer).getByRole('button', { name: '+12' }).getAttribute('aria-pressed')).toBe('true');
    await user.clear(within(drawer).getByLabelText('Buying cost per unit (KSh)'));
    await user.type(within(drawer).getByLabelText('Buying cost per unit (KSh)'), '80.00');
    // The margin uses the cost typed in the drawer: 100.00 selling price less 80.00 cost leaves
    // 20.00 per unit.
    expect(
      within(drawer).getByText('Selling at KSh 100.00 · Margin on these units KSh 20.00 each'),
    ).toBeTruthy();
    await user.clear(within(drawer).getByLabelText('Delivery reference or note'));
    // The button names the resulting stock, 40 on hand plus 12 arriving, which makes 52.
    await user.click(within(drawer).getByRole('button', { name: 'Save stock · New total 52' }));
    // Quantity and cost leave the form as the typed strings, not as numbers. The emptied note is
    // replaced by the default reason.
    expect(act).toHaveBeenCalledWith('stock', {
      id: 'sugar',
      kind: 'Stock in',
      qty: '12',
      unitCost: '80.00',
      supplierName: 'No supplier',
      reason: 'Stock received',
    });
  });

  // One value is fractional and the other is zero. Enter is typed after each, so the keyboard
  // route to submitting is covered as well as the two buttons.
  it.each([['2.5'], ['0']])('a quantity of %s disables both buttons', async (typed) => {
    const { act, open, user } = renderDialog();
    await open((api) => api.openStockIn(sugar));
    const drawer = screen.getByRole('dialog', { name: 'Restock item' });
    await user.type(within(drawer).getByLabelText('How many units arrived?'), `${typed}{Enter}`);
    // A string name must match in full, so this also shows that no new total is added to the label
    // while the quantity is unusable.
    expect(within(drawer).getByRole('button', { name: 'Save stock' })).toHaveProperty('disabled', true);
    expect(within(drawer).getByRole('button', { name: /Save & scan next/ })).toHaveProperty('disabled', true);
    expect(act).not.toHaveBeenCalled();
  });

  it('"Save & scan next" reopens the scanner for stock after the save, and not after a refusal', async () => {
    const scanner = vi.fn();
    // Read afresh on each save: it starts undefined, so the first click is refused, and is set
    // later to let the second click succeed.
    let answer: ActResult | undefined;
    const { open, user } = renderDialog({ scanner, act: async () => answer });
    await open((api) => api.openStockIn(sugar));
    await user.click(screen.getByRole('button', { name: '+6' }));
    await user.click(screen.getByRole('button', { name: /Save & scan next/ }));
    // After the refusal the drawer must stay open and the scanner must stay shut, or the user
    // would move on to the next item with this one unsaved.
    expect(scanner).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Restock item' })).toBeTruthy();
    answer = { ...storeWith([sugar]) };
    await user.click(screen.getByRole('button', { name: /Save & scan next/ }));
    expect(scanner).toHaveBeenCalledWith('stock');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the approval box', () => {
  it("keeps a cashier's return on a store with business records from being sent until an approver is in", async () => {
    const { act, open, user } = renderDialog({ role: 'cashier' });
    const sale = { id: 'sal-1', items: [{ id: 'sugar', qty: 1 }], status: 'Completed' } as StoreSale;
    await open((api) => api.openActionDialog(reverseSaleDialog(sale, true)));
    const dialog = screen.getByRole('dialog', { name: 'Return remaining eligible items' });
    await user.type(within(dialog).getByLabelText('Reason / refund confirmation'), 'Torn bag');
    const submit = within(dialog).getByRole('button', { name: 'Save & record activity' });
    expect(submit).toHaveProperty('disabled', true);
    await user.type(within(dialog).getByLabelText('Approver sign-in email'), 'manager@shop.test');
    // Five digits are tried first to show that a partly typed PIN keeps the button disabled; the
    // sixth digit enables it.
    await user.type(within(dialog).getByLabelText('Six-digit approval PIN'), '12345');
    expect(submit).toHaveProperty('disabled', true);
    await user.type(within(dialog).getByLabelText('Six-digit approval PIN'), '6');
    await user.click(submit);
    // The match is on the whole payload, so adding the approver's email or PIN to it would fail
    // here.
    expect(act).toHaveBeenCalledWith('reverse', { id: 'sal-1', kind: 'Refunded', reason: 'Torn bag' });
  });

  it('keeps the write-off from being sent until an approver email and six digits are in', async () => {
    // Even an owner has to fill in the approval box for a write-off.
    const { act, open, user } = renderDialog({ role: 'owner' });
    await open((api) => api.openWriteOff(sugar));
    const dialog = screen.getByRole('dialog', { name: 'Write off dead stock · Sugar 1 kg' });
    await user.type(within(dialog).getByLabelText('Quantity removed'), '3');
    await user.type(within(dialog).getByLabelText('Reason for write-off'), 'Expired');
    const submit = within(dialog).getByRole('button', { name: 'Save & record activity' });
    expect(submit).toHaveProperty('disabled', true);
    await user.type(within(dialog).getByLabelText('Approver sign-in email'), 'manager@shop.test');
    const pin = within(dialog).getByLabelText('Six-digit approval PIN');
    // The host's setter strips non-digits and keeps six characters. Typing 12a3b45 leaves 12345,
    // one digit short, and typing 67 then adds the 6 and drops the 7.
    await user.type(pin, '12a3b45');
    expect(pin).toHaveProperty('value', '12345');
    expect(submit).toHaveProperty('disabled', true);
    await user.type(pin, '67');
    expect(pin).toHaveProperty('value', '123456');
    await user.click(submit);
    expect(act).toHaveBeenCalledWith('stock', {
      id: 'sugar',
      kind: 'Adjustment out',
      qty: '3',
      reason: 'Expired',
    });
  });

  it('appears as soon as the stock kind is changed to "Damaged", and goes when it is changed back', async () => {
    const { open, user } = renderDialog();
    // No fixed kind in the payload: it comes from the select, so the need for approval has to
    // follow the field's current value and not the values the dialog opened with. The role here is
    // manager, and the box still appears.
    const movement: ActionDialogSpec = {
      title: 'Stock movement',
      description: '',
      action: 'stock',
      payload: { id: 'sugar' },
      fields: [
        { key: 'kind', label: 'Movement', options: ['Stock in', 'Damaged'], value: 'Stock in' },
        { key: 'qty', label: 'Quantity', type: 'number' },
      ],
    };
    await open((api) => api.openActionDialog(movement));
    expect(screen.queryByText(/Manager \/ owner approval/)).toBeNull();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Movement' }), 'Damaged');
    expect(screen.getByText(/Manager \/ owner approval/)).toBeTruthy();
    await user.selectOptions(screen.getByRole('combobox', { name: 'Movement' }), 'Stock in');
    expect(screen.queryByText(/Manager \/ owner approval/)).toBeNull();
  });

  it('empties the PIN whenever a dialog opens', async () => {
    const { open, user } = renderDialog({ role: 'owner' });
    await open((api) => api.openWriteOff(sugar));
    await user.type(screen.getByLabelText('Six-digit approval PIN'), '123456');
    // Opened a second time without closing the first, so the PIN must be emptied by the opening
    // itself and not by a close.
    await open((api) => api.openWriteOff(sugar));
    expect(screen.getByLabelText('Six-digit approval PIN')).toHaveProperty('value', '');
  });
});

describe('the product dialog', () => {
  it('ignores Enter in the barcode field, keeps refused values, and stocks a scanned new product once saved', async () => {
    const fresh: StoreProduct = { ...sugar, id: 'maize', name: 'Maize flour', barcode: '600123', stock: 0 };
    let answer: ActResult | undefined;
    const { act, open, user } = renderDialog({ act: async () => answer });
    // The field starts with 600, and typing 123 extends it to 600123. Enter is sent straight after
    // because it must not submit the half-filled form.
    await open((api) => api.openAddProduct('600', true));
    const dialog = screen.getByRole('dialog', { name: 'Add product · Product' });
    await user.type(within(dialog).getByLabelText('Barcode'), '123{Enter}');
    expect(within(dialog).getByLabelText('Barcode')).toHaveProperty('value', '600123');
    expect(act).not.toHaveBeenCalled();
    await user.type(within(dialog).getByLabelText('Product name'), 'Maize flour');
    await user.type(within(dialog).getByLabelText('Selling price (KSh)'), '150');
    await user.type(within(dialog).getByLabelText('Buying / unit cost (KSh)'), '120');
    expect(within(dialog).getByText('Expected profit / unit')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Save & record activity' }));
    // A count of one shows that the earlier Enter sent nothing and that this click sent a single
    // save. That save is refused, since answer is still undefined, so the typed name must remain.
    expect(act).toHaveBeenCalledTimes(1);
    expect(act.mock.calls[0]?.[1]).toMatchObject({ name: 'Maize flour', barcode: '600123', price: '150' });
    expect(within(dialog).getByLabelText('Product name')).toHaveProperty('value', 'Maize flour');

    // The new product exists only in this result, not in the host's store, so the restock drawer
    // that follows has to find it there.
    answer = { ...storeWith([sugar, fresh]) };
    await user.click(within(dialog).getByRole('button', { name: 'Save & record activity' }));
    // Polled, because the drawer opens only after the asynchronous save has resolved.
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Restock item' })).toBeTruthy());
    expect(screen.getByText('Maize flour · Current stock 0')).toBeTruthy();
  });

  it('shows no profit preview to a cashier', async () => {
    const { open } = renderDialog({ role: 'cashier' });
    await open((api) => api.openAddProduct());
    expect(screen.getByLabelText('Selling price (KSh)')).toBeTruthy();
    expect(screen.queryByText('Expected profit / unit')).toBeNull();
  });

  it('cannot be dismissed while saving or while a photo is busy', async () => {
    const { open, user } = renderDialog({ saving: true });
    await open((api) => api.openAddProduct());
    // Escape and a press outside the dialog are both tried while a save is running; neither may
    // close it.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(document.body);
    expect(screen.getByRole('dialog', { name: 'Add product · Product' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Saving…' })).toHaveProperty('disabled', true);
    // Unmounts the saving dialog midway, since the second render would otherwise leave two dialogs
    // in the document. The first user object stays usable because it isn't tied to a rendered
    // tree.
    cleanup();

    const idle = renderDialog();
    await idle.open((api) => api.openAddProduct());
    await idle.open((api) => api.setPhotoBusy(true));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Save & record activity' })).toHaveProperty('disabled', true);
    // Once the photo is no longer busy the same key closes the dialog, which shows that the busy
    // flag was what blocked it.
    await idle.open((api) => api.setPhotoBusy(false));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('shift dialogs while a till command is held', () => {
  const close: ActionDialogSpec = {
    title: 'Close shift',
    description: '',
    action: 'close',
    payload: { cashBasis: { shiftId: 'sh-1', expectedMinor: 50_000 } },
    fields: [{ key: 'actual', label: 'Counted cash (KSh)', type: 'number' }],
  };

  it('for another pending action, show only the way to review it and the shift sessions', async () => {
    const navigate = vi.fn();
    // The held command is a sale while the dialog's action is close. The two differ, so the cash
    // count field is withheld and only the route to the sessions is offered.
    const { open, user } = renderDialog({ pendingAction: 'sale', navigate });
    await open((api) => api.openActionDialog(close));
    expect(screen.getByText(OTHER_PENDING_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('Counted cash (KSh)')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Review shift sessions' }));
    expect(navigate).toHaveBeenCalledWith('Shifts');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('for the same saved close, offer to continue it', async () => {
    const recover = vi.fn();
    // Here the held command has the same action as the dialog, so the offer is to continue the
    // saved one through the recover callback.
    const { open, user } = renderDialog({ pendingAction: 'close', recover });
    await open((api) => api.openActionDialog(close));
    expect(screen.getByText(SAVED_SHIFT_TEXT)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Continue saved shift action' }));
    expect(recover).toHaveBeenCalledTimes(1);
  });
});

describe('the shift close', () => {
  const shift = {
    id: 'shf-1',
    actor: 'Faith',
    actorId: 'usr-faith',
    opened: '2025-03-03T06:00:00.000Z',
    opening: 10_000,
  };

  it('reopened on fresh figures shows their expected cash, the sentence and the kept count, and sends them', async () => {
    const { act, open, user } = renderDialog();
    // Passed to the reopen call in place of the host's store, which has no tenders. The expected
    // cash can therefore only come from the figures handed in.
    const store = storeWith([]);
    store.canonical = {
      ...store.canonical,
      tenders: [{ shiftId: 'shf-1', method: 'Cash', state: 'CONFIRMED', amount: 2_500 }],
    } as never;
    await open((api) =>
      api.reopenClose({
        store,
        shift,
        actual: '7.5',
        reason: 'Coin short',
        message: 'Cash figures changed.',
      }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Count cash and close shift' });
    // The opening float of 10_000 plus the confirmed cash tender of 2_500 gives 12_500 minor
    // units, shown as KSh 125.00.
    expect(within(dialog).getByText('Expected cash KSh 125.00')).toBeTruthy();
    expect(within(dialog).getByRole('alert').textContent).toBe('Cash figures changed.');
    expect(within(dialog).getByLabelText('Actual cash counted (KSh)')).toHaveProperty('value', '7.5');
    await user.click(within(dialog).getByRole('button', { name: 'Confirm cash & close shift' }));
    // The basis sent carries the same 12_500 that was on screen, so the count is tied to the
    // figure the user saw. The count itself stays the string 7.5, in shillings and not in minor
    // units.
    expect(act).toHaveBeenCalledWith('close', {
      cashBasis: { shiftId: 'shf-1', expectedMinor: 12_500 },
      actual: '7.5',
      reason: 'Coin short',
    });
  });

  it('while the prepared till must be sealed first, leads to the device sessions', async () => {
    const navigate = vi.fn();
    // No command is pending here; the seal flag alone replaces the ordinary close with the review
    // text. Following the button both navigates and closes the dialog.
    const { open, user } = renderDialog({ sealRequired: true, navigate });
    await open((api) => api.openActionDialog(closeShiftDialog(storeWith([]), shift)));
    expect(screen.getByText(SEAL_REVIEW_TEXT)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Review shift sessions' }));
    expect(navigate).toHaveBeenCalledWith('Shifts');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a paid restaurant item void', () => {
  it('is not sent until a stock disposition is picked, then carries what was typed', async () => {
    const { act, open, user } = renderDialog({ role: 'manager' });
    await open((api) =>
      api.openActionDialog(restaurantVoidDialog({ id: 'ro-1', version: 3, lineId: 'ln-1', paid: true })),
    );
    const dialog = screen.getByRole('dialog', { name: 'Approve restaurant item void' });
    await user.type(within(dialog).getByLabelText('Void / refund reason'), 'Sent to the wrong table');
    await user.type(within(dialog).getByLabelText('Type YES after physically refunding the cash'), 'YES');
    await user.type(within(dialog).getByLabelText('Approver sign-in email'), 'manager@shop.test');
    await user.type(within(dialog).getByLabelText('Six-digit approval PIN'), '123456');
    const submit = within(dialog).getByRole('button', { name: 'Save & record activity' });
    // Everything but the stock disposition is filled in by now, approval included, so the missing
    // choice is the only thing that can hold this click back.
    await user.click(submit);
    expect(act).not.toHaveBeenCalled();
    await user.selectOptions(within(dialog).getByLabelText('Physical stock disposition'), 'WASTE');
    await user.click(submit);
    // The id, version and line id from the opening call travel with the typed values, while the
    // paid flag isn't sent.
    expect(act).toHaveBeenCalledWith('restaurant_void', {
      id: 'ro-1',
      version: 3,
      lineId: 'ln-1',
      reason: 'Sent to the wrong table',
      stockDisposition: 'WASTE',
      confirmRefund: 'YES',
    });
  });
});
