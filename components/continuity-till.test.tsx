/*
 * Drives the cash till through its rendered page against a real journal in an in-memory IndexedDB,
 * while the runtime around it is a fake whose status the test publishes. `openJournal` creates a
 * vault in the current store and prepares it with a signed grant, and `fakeRuntime` hands that
 * vault to the component. Taps, keys and scans go in through the DOM; results are read from the
 * page and from the vault's drafts and records. The platform's typed arrays have to be stubbed in
 * before a journal is created, and stubs, spies and timers are put back after each test.
 */
import 'fake-indexeddb/auto';
import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IDBFactory } from 'fake-indexeddb';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CASH_TEXT, DEFAULT_SHIFT_POLICY } from '../lib/continuity-contract.ts';
import { grantProducts, testGrantKey } from '../lib/continuity-fixtures.test-helper.ts';
import { ContinuityJournalStore } from '../lib/continuity-journal.ts';
import type { OfflineGrant } from '../lib/continuity-proof.ts';
import { type ContinuityPhase, type ContinuityStatus, INITIAL_STATUS } from '../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import { signedGrant } from '../lib/continuity-till-server.test-helper.ts';
import { ContinuityVault, REPLAY_TEXT, type TillSnapshot } from '../lib/continuity-vault.ts';
import type { LineMeasurement } from '../lib/measured-checkout.ts';
import { identity } from '../lib/receipt-fixtures.test-helper.ts';
import type { CatalogueProduct, SellingUnitMeasurement } from '../lib/smart-catalogue.ts';
import {
  CHOOSE_UNIT_TEXT,
  ContinuityTill,
  type ContinuityTillProps,
  GS1_REVIEW_TEXT,
  HANDOVER_REFUSED_TEXT,
  IMPORT_REFUSED_TEXT,
  PENDING_ACTION_TEXT,
  PRINTER_FAILED_TEXT,
  REPRINT_CONFIRM_TEXT,
  SEAL_BASKET_TEXT,
  SEAL_UNCONFIRMED_TEXT,
  STRICT_TAP_TEXT,
  UNKNOWN_BARCODE_TEXT,
} from './continuity-till.tsx';
import { installPopupDisplay } from './customer-display.test-helper.ts';

// jsdom has no camera, so the scanner becomes a dialog with one button that reports a fixed code,
// the one that the scanning tests expect to add Fresh milk. It stays open after a detection,
// because closing is left to `onClose`.
vi.mock('./barcode-scanner.tsx', () => ({
  BarcodeScanner: ({
    purpose,
    onDetected,
    onClose,
  }: {
    purpose: string;
    onDetected: (code: string) => unknown;
    onClose: () => void;
  }): ReactNode => (
    <div role="dialog" aria-label="Scan barcode">
      <p>{purpose}</p>
      <button type="button" onClick={() => onDetected('6161000000026')}>
        Show milk to the camera
      </button>
      <button type="button" onClick={onClose}>
        Close camera
      </button>
    </div>
  ),
}));

// Every sale signs and encrypts a journal commit: on a busy machine that takes a while.
configure({ asyncUtilTimeout: 5_000 });
// Each wait above may last 5 s, which is also vitest's default limit for a whole test. Without the
// higher limit a slow wait would be cut off before it could report what it was waiting for; 30 s
// leaves room for several waits in a row.
vi.setConfig({ testTimeout: 30_000 });

/**
 * The two belong together and come from one call: `openJournal` gives the anchor to the vault and
 * signs the grant with the key.
 */
const { key: grantKey, anchor } = testGrantKey();
const PIN = '2468';
/**
 * The identity that every prepared journal here carries. Tests make a mismatch by giving the
 * component another value, for example shift-99 against shift-42 for a grant of another shift, or
 * u-peter against u-faith for another staff member.
 */
const snapshot: TillSnapshot = {
  merchant: 'biz-1',
  actor: 'u-faith',
  till: 'reg-kil-1',
  branch: 'br-kilimani',
  shiftId: 'shift-42',
  asOf: new Date().toISOString(),
};

/**
 * Prices are in hundredths of a shilling, so 20_000 is KSh 200.00 per kg. An option's size is
 * numerator over denominator in the product's unit: the half kilo is 1/2 = 0.5 kg and takes that
 * much from `stock`.
 */
const kiloUnits = (id: string, name: string, stock: number): CatalogueProduct => ({
  id,
  name,
  price: 20_000,
  unit: 'kg',
  kind: 'Stock item',
  barcode: '',
  serialTracked: false,
  stock,
  checkout: {
    version: 1,
    aliases: [],
    options: [
      { id: 'half', label: 'Half kilo', barcodes: [], numerator: 1, denominator: 2 },
      { id: 'kilo', label: 'Kilo', barcodes: [], numerator: 1, denominator: 1 },
    ],
  },
});
/**
 * Sold under two barcodes: the product's own code means one loose unit, the option's code means a
 * pack of 6/1 = 6 units. The tests on mixing loose units and selling units depend on both ways
 * being present.
 */
const soda: CatalogueProduct = {
  id: 'p-soda',
  name: 'Soda 500 ml',
  price: 8_000,
  kind: 'Stock item',
  barcode: '6161000000071',
  serialTracked: false,
  stock: 48,
  checkout: {
    version: 4,
    aliases: [],
    options: [{ id: 'six', label: 'Six pack', barcodes: ['6161000000088'], numerator: 6, denominator: 1 }],
  },
};
// Maize flour, milk, rice (one selling unit), a service, a serial-tracked phone, sugar (two
// selling units, 1 kg cached) and soda (sold singly or by the six pack).
const tillProducts = [...grantProducts, kiloUnits('p-sugar', 'Sugar per kg', 1), soda];

type FakeRuntime = ReturnType<typeof fakeRuntime>;

/** The runtime's public face over a real journal, with its status under the test's control. */
function fakeRuntime(vault: ContinuityVault | undefined, phase: ContinuityPhase = 'READY') {
  // Kept apart from the phase, so that a test can combine them freely: an open journal under a
  // LOCKED phase, or READY with no journal at all.
  let open = vault;
  let status: ContinuityStatus = { ...INITIAL_STATUS, phase, message: '' };
  const listeners = new Set<() => void>();
  // Each patch makes a new status object, and `status()` returns that same object until the next
  // patch. A subscriber that compares snapshots by identity therefore sees a change exactly when
  // something was published.
  const publish = (patch: Partial<ContinuityStatus>) => {
    status = { ...status, ...patch };
    // Walks over a copy, because a listener may unsubscribe or cause another subscription while it
    // is being called.
    for (const listener of [...listeners]) listener();
  };
  return {
    status: () => status,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    vault: () => open,
    /** What the runtime's unlock or preparation does first: the journal is open from here on. */
    opens: (next: ContinuityVault) => {
      // Tells no listener. The till learns of the journal when something is published next, so a
      // test that calls this has to publish afterwards.
      open = next;
    },
    lock: vi.fn(() => {
      // The journal goes first and the phase second: a listener that reads `vault()` while
      // handling LOCKED must already get undefined.
      open = undefined;
      publish({ phase: 'LOCKED' });
    }),
    followOpenShift: vi.fn(async (_shiftId: string | null | undefined) => undefined),
    pinLength: vi.fn(async () => undefined),
    unlock: vi.fn(),
    bootstrap: vi.fn(),
    prepare: vi.fn(async () => undefined),
    refresh: vi.fn(async () => undefined),
    sync: vi.fn(async () => undefined),
    retrySync: vi.fn(async () => undefined),
    seal: vi.fn(async () => undefined),
    publish,
  };
}

let store: ContinuityJournalStore;

// jsdom brings its own typed arrays, which the platform's cryptography refuses: the journal's
// keys and signatures are made with the platform's own.
const PlatformUint8Array = Object.getPrototypeOf(new TextEncoder().encode('')).constructor;
/**
 * The encoder's output is of the platform's own type, so its prototype leads to that constructor,
 * and the buffer of an empty array made with it leads to the matching ArrayBuffer. Both must
 * belong to the same realm, since an instanceof check across realms fails.
 */
const PlatformArrayBuffer = new PlatformUint8Array(0).buffer.constructor;

/**
 * The vault is created before the grant is signed, because the grant is made for
 * `vault.meta.device`, which only exists once the vault does. `over` is spread last, so a test
 * that passes its own products replaces the whole list instead of adding to it.
 */
async function openJournal(over: Partial<OfflineGrant> = {}): Promise<ContinuityVault> {
  const vault = await ContinuityVault.create(store, snapshot, PIN, anchor);
  await vault.prepare(
    snapshot,
    signedGrant(grantKey, vault.meta.device, { products: tillProducts, ...over }),
  );
  return vault;
}

/**
 * With no props this is the prepared till page: no actor, till or shift to compare with the
 * journal, and no `onAdvanced`, so nothing leads to connected checkout. Tests for the workspace
 * add those props.
 */
function renderTill(runtime: FakeRuntime, props: ContinuityTillProps = {}) {
  return render(<ContinuityTill runtime={runtime as unknown as ContinuityRuntime} {...props} />);
}

/**
 * Matches a part of the accessible name, as the button also carries other text such as the cached
 * stock. The part has to fit one button only, because `getByRole` throws on several matches: "Item
 * 1" would also fit "Item 10".
 */
const productButton = (name: string) =>
  screen.getByRole('button', { name: (accessible) => accessible.includes(name) });
/**
 * Throws when the line is missing, so it serves for lines that must be there. Checks that a line
 * is absent use `queryByRole` instead.
 */
const line = (name: string) => screen.getByRole('listitem', { name });
const searchField = () => screen.getByLabelText('Scan barcode or find a product');
/**
 * Gives an empty list when nothing is shown. Comparing the whole list, and not searching in it,
 * also proves that no second or leftover alert is on the page.
 */
const alertTexts = () => screen.queryAllByRole('alert').map((alert) => alert.textContent);
/**
 * Reads the element right after the label, so it depends on the label and the amount staying
 * siblings in that order. If nothing follows the label the result is undefined, and the comparison
 * fails.
 */
const totalText = () => screen.getByText('Total').nextElementSibling?.textContent;

/** Opens the till and waits until the journal state is read and products can be tapped. */
async function sellingTill(props: ContinuityTillProps = {}, over: Partial<OfflineGrant> = {}) {
  const vault = await openJournal(over);
  const runtime = fakeRuntime(vault);
  const view = renderTill(runtime, props);
  // Maize flour is the probe for readiness. A test that replaces the products, or that keeps the
  // till from selling, would wait here until the timeout, so such tests render the till themselves
  // and wait for something else.
  await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeEnabled());
  return { vault, runtime, view };
}

let clock = 1_000_000;
/** Key presses outside every field, `gap` ms apart, ending with Enter; returns the Enter event. */
function keys(text: string, gap: number, target: EventTarget = document.body): KeyboardEvent {
  // Puts 10 s between two calls, so that the keys of one burst can't be taken for the start of the
  // next. The counter is shared by the whole file and only grows.
  clock += 10_000;
  let last: KeyboardEvent | undefined;
  // Thirteen digits plus Enter make 14 events. With a gap of 0 they all carry the same time, as
  // from a scanner; with a gap of 100 Enter comes 1,300 ms after the first digit, as from a hand.
  for (const key of [...text, 'Enter']) {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // `timeStamp` is read-only and would hold the real time of creation, so the event gets its own
    // property. The speed of a burst is thus exact and does not depend on how busy the machine is.
    Object.defineProperty(event, 'timeStamp', { value: clock });
    act(() => {
      target.dispatchEvent(event);
    });
    clock += gap;
    last = event;
  }
  // The cast holds for empty text too: Enter is always appended, so the loop runs at least once
  // and `last` is set.
  return last as KeyboardEvent;
}

beforeEach(() => {
  vi.stubGlobal('Uint8Array', PlatformUint8Array);
  vi.stubGlobal('ArrayBuffer', PlatformArrayBuffer);
  // A new factory is a separate set of databases. A draft, hold or sale saved by one test can't be
  // found by the next one.
  store = new ContinuityJournalStore(new IDBFactory());
});
afterEach(() => {
  // Needed when a test fails between switching to fake timers and switching back; otherwise the
  // following tests would wait on timers that do not advance.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Also undoes the `innerWidth` stubs of the narrow-screen tests. Properties assigned straight
  // onto `window`, such as the print bridges, are not covered and are deleted by the groups that
  // set them.
  vi.unstubAllGlobals();
});

describe('locked view', () => {
  // The last column says whether the till itself must call `lock`. It does so in the two cases
  // where an open journal does not fit the props it was given. With no journal, or with a runtime
  // that is locked already, the unlock screen appears without any call.
  it.each([
    ['no journal is open', {}, false, 'READY', false],
    ['the runtime is locked', {}, true, 'LOCKED', false],
    ['another staff member opened the journal', { actorId: 'u-peter' }, true, 'READY', true],
    ['the journal belongs to another till', { till: 'reg-kil-2' }, true, 'READY', true],
  ] as const)('shows only the unlock screen when %s', async (_name, props, open, phase, locks) => {
    const runtime = fakeRuntime(open ? await openJournal() : undefined, phase);
    renderTill(runtime, props);
    expect(await screen.findByRole('heading', { name: 'Enter POS PIN' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Scan barcode or find a product')).not.toBeInTheDocument();
    expect(runtime.lock).toHaveBeenCalledTimes(locks ? 1 : 0);
  });

  it('keeps the journal a first preparation opened when the till takes over from the unlock screen', async () => {
    const vault = await openJournal();
    const runtime = fakeRuntime(undefined, 'LOCKED');
    // Does nothing until the mocked bootstrap reaches its promise and puts the resolver here. From
    // then on the test decides how long the preparation lasts.
    let finish = () => {};
    runtime.bootstrap.mockImplementation(async () => {
      runtime.opens(vault);
      // Published with the journal already open, so the till replaces the unlock screen while
      // `bootstrap` is still running. That change of screens is the moment under test: it must not
      // lock the journal that was just opened.
      runtime.publish({ phase: 'PREPARING', message: 'Preparing your cash till…' });
      await new Promise<void>((resolve) => {
        finish = resolve;
      });
      runtime.publish({ phase: 'READY', message: 'Cash till ready. Sales save here first.' });
      return vault;
    });
    renderTill(runtime);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('POS PIN', { selector: 'input' }), PIN);
    await user.click(screen.getByRole('button', { name: 'Unlock cash till' }));
    // Only presence is checked here, because the phase is still PREPARING. The button has to
    // become enabled after `finish` has let the bootstrap publish READY.
    await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeInTheDocument());
    await act(async () => finish());
    expect(runtime.lock).not.toHaveBeenCalled();
    await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeEnabled());
  });

  it('follows the open shift on mount and whenever the browser comes online, ignoring failures', async () => {
    const runtime = fakeRuntime(await openJournal());
    // Every call rejects, the one on mount as well as the one after `online`. The till has to
    // swallow both: products stay available and no alert appears.
    runtime.followOpenShift.mockRejectedValue(new TypeError('Failed to fetch'));
    renderTill(runtime, { till: 'reg-kil-1', actorId: 'u-faith', shiftId: 'shift-42' });
    await waitFor(() => expect(runtime.followOpenShift).toHaveBeenCalledWith('shift-42'));
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // Checked without waiting, so the call has to happen while the event is being handled. The
    // first of the two is the one made on mount.
    expect(runtime.followOpenShift).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeEnabled());
    expect(alertTexts()).toEqual([]);
  });
});

describe('adding products', () => {
  it('adds one per tap, prices the basket and returns to the search field', async () => {
    await sellingTill();
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(productButton('Maize flour 2 kg'));
    expect(
      within(line('Maize flour 2 kg')).getByText('2 unit', { selector: '.ct-line-detail' }),
    ).toBeVisible();
    // Two bags at 23_000 hundredths make 46_000, shown as KSh 460.00.
    expect(totalText()).toBe('KSh 460.00');
    expect(searchField()).toHaveFocus();
  });

  it('adds the only selling unit of a measured product, and asks to choose between two', async () => {
    await sellingTill();
    const user = userEvent.setup();
    // Sugar has two selling units, so a tap can't tell which one is meant and adds nothing. Rice
    // has one, and its tap adds that unit at once. The successful tap also clears the question
    // left by the first.
    await user.click(productButton('Sugar per kg'));
    expect(alertTexts()).toEqual([CHOOSE_UNIT_TEXT]);
    expect(screen.getByText('Scan the first item. Your next customer starts here.')).toBeInTheDocument();
    await user.click(productButton('Rice (pishori) per kg'));
    expect(within(line('Rice (pishori) per kg')).getByText('1 × Half kilo bag')).toBeInTheDocument();
    expect(totalText()).toBe('KSh 95.00');
    expect(alertTexts()).toEqual([]);
  });

  it.each([
    ['inside the workspace hands the basket plus that product to connected checkout', true],
    ['on the prepared till page asks to reconnect', false],
  ])('a strict product %s', async (_name, workspace) => {
    const onAdvanced = vi.fn();
    // Only milk is made strict and the rest of the policy keeps its defaults, so the flour still
    // sells in the usual way. Whether `onAdvanced` is passed is the only difference between the
    // workspace and the till page here.
    await sellingTill(workspace ? { onAdvanced } : {}, {
      policy: { ...DEFAULT_SHIFT_POLICY, strictProducts: ['p-milk'] },
    });
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(productButton('Fresh milk 500 ml'));
    // The handed map holds the milk although it never becomes a line of this basket. The flour
    // remains in the basket after the handover, as the last two checks show for both cases.
    if (workspace) expect(onAdvanced).toHaveBeenCalledWith({ 'p-unga': 1, 'p-milk': 1 });
    else expect(alertTexts()).toEqual([STRICT_TAP_TEXT]);
    expect(screen.queryByRole('listitem', { name: 'Fresh milk 500 ml' })).not.toBeInTheDocument();
    expect(line('Maize flour 2 kg')).toBeInTheDocument();
  });
});

describe('selling units', () => {
  it('refuses a selling unit over an ordinary line, and loose units over a selling-unit line', async () => {
    await sellingTill();
    const user = userEvent.setup();
    // Soda has a single selling unit, like rice, yet its tap adds a loose unit. That ordinary line
    // is what makes the six pack refused in the next step.
    await user.click(productButton('Soda 500 ml'));
    await user.click(screen.getByRole('button', { name: 'Six pack' }));
    expect(alertTexts()).toEqual(['Remove this ordinary line before choosing a selling unit.']);
    await user.click(within(line('Soda 500 ml')).getByRole('button', { name: 'Remove line' }));
    await user.click(screen.getByRole('button', { name: 'Six pack' }));
    expect(within(line('Soda 500 ml')).getByText('1 × Six pack')).toBeInTheDocument();
    // This is the soda's own barcode, meaning one loose unit, scanned while the line holds a six
    // pack. The refusal must leave that line as it was, neither turned into loose units nor raised
    // by one.
    await user.type(searchField(), '6161000000071{Enter}');
    expect(alertTexts()).toEqual([
      'This product is already using a selling unit. Review or remove that line before scanning loose units; basket retained.',
    ]);
    expect(within(line('Soda 500 ml')).getByText('1 × Six pack')).toBeInTheDocument();
  });

  it('removes a measured line when its only selection drops to 0', async () => {
    await sellingTill();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Kilo' }));
    // The count goes from 1 to 0, and a measured line with no selection left has to disappear. It
    // must not stay in the basket with a quantity of 0.
    await user.click(within(line('Sugar per kg')).getByRole('button', { name: 'Reduce quantity' }));
    expect(screen.queryByRole('listitem', { name: 'Sugar per kg' })).not.toBeInTheDocument();
  });

  it('refuses more selling units than the cached stock left after what the grant already sold', async () => {
    const vault = await openJournal();
    const halfKilo: SellingUnitMeasurement = {
      source: 'SELLING_UNIT',
      unit: 'kg',
      quantity: 0.5,
      version: 1,
      selections: [{ optionId: 'half', count: 1 }],
    };
    // Sells half a kilo before the till is rendered: 0.5 × 20_000 = 10_000, paid exactly. The
    // grant still says 1 kg, so the till has to subtract the journal's own sales to show 0.5 kg as
    // cached.
    await vault.capture(
      [{ id: 'p-sugar', qty: 0.5, measurement: halfKilo }],
      10_000,
      new Date().toISOString(),
      10_000,
    );
    renderTill(fakeRuntime(vault));
    await waitFor(() => expect(productButton('Sugar per kg')).toHaveTextContent('Cached: 0.5 kg'));
    // The journal's basket may still be loading; the units stay disabled until it is.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Kilo' })).toBeEnabled());
    const user = userEvent.setup();
    // One kilo is more than the 0.5 kg left, so nothing is added. The half kilo fits exactly and
    // must be accepted, which also clears the refusal.
    await user.click(screen.getByRole('button', { name: 'Kilo' }));
    expect(alertTexts()).toEqual(['Not enough cached stock. Reconnect for owner review.']);
    expect(screen.queryByRole('listitem', { name: 'Sugar per kg' })).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Half kilo' }));
    expect(within(line('Sugar per kg')).getByText('1 × Half kilo')).toBeInTheDocument();
    expect(alertTexts()).toEqual([]);
  });
});

describe('scanning', () => {
  // The same 13 digits and Enter are sent twice, and only the gap differs. Enter is claimed just
  // for the burst; keys typed by hand keep their normal effect on the page.
  it.each([
    ['a scanner burst adds the product', 0, true],
    ['the same keys typed by hand add nothing', 100, false],
  ])('outside the search field, %s', async (_name, gap, adds) => {
    await sellingTill();
    const enter = keys('6161000000026', gap);
    expect(screen.queryAllByRole('listitem', { name: 'Fresh milk 500 ml' })).toHaveLength(adds ? 1 : 0);
    expect(enter.defaultPrevented).toBe(adds);
    if (adds) expect(searchField()).toHaveFocus();
  });

  it('claims the Enter of an unknown burst too, so it never presses the focused button', async () => {
    await sellingTill();
    productButton('Maize flour 2 kg').focus();
    // Sent to the focused button, from where it bubbles up. jsdom does not turn a dispatched Enter
    // into a click, so an empty basket alone would prove little; `defaultPrevented` shows that a
    // browser would not press the button.
    const enter = keys('9999999999994', 0, productButton('Maize flour 2 kg'));
    expect(enter.defaultPrevented).toBe(true);
    expect(alertTexts()).toEqual([UNKNOWN_BARCODE_TEXT]);
    expect(screen.getByText('Scan the first item. Your next customer starts here.')).toBeInTheDocument();
  });

  // In a GS1 string (01) introduces a 14-digit GTIN, so 06161000000019 is the flour's 13-digit
  // code with a leading zero. (10) introduces a batch, which the till can't keep on a line and
  // leaves for review. A product name followed by Enter is handled as an unknown barcode; it does
  // not pick the search result.
  it.each([
    ['a product barcode', '6161000000019', 'Maize flour 2 kg', '1 unit', ''],
    ['a selling-unit barcode', '6161000000040', 'Rice (pishori) per kg', '1 × Half kilo bag', ''],
    ['a GS1 string holding only the GTIN', '(01)06161000000019', 'Maize flour 2 kg', '1 unit', ''],
    ['a GS1 string with a batch', '(01)06161000000019(10)LOT7', '', '', GS1_REVIEW_TEXT],
    ['a product name', 'Maize', '', '', UNKNOWN_BARCODE_TEXT],
  ])('in the search field, Enter after %s', async (_name, code, name, detail, refusal) => {
    await sellingTill();
    const user = userEvent.setup();
    await user.type(searchField(), `${code}{Enter}`);
    if (name) {
      expect(within(line(name)).getByText(detail, { selector: '.ct-line-detail' })).toBeInTheDocument();
      // An accepted code empties the field and keeps the focus for the next scan. A refused one
      // stays in the field, so the cashier can read or correct it.
      expect(searchField()).toHaveValue('');
      expect(searchField()).toHaveFocus();
    } else {
      expect(alertTexts()).toEqual([refusal]);
      expect(searchField()).toHaveValue(code);
      expect(screen.getByText('Scan the first item. Your next customer starts here.')).toBeInTheDocument();
    }
  });

  it('adds from the search field and the camera while not sellable; buttons and the wedge stay inactive', async () => {
    const vault = await openJournal();
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    // The grant was made for shift-42, so this prop keeps the till from selling. Filling the
    // basket by search field or camera is still allowed in that state.
    renderTill(fakeRuntime(vault), { shiftId: 'shift-99' });
    await waitFor(() => expect(saveDraft).toHaveBeenCalled());
    expect(productButton('Maize flour 2 kg')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Half kilo bag · KSh 95.00' })).toBeDisabled();
    // The same code that the search field accepts two steps later. As a burst outside the field it
    // is ignored while the till can't sell.
    keys('6161000000019', 0);
    expect(screen.queryByRole('listitem', { name: 'Maize flour 2 kg' })).not.toBeInTheDocument();
    const user = userEvent.setup();
    await user.type(searchField(), '6161000000019{Enter}');
    expect(line('Maize flour 2 kg')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Scan cached product with camera' }));
    const camera = await screen.findByRole('dialog', { name: 'Scan barcode' });
    expect(within(camera).getByText('Scan a prepared product into this cash basket.')).toBeInTheDocument();
    await user.click(within(camera).getByRole('button', { name: 'Show milk to the camera' }));
    expect(line('Fresh milk 500 ml')).toBeInTheDocument();
    await user.click(within(camera).getByRole('button', { name: 'Close camera' }));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['a store command awaits recovery', { pendingTillAction: true }, false],
    ['the grant is for another shift', { shiftId: 'shift-99' }, false],
    ['offline authority is suspended', {}, true],
  ])('keeps the product buttons inactive while %s', async (_name, props, suspend) => {
    const vault = await openJournal();
    if (suspend) await vault.suspendAuthority();
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    renderTill(fakeRuntime(vault), props);
    // The buttons are disabled while the journal loads as well, so checking at once would pass for
    // the wrong reason. The first `saveDraft` marks the end of loading: opening an empty draft
    // saves a new intent.
    await waitFor(() => expect(saveDraft).toHaveBeenCalled());
    expect(productButton('Maize flour 2 kg')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Kilo' })).toBeDisabled();
  });

  it.each(['F2', 'Escape'])('%s brings the focus back to the search field', async (key) => {
    await sellingTill();
    // The focus is moved away first. Otherwise the check could pass merely because the search
    // field had it already.
    productButton('Sugar per kg').focus();
    fireEvent.keyDown(productButton('Sugar per kg'), { key });
    expect(searchField()).toHaveFocus();
  });
});

describe('the saved draft', () => {
  it('is written 150 ms after the last change, and a reload resumes the same basket and intent', async () => {
    const vault = await openJournal();
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    const runtime = fakeRuntime(vault);
    const first = renderTill(runtime);
    // Opening an empty draft reserves a new intent for the next sale and keeps it in the journal.
    await waitFor(() => expect(saveDraft).toHaveBeenCalledTimes(1));
    // `saveDraft` takes the items, the cash text, the intent and the measurements, in that order.
    // The intent identifies the coming sale and is compared again after the reload.
    const intent = saveDraft.mock.lastCall?.[2];
    expect(intent).toMatch(/^[0-9a-f-]{36}$/);
    saveDraft.mockClear();

    // Only the two timeout functions are faked. The 150 ms delay then stands still until the test
    // moves it, while promises and other schedulers go on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `fireEvent` acts at once. user-event waits on a timeout between its steps by default, and
    // that would hang while timeouts are faked.
    fireEvent.click(productButton('Maize flour 2 kg'));
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(screen.getByRole('button', { name: 'Half kilo bag · KSh 95.00' }));
    // The first tap is at 0 ms and the second at 100 ms, which brings the time to 249 ms. Had the
    // second tap not restarted the delay, a save would have come at 150 ms. One more millisecond
    // makes 250, which is 150 after the last change, and exactly one save follows.
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(saveDraft).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(saveDraft).toHaveBeenCalledTimes(1);
    // The timer only starts the write. Unmounting before its promise settles could let the second
    // render read the journal without the new basket.
    await act(async () => {
      await saveDraft.mock.results[0]?.value;
    });
    vi.useRealTimers();
    first.unmount();

    // A second render over the same runtime and vault plays the part of a reload: the component's
    // own state is gone, so lines that appear now come from the journal.
    renderTill(runtime);
    await waitFor(() => expect(productButton('Fresh milk 500 ml')).toBeEnabled());
    expect(line('Maize flour 2 kg')).toBeInTheDocument();
    expect(within(line('Rice (pishori) per kg')).getByText('1 × Half kilo bag')).toBeInTheDocument();
    fireEvent.click(productButton('Fresh milk 500 ml'));
    // The intent is still the one reserved before the reload, so the resumed basket remains the
    // same sale. Rice is stored as 0.5, one bag of half a kilo, and its measurement goes along so
    // that the line stays a selling unit.
    await waitFor(() =>
      expect(saveDraft.mock.lastCall).toEqual([
        { 'p-unga': 1, 'p-rice': 0.5, 'p-milk': 1 },
        '',
        intent,
        { 'p-rice': expect.objectContaining({ source: 'SELLING_UNIT', quantity: 0.5 }) },
      ]),
    );
  });

  it('restores the cash received text and the intent kept in the journal', async () => {
    const vault = await openJournal();
    // The cash is stored as the text that was typed, not as an amount. Reducing the flour from 2
    // to 1 then forces a save, which shows that both the text and the intent were read back
    // unchanged.
    await vault.saveDraft({ 'p-unga': 2 }, '500', 'intent-kept');
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    renderTill(fakeRuntime(vault));
    await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeEnabled());
    const user = userEvent.setup();
    await user.click(within(line('Maize flour 2 kg')).getByRole('button', { name: 'Reduce quantity' }));
    await waitFor(() => expect(saveDraft).toHaveBeenCalledWith({ 'p-unga': 1 }, '500', 'intent-kept', {}));
  });
});

describe("the web till's basket", () => {
  // The quantity has to agree with the selections: one bag of half a kilo gives 0.5.
  const halfBag: SellingUnitMeasurement = {
    source: 'SELLING_UNIT',
    unit: 'kg',
    quantity: 0.5,
    version: 2,
    selections: [{ optionId: 'half', count: 1 }],
  };
  // A weighed quantity with a reason and no selections. It has the same 0.5 kg as `halfBag`, so
  // the kind of evidence is what gets it refused.
  const manual: LineMeasurement = { source: 'MANUAL', unit: 'kg', quantity: 0.5, reason: 'Weighed' };

  // The columns are the draft already in the journal, the basket and measurements passed in, and
  // the product whose line must appear. A draft that holds items wins whole: the two baskets are
  // not merged.
  it.each([
    ['is imported into an empty draft', {}, { 'p-unga': 2 }, {}, 'Maize flour 2 kg'],
    ['carries its selling units', {}, { 'p-rice': 0.5 }, { 'p-rice': halfBag }, 'Rice (pishori) per kg'],
    ['loses to a draft with items', { 'p-milk': 1 }, { 'p-unga': 2 }, {}, 'Fresh milk 500 ml'],
  ])('%s', async (_name, draft, basket, measurements, shown) => {
    const vault = await openJournal();
    // An empty draft is not written, so the import cases start from a journal in which no draft
    // was ever saved.
    if (Object.keys(draft).length > 0) await vault.saveDraft(draft, '', undefined);
    const onBasketImported = vi.fn();
    renderTill(fakeRuntime(vault), {
      initialBasket: basket,
      initialMeasurements: measurements,
      onBasketImported,
    });
    await waitFor(() => expect(line(shown)).toBeInTheDocument());
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    const imported = Object.keys(draft).length === 0;
    // The callback reports that the basket has been taken over, so it must not fire when the draft
    // won. The journal is read afterwards to prove that the import was stored and not only
    // displayed.
    expect(onBasketImported).toHaveBeenCalledTimes(imported ? 1 : 0);
    expect((await vault.draft()).items).toEqual(imported ? basket : draft);
  });

  it('is refused, and left where it is, when a line carries other measured evidence', async () => {
    const vault = await openJournal();
    const onBasketImported = vi.fn();
    renderTill(fakeRuntime(vault), {
      initialBasket: { 'p-rice': 0.5 },
      initialMeasurements: { 'p-rice': manual },
      onBasketImported,
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(IMPORT_REFUSED_TEXT);
    // Refusing the import also stops the till from selling. The draft stays empty and the callback
    // is not called, so the basket remains in one place only, with whoever passed it in.
    expect(productButton('Maize flour 2 kg')).toBeDisabled();
    expect(onBasketImported).not.toHaveBeenCalled();
    expect((await vault.draft()).items).toEqual({});
  });
});

describe('pricing and connected checkout', () => {
  it('shows a basket it cannot price as such, and offers to check the price online', async () => {
    const onAdvanced = vi.fn();
    await sellingTill({ onAdvanced });
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    expect(totalText()).toBe('KSh 230.00');
    await user.click(productButton('Phone repair'));
    expect(alertTexts()).toEqual(['This item requires connected checkout.']);
    expect(within(line('Phone repair')).getByText('Review price')).toBeInTheDocument();
    // One line that can't be priced removes the whole total. Showing the flour's KSh 230.00 alone
    // would give a sum lower than the basket is worth.
    expect(totalText()).toBe('Price unavailable');
    await user.click(screen.getByRole('button', { name: 'Continue online to check price' }));
    // Ids and quantities are handed over, including the line without a price. The basket is not
    // cleared by this, as the next check shows.
    expect(onAdvanced).toHaveBeenCalledWith({ 'p-unga': 1, 'p-airtime': 1 });
    expect(line('Maize flour 2 kg')).toBeInTheDocument();
  });

  it('refuses to hand over a basket sold in selling units', async () => {
    const onAdvanced = vi.fn();
    await sellingTill({ onAdvanced });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Half kilo bag · KSh 95.00' }));
    // The handover carries only a quantity for each product. The rice would arrive as 0.5 with no
    // sign that it was one bag, so the till refuses.
    await user.click(screen.getByRole('button', { name: 'Connected checkout' }));
    expect(alertTexts()).toEqual([HANDOVER_REFUSED_TEXT]);
    expect(onAdvanced).not.toHaveBeenCalled();
  });

  it('offers no connected checkout on the prepared till page', async () => {
    await sellingTill();
    expect(screen.queryByRole('button', { name: 'Connected checkout' })).not.toBeInTheDocument();
  });
});

describe('catalogue pages', () => {
  it('pages by 120 and returns to the first page when the category changes', async () => {
    // With 120 products to a page, 130 fill one page and put 10 on the second, items 121 to 130.
    // The first 125 are Snacks, so that category alone still needs two pages and the return to
    // page 1 can't come from the list having become short.
    const many: CatalogueProduct[] = Array.from({ length: 130 }, (_, i) => ({
      id: `p-${String(i + 1).padStart(3, '0')}`,
      name: `Item ${i + 1}`,
      price: 1_000,
      kind: 'Stock item',
      barcode: '',
      serialTracked: false,
      stock: 10,
      category: i < 125 ? 'Snacks' : 'Drinks',
    }));
    const vault = await openJournal({ products: many });
    renderTill(fakeRuntime(vault));
    const next = await screen.findByRole('button', { name: 'Next products' });
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    const user = userEvent.setup();
    await user.click(next);
    expect(screen.getByText('Page 2')).toBeInTheDocument();
    expect(productButton('Item 121')).toBeInTheDocument();
    expect(next).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Snacks' }));
    expect(screen.getByText('Page 1')).toBeInTheDocument();
    // Looked up by the exact name in its own element, because `productButton` would also match
    // Item 10 to 19 and Item 100 to 120 on this page.
    expect(screen.getByText('Item 1', { selector: '.ct-product-name' })).toBeInTheDocument();
    // The categories follow the order in which the products bring them, after All. Sorted by name,
    // Drinks would come before Snacks.
    expect(screen.getByRole('group', { name: 'Categories' })).toHaveTextContent('AllSnacksDrinks');
  });
});

// --- cash sale, receipt, holds and seal ------------------------------------------------------------

const cashField = () => screen.getByLabelText('Cash received (KSh)');
/**
 * The label changes while a sale is being saved, so both texts are matched and the same helper
 * finds the button in either state.
 */
const completeButton = () =>
  screen.getByRole('button', { name: /^(Complete cash sale|Saving on this device…)/ });
const changeText = () => screen.getByText('Change').nextElementSibling?.textContent;
const saleSaved = () => screen.findByRole('heading', { name: 'Sale saved' });
/**
 * Sent on `window` itself, so it does not matter which element has the focus, and only listeners
 * on `window` hear it.
 */
const pressF12 = () =>
  act(() => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'F12', bubbles: true, cancelable: true }));
  });

/** A capture that waits for the test to let it go, so the screen can be seen while it saves. */
function gateCapture(vault: ContinuityVault) {
  // The real method is taken and bound before the spy replaces it. Reading `vault.capture` inside
  // the mock would call the mock again without end.
  const capture = vault.capture.bind(vault);
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const spy = vi.spyOn(vault, 'capture').mockImplementation(async (...args) => {
    await gate;
    return capture(...args);
  });
  // Resolving inside `act` lets React apply the updates that follow. The sale itself may need
  // longer, so tests still wait for the receipt after this.
  return { spy, release: () => act(async () => release()) };
}

/** The phone app's thermal bridge, answering every request with `reply`. */
function installThermal(reply: { state: string; message: string }) {
  const requests: { operation: string; payload: Record<string, unknown> }[] = [];
  // `reply` is read at the moment of answering, not when the bridge is installed. A test can
  // therefore change `bridge.reply` between two prints.
  const bridge = {
    reply,
    request: (id: string, operation: string, payload: string) => {
      requests.push({ operation, payload: JSON.parse(payload) });
      // The answer comes as a window event in a later task and carries the request's id. By then
      // the caller has returned from `request`, and the id tells it which answer is its own.
      setTimeout(() =>
        window.dispatchEvent(
          new CustomEvent('tavelo-thermal-result', { detail: { id, result: bridge.reply } }),
        ),
      );
    },
  };
  Object.assign(window, { TaveloThermal: bridge });
  return { bridge, requests };
}

/** Sells one bag of maize flour for the given cash and waits for its receipt. */
async function sellMaize(cash = '250') {
  // Needs a rendered till that can sell, an empty basket and the wide layout, since the narrow one
  // has no cash field outside its drawer. The session is returned so that a test can go on from
  // the receipt.
  const user = userEvent.setup();
  await user.click(productButton('Maize flour 2 kg'));
  await user.type(cashField(), cash);
  await user.click(completeButton());
  await saleSaved();
  return user;
}

describe('taking cash', () => {
  // The bridges are assigned directly to `window`, so restoring mocks and stubs does not remove
  // them. One left behind would change how the next test prints.
  afterEach(() => {
    delete (window as { TaveloThermal?: unknown }).TaveloThermal;
    delete (window as { TaveloPrint?: unknown }).TaveloPrint;
  });

  it('shows the change and saves one sale under the intent id however often it is pressed', async () => {
    const { vault, runtime } = await sellingTill();
    const capture = vi.spyOn(vault, 'capture');
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    // The basket is filled but no cash is typed yet, and that alone keeps the button disabled.
    expect(completeButton()).toBeDisabled();
    expect(
      within(screen.getByText('Lipa → Cash payment').closest('details') as HTMLElement)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Exact', '100', '200', '500', '1000', 'Complete cash sale F12']);
    await user.type(cashField(), '250');
    expect(changeText()).toBe('KSh 20.00');
    // Waits until the journal holds the typed cash. The intent read next is then the one stored
    // with this basket, to be compared with the captured one.
    await waitFor(async () => expect((await vault.draft()).tender).toBe('250'));
    const { intent } = await vault.draft();

    // The double click and F12 are three requests for the same basket, and a fourth comes once the
    // receipt shows. `capture` may be called once in total.
    await user.dblClick(completeButton());
    pressF12();
    const heading = await saleSaved();
    pressF12();
    // Focus moves once the receipt has rendered.
    await waitFor(() => expect(heading).toHaveFocus());
    expect(capture).toHaveBeenCalledTimes(1);
    // Lines, cash received, time, total and intent. KSh 250 becomes 25_000 and the flour costs
    // 23_000, which leaves the 2_000 shown earlier as change of KSh 20.00.
    expect(capture.mock.calls[0]).toEqual([
      [{ id: 'p-unga', qty: 1 }],
      25_000,
      expect.any(String),
      23_000,
      intent,
    ]);
    const [sale] = await vault.records();
    expect(await vault.records()).toHaveLength(1);
    expect(screen.getByText('Saved on this device · sync pending')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Digital receipt' })).toHaveTextContent('Maize flour 2 kg');
    await waitFor(() => expect(runtime.sync).toHaveBeenCalledTimes(1));
    expect(runtime.refresh).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Next customer' }));
    expect(searchField()).toHaveFocus();
    expect(screen.getByText('Scan the first item. Your next customer starts here.')).toBeInTheDocument();
    // A number input with nothing in it reports null, so this means that the cash was cleared.
    expect(cashField()).toHaveValue(null);
    // The next basket is another sale.
    await waitFor(async () => expect((await vault.draft()).intent).toMatch(/^[0-9a-f-]{36}$/));
    expect((await vault.draft()).intent).not.toBe(intent);
    await user.click(screen.getByRole('button', { name: new RegExp(`^${sale?.event.receiptId}`) }));
    expect(screen.getByRole('heading', { name: 'Sale saved' })).toBeInTheDocument();
  });

  it('keeps the basket, the cash and the intent when the journal refuses, so the retry is the same sale', async () => {
    const { vault } = await sellingTill();
    const capture = vi.spyOn(vault, 'capture');
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    // With no cash typed the button is disabled, but F12 still goes to the journal, with 0 as the
    // amount. That is the first of the three amounts compared at the end.
    pressF12();
    expect(await screen.findByRole('alert')).toHaveTextContent(CASH_TEXT);
    await user.type(cashField(), '50');
    pressF12();
    await waitFor(() => expect(capture).toHaveBeenCalledTimes(2));
    await expect(capture.mock.results[1]?.value).rejects.toThrow(CASH_TEXT);
    // The field is locked while a sale is being saved. Waiting for it to open again makes sure
    // that the refusal has been handled before the next attempt.
    await waitFor(() => expect(cashField()).toBeEnabled());
    expect(line('Maize flour 2 kg')).toBeInTheDocument();
    expect(cashField()).toHaveValue(50);
    await user.click(screen.getByRole('button', { name: 'Exact' }));
    await user.click(completeButton());
    await saleSaved();
    // No cash, then KSh 50, then Exact, which fills in the full 23_000. All three attempts carry
    // one intent, so a retry can't become a second sale.
    expect(capture.mock.calls.map((call) => call[1])).toEqual([0, 5_000, 23_000]);
    expect(new Set(capture.mock.calls.map((call) => call[4])).size).toBe(1);
    expect(await vault.records()).toHaveLength(1);
  });

  it.each([
    ['a store command awaits recovery', true, '6161000000019', PENDING_ACTION_TEXT],
    ['the basket cannot be priced offline', false, 'Phone repair', 'This item requires connected checkout.'],
  ])('refuses to take payment while %s', async (_name, pendingTillAction, code, text) => {
    const vault = await openJournal();
    const capture = vi.spyOn(vault, 'capture');
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    renderTill(fakeRuntime(vault), { pendingTillAction });
    await waitFor(() => expect(saveDraft).toHaveBeenCalled());
    const user = userEvent.setup();
    // A pending command disables the product buttons, so the flour goes in through the search
    // field. The phone repair can be tapped, as only its price is the obstacle.
    if (pendingTillAction) await user.type(searchField(), `${code}{Enter}`);
    else await user.click(productButton(code));
    // The basket must have a line before F12 is pressed; otherwise the refusal might be about an
    // empty basket. Unlike missing cash, these two cases are stopped before `capture` is called.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    pressF12();
    expect(alertTexts()).toContain(text);
    expect(capture).not.toHaveBeenCalled();
    expect(completeButton()).toBeDisabled();
  });

  it.each([
    ['returns the sale already saved', 1, 'Sale saved'],
    ['refuses a basket saved with other contents', 2, REPLAY_TEXT],
  ])('when another window already saved this basket, %s', async (_name, qty, shown) => {
    const vault = await openJournal();
    await vault.saveDraft({ 'p-unga': 1 }, '500', 'intent-shared');
    renderTill(fakeRuntime(vault));
    await waitFor(() => expect(line('Maize flour 2 kg')).toBeInTheDocument());
    // Saves directly in the vault under the intent this page holds, as a second window would. With
    // one bag the contents agree and the page gets that sale back. With two bags the total is
    // 46_000, the contents differ, and the same intent is refused. Either way one record exists in
    // the end.
    const first = await vault.capture(
      [{ id: 'p-unga', qty }],
      50_000,
      new Date().toISOString(),
      23_000 * qty,
      'intent-shared',
    );
    await userEvent.setup().click(completeButton());
    if (shown === 'Sale saved') {
      await saleSaved();
      expect(screen.getByRole('region', { name: 'Digital receipt' })).toHaveTextContent(
        'Cash tenderedKsh 500.00',
      );
      expect(
        screen.getByRole('button', { name: new RegExp(`^${first.event.receiptId}`) }),
      ).toBeInTheDocument();
    } else {
      expect(await screen.findByRole('alert')).toHaveTextContent(shown);
      expect(line('Maize flour 2 kg')).toBeInTheDocument();
    }
    expect(await vault.records()).toHaveLength(1);
  });

  it.each([
    ['completes the sale', 1024],
    ['opens the cash drawer', 500],
  ])('ignores F2, F12 and the wedge under the screen lock; once it lifts, F12 %s', async (_name, width) => {
    // Set before the till is rendered. The test treats widths over 767 as the wide layout, where
    // F12 completes the sale; at 500 the cash field is in a drawer, and F12 opens that drawer
    // first.
    vi.stubGlobal('innerWidth', width);
    const { vault } = await sellingTill();
    const capture = vi.spyOn(vault, 'capture');
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    if (width > 767) await user.type(cashField(), '230');
    // Focus sits on a product button, so that F2 moving it to the search field under the lock
    // would be noticed.
    productButton('Sugar per kg').focus();
    document.body.classList.add('screen-is-locked');
    // The class is on the body shared by all tests of this file. Without `finally`, one failed
    // check would leave the lock on and disable the shortcuts in later tests.
    try {
      for (const key of ['F2', 'F12']) {
        const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
        act(() => {
          window.dispatchEvent(event);
        });
        expect(event.defaultPrevented).toBe(false);
      }
      expect(keys('6161000000026', 0).defaultPrevented).toBe(false);
      expect(screen.queryByRole('listitem', { name: 'Fresh milk 500 ml' })).not.toBeInTheDocument();
      expect(productButton('Sugar per kg')).toHaveFocus();
      expect(screen.queryByRole('dialog', { name: 'Cash checkout' })).not.toBeInTheDocument();
      expect(capture).not.toHaveBeenCalled();
    } finally {
      document.body.classList.remove('screen-is-locked');
    }
    // The same key that was ignored a moment ago. It now works, which shows that the lock only
    // held it back and did not remove the listener.
    pressF12();
    if (width > 767) {
      await saleSaved();
      expect(capture).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.getByRole('dialog', { name: 'Cash checkout' })).toBeInTheDocument();
      expect(capture).not.toHaveBeenCalled();
    }
  });

  it('shows a refusal inside the open narrow-screen drawer, and back on the page once it closes', async () => {
    vi.stubGlobal('innerWidth', 500);
    await sellingTill();
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(screen.getByRole('button', { name: 'Charge KSh 230.00' }));
    const drawer = screen.getByRole('dialog', { name: 'Cash checkout' });
    // Two billion shillings: more cash than any till takes.
    await user.type(within(drawer).getByLabelText('Cash received (KSh)'), '2000000000');
    await user.click(within(drawer).getByRole('button', { name: /^Complete cash sale/ }));
    expect(await within(drawer).findByRole('alert')).toHaveTextContent(CASH_TEXT);
    // The refusal is shown once, inside the drawer, and not a second time on the page behind it.
    // After closing, the page has to show it instead, so the message is not lost with the drawer.
    expect(alertTexts()).toEqual([CASH_TEXT]);
    await user.click(within(drawer).getByRole('button', { name: 'Close' }));
    expect(alertTexts()).toEqual([CASH_TEXT]);
    expect(screen.getByRole('button', { name: 'Charge KSh 230.00' })).toBeEnabled();
  });

  it('completes from the narrow-screen drawer, which cannot be closed while the sale saves', async () => {
    vi.stubGlobal('innerWidth', 500);
    const { vault } = await sellingTill();
    // Holds the save open until `release`. Without the gate the sale could finish before the
    // disabled Close button is checked.
    const { release } = gateCapture(vault);
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    expect(screen.queryByLabelText('Cash received (KSh)')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Charge KSh 230.00' }));
    const drawer = screen.getByRole('dialog', { name: 'Cash checkout' });
    await user.type(within(drawer).getByLabelText('Cash received (KSh)'), '230');
    pressF12();
    // Closing is blocked while the outcome is unknown. Once the sale is saved the drawer
    // disappears by itself.
    expect(within(drawer).getByRole('button', { name: 'Close' })).toBeDisabled();
    expect(within(drawer).getByRole('button', { name: 'Saving on this device…' })).toBeDisabled();
    await release();
    await saleSaved();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the receipt', () => {
  afterEach(() => {
    delete (window as { TaveloThermal?: unknown }).TaveloThermal;
    delete (window as { TaveloPrint?: unknown }).TaveloPrint;
  });

  it('prints automatically once inside the phone app; a copy is sent only once the cashier confirms', async () => {
    const { requests, bridge } = installThermal({ state: 'PRINTED', message: 'Receipt printed.' });
    // The first question is declined and each later one is accepted.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValue(true);
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const { vault } = await sellingTill();
    const user = await sellMaize();
    expect(await screen.findByText('Receipt printed.')).toBeInTheDocument();
    const [sale] = await vault.records();
    // The sale itself triggers this print, without a question: it is marked automatic and is not a
    // reprint. It has no `copyId`, which only confirmed copies get.
    expect(requests).toEqual([
      {
        operation: 'local',
        payload: expect.objectContaining({ saleId: sale?.event.id, automatic: true, reprint: false }),
      },
    ]);
    expect(requests[0]?.payload).not.toHaveProperty('copyId');

    // Declined: nothing was printed, so nothing is recorded as attempted.
    await user.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(confirm).toHaveBeenCalledWith(REPRINT_CONFIRM_TEXT);
    expect(requests).toHaveLength(1);
    // The count is 0 although the bridge printed the automatic receipt, so in the journal neither
    // that print nor the declined question counts as an attempt. The two confirmed copies below
    // bring it to 2.
    expect((await vault.records())[0]?.print).toEqual({ state: 'PENDING', attempts: 0 });

    // A printer that needs setting up hands over to the browser's print.
    bridge.reply = { state: 'NEEDS_SETUP', message: 'Pair a printer first.' };
    await user.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByText('Pair a printer first.')).toBeInTheDocument();
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    // DISABLED brings no browser print, unlike NEEDS_SETUP, which is why `print` still counts one
    // call at the end.
    bridge.reply = { state: 'DISABLED', message: '' };
    await user.click(screen.getByRole('button', { name: 'Print receipt' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(requests.slice(1).map((request) => request.payload)).toEqual([
      expect.objectContaining({ automatic: false, reprint: true, copyId: expect.any(String) }),
      expect.objectContaining({ automatic: false, reprint: true, copyId: expect.any(String) }),
    ]);
    // Each confirmed copy has its own id, even for the same sale, so two copies can be told apart.
    expect(requests[1]?.payload.copyId).not.toBe(requests[2]?.payload.copyId);
    await waitFor(async () => expect((await vault.records())[0]?.print.attempts).toBe(2));
    expect(print).toHaveBeenCalledTimes(1);
    expect(alertTexts()).toEqual([]);
  });

  it('offers the browser outputs: WhatsApp, the roll PDF download, Save PDF and the recovery export', async () => {
    const downloads: string[] = [];
    // Keeps the name of each file instead of following the link, which jsdom can't do.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    // jsdom has no object URLs, so both functions are supplied for the downloads to get as far as
    // the click.
    Object.assign(URL, { createObjectURL: vi.fn(() => 'blob:receipt'), revokeObjectURL: vi.fn() });
    const print = vi.spyOn(window, 'print').mockImplementation(() => {});
    const vault = await openJournal();
    // The recovery export needs earlier evidence in the journal. It is added before rendering, so
    // the button is there when the receipt opens.
    await vault.legacy('lease-1', { receipts: ['R-OLD-1'] });
    renderTill(fakeRuntime(vault));
    await waitFor(() => expect(productButton('Maize flour 2 kg')).toBeEnabled());
    const user = await sellMaize();
    const [sale] = await vault.records();
    const whatsapp = screen.getByRole('link', { name: 'WhatsApp receipt' });
    expect(whatsapp).toHaveAttribute('href', expect.stringMatching(/^https:\/\/wa\.me\/\?text=.*Maize/));
    expect(whatsapp).toHaveAttribute('target', '_blank');
    expect(whatsapp).toHaveAttribute('rel', 'noopener noreferrer');

    await user.click(screen.getByRole('button', { name: 'Print receipt' }));
    await waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    await user.click(screen.getByText('Receipt options'));
    await user.selectOptions(screen.getByLabelText('Paper size'), '80 mm');
    // Each PDF is made before it downloads: wait for it, as a cashier sees the download before the next tap.
    await user.click(screen.getByRole('button', { name: 'Roll PDF' }));
    await waitFor(() => expect(downloads).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'Save PDF' }));
    await waitFor(() => expect(downloads).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: 'Export original recovery evidence' }));
    await waitFor(() => expect(downloads).toHaveLength(3));
    expect(downloads).toEqual([
      `${sale?.event.receiptId}.pdf`,
      `${sale?.event.receiptId}.pdf`,
      'tavelo-original-offline-recovery.json',
    ]);
    // Still the one call made by Print receipt: the PDF downloads and the export do not open the
    // browser's print.
    expect(print).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect((await vault.records())[0]?.print.attempts).toBe(2));
  });

  it('records a print that failed to open and asks for a reprint, never another sale', async () => {
    // A bridge that throws at once. The cashier sees a general text asking for a reprint, while
    // the thrown message is kept in the record as the reason.
    Object.assign(window, {
      TaveloPrint: {
        printPdf: () => {
          throw new Error('Print service stopped.');
        },
      },
    });
    const { vault } = await sellingTill();
    const user = await sellMaize();
    await user.click(screen.getByRole('button', { name: 'Print receipt' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(PRINTER_FAILED_TEXT);
    expect((await vault.records())[0]?.print).toMatchObject({
      state: 'FAILED',
      error: 'Print service stopped.',
    });
    // The sale was saved before printing began, so a failed print changes only its print state.
    // The receipt stays open for another try.
    expect(await vault.records()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Sale saved' })).toBeInTheDocument();
  });

  it.each([
    ['a barcode lookup shows its barcode until the sale syncs', 'BARCODE', true],
    ['a QR lookup shows no barcode on the till', 'QR', false],
  ] as const)('%s', async (_name, lookupFormat, shown) => {
    // The receipt settings travel in the grant, so each case prepares its own journal. Only the
    // format differs; lookup is enabled in both.
    await sellingTill({}, { receiptIdentity: identity({ lookupEnabled: true, lookupFormat }) });
    await sellMaize();
    if (shown) {
      expect(await screen.findByRole('img', { name: 'Receipt lookup barcode' })).toBeInTheDocument();
      expect(screen.getByText('Lookup available after sync')).toBeInTheDocument();
    } else {
      expect(screen.queryByText('Lookup available after sync')).not.toBeInTheDocument();
      expect(screen.queryByRole('img', { name: 'Receipt lookup barcode' })).not.toBeInTheDocument();
    }
  });

  it('feeds the customer display with the basket, the payment and then the saved sale', async () => {
    const { channel } = installPopupDisplay();
    const { vault } = await sellingTill();
    // Keeps the payment stage in place. Otherwise the display could move on to the saved stage
    // before that step is checked.
    const { release } = gateCapture(vault);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Customer display' }));
    await user.click(productButton('Maize flour 2 kg'));
    expect(channel().lastShown()).toMatchObject({
      stage: 'cart',
      items: [{ name: 'Maize flour 2 kg', qty: 1, amount: 23_000 }],
      total: 23_000,
    });
    await user.type(cashField(), '300');
    await user.click(completeButton());
    // KSh 300 received for a total of 230 leaves 7_000 as change and a balance of 0.
    await waitFor(() =>
      expect(channel().lastShown()).toMatchObject({
        stage: 'payment',
        payment: { method: 'Cash', received: 30_000, balance: 0, change: 7_000 },
        total: 23_000,
      }),
    );
    await release();
    await saleSaved();
    // The items are gone but the total and the change remain, so the customer can still read them
    // after the basket has been cleared.
    await waitFor(() =>
      expect(channel().lastShown()).toMatchObject({
        stage: 'saved',
        items: [],
        total: 23_000,
        change: 7_000,
      }),
    );
  });
});

describe('held baskets', () => {
  it('holds the basket, and resumes it only into an empty basket', async () => {
    const { vault } = await sellingTill();
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(productButton('Fresh milk 500 ml'));
    await user.click(screen.getByRole('button', { name: 'Hold' }));
    // Counts units, not lines: two bags of flour and one milk make 3 items.
    const resume = await screen.findByRole('button', { name: /^Resume 3 items · / });
    expect(screen.getByText('Scan the first item. Your next customer starts here.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hold' })).toBeDisabled();
    // A single line is enough to block resuming, since the held basket would replace or mix with
    // it. Removing the line enables the same button again.
    await user.click(productButton('Fresh milk 500 ml'));
    expect(resume).toBeDisabled();
    await user.click(within(line('Fresh milk 500 ml')).getByRole('button', { name: 'Remove line' }));
    await user.click(resume);
    await waitFor(() => expect(line('Maize flour 2 kg')).toHaveTextContent('2 unit'));
    expect(line('Fresh milk 500 ml')).toBeInTheDocument();
    expect(screen.getByText('No held baskets on this prepared till.')).toBeInTheDocument();
    // The milk comes from the held basket, as the one tapped meanwhile was removed. The journal's
    // draft now holds the basket, and the hold list is empty.
    expect((await vault.draft()).items).toEqual({ 'p-unga': 2, 'p-milk': 1 });
  });

  it("shows the journal's refusal when another window resumed a basket first", async () => {
    const vault = await openJournal();
    await vault.hold({ 'p-unga': 1 });
    const [parked] = await vault.drafts();
    renderTill(fakeRuntime(vault));
    const resume = await screen.findByRole('button', { name: /^Resume 1 items/ });
    // Moves the held basket into the journal's current draft behind the page's back. The page
    // still lists it and takes its own basket for empty, so only the journal can refuse the second
    // resume.
    await vault.resumeWithMeasures(parked?.id ?? '');
    await userEvent.setup().click(resume);
    expect(await screen.findByRole('alert')).toHaveTextContent('Hold or finish the current basket first.');
  });
});

describe('sealing, locking and the status strip', () => {
  it('refuses to seal over a basket, shows the reason a seal failed, and locks on request', async () => {
    const { runtime } = await sellingTill();
    const user = userEvent.setup();
    await user.click(productButton('Maize flour 2 kg'));
    await user.click(screen.getByRole('button', { name: 'Sync & seal till' }));
    // Stopped by the till itself, before the runtime is asked. With the line removed, the next two
    // attempts do reach `seal`.
    expect(alertTexts()).toEqual([SEAL_BASKET_TEXT]);
    expect(runtime.seal).not.toHaveBeenCalled();
    await user.click(within(line('Maize flour 2 kg')).getByRole('button', { name: 'Remove line' }));
    runtime.seal.mockRejectedValueOnce(new Error('Connect to the internet to sync and close this till.'));
    await user.click(screen.getByRole('button', { name: 'Sync & seal till' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connect to the internet to sync and close this till.',
    );
    // An error without a message would leave the alert blank, so a text of the till's own is
    // shown. The wait is needed because the previous alert may still be on the page.
    runtime.seal.mockRejectedValueOnce(new Error(''));
    await user.click(screen.getByRole('button', { name: 'Sync & seal till' }));
    await waitFor(() => expect(alertTexts()).toEqual([SEAL_UNCONFIRMED_TEXT]));
    await user.click(screen.getByRole('button', { name: 'Lock till' }));
    expect(runtime.lock).toHaveBeenCalledTimes(1);
  });

  // Both cases seal the same journal, prepared for shift-42. Without a shift prop the notice says
  // to close the current shift; with shift-43 a newer shift is already open, so it speaks of
  // waiting for that one to connect.
  it.each([
    [
      'on the till page',
      {},
      'This device was sealed for cash sales. Close the current shift in Shifts before preparing it again.',
    ],
    [
      'in the workspace with a new shift',
      { shiftId: 'shift-43' },
      'Offline sales will become available when this shift connects.',
    ],
  ])('once sealed %s, stops selling and says why', async (_name, props, notice) => {
    const vault = await openJournal();
    const runtime = fakeRuntime(vault);
    runtime.seal.mockImplementation(async () => {
      // The journal is sealed before the status is published. When the till re-renders on the new
      // phase, it must already find the journal without its grant.
      await vault.markSealed();
      runtime.publish({ phase: 'ATTENTION', message: 'Till sealed. Close the shift now.' });
    });
    const onShift = vi.fn();
    renderTill(runtime, { ...props, onShift });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sync & seal till' })).toBeEnabled());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Sync & seal till' }));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    // A sealed journal holds no grant: nothing can be sold or sealed again.
    expect(screen.getByRole('button', { name: 'Sync & seal till' })).toBeDisabled();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Return to Shifts' }));
    expect(onShift).toHaveBeenCalledTimes(1);
  });

  it('counts saved, review and synced sales, and checks access while waiting for it', async () => {
    const vault = await openJournal();
    const saveDraft = vi.spyOn(vault, 'saveDraft');
    const runtime = fakeRuntime(vault);
    renderTill(runtime, { shiftId: 'shift-99' });
    // With shift-99 the products never become enabled, so the first saved draft is the sign that
    // loading has finished.
    await waitFor(() => expect(saveDraft).toHaveBeenCalled());
    // Amounts are in hundredths: 46_000 shows as KSh 460.00 for the two pending sales and 23_000
    // as KSh 230.00 for the synced one. Nothing is published for review, so that entry must be
    // absent.
    act(() =>
      runtime.publish({
        phase: 'ATTENTION',
        message: 'Open your shift online.',
        pending: 2,
        pendingValue: 46_000,
        synced: 1,
        syncedValue: 23_000,
      }),
    );
    const strip = screen.getByRole('status', { name: 'Till status' });
    expect(strip).toHaveTextContent('Needs attention');
    expect(strip).toHaveTextContent('Saved on this device · 2 · KSh 460.00');
    expect(strip).toHaveTextContent('Synced from this till · 1 · KSh 230.00');
    expect(strip).not.toHaveTextContent('Needs owner review');
    await userEvent.setup().click(within(strip).getByRole('button', { name: 'Check access' }));
    expect(runtime.retrySync).toHaveBeenCalledTimes(1);
    // READY alone is not enough to sell. The grant still belongs to another shift, so the strip
    // goes on to say that access is awaited.
    act(() => runtime.publish({ phase: 'READY' }));
    expect(strip).toHaveTextContent('Waiting for offline access for this shift.');
  });
});
