/*
 * Renders the real control page against a stubbed fetch and a hand-made runtime, then checks what
 * the owner sees and which requests leave the page. The service helper records each request and
 * looks up its replies at call time, so a test can change the server's answers between two loads.
 * The open helper returns only after the first pair of reads has succeeded, which is why the read
 * counts below start at two. A fixed clock decides which sessions have expired, and the fake
 * runtime decides whether a journal is unlocked here.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHIFT_POLICY, type ShiftPolicy } from '../lib/continuity-contract.ts';
import type { ContinuityDevice, ReviewEvent, ReviewQueue } from '../lib/continuity-review.ts';
import { INITIAL_STATUS } from '../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import type { ContinuityVault } from '../lib/continuity-vault.ts';
import {
  CHANGE_RECORDED_TEXT,
  ContinuityControl,
  SEAL_UNCONFIRMED_TEXT,
  SEALED_HERE_TEXT,
} from './continuity-control.tsx';

/**
 * Noon UTC is the page's clock in these tests. A session expiring at 17:00 is still running and
 * one expiring at 11:00 has expired an hour ago.
 */
const NOW = Date.parse('2025-03-03T12:00:00.000Z');
/**
 * Long enough to enable the buttons that need a reason.
 */
const REASON = 'Shelf count corrected';

/**
 * A held sale with every field filled, so a test names only what it changes. Amounts are in minor
 * units: 37_000 is shown as KSh 370.00.
 */
const event = (over: Partial<ReviewEvent> = {}): ReviewEvent => ({
  id: 'evt-1',
  receipt_id: 'REG-KI-000001',
  amount_minor: 37_000,
  state: 'REVIEW',
  reason: 'Stock of Maize flour 2 kg would fall below zero.',
  actor_id: 'usr-faith',
  register_id: 'reg-kilimani-1',
  at: '2025-03-03T08:00:00.000Z',
  received_at: '2025-03-03T09:00:00.000Z',
  data: '{"event":{}}',
  ...over,
});

/**
 * By default an active device with one open session that runs five hours past NOW and has no cash
 * pending, so it counts as open but not as expired.
 */
const device = (over: Partial<ContinuityDevice> = {}): ContinuityDevice => ({
  id: 'd1d1d1d1-0000-4000-8000-000000000001',
  register_id: 'reg-kilimani-1',
  active: true,
  last_seen: '2025-03-03T09:00:00.000Z',
  open_grants: 1,
  pending_value: 0,
  pending: false,
  latest_expiry: '2025-03-03T17:00:00.000Z',
  actor_id: 'usr-faith',
  ...over,
});

interface Sent {
  path: string;
  method: string;
  body?: unknown;
}

/** The two endpoints behind a stubbed fetch. */
function service(queue: ReviewQueue, policy: ShiftPolicy = { ...DEFAULT_SHIFT_POLICY }, revision = 0) {
  // Read afresh for each request. Replacing state.queue after the page has loaded changes what the
  // next load returns.
  const state = { queue, policy, revision };
  const sent: Sent[] = [];
  // The fetch stub calls these through the object, so a test can assign a new post or get even
  // after the page has rendered.
  const answer = {
    post: (_path: string, _body: unknown): [number, unknown] => [200, { state: 'POSTED', reason: '' }],
    get: (path: string): [number, unknown] =>
      path === 'review' ? [200, state.queue] : [200, { policy: state.policy, revision: state.revision }],
  };
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const path = url.replace('/api/continuity/', '');
    const method = init.method ?? 'GET';
    // Parsed back into a value so that tests compare request bodies as objects and don't depend on
    // key order.
    const body = init.body === undefined ? undefined : JSON.parse(String(init.body));
    // Recorded before the reply is worked out, so a request that is going to be refused is counted
    // too.
    sent.push({ path, method, body });
    const [status, reply] = method === 'GET' ? answer.get(path) : answer.post(path, body);
    // The status comes from the handler, so a refusal such as 409 arrives as an ordinary HTTP
    // response with an error body, not as a failed fetch.
    return new Response(JSON.stringify(reply), { status, headers: { 'Content-Type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  const posts = () => sent.filter((request) => request.method === 'POST');
  const reads = () => sent.filter((request) => request.method === 'GET');
  return { state, sent, answer, posts, reads, fetch };
}

/**
 * Gives only a few runtime members, and a vault that has nothing but its device id, hence the
 * casts through unknown. Without an argument no journal is unlocked.
 */
function fakeRuntime(unlocked?: string) {
  const listeners = new Set<() => void>();
  let vault = unlocked ? ({ meta: { device: unlocked } } as unknown as ContinuityVault) : undefined;
  const fake = {
    subscribe: vi.fn((listener: () => void) => {
      listeners.add(listener);
      // The returned function is what the page's effect uses as its cleanup.
      return () => listeners.delete(listener);
    }),
    vault: () => vault,
    seal: vi.fn(async () => undefined),
    status: () => INITIAL_STATUS,
    lock: vi.fn(),
    pinLength: vi.fn(async () => undefined),
    /** Locks (or unlocks) the journal and tells the listeners. */
    set(device: string | undefined) {
      // Must change before the listeners run, because the page's listener takes no argument and
      // asks vault() again for the device.
      vault = device ? ({ meta: { device } } as unknown as ContinuityVault) : undefined;
      for (const listener of listeners) listener();
    },
  };
  return fake;
}

/**
 * "OWNER CONTROLS" is drawn only once both reads have succeeded, so waiting for it means the queue
 * and policy are on the page and two GET requests are on record.
 */
async function open(runtime = fakeRuntime()) {
  const user = userEvent.setup();
  render(<ContinuityControl runtime={runtime as unknown as ContinuityRuntime} now={() => NOW} />);
  await screen.findByText('OWNER CONTROLS');
  return { user, runtime };
}

const reasonBox = () => screen.getByLabelText('Reason for review or policy change');

// Takes the fetch stub away so that no test answers from the queue of the one before it.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ContinuityControl', () => {
  it('sends both reads together, and shows only the frame until both succeed', async () => {
    const api = service({ events: [], devices: [] });
    let answerReview = () => {};
    // Kept so that the delayed first call can still be answered by the normal stub once it is
    // released.
    const fetch = api.fetch.getMockImplementation() as typeof globalThis.fetch;
    // Holds back only the first request, the review read, until answerReview is called. The policy
    // read goes straight through.
    api.fetch.mockImplementationOnce(
      (url, init) => new Promise((resolve) => (answerReview = () => resolve(fetch(url, init)))),
    );
    api.answer.get = (path) =>
      path === 'policy' ? [503, { error: 'The policy could not be read.' }] : [200, api.state.queue];
    const user = userEvent.setup();
    render(<ContinuityControl runtime={fakeRuntime() as unknown as ContinuityRuntime} now={() => NOW} />);
    expect(screen.getByText('Checking prepared cash sessions…')).toBeInTheDocument();
    // The second call arrives while the first is still unanswered, which could not happen if the
    // page awaited one read before starting the other.
    await vi.waitFor(() => expect(api.fetch).toHaveBeenCalledTimes(2));
    answerReview();
    expect(await screen.findByRole('alert')).toHaveTextContent('The policy could not be read.');
    expect(screen.queryByText('OWNER CONTROLS')).not.toBeInTheDocument();
    // The review read succeeded, yet neither a total nor the "nothing awaiting" heading may show,
    // since the policy read failed.
    expect(screen.queryByText(/needs review|No received cash/)).not.toBeInTheDocument();

    // Both reads now succeed, so the refresh button alone must bring the page out of its loading
    // frame.
    api.answer.get = (path) =>
      path === 'review' ? [200, api.state.queue] : [200, { policy: api.state.policy, revision: 0 }];
    await user.click(screen.getByRole('button', { name: 'Refresh status' }));
    expect(await screen.findByText('OWNER CONTROLS')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'No received cash awaiting review' })).toBeInTheDocument();
    expect(
      screen.getByText('Sales still on an offline device appear here after it reconnects.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('lists held sales with their total, and retries one with the reason as typed', async () => {
    const api = service({
      events: [event(), event({ id: 'evt-2', receipt_id: 'R-2', amount_minor: 3_050, reason: '' })],
      devices: [],
    });
    // A 200 reply that still says REVIEW: the request worked but the sale stays held. The page
    // reports it as a status message with the reason given.
    api.answer.post = () => [200, { state: 'REVIEW', reason: 'Stock of Sugar 1 kg would fall below zero.' }];
    const { user } = await open();
    // 37,000 + 3,050 = 40,050 minor units, shown as KSh 400.50.
    expect(screen.getByRole('heading', { name: 'KSh 400.50 needs review' })).toBeInTheDocument();
    expect(screen.getByText('Review the saved sales below.')).toBeInTheDocument();
    const first = screen.getByText('REG-KI-000001 · KSh 370.00').closest('li') as HTMLElement;
    expect(
      within(first).getByText('REVIEW · Stock of Maize flour 2 kg would fall below zero.'),
    ).toBeInTheDocument();
    expect(within(first).getByText('Cashier usr-faith · Till reg-kilimani-1')).toBeInTheDocument();
    expect(
      within(first).getByText(
        `Captured ${new Date('2025-03-03T08:00:00.000Z').toLocaleString()} · Received ${new Date('2025-03-03T09:00:00.000Z').toLocaleString()}`,
      ),
    ).toBeInTheDocument();
    // This sale was given an empty reason, so the page's fallback sentence stands in its place.
    const second = screen.getByText('R-2 · KSh 30.50').closest('li') as HTMLElement;
    expect(
      within(second).getByText('REVIEW · Original evidence captured; posting pending'),
    ).toBeInTheDocument();

    // The blanks around the reason are deliberate: the request checked below must carry them
    // untrimmed.
    await user.type(reasonBox(), ` ${REASON} `);
    await user.click(within(first).getByRole('button', { name: 'Retry original posting' }));
    expect(
      await screen.findByText('Original cash is still in review: Stock of Sugar 1 kg would fall below zero.'),
    ).toBeInTheDocument();
    expect(api.posts()).toEqual([
      { path: 'review', method: 'POST', body: { id: 'evt-1', reason: ` ${REASON} ` } },
    ]);
    // Two reads from opening the page and two from the reload that follows an accepted change.
    await vi.waitFor(() => expect(api.reads()).toHaveLength(4));
  });

  // The first value reaches twelve characters only if its outer blanks are counted, so the buttons
  // staying disabled shows that those blanks don't count.
  it.each([
    ['11 characters inside blanks', false, '   eleven ch   '],
    ['12 characters', true, 'twelve chars'],
  ])('with a reason of %s, retry, revoke and policy save are enabled: %s', async (_, enabled, typed) => {
    service({ events: [event()], devices: [device()] });
    const { user } = await open();
    await user.type(reasonBox(), typed);
    for (const name of ['Retry original posting', 'Revoke device', 'Save future grant policy']) {
      // Checks the DOM property by value, so the same line covers both the enabled and the
      // disabled case.
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', !enabled);
    }
  });

  it('shows a refused change in the alert and keeps what was shown', async () => {
    const api = service({ events: [event()], devices: [device()] });
    // The reply for a refused revoke. Its error text is what the alert has to show.
    api.answer.post = () => [409, { error: 'This device is not known to this business. Refresh status.' }];
    const { user } = await open();
    await user.type(reasonBox(), REASON);
    await user.click(screen.getByRole('button', { name: 'Revoke device' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This device is not known to this business.');
    expect(api.posts()[0]?.body).toEqual({ action: 'revoke', device: device().id, reason: REASON });
    expect(screen.getByText('REG-KI-000001 · KSh 370.00')).toBeInTheDocument();
    // Still the two reads from opening: a refused change does not reload the page.
    expect(api.reads()).toHaveLength(2);
  });

  // An expired session still counts as open, so the third case gives two open and one expired.
  // Pending cash keeps an expired session out of the "ready" count, and a device with no open
  // grants counts in neither. The patterns are anchored at both ends, so an unexpected second
  // sentence fails the case.
  it.each([
    [[device()], /^1 device session needs to be closed first\.$/],
    [[device(), device({ id: 'd2' })], /^2 device sessions need to be closed first\.$/],
    [
      [device({ latest_expiry: '2025-03-03T11:00:00.000Z' }), device({ id: 'd2' })],
      /^2 device sessions need to be closed first\. 1 expired session is ready for owner review below\.$/,
    ],
    [
      [device({ latest_expiry: '2025-03-03T11:00:00.000Z', pending: true, pending_value: 500 })],
      /^1 device session needs to be closed first\.$/,
    ],
    [[device({ open_grants: 0 })], /^No device sessions are open\.$/],
  ])('counts open and expired sessions (%#)', async (devices, text) => {
    service({ events: [], devices });
    await open();
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // Walks one device through a seal that fails with a message, one that fails without, and one
  // that succeeds, and then locks the journal.
  it('offers sync and seal only for the journal unlocked here while it has open sessions', async () => {
    const here = device();
    const api = service({
      events: [],
      devices: [here, device({ id: 'e2e2e2e2-0000-4000-8000-000000000002', register_id: 'reg-kilimani-2' })],
    });
    const runtime = fakeRuntime(here.id);
    const { user } = await open(runtime);
    const entry = screen.getByRole('listitem', { name: 'Device d1d1d1d1' });
    expect(within(entry).getByText('This is the unlocked cash till on this device.')).toBeInTheDocument();
    // Two devices have open sessions, but only the one whose id matches the unlocked vault may
    // offer the button.
    expect(screen.getAllByRole('button', { name: 'Sync and seal this device' })).toHaveLength(1);

    runtime.seal.mockRejectedValueOnce(new Error('Connect to the internet to sync and close this till.'));
    await user.click(within(entry).getByRole('button', { name: 'Sync and seal this device' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connect to the internet to sync and close this till.',
    );
    // An error with an empty message must give the page's own wording, not a blank alert.
    runtime.seal.mockRejectedValueOnce(new Error(''));
    await user.click(within(entry).getByRole('button', { name: 'Sync and seal this device' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(SEAL_UNCONFIRMED_TEXT);
    // Both one-time rejections are used up, so this click reaches the default seal, which
    // resolves.
    await user.click(within(entry).getByRole('button', { name: 'Sync and seal this device' }));
    expect(await screen.findByRole('status')).toHaveTextContent(SEALED_HERE_TEXT);
    // Two reads from opening and two after the successful seal. The failed attempts added none.
    await vi.waitFor(() => expect(api.reads()).toHaveLength(4));

    // The change comes from outside React's own events, so act is needed for the page to redraw
    // before the next check.
    act(() => runtime.set(undefined));
    expect(screen.queryByRole('button', { name: 'Sync and seal this device' })).not.toBeInTheDocument();
  });

  it('opens the saved till of this device only, and drops the prompt once a journal is unlocked here', async () => {
    service({ events: [], devices: [device()] });
    const runtime = fakeRuntime();
    const { user } = await open(runtime);
    await user.click(screen.getByRole('button', { name: 'Open this device’s saved till' }));
    expect(screen.getByText(/Recovery opens only a saved journal\./)).toBeInTheDocument();
    // The prompt was opened by the button and never closed by it. It goes away because a device is
    // now unlocked here.
    act(() => runtime.set(device().id));
    expect(screen.queryByLabelText('POS PIN')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sync and seal this device' })).toBeInTheDocument();
  });

  it('hides sync and seal for the unlocked device once its sessions are closed', async () => {
    // The device is the unlocked one, so only the missing open sessions can be what hides the
    // button.
    const here = device({ open_grants: 0 });
    service({ events: [], devices: [here] });
    await open(fakeRuntime(here.id));
    expect(screen.queryByText('This is the unlocked cash till on this device.')).not.toBeInTheDocument();
  });

  it('saves the policy from the form: shillings to minor units, product ids split at commas', async () => {
    const api = service(
      { events: [], devices: [] },
      { ...DEFAULT_SHIFT_POLICY, strictProducts: ['x', 'y'] },
      3,
    );
    const { user } = await open();
    const cash = screen.getByLabelText('Cash per shift (KSh)');
    expect(cash).toHaveValue(1_000_000);
    expect(screen.getByLabelText('Restricted product IDs (comma separated)')).toHaveValue('x, y');
    await user.clear(cash);
    // 2500.50 shillings must be sent as 250,050 minor units.
    await user.type(cash, '2500.50');
    const ids = screen.getByLabelText('Restricted product IDs (comma separated)');
    await user.clear(ids);
    // Splitting at commas gives three pieces. They are trimmed and the blank one is dropped,
    // leaving a and b.
    await user.type(ids, ' a, , b');
    await user.selectOptions(screen.getByLabelText('Stock policy'), 'STRICT');
    await user.type(reasonBox(), REASON);
    await user.click(screen.getByRole('button', { name: 'Save future grant policy' }));
    expect(await screen.findByRole('status')).toHaveTextContent(CHANGE_RECORDED_TEXT);
    // The revision that came with the loaded policy goes back unchanged as 3, and fields the test
    // did not touch keep their default values.
    expect(api.posts()).toEqual([
      {
        path: 'policy',
        method: 'POST',
        body: {
          policy: {
            ...DEFAULT_SHIFT_POLICY,
            maxCashMinor: 250_050,
            stockMode: 'STRICT',
            strictProducts: ['a', 'b'],
          },
          revision: 3,
          reason: REASON,
        },
      },
    ]);
  });

  // Each value falls just outside its field's limits, so both ends are tried for hours and for
  // sales, and the lower end for cash.
  it.each([
    ['Readiness hours (1–24)', '25'],
    ['Readiness hours (1–24)', '0'],
    ['Sales per shift (100–50,000)', '99'],
    ['Sales per shift (100–50,000)', '50001'],
    ['Cash per shift (KSh)', '99.99'],
  ])('does not send a policy with %s at %s', async (label, value) => {
    const api = service({ events: [], devices: [] });
    const { user } = await open();
    await user.clear(screen.getByLabelText(label));
    await user.type(screen.getByLabelText(label), value);
    // A valid reason enables the save button, so what stops the request is the check of the form
    // and not a disabled button.
    await user.type(reasonBox(), REASON);
    await user.click(screen.getByRole('button', { name: 'Save future grant policy' }));
    expect(api.posts()).toEqual([]);
  });

  it('posts a close of an expired session, and shows a refusal on the page while the form keeps its entries', async () => {
    // An hour past its expiry at NOW and with nothing pending, which makes it eligible for the
    // owner's close.
    const expired = device({ latest_expiry: '2025-03-03T11:00:00.000Z' });
    const api = service({ events: [], devices: [expired] });
    api.answer.post = () => [403, { error: 'The Owner Approval PIN is not correct.' }];
    const { user } = await open();
    await user.click(screen.getByText('Close expired session'));
    await user.click(
      screen.getByRole('checkbox', { name: 'I checked the device and reconciled its cash and receipts.' }),
    );
    // The pattern goes on past "Reason" because the page has another box whose label starts with
    // the same word.
    await user.type(screen.getByLabelText(/^Reason At least/), 'Cash counted with the cashier');
    await user.type(screen.getByLabelText(/^Owner Approval PIN/), '135791');
    await user.click(screen.getByRole('button', { name: 'Close device session' }));
    expect(await screen.findByText('The Owner Approval PIN is not correct.')).toBeInTheDocument();
    // Compares only the fields named here. The lastSeen value must be the one the device list was
    // loaded with.
    expect(api.posts()[0]).toMatchObject({
      path: 'review',
      body: {
        action: 'retire_expired',
        device: expired.id,
        lastSeen: expired.last_seen,
        confirmReconciled: true,
      },
    });
    // After the refusal the PIN typed by the owner is still in its field.
    expect(screen.getByLabelText(/^Owner Approval PIN/)).toHaveValue('135791');
  });

  it('reloads when the workspace is unlocked elsewhere in the app', async () => {
    const api = service({ events: [], devices: [] });
    await open();
    expect(api.reads()).toHaveLength(2);
    // Changes the server's answer without telling the page. Only the event dispatched next can
    // make the new sale appear.
    api.state.queue = { events: [event()], devices: [] };
    act(() => {
      window.dispatchEvent(new Event('quorimesta-screen-unlocked'));
    });
    expect(await screen.findByRole('heading', { name: 'KSh 370.00 needs review' })).toBeInTheDocument();
  });

  it('exports the signed evidence as the receipt number’s original JSON', async () => {
    service({ events: [event()], devices: [] });
    const created: Blob[] = [];
    // Collects the blob so that its type and text can be checked after the click.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:evidence';
    });
    // A plain function and not an arrow, because the check needs `this` to be the anchor being
    // clicked. The file name is read at that moment.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      expect(this.download).toBe('REG-KI-000001-original.json');
    });
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Export signed evidence' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(created[0]?.type).toBe('application/json');
    // The text must equal the event's data string exactly, not a re-formatted copy of the JSON.
    expect(await created[0]?.text()).toBe('{"event":{}}');
    // The shared afterEach undoes stubbed globals only, so these two spies are restored by hand.
    click.mockRestore();
    create.mockRestore();
  });
});
