/*
 * Renders the whole workspace against a stubbed server and checks what a staff member sees and can
 * do. Each test puts a snapshot in served, which the fetch stub returns, then usually calls mount,
 * which supplies a fake prepared till and waits until a section is on the page. The cases cover
 * choosing between the prepared and the web till, back requests, section access, keyboard
 * shortcuts, scanning and the receipt dialog. Because served is read when the screen loads, it has
 * to be set before mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_EVENT } from '../lib/app-surfaces.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import { emptyStore } from '../lib/retail.ts';
import { receiptPointerKey } from '../lib/store-session.ts';
import type { BusinessProfileRecord, StoreSnapshot } from '../lib/store-types.ts';
import { Workspace } from './workspace.tsx';

// Reduces the receipt to one line carrying the sale's id, which is enough to tell that the dialog
// moved on to the right sale.
vi.mock('./merchant-receipt.tsx', () => ({
  MerchantReceipt: ({ sale }: { sale: { id: string } }) => <p>Receipt of {sale.id}</p>,
}));

// The button calls onAdvanced with a cart of two sugars, so a test can hand a basket over to the
// web till without driving the real prepared till.
vi.mock('./continuity-till.tsx', () => ({
  ContinuityTill: (props: { onAdvanced?: (cart: Record<string, number>) => void }) => (
    <div>
      <p>Prepared cash till</p>
      <button type="button" onClick={() => props.onAdvanced?.({ 'prd-sugar': 2 })}>
        Connected checkout
      </button>
    </div>
  ),
}));

/**
 * Builds a cashier's snapshot with one product and business records. Fields in over replace the
 * top-level ones whole, so passing a store would discard the product and records set up here. A
 * fresh store on each call keeps one test's edits out of the next.
 */
function snapshot(over: Partial<StoreSnapshot> = {}, profile?: BusinessProfileRecord): StoreSnapshot {
  const store = emptyStore();
  store.products = [
    {
      id: 'prd-sugar',
      name: 'Sugar 1 kg',
      price: 17_500,
      kind: 'Stock item',
      barcode: '',
      serialTracked: false,
      stock: 40,
    },
  ];
  // Only the record fields these tests need are filled in, hence the cast. The businessProfile key
  // is left out entirely when no profile is given, rather than being present as undefined.
  store.canonical = {
    businessId: 'biz',
    branchId: 'br-1',
    branches: [],
    registers: [],
    tenders: [],
    returns: [],
    ...(profile ? { businessProfile: profile } : {}),
  } as unknown as NonNullable<typeof store.canonical>;
  return {
    revision: 3,
    actor: 'Faith Wanjiru',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store,
    ...over,
  };
}

/** A prepared till whose open journal the test sets, telling its listeners. */
function fakeRuntime(journal: { actor: string; till: string } | undefined) {
  const listeners = new Set<() => void>();
  let open = journal;
  // One object serves each status call. useSyncExternalStore compares snapshots by identity, and a
  // new object per call would look like an endless series of changes.
  const status = { phase: 'READY' };
  const runtime = {
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    status: () => status,
    // An open journal is what makes the till count as prepared; without one the vault is missing
    // altogether, so the workspace falls back to its web till.
    vault: () => (open ? { meta: { snapshot: open } } : undefined),
    seal: async () => {},
    followOpenShift: async () => {},
  } as unknown as ContinuityRuntime;
  return {
    runtime,
    // The journal is cleared before the listeners run, so one that reads the vault while being
    // told already finds it gone.
    close() {
      open = undefined;
      for (const listener of listeners) listener();
    },
  };
}

let served: StoreSnapshot;
beforeEach(() => {
  // Sections are kept in the browser's history state, so a depth left by the previous test would
  // change what a back request does in this one.
  window.history.replaceState(null, '', '/till');
  // Any address gets the same answer. A new Response is built per call because a body can be read
  // only once, and served is looked up at call time, so a test can set it after this hook has run.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      async () =>
        new Response(JSON.stringify(served), {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        }),
    ),
  );
  // This stream never calls a listener, so no server event can trigger a reload in the middle of a
  // test.
  vi.stubGlobal(
    'EventSource',
    class {
      onerror = null;
      addEventListener() {}
      close() {}
    },
  );
});
afterEach(() => {
  // Unmounted first: the stubs must outlive every effect of the screen.
  cleanup();
  // Runs after the unmount so that effect cleanups still find the stubbed fetch and EventSource.
  vi.unstubAllGlobals();
  // The body and localStorage outlive a rendered screen. A leftover lock class would hold back
  // requests in the next test, and a leftover draft or receipt pointer would be picked up by its
  // session.
  document.body.classList.remove('screen-is-locked');
  localStorage.clear();
});

/**
 * Gives undefined while no section is rendered, as during loading, so mount can wait for it to
 * become truthy.
 */
const shownSection = () => document.querySelector('.workspace-section')?.getAttribute('data-section');

/**
 * Without a journal the fake till is closed and Point of sale shows the web till. The default tab
 * here is the cashier's home, unlike the component's own default of Overview.
 */
async function mount(journal?: { actor: string; till: string }, initialTab = 'Point of sale') {
  const till = fakeRuntime(journal);
  const view = render(<Workspace initialTab={initialTab} runtime={till.runtime} />);
  await waitFor(() => expect(shownSection()).toBeTruthy());
  return { ...view, till };
}

describe('Point of sale and the prepared till', () => {
  it('shows the prepared till for its own staff member and till, and the web till in Connected checkout', async () => {
    served = snapshot();
    const { till } = await mount({ actor: 'usr-faith', till: 'reg-1' });
    await screen.findByText('Prepared cash till');
    fireEvent.click(screen.getByRole('button', { name: 'Connected checkout' }));
    await waitFor(() => expect(shownSection()).toBe('Connected checkout'));
    expect(screen.getByRole('button', { name: 'Back to cash till' })).toBeTruthy();
    // Connected checkout has no navigation entry of its own in this check: Sell stays marked as
    // the current page while it is open.
    expect(screen.getByRole('button', { name: 'Sell' }).getAttribute('aria-current')).toBe('page');
    // The count is of basket lines, not units: the cart handed over holds two of one product,
    // which makes one line.
    expect(screen.getByText('1 line')).toBeTruthy();
    // The prepared till closes: the web till is "Point of sale" again.
    act(() => till.close());
    await waitFor(() => expect(shownSection()).toBe('Point of sale'));
    expect(screen.queryByText('Prepared cash till')).toBeNull();
  });

  // Each case departs from the matching setup in one respect: the journal's staff member, the
  // journal's till, or the business profile. Any one of them is enough to keep the prepared till
  // off the screen.
  it.each([
    ['another staff member', { actor: 'usr-brian', till: 'reg-1' }, undefined],
    ['another till', { actor: 'usr-faith', till: 'reg-2' }, undefined],
    [
      'a restaurant',
      { actor: 'usr-faith', till: 'reg-1' },
      {
        schemaVersion: 1,
        version: 1,
        profile: 'restaurant',
        enabled: true,
        capabilities: ['checkout'],
        serviceModes: [],
      },
    ],
  ])('keeps the web till in Point of sale for %s', async (_case, journal, profile) => {
    served = snapshot({}, profile);
    await mount(journal);
    // Waiting for the web till's own text first gives the check below its weight, since the
    // prepared till would also be absent from a screen that is still loading.
    await waitFor(() =>
      expect(
        screen.getByText('Your basket is empty. Tap a product above, or scan its barcode.'),
      ).toBeTruthy(),
    );
    expect(screen.queryByText('Prepared cash till')).toBeNull();
  });
});

describe('back requests', () => {
  // dispatchEvent runs its listeners before returning, so defaultPrevented tells at once whether
  // the workspace took the request. The event must be cancelable, or preventDefault would leave no
  // trace.
  const back = () => {
    const event = new Event(BACK_EVENT, { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('steps back through the sections visited, and leaves the home section to the app navigation', async () => {
    served = snapshot();
    await mount();
    expect(back()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Shifts' }));
    await waitFor(() => expect(shownSection()).toBe('Shifts'));
    // Opening Shifts from the first section adds a history entry: the depth goes from 0 to 1, and
    // that is what gives the next back request somewhere to return to.
    expect(window.history.state).toMatchObject({ taveloSection: 'Shifts', taveloSectionDepth: 1 });
    expect(back()).toBe(true);
    await waitFor(() => expect(shownSection()).toBe('Point of sale'));
    expect(back()).toBe(false);
  });

  it('replaces the section with the base one at depth 0, and does nothing under the lock', async () => {
    served = snapshot();
    // Starting directly in Shifts leaves the depth at 0, so there is no earlier section to step
    // back to.
    await mount(undefined, 'Shifts');
    document.body.classList.add('screen-is-locked');
    // Under the lock the request still counts as handled, so nothing else acts on it, but the
    // section stays where it is.
    expect(back()).toBe(true);
    expect(shownSection()).toBe('Shifts');
    document.body.classList.remove('screen-is-locked');
    expect(back()).toBe(true);
    await waitFor(() => expect(shownSection()).toBe('Point of sale'));
    // The depth is still 0: the Shifts entry was replaced, not followed by a new one.
    expect(window.history.state).toMatchObject({ taveloSection: 'Point of sale', taveloSectionDepth: 0 });
  });

  it('closes the action dialog opened from Inventory, one overlay at a time', async () => {
    served = snapshot({ role: 'manager' });
    await mount(undefined, 'Inventory');
    fireEvent.click(await screen.findByRole('button', { name: 'Stock In' }));
    const drawer = await screen.findByRole('dialog', { name: 'Restock item' });
    expect(drawer.textContent).toContain('Sugar 1 kg · Current stock 40');
    // The request is used up by closing the dialog. Leaving Inventory would take another one,
    // which the section check below confirms.
    expect(back()).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(shownSection()).toBe('Inventory');
  });

  it('ignores a request another screen already handled', async () => {
    served = snapshot();
    await mount(undefined, 'Shifts');
    const event = new Event(BACK_EVENT, { cancelable: true });
    // Cancelling the event before it is dispatched imitates a listener that ran earlier and took
    // the request.
    event.preventDefault();
    window.dispatchEvent(event);
    expect(shownSection()).toBe('Shifts');
  });
});

describe('sections', () => {
  it('sends a cashier who asked for a section outside their list to the till', async () => {
    served = snapshot();
    await mount(undefined, 'Staff');
    await waitFor(() => expect(shownSection()).toBe('Point of sale'));
    // Depth 0 shows that the refused section was replaced in the history, so stepping back cannot
    // lead to it again.
    expect(window.history.state).toMatchObject({ taveloSectionDepth: 0 });
  });

  it('says so when the person has no section at all', async () => {
    served = snapshot({ accessTemplate: 'waiter' });
    // Rendered directly, because mount waits for a section to appear and this person has none.
    render(<Workspace runtime={fakeRuntime(undefined).runtime} />);
    await screen.findByText('Your assigned workspace is unavailable');
    expect(
      screen.getByText('Ask the owner to review your access and the active business workflow.'),
    ).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'TAVELO workspace home' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe('till shortcuts', () => {
  it('clicks the first laid-out, enabled control marked with the key, and only for a plain key press', async () => {
    served = snapshot();
    await mount();
    // The hidden button is appended first, so a handler that took the first match without checking
    // layout would click it. Two visible ones follow to show that only the first of them is
    // pressed.
    const panel = document.querySelector('.workspace-web-till') as HTMLElement;
    const hidden = Object.assign(document.createElement('button'), { textContent: 'Hidden charge' });
    const charge = Object.assign(document.createElement('button'), { textContent: 'Charge' });
    const more = Object.assign(document.createElement('button'), { textContent: 'More payments' });
    for (const button of [hidden, charge, more]) {
      button.dataset.shortcut = 'F12';
      panel.append(button);
    }
    // jsdom lays nothing out: the ones "on the page" report a box.
    for (const button of [charge, more]) button.getClientRects = () => [{}] as unknown as DOMRectList;
    // An empty list is how an element without a layout box answers, for instance one under
    // display: none.
    hidden.getClientRects = () => [] as unknown as DOMRectList;
    const clicks: string[] = [];
    for (const button of [hidden, charge, more])
      button.addEventListener('click', () => clicks.push(button.textContent ?? ''));
    // The till's key handler is attached once the till has settled: press until it answers.
    await waitFor(() => {
      fireEvent.keyDown(window, { key: 'F12' });
      expect(clicks).toEqual(['Charge']);
    });
    // Emptied so that the next check speaks only of the presses with Shift held and of the
    // auto-repeated one.
    clicks.length = 0;
    fireEvent.keyDown(window, { key: 'F12', shiftKey: true });
    fireEvent.keyDown(window, { key: 'F12', repeat: true });
    expect(clicks).toEqual([]);
    fireEvent.keyDown(window, { key: 'F12' });
    expect(clicks).toEqual(['Charge']);
    // An open dialog anywhere in the document silences the shortcuts: the list still holds the
    // single click from before.
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    document.body.append(dialog);
    fireEvent.keyDown(window, { key: 'F12' });
    expect(clicks).toEqual(['Charge']);
    // Appended to the body by hand, so the cleanup of rendered components would not remove it.
    dialog.remove();
  });
});

describe('scanning at the web till', () => {
  // Acts like a keyboard-wedge scanner: one keydown per character and a closing Enter. The
  // 13-digit code below makes 14 events, all dispatched within the same turn.
  const wedge = (code: string) => {
    for (const key of [...code, 'Enter']) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
  };
  // The draft is stored per staff member and till. Before anything is saved this gives undefined
  // instead of throwing, so waitFor simply tries again.
  const savedCart = () => JSON.parse(localStorage.getItem('quorimesta:draft:usr-faith:reg-1') ?? '{}').cart;

  it('counts two wedge codes handled before a render, logs them and undoes the last one', async () => {
    served = snapshot();
    // The shared product has no barcode, so it gets one here before the snapshot is served.
    served.store.products[0] = { ...served.store.products[0], barcode: '6001234500012' } as never;
    await mount();
    await screen.findByRole('searchbox', { name: 'Search or scan barcode' });
    // Both scans run inside one act, so React shows nothing of the first before the second is
    // handled. Counting from the rendered basket would end at 1 instead of 2.
    act(() => {
      wedge('6001234500012');
      wedge('6001234500012');
    });
    await waitFor(() => expect(savedCart()).toEqual({ 'prd-sugar': 2 }));
    expect(screen.getByText('Sugar 1 kg · added 1')).toBeTruthy();
    // Each scan has its own log entry with +1, not one entry with +2. The elapsed time varies, so
    // the pattern accepts any number of milliseconds.
    const recent = screen.getAllByText(/^Sugar 1 kg · 6001234500012 · \+1 · \d+ ms$/);
    expect(recent).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Undo last scan' }));
    await waitFor(() => expect(screen.getByText('Last scan undone')).toBeTruthy());
    expect(screen.getAllByText(/^Sugar 1 kg · 6001234500012/)).toHaveLength(1);
    // Undo takes back one scan, not the product: 2 becomes 1 in the saved draft as well as on the
    // screen.
    await waitFor(() => expect(savedCart()).toEqual({ 'prd-sugar': 1 }));
  });

  it('says an empty search cannot be scanned, and offers a manager to add an unknown code', async () => {
    served = snapshot({ role: 'manager' });
    await mount();
    const search = await screen.findByRole('searchbox', { name: 'Search or scan barcode' });
    fireEvent.keyDown(search, { key: 'Enter' });
    expect(await screen.findByText('Invalid barcode data.')).toBeTruthy();
    fireEvent.change(search, { target: { value: '999000111' } });
    fireEvent.keyDown(search, { key: 'Enter' });
    const toast = await screen.findByText('Unknown barcode: 999000111');
    // The button is looked up inside the toast because another control on the page could carry the
    // same name.
    fireEvent.click(within(toast).getByRole('button', { name: 'Add product' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add product · Product' });
    // The unknown code travels from the toast into the form, so the manager does not have to type
    // it again.
    expect(within(dialog).getByLabelText('Barcode')).toHaveProperty('value', '999000111');
  });
});

describe('the receipt dialog', () => {
  // Amounts are in cents. With change of 15,000 the customer gave 50,000 for a total of 35,000,
  // and the dialog shows KSh 150.00; with 0 the cash was exact.
  const cashSale = (change: number) =>
    ({
      id: 'sal-1',
      at: '2026-12-31T09:47:00.000Z',
      actor: 'Faith Wanjiru',
      actorId: 'usr-faith',
      registerId: 'reg-1',
      branchId: 'br-1',
      items: [],
      subtotal: 35_000,
      discount: 0,
      total: 35_000,
      method: 'Cash',
      status: 'Completed',
      cashGiven: 35_000 + change,
      change,
    }) as StoreSnapshot['store']['sales'][number];

  it('opens a cash sale whose change is still to be given on "Give change", which nothing but the cashier leaves', async () => {
    served = snapshot();
    served.store.sales = [cashSale(15_000)];
    // The pointer names the sale to reopen for this staff member and till. It has to be in place
    // before mounting, as the session picks it up while loading.
    localStorage.setItem(
      receiptPointerKey('usr-faith', 'reg-1'),
      JSON.stringify({ id: 'sal-1', changePending: true }),
    );
    await mount();
    const dialog = await screen.findByRole('dialog', { name: 'Give change' });
    expect(dialog.className).toContain('cash-change-required');
    expect(screen.getByText('KSh 150.00')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    // Escape, a press on the backdrop and a back request are tried in turn. The back request is
    // reported as handled although nothing closes, so it cannot leave the page either.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    const back = new Event(BACK_EVENT, { cancelable: true });
    window.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Give change' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Nimetoa change · Onyesha risiti' }));
    await screen.findByRole('dialog', { name: 'Receipt' });
    expect(screen.getByText('Receipt of sal-1')).toBeTruthy();
    // Once the change is confirmed the same dialog is an ordinary receipt, and the Escape that was
    // ignored before now closes it.
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens a sale paid with exact cash on its receipt, which a back request closes', async () => {
    served = snapshot();
    served.store.sales = [cashSale(0)];
    // The pointer still says that change is pending, yet the sale's own change is 0, so the dialog
    // goes straight to the receipt.
    localStorage.setItem(
      receiptPointerKey('usr-faith', 'reg-1'),
      JSON.stringify({ id: 'sal-1', changePending: true }),
    );
    await mount();
    await screen.findByRole('dialog', { name: 'Receipt' });
    const back = new Event(BACK_EVENT, { cancelable: true });
    window.dispatchEvent(back);
    expect(back.defaultPrevented).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
