import { act as flush, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import {
  type AdaptiveReceiptSettings,
  defaultAdaptiveSettings,
  selectReceiptCopy,
} from '../lib/adaptive-receipt.ts';
import { RECEIPT_TIMEOUT_TEXT } from '../lib/receipt-actions.ts';
import { cashSale, identity, records, storeWith } from '../lib/receipt-fixtures.test-helper.ts';
import {
  buildReceiptDocument,
  type ReceiptDocument,
  type ReceiptIdentity,
} from '../lib/receipt-rendering.ts';
import type { BusinessRecords, Store, StoreSale } from '../lib/store-types.ts';
import {
  CODES_NOT_CONFIRMED_TEXT,
  MerchantReceipt,
  type MerchantReceiptProps,
  RETRY_FAILED_TEXT,
  RETRY_NOT_CONFIRMED_TEXT,
  SHARE_FAILED_TEXT,
} from './merchant-receipt.tsx';

/**
 * The fixture sale must carry this same id: the expected request path is built from it, and
 * returns, tenders and print jobs are tied to the sale through it.
 */
const SALE = 's-1001-aaaa';
const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';

/**
 * The merchant and gift copies are switched on so that tests can select them. Overrides are spread
 * last, so they win over these values.
 */
const adaptive = (over: Partial<AdaptiveReceiptSettings> = {}): AdaptiveReceiptSettings => ({
  ...defaultAdaptiveSettings(),
  enabled: true,
  merchantCopy: true,
  giftCopy: true,
  ...over,
});

/**
 * The first argument changes the receipt identity, the second the sale around it. The sale
 * overrides come last, so a `receiptIdentity` among them would replace the whole identity built
 * from the first argument.
 */
const saleWith = (identityOver: Partial<ReceiptIdentity> = {}, over: Partial<StoreSale> = {}) =>
  cashSale({ receiptIdentity: identity(identityOver), ...over });

/**
 * A return of one item from the sale. The item, the total and the cash refund all carry 15_000, so
 * the amounts agree. Amounts are in hundredths of a shilling, so this is KSh 150.00.
 */
const refund = {
  id: 'ret-1',
  saleId: SALE,
  shiftId: 'sh-1',
  at: '2027-01-02T10:00:00+03:00',
  actorId: 'u-peter',
  items: [{ id: 'p-tomato', qty: 1, amount: 15_000 }],
  amount: 15_000,
  refunds: [{ method: 'Cash', amount: 15_000 }],
  reason: 'Bruised',
};

/** The service's reply: the copy's document built from the same store, as the service does. */
function documentFor(store: Store, url: URL, extra: Partial<ReceiptDocument> = {}): ReceiptDocument {
  // The screen sends `returnId=` with nothing after it when the sale itself is shown. `||` turns
  // that empty text into undefined, which `??` would not do.
  const built = buildReceiptDocument(store, SALE, url.searchParams.get('returnId') || undefined);
  // A request without a copy gets the customer copy. `extra` is spread last, so a test can add or
  // replace fields of the finished document.
  return { ...selectReceiptCopy(built, url.searchParams.get('copy') ?? 'CUSTOMER', true), ...extra };
}

type Reply = (url: URL) => Response | Promise<Response>;
/**
 * Replaced on each `serve` call, so a test that installs a second service starts with an empty
 * list.
 */
let requests: URL[];

function serve(reply: Reply) {
  requests = [];
  const fake = vi.fn(async (input: RequestInfo | URL) => {
    // The screen asks for relative paths, and `new URL` throws on those without a base. The host
    // has no other role.
    const url = new URL(String(input), 'http://localhost');
    // Recorded before the reply is made, so a request that is still pending or ends in a rejection
    // is counted too.
    requests.push(url);
    return reply(url);
  });
  vi.stubGlobal('fetch', fake);
  return fake;
}

/**
 * Makes a new Response on each call, because a response body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

function serveStore(store: Store, extra: Partial<ReceiptDocument> = {}) {
  // The document is built anew per request, so the copy and return named in the URL decide what
  // comes back.
  return serve((url) => json(documentFor(store, url, extra)));
}

/**
 * Gives a test control over when a promise settles. The Promise constructor runs its callback at
 * once, so both functions are assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface ThermalCall {
  id: string;
  op: string;
  payload: Record<string, unknown>;
}

/** The phone app's thermal bridge: records each request and answers it with `result`. */
function installThermal(
  result: { state: string; message: string } = { state: 'PRINTED', message: 'Printed.' },
) {
  const calls: ThermalCall[] = [];
  // Its presence on `window` is what makes the screen behave as it does inside the phone app, so
  // it has to be set before the mount.
  (window as { TaveloThermal?: unknown }).TaveloThermal = {
    request: (id: string, op: string, payload: string) => {
      calls.push({ id, op, payload: JSON.parse(payload) });
      // The answer is put off to a microtask, so it arrives after `request` has returned, as a
      // real asynchronous bridge would answer. It carries the request's id so that the two can be
      // matched.
      queueMicrotask(() =>
        window.dispatchEvent(new CustomEvent('tavelo-thermal-result', { detail: { id, result } })),
      );
    },
  };
  return calls;
}

function installBluetooth() {
  // `configurable` lets the cleanup hook delete the property again. The chooser rejects, so a
  // Bluetooth print ends at the device choice and the test can look for that message on the
  // screen.
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      requestDevice: vi.fn(async () => Promise.reject(new Error('User cancelled the printer choice.'))),
    },
  });
}

function mount(props: Partial<MerchantReceiptProps> & { store: Store; sale: StoreSale }) {
  // Given props are spread over the defaults. The default action resolves to undefined, which the
  // screen treats as an unconfirmed result, so tests that need success pass their own `act`.
  const all: MerchantReceiptProps = {
    registerId: 'reg-1',
    act: vi.fn(async () => undefined),
    back: vi.fn(),
    ...props,
  };
  const view = render(<MerchantReceipt {...all} />);
  return {
    ...view,
    props: all,
    // Merges into the props of the first mount, not those of an earlier rerender, so changes from
    // two calls do not add up.
    rerenderWith: (next: Partial<MerchantReceiptProps>) =>
      view.rerender(<MerchantReceipt {...all} {...next} />),
  };
}

/**
 * Resolves once the receipt region is on the page and fails on time-out. Tests wait on it before
 * using controls that depend on the loaded document.
 */
const loaded = () => screen.findByRole('region', { name: 'Digital receipt' });

beforeEach(() => {
  // The tests share one sale id, so session data kept from one mount could change how the next one
  // behaves.
  sessionStorage.clear();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The bridge and the Bluetooth object were set directly on `window` and `navigator`, so the two
  // vitest calls above do not undo them. Left in place, they would change which print buttons
  // later tests see.
  delete (window as { TaveloThermal?: unknown }).TaveloThermal;
  delete (navigator as { bluetooth?: unknown }).bluetooth;
});

describe('MerchantReceipt: loading', () => {
  it('reads the copy from the service with the till, the return and the copy, and shows it', async () => {
    const sale = saleWith();
    const store = storeWith([sale], records());
    serveStore(store);
    mount({ sale, store, fresh: true });
    // Checked straight after the mount, before the reply can be processed, so the loading text
    // must come from the first render.
    expect(screen.getByText('Loading receipt…')).toBeInTheDocument();
    const view = await loaded();
    expect(within(view).getByText('Mama Njeri Mini Market')).toBeInTheDocument();
    // Comparing the whole list also proves that a single request was sent. `returnId` is present
    // but empty because no return is selected.
    expect(requests.map((url) => `${url.pathname}${url.search}`)).toEqual([
      `/api/receipts/${SALE}?registerId=reg-1&returnId=&copy=CUSTOMER`,
    ]);
    expect(screen.getByText('Sale saved')).toBeInTheDocument();
    expect(screen.getAllByText('KSh 590.00').length).toBeGreaterThan(0);
    expect(screen.getByText('Powered by TAVELO POS')).toBeInTheDocument();
  });

  it('builds the document on the device for a store without business records', async () => {
    const sale = saleWith();
    // A request would be answered with a 500, and the last check fails if `fetch` is called at
    // all, so the region must come from the device's own data.
    const fake = serve(() => json({ error: 'not expected' }, 500));
    mount({ sale, store: storeWith([sale]) });
    await loaded();
    expect(fake).not.toHaveBeenCalled();
  });

  // Each row holds a label, a failure and the text expected for it. The failures are functions, so
  // a rejected promise is created when the screen asks for it and not while the table is read,
  // where nothing would handle it.
  it.each([
    [
      'a time-out',
      () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
      RECEIPT_TIMEOUT_TEXT,
    ],
    [
      'a refusal with its sentence',
      () => json({ error: 'Merchant copy access denied.' }, 403),
      'Merchant copy access denied.',
    ],
    ['a refusal without one', () => json({}, 404), 'Receipt unavailable. Reopen it from Sales & receipts.'],
  ])('turns %s into the alert with a retry, and a screen unlock loads again', async (_, failure, text) => {
    const sale = saleWith();
    const store = storeWith([sale], records());
    // The service reads this flag on each request, so switching it off lets the reload succeed
    // without installing another fake.
    let failing = true;
    serve((url) => (failing ? failure() : json(documentFor(store, url))));
    mount({ sale, store });
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry loading this receipt' })).toBeEnabled();
    failing = false;
    // Wrapped in `act`, here named `flush`, so the state updates set off by the event are applied
    // before the test goes on.
    flush(() => {
      window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    });
    await loaded();
    expect(screen.queryByText(text)).not.toBeInTheDocument();
  });

  it('drops the reply of a load that a newer one replaced', async () => {
    const sale = saleWith();
    const store = storeWith([sale], records());
    // One held reply per load. The unlock event starts the second load while the first is still
    // open, and a third request would find no entry and throw.
    const replies = [deferred<Response>(), deferred<Response>()];
    let n = 0;
    serve(() => (replies[n++] as ReturnType<typeof deferred<Response>>).promise);
    mount({ sale, store });
    flush(() => {
      window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    });
    expect(requests).toHaveLength(2);
    const fresh = documentFor(store, new URL('http://x/?copy=CUSTOMER'));
    // Differs from the newer reply in the trading name alone, so the name on the page tells which
    // reply was used.
    const stale = {
      ...fresh,
      identity: { ...(fresh.identity as ReceiptIdentity), tradingName: 'Stale Reply Ltd' },
    };
    // The newer load is answered first and the older one after it. If the screen simply took the
    // last reply to arrive, the stale name would replace the right one.
    await flush(async () => replies[1]?.resolve(json(fresh)));
    await loaded();
    await flush(async () => replies[0]?.resolve(json(stale)));
    expect(screen.getByText('Mama Njeri Mini Market')).toBeInTheDocument();
    expect(screen.queryByText('Stale Reply Ltd')).not.toBeInTheDocument();
  });
});

describe('MerchantReceipt: the automatic first print', () => {
  it('asks the phone app once for a fresh sale, whatever copies and returns are viewed after', async () => {
    const user = userEvent.setup();
    const calls = installThermal();
    const sale = saleWith({ adaptive: adaptive() });
    const store = storeWith([sale], records({ returns: [refund] }));
    serveStore(store);
    mount({ sale, store, fresh: true, internalCopyAllowed: true });
    await loaded();
    expect(await screen.findByText('Printed.')).toBeInTheDocument();
    // Each switch below loads another document, and the test waits for that document's heading
    // before the next choice. The sequence ends on the customer copy of the sale again, the point
    // where a second automatic print would be most likely.
    await user.selectOptions(screen.getByLabelText('Receipt copy'), 'MERCHANT');
    await screen.findByText('MERCHANT COPY');
    await user.selectOptions(screen.getByLabelText('Receipt copy'), 'CUSTOMER');
    await screen.findByText('CUSTOMER COPY');
    await user.selectOptions(screen.getByLabelText('Receipt document'), 'ret-1');
    await screen.findByText('RETURN / REFUND RECEIPT');
    await user.selectOptions(screen.getByLabelText('Receipt document'), '');
    await screen.findByText('CUSTOMER COPY');
    // The exact list shows one print in total. An automatic print is marked as such and has no
    // copy id, unlike the reprint on request.
    expect(calls).toEqual([
      { id: expect.any(String), op: 'print', payload: { saleId: SALE, automatic: true } },
    ]);
  });

  it('sends nothing for a reopened sale, and shows nothing for a disabled printer', async () => {
    const sale = saleWith();
    const store = storeWith([sale], records());
    serveStore(store);
    const reopened = installThermal();
    const first = mount({ sale, store });
    await loaded();
    expect(reopened).toEqual([]);
    first.unmount();

    // Installs a new bridge with its own call list, so the count below belongs to the second
    // mount.
    const disabled = installThermal({ state: 'DISABLED', message: 'Automatic printing is off.' });
    mount({ sale, store, fresh: true });
    await loaded();
    await waitFor(() => expect(disabled).toHaveLength(1));
    // Lets the bridge's answer and the updates it causes finish. Without this the absence checks
    // could pass merely because the answer had not yet arrived.
    await flush(async () => {});
    expect(screen.queryByText('Automatic printing is off.')).not.toBeInTheDocument();
    expect(screen.queryByText('DISABLED')).not.toBeInTheDocument();
  });
});

describe('MerchantReceipt: printing on request', () => {
  it('reprints the customer copy only after the yes, with a new copy id', async () => {
    const user = userEvent.setup();
    // The empty message makes the screen fall back to its own sentence, which is the text awaited
    // below.
    const calls = installThermal({ state: 'QUEUED', message: '' });
    const sale = saleWith();
    const store = storeWith([sale], records());
    serveStore(store);
    // The first click is answered with no and the second with yes, so the empty call list after
    // the first click proves that a refusal sends nothing.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    mount({ sale, store });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Reprint on thermal printer' }));
    expect(calls).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Reprint on thermal printer' }));
    expect(await screen.findByText('Printer request recorded.')).toBeInTheDocument();
    expect(confirm).toHaveBeenLastCalledWith(
      'Print an explicit copy? Check whether the original receipt has already printed. This does not create another sale.',
    );
    // One entry after two clicks. The request is marked as not automatic, and its copy id is 36
    // characters of hex digits and hyphens, the shape of a UUID.
    expect(calls).toEqual([
      {
        id: expect.any(String),
        op: 'reprint',
        payload: { saleId: SALE, automatic: false, copyId: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      },
    ]);
  });

  // The second value serves both as the option to select and as the start of the heading, so
  // `GIFT` waits for `GIFT COPY`.
  it.each([
    ['the gift copy', 'GIFT'],
    ['the merchant copy', 'MERCHANT'],
  ])('offers no thermal reprint of %s inside the phone app', async (_, copy) => {
    const user = userEvent.setup();
    installThermal();
    const sale = saleWith({ adaptive: adaptive() });
    const store = storeWith([sale], records());
    serveStore(store);
    mount({ sale, store, internalCopyAllowed: true });
    await loaded();
    await user.selectOptions(screen.getByLabelText('Receipt copy'), copy);
    await screen.findByText(`${copy} COPY`);
    expect(screen.queryByRole('button', { name: 'Reprint on thermal printer' })).not.toBeInTheDocument();
    expect(
      screen.getByText('For this selected copy, use Print receipt or Save PDF below.'),
    ).toBeInTheDocument();
  });

  it('offers the Bluetooth copy in a browser for roll sizes only, and never inside the phone app', async () => {
    const user = userEvent.setup();
    installBluetooth();
    // The paper setting gives the starting output size, so the Bluetooth button is expected at 58
    // before any size is chosen.
    const sale = saleWith({ adaptive: adaptive({ paper: 58 }) });
    const store = storeWith([sale], records());
    serveStore(store);
    const browser = mount({ sale, store });
    await loaded();
    // A function and not a stored element, since the button comes and goes with the size and has
    // to be looked up afresh each time.
    const bluetooth = () => screen.queryByRole('button', { name: 'Print Bluetooth copy' });
    expect(bluetooth()).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Receipt output size'), '80');
    expect(bluetooth()).toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Receipt output size'), 'A4');
    expect(bluetooth()).not.toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Receipt output size'), '80');
    await user.click(screen.getByRole('button', { name: 'Print Bluetooth copy' }));
    expect(await screen.findByText('User cancelled the printer choice.')).toBeInTheDocument();
    browser.unmount();

    // The Bluetooth object is still installed here, so the missing button is due to the phone
    // app's bridge and not to a browser without Bluetooth.
    installThermal();
    mount({ sale, store });
    await loaded();
    expect(bluetooth()).not.toBeInTheDocument();
  });

  it('offers neither reprint nor Bluetooth copy for a sale whose tender is not confirmed', async () => {
    installBluetooth();
    // Paper 80 is a roll size, for which the Bluetooth copy is otherwise offered. That leaves the
    // pending tender as the reason both buttons are absent.
    const sale = saleWith({ adaptive: adaptive({ paper: 80 }) }, { method: 'M-Pesa' });
    const pending = records({
      tenders: [
        {
          id: 't-1',
          saleId: SALE,
          shiftId: 'sh-1',
          kind: 'SALE',
          method: 'M-Pesa',
          amount: 59_000,
          state: 'PENDING',
        },
      ],
    });
    const store = storeWith([sale], pending);
    serveStore(store);
    const browser = mount({ sale, store });
    await loaded();
    expect(screen.queryByRole('button', { name: 'Print Bluetooth copy' })).not.toBeInTheDocument();
    browser.unmount();
    installThermal();
    mount({ sale, store });
    await loaded();
    expect(screen.queryByRole('button', { name: 'Reprint on thermal printer' })).not.toBeInTheDocument();
  });

  it('retries a failed print job through the store action, and words each unconfirmed outcome', async () => {
    const user = userEvent.setup();
    const sale = saleWith();
    const store = storeWith(
      [sale],
      records({ printJobs: [{ id: 'pj-1', saleId: SALE, state: 'FAILED', error: 'Paper out' }] }),
    );
    serveStore(store);
    const gate = deferred<ActResult | undefined>();
    // Three answers in order: one held open by the gate, one rejection and one store. They stand
    // for an unconfirmed, a failed and a successful retry.
    const act = vi
      .fn<MerchantReceiptProps['act']>()
      .mockReturnValueOnce(gate.promise)
      .mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce(store);
    mount({ sale, store, act });
    await loaded();
    expect(screen.getByText('Print failed. Sale saved.')).toBeInTheDocument();
    expect(screen.getByText('Paper out')).toBeInTheDocument();
    const retry = screen.getByRole('button', { name: 'Retry print' });
    await user.click(retry);
    // One at a time: the gate holds every action button while the first runs.
    expect(retry).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Share receipt text' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next customer' })).toBeEnabled();
    // Resolving with undefined means the action finished without returning a snapshot, so the
    // screen must say the retry is not confirmed instead of treating it as done.
    await flush(async () => gate.resolve(undefined));
    expect(screen.getByRole('alert')).toHaveTextContent(RETRY_NOT_CONFIRMED_TEXT);
    await user.click(retry);
    expect(await screen.findByText(RETRY_FAILED_TEXT)).toBeInTheDocument();
    await user.click(retry);
    // A returned store counts as success and clears the earlier alert, though the job in it is
    // still marked failed.
    await waitFor(() => expect(screen.queryByRole('alert')).not.toBeInTheDocument());
    expect(act).toHaveBeenCalledTimes(3);
    expect(act).toHaveBeenCalledWith('retry_print', {
      id: 'pj-1',
      reason: 'Operator requested retry after checking the printer',
    });
  });
});

describe('MerchantReceipt: receipt codes', () => {
  // Pairs a sale with a store that holds it. The format defaults to a barcode, and because `over`
  // comes later a test can ask for QR instead.
  const owned = (canonical: BusinessRecords, over: Partial<ReceiptIdentity> = {}) => {
    const sale = saleWith({ lookupFormat: 'BARCODE', ...over });
    return { sale, store: storeWith([sale], canonical) };
  };

  it('lets the owner add a code, which then appears; an unconfirmed answer asks to reopen', async () => {
    const user = userEvent.setup();
    const { sale, store } = owned(records());
    serveStore(store);
    // The same sale with a code added, as the store would look after the action. The original sale
    // stays without one, so the first render shows the missing-code message.
    const coded = { ...store, sales: [{ ...sale, receiptLookup: TOKEN }] };
    const act = vi
      .fn<MerchantReceiptProps['act']>()
      .mockResolvedValueOnce(undefined)
      .mockResolvedValueOnce(coded);
    const view = mount({ sale, store, act, codeManagementAllowed: true });
    await loaded();
    expect(
      screen.getByText('A receipt code was not issued when this receipt was saved.'),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Add a code to this receipt' }));
    expect(await screen.findByText(CODES_NOT_CONFIRMED_TEXT)).toBeInTheDocument();
    // The button must still be there after the unconfirmed answer, so the owner can try again.
    await user.click(screen.getByRole('button', { name: 'Add a code to this receipt' }));
    expect(act).toHaveBeenLastCalledWith('receipt_lookup_rotate', {
      saleId: SALE,
      issueOnly: true,
      reason: 'Owner enabled lookup for an existing receipt',
    });
    // The workspace hands the screen the snapshot the action returned.
    view.rerenderWith({ store: coded });
    expect(await screen.findByRole('img', { name: 'Receipt lookup barcode' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Add a code to this receipt' })).not.toBeInTheDocument();
  });

  it('sends a cashier to the owner, and the owner setup buttons close the receipt first', async () => {
    const user = userEvent.setup();
    const { sale, store } = owned(records());
    serveStore(store);
    const cashier = mount({ sale, store });
    await loaded();
    expect(screen.getByText('Ask the owner to enable receipt codes in Receipt setup.')).toBeInTheDocument();
    cashier.unmount();

    // Both the `back` callback and the setup event write into this list, so one comparison checks
    // that each happened once and that the receipt closed first.
    const order: string[] = [];
    const back = vi.fn(() => order.push('back'));
    // `once` removes the listener after it fires, so it does not stay on `window` for later tests.
    window.addEventListener('tavelo-receipt-setup', () => order.push('setup'), { once: true });
    mount({ sale, store, back, codeManagementAllowed: true });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Receipt setup for future sales' }));
    expect(order).toEqual(['back', 'setup']);
  });

  it('shows the customer QR of the document for the QR format, and says when a copy has none', async () => {
    const user = userEvent.setup();
    const { sale, store } = owned(records(), { lookupFormat: 'QR', adaptive: adaptive() });
    const coded = { ...store, sales: [{ ...sale, receiptLookup: TOKEN }] };
    // The service gives the customer's token with the customer copy only.
    serve((url) =>
      json(
        documentFor(
          coded,
          url,
          url.searchParams.get('copy') === 'CUSTOMER' ? { customerReceiptToken: TOKEN } : {},
        ),
      ),
    );
    mount({ sale, store: coded });
    await loaded();
    // Lookup links need the system's secure origin; the test page has none, so the view says so.
    expect(
      await screen.findByText('Receipt lookup code unavailable. Use Sales & receipts.'),
    ).toBeInTheDocument();
    // The fake service sends no customer token for the gift copy, so the message changes from an
    // unavailable lookup code to an unavailable link.
    await user.selectOptions(screen.getByLabelText('Receipt copy'), 'GIFT');
    expect(await screen.findByText('Digital receipt link is unavailable for this copy.')).toBeInTheDocument();
  });
});

describe('MerchantReceipt: outputs', () => {
  it('builds the print and PDF links for the chosen size, copy and return, with a clean download name', async () => {
    const user = userEvent.setup();
    const sale = saleWith({ adaptive: adaptive({ paper: 58 }) });
    // The receipt number holds a space and a slash on purpose. The download name drops both, so
    // `KIL 0001/A` at width 58 gives `receipt-KIL0001A-58.pdf`.
    const store = storeWith([sale], records({ receipts: { [SALE]: 'KIL 0001/A' }, returns: [refund] }));
    serveStore(store);
    mount({ sale, store, internalCopyAllowed: true });
    await loaded();
    const pdf = screen.getByRole('link', { name: 'Save PDF' });
    // The link for the customer copy has no `copy` parameter, while the merchant copy further down
    // adds `copy=MERCHANT`.
    expect(pdf).toHaveAttribute('href', `/api/receipts/${SALE}?format=pdf&width=58`);
    expect(pdf).toHaveAttribute('data-receipt-pdf', 'true');
    expect(pdf).toHaveAttribute('download', 'receipt-KIL0001A-58.pdf');
    await user.selectOptions(screen.getByLabelText('Receipt copy'), 'MERCHANT');
    await screen.findByText('MERCHANT COPY');
    expect(screen.getByRole('link', { name: 'Print receipt' })).toHaveAttribute(
      'href',
      `/api/receipts/${SALE}?format=print&width=58&copy=MERCHANT`,
    );
    // A return hides the gift receipt, goes back to the customer copy and is named in the links.
    await user.selectOptions(screen.getByLabelText('Receipt document'), 'ret-1');
    await screen.findByText('RETURN / REFUND RECEIPT');
    expect(screen.getByLabelText('Receipt copy')).toHaveValue('CUSTOMER');
    expect(within(screen.getByLabelText('Receipt copy')).queryByText('Gift receipt')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Save PDF' })).toHaveAttribute(
      'href',
      `/api/receipts/${SALE}?format=pdf&width=58&returnId=ret-1`,
    );
    // The latest request confirms that the reset to the customer copy reached the service and was
    // not just a change in the selector.
    expect(requests.at(-1)?.search).toBe('?registerId=reg-1&returnId=ret-1&copy=CUSTOMER');
  });

  it('offers the compose links of the chosen size, WhatsApp on the customer copy only', async () => {
    const user = userEvent.setup();
    const sale = saleWith({ adaptive: adaptive() });
    const store = storeWith([sale], records());
    serveStore(store);
    mount({ sale, store, internalCopyAllowed: true });
    await loaded();
    // The subject is the trading name, a middle dot and the receipt number, percent-encoded.
    // `%C2%B7` is the dot in UTF-8.
    expect(screen.getByRole('link', { name: 'Draft email receipt' }).getAttribute('href')).toMatch(
      /^mailto:\?subject=Mama%20Njeri%20Mini%20Market%20%C2%B7%20KIL-000123&body=/,
    );
    expect(screen.getByRole('link', { name: 'Draft SMS receipt' }).getAttribute('href')).toMatch(
      /^sms:\?body=/,
    );
    const whatsapp = screen.getByRole('link', { name: 'WhatsApp receipt' });
    expect(whatsapp).toHaveAttribute('target', '_blank');
    expect(whatsapp).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.queryByText(/too long for a compose link/)).not.toBeInTheDocument();
    await user.selectOptions(screen.getByLabelText('Receipt copy'), 'MERCHANT');
    await screen.findByText('MERCHANT COPY');
    expect(screen.queryByRole('link', { name: 'WhatsApp receipt' })).not.toBeInTheDocument();
  });

  it('says when a receipt is too long for compose links', async () => {
    // 120 lines at 100 each come to 12_000, which matches the subtotal, the total and the
    // confirmed tender below, so the receipt is long but its sums still agree.
    const items = Array.from({ length: 120 }, (_, i) => ({
      id: `p-${i}`,
      name: `Long product name number ${i}`,
      qty: 1,
      price: 100,
    }));
    const sale = saleWith(
      {},
      { items, pricing: { lines: [] }, subtotal: 12_000, discount: 0, total: 12_000 },
    );
    const store = storeWith(
      [sale],
      records({
        tenders: [
          {
            id: 't-1',
            saleId: SALE,
            shiftId: 'sh-1',
            kind: 'SALE',
            method: 'Cash',
            amount: 12_000,
            state: 'CONFIRMED',
          },
        ],
      }),
    );
    serveStore(store);
    mount({ sale, store });
    await loaded();
    expect(screen.queryByRole('link', { name: 'Draft email receipt' })).not.toBeInTheDocument();
    expect(
      screen.getByText(
        'This receipt is too long for a compose link. Save PDF or share the complete receipt text instead.',
      ),
    ).toBeInTheDocument();
  });

  it('saves the receipt text as receipt.txt without a share sheet, and words a failed share sheet', async () => {
    const user = userEvent.setup();
    const sale = saleWith();
    const store = storeWith([sale], records());
    serveStore(store);
    const saved: { name: string; type: string }[] = [];
    // The two functions are added to the real `URL`, which stays a constructor, because the fake
    // service still calls `new URL` for each request. The made-up blob address contains the MIME
    // type, so the saved link reveals what kind of file it was.
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: vi.fn((blob: Blob) => `blob:${blob.type}`),
        revokeObjectURL: vi.fn(),
      }),
    );
    // Catches the download in place of following the link. It is a plain `function` because `this`
    // has to be the anchor that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, type: this.href });
    });
    const view = mount({ sale, store });
    await loaded();
    await user.click(screen.getByRole('button', { name: 'Share receipt text' }));
    expect(saved).toEqual([{ name: 'receipt.txt', type: 'blob:text/plain;charset=utf-8' }]);
    view.unmount();

    // The first rejection is an `AbortError`, which means the user closed the share sheet, and
    // must raise no alert. The second is an ordinary error and must show the failure text.
    const share = vi
      .fn()
      .mockRejectedValueOnce(new DOMException('Share cancelled', 'AbortError'))
      .mockRejectedValueOnce(new Error('Share failed'));
    Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    try {
      mount({ sale, store });
      await loaded();
      await user.click(screen.getByRole('button', { name: 'Share receipt text' }));
      expect(share).toHaveBeenCalledWith({
        title: 'Mama Njeri Mini Market',
        text: expect.stringContaining('KIL-000123'),
      });
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Share receipt text' }));
      expect(await screen.findByText(SHARE_FAILED_TEXT)).toBeInTheDocument();
    } finally {
      // The shared cleanup hook does not remove `share`, so it is deleted here even when an
      // assertion fails. Otherwise later tests would get a share sheet instead of the text file.
      delete (navigator as { share?: unknown }).share;
    }
  });
});
