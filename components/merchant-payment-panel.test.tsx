/*
 * Renders the merchant payment panel and works it through labels, buttons and texts, against a
 * fake payments server from the helper. Each test sets up that server before rendering, because
 * the panel reads from it as soon as it mounts. What the server's `current` holds is what the next
 * read returns, and `answer` decides the response to a posted action. The tests then compare what
 * is on screen with the requests the server recorded. They cover starting a payment at checkout,
 * the full view by staff role, and the timing of the automatic checks.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  attempt,
  checkGaps,
  checkout,
  paymentsServer,
  reply,
  storeWith,
  THIRTIES,
  TILL,
} from '../lib/merchant-payments.test-helper.ts';
import type { MerchantPaymentsReply } from '../lib/merchant-payments.ts';
import type { MerchantPaymentCheckout } from '../lib/split-tender.ts';
import type { StaffRole, Store } from '../lib/store-types.ts';
import { MerchantPaymentPanel, type MerchantPaymentPanelProps } from './merchant-payment-panel.tsx';

const CANCELLED_TEXT = 'Stopped locally · provider money not cancelled';

/**
 * Without overrides this is an owner's panel in full mode, since no checkout is passed. The spread
 * comes last, so a test's own props win over these defaults.
 */
function panel(over: Partial<MerchantPaymentPanelProps> = {}) {
  const props: MerchantPaymentPanelProps = {
    store: storeWith(),
    registerId: TILL,
    role: 'owner',
    onChange: vi.fn(),
    ...over,
  };
  const view = render(<MerchantPaymentPanel {...props} />);
  return {
    ...view,
    props,
    // Renders again from the first props plus this one change. Changes do not add up: a second
    // update loses what the first one passed unless it is repeated.
    update: (change: Partial<MerchantPaymentPanelProps>) =>
      view.rerender(<MerchantPaymentPanel {...props} {...change} />),
  };
}

/** Waits for the panel's own read to show the attempt with this short reference. */
const readShown = (shortId: string) => screen.findByText(new RegExp(`^Attempt ${shortId} · `));

beforeEach(() => sessionStorage.clear());
// Runs after failing tests too, so the fake clock of the poller test and any replaced globals do
// not reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('MerchantPaymentPanel at checkout', () => {
  // A function and not a fixed list, so the buttons are looked up when the test asks. `getByRole`
  // throws when one is absent, so a test that expects them disabled also proves that both are
  // rendered.
  const startButtons = () => [
    screen.getByRole('button', { name: /^Listen for / }),
    screen.getByRole('button', { name: 'Send prompt' }),
  ];

  // Follows one start from the press to the callback: the number is typed with spaces and sent in
  // international form, and the id from the server's answer reaches `onCheckoutStarted`.
  it('starts a prompt to the normalised number and reports the attempt', async () => {
    const server = paymentsServer(reply());
    server.answer = () => ({ status: 200, body: { attemptId: 'att-new-0001' } });
    const onCheckoutStarted = vi.fn();
    const basket = checkout();
    panel({ checkout: basket, onCheckoutStarted, role: 'cashier' });
    // A press before the panel is ready would be dropped without a message, so the test waits for
    // the button to unlock.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send prompt' })).toBeEnabled());
    expect(screen.getByRole('heading', { name: 'Till / Paybill 174379' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Listen for KSh 40.00' })).toBeEnabled();

    await userEvent.type(screen.getByLabelText('Customer M-Pesa phone'), '0712 345 678');
    await userEvent.click(screen.getByRole('button', { name: 'Send prompt' }));

    await waitFor(() => expect(onCheckoutStarted).toHaveBeenCalledWith('att-new-0001'));
    const [start] = server.actions('start');
    // The request id is made afresh for each start, so only its type can be checked. The basket
    // must arrive as it was passed in.
    expect(start?.body).toEqual({
      action: 'start',
      registerId: TILL,
      requestId: expect.any(String),
      channel: 'STK',
      phone: '254712345678',
      checkout: basket,
    });
    // The panel holds on to its start record after a successful start, and that record keeps the
    // phone field locked while the attempt is open.
    expect(screen.getByLabelText('Customer M-Pesa phone')).toBeDisabled();
  });

  it('refuses a number that is not a Kenyan mobile number', async () => {
    const server = paymentsServer(reply());
    panel({ checkout: checkout() });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send prompt' })).toBeEnabled());
    // Nine digits without the leading 0: the number fits neither 07 nor 01. The refusal comes from
    // planning the start, before any request is made, so the alert is there at once and needs no
    // waiting.
    await userEvent.type(screen.getByLabelText('Customer M-Pesa phone'), '712345678');
    await userEvent.click(screen.getByRole('button', { name: 'Send prompt' }));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Enter a Kenyan mobile number starting with 07 or 01.',
    );
    expect(server.actions('start')).toHaveLength(0);
  });

  // Goes through two starts for one basket, with a failure in between, to show that the panel
  // unlocks and treats the second press as a new attempt.
  it('forgets the start record when the checkout attempt fails', async () => {
    const server = paymentsServer(reply());
    server.answer = () => ({ status: 200, body: { attemptId: 'att-new-0001' } });
    const view = panel({ checkout: checkout() });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Send prompt' })).toBeEnabled());
    await userEvent.type(screen.getByLabelText('Customer M-Pesa phone'), '0712345678');
    await userEvent.click(screen.getByRole('button', { name: 'Send prompt' }));
    await waitFor(() => expect(server.actions('start')).toHaveLength(1));

    // The server's state has to change before the update, because the update is what triggers the
    // read.
    server.current = reply({ attempts: [attempt({ id: 'att-new-0001', state: 'FAILED' })] });
    // A longer journal makes the panel read again, and the attempt id tells it which of the till's
    // attempts belongs to this basket.
    view.update({ checkoutAttemptId: 'att-new-0001', store: storeWith({}, [{ type: 'SALE' }]) });
    await screen.findByText('Payment not completed');
    const phone = screen.getByLabelText('Customer M-Pesa phone');
    // The start record is dropped once the failed attempt has been read.
    await waitFor(() => expect(phone).toHaveValue(''));
    expect(phone).toBeEnabled();
    await userEvent.type(phone, '0712345678');
    await userEvent.click(screen.getByRole('button', { name: 'Send prompt' }));
    await waitFor(() => expect(server.actions('start')).toHaveLength(2));
    const [first, second] = server.actions('start');
    // A new request id marks the second press as an attempt of its own and not as a repeat of the
    // failed one.
    expect(second?.body.requestId).not.toBe(first?.body.requestId);
  });

  // An attempt in review still occupies the till, so both ways to start are closed. It is no
  // longer waiting for the customer, which is why its status can be checked while "Stop waiting"
  // is not offered.
  it('starts nothing while an attempt of the till needs review', async () => {
    paymentsServer(reply({ attempts: [attempt({ id: 'att-review-1', state: 'REVIEW' })] }));
    panel({ checkout: checkout() });
    // The panel shows the first eight characters of an attempt id, here `att-revi` out of
    // `att-review-1`.
    await readShown('att-revi');
    expect(screen.getByText('Needs review')).toBeInTheDocument();
    for (const button of startButtons()) expect(button).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Check status' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Stop waiting' })).toBeNull();
  });

  // One case is ruled out by the account and its server, the other by the basket: its card part of
  // 40 next to 60 in cash.
  it.each<[string, MerchantPaymentsReply, MerchantPaymentCheckout]>([
    [
      'a sandbox account on a server that is not staging',
      reply({}, { staging: false, liveEnabled: true }),
      checkout(),
    ],
    [
      'a split with a card part',
      reply(),
      checkout({
        method: 'Split',
        paymentParts: [
          { method: 'Cash', amount: '60', reference: '' },
          { method: 'Card', amount: '40', reference: '' },
        ],
      }),
    ],
  ])('offers no start for %s', async (_, answer, basket) => {
    const server = paymentsServer(answer);
    panel({ checkout: basket });
    await waitFor(() => expect(server.reads).toBe(1));
    // The read has been counted but its answer may not have reached the panel's state yet. Letting
    // pending work finish first keeps the test from passing merely because the buttons had not
    // been unlocked yet.
    await act(async () => {});
    for (const button of startButtons()) expect(button).toBeDisabled();
  });

  // The attempt and the allocation must agree on both the attempt id and the sale id `s-9`, or the
  // panel would not show the money as matched.
  it('shows the till payment matched to the checkout attempt', async () => {
    paymentsServer(
      reply({
        attempts: [attempt({ id: 'att-feed-0001', channel: 'MANUAL', state: 'VERIFIED', saleId: 's-9' })],
        allocations: [
          {
            attemptId: 'att-feed-0001',
            saleId: 's-9',
            amount: 4_000,
            reference: 'QGH7XK2L9P',
            at: '2025-03-03T11:05:00Z',
          },
        ],
      }),
    );
    panel({ checkout: checkout(), checkoutAttemptId: 'att-feed-0001' });
    // The allocation's 4,000 is in cents, hence KSh 40.00.
    expect(await screen.findByText('KSh 40.00 · Matched')).toBeInTheDocument();
    // 11:05 UTC is 14:05 in Nairobi.
    expect(screen.getByText('Ref QGH7XK2L9P · 14:05')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Payment confirmed');
  });
});

describe('MerchantPaymentPanel in full mode', () => {
  it('"Stop waiting" cancels the wait on this side only', async () => {
    const server = paymentsServer(
      reply({ attempts: [attempt({ channel: 'MANUAL', checkoutRequestId: undefined })] }),
    );
    // The state is swapped while the cancel is being answered, so the read the panel makes right
    // after it already finds the attempt cancelled.
    server.answer = () => {
      server.current = reply({ attempts: [attempt({ channel: 'MANUAL', state: 'CANCELLED' })] });
      return { status: 200, body: {} };
    };
    const { props } = panel({ role: 'cashier' });
    await readShown('att-0000');
    // The count of seconds depends on the real clock, so the pattern accepts any number.
    expect(screen.getByText(/^Waiting for payment · \d+s$/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Stop waiting' }));
    expect(await screen.findByText(CANCELLED_TEXT)).toBeInTheDocument();
    expect(server.actions('cancel')[0]?.body).toEqual({
      action: 'cancel',
      registerId: TILL,
      attemptId: 'att-00001-aaaa',
    });
    expect(props.onChange).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Stop waiting' })).toBeNull();
  });

  // The answer carries no sentence of its own, so the general one is shown. The refused setup
  // further down covers the case where the server does send one.
  it('shows a refused action’s sentence', async () => {
    const server = paymentsServer(reply({ attempts: [attempt()] }));
    server.answer = () => ({ status: 409, body: {} });
    panel({ role: 'cashier' });
    await readShown('att-0000');
    await userEvent.click(screen.getByRole('button', { name: 'Check status' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Payment action unavailable. Preserve this attempt.',
    );
  });

  // The two flags after each role say whether the open evidence and the owner's setup are visible:
  // a cashier sees neither, a manager the evidence, an owner both.
  it.each<[StaffRole, boolean, boolean]>([
    ['cashier', false, false],
    ['manager', true, false],
    ['owner', true, true],
  ])('shows a %s the open evidence: %s, the setup: %s', async (role, evidence, setup) => {
    paymentsServer(
      reply({
        attempts: [attempt({ state: 'VERIFIED' })],
        exceptions: [
          {
            id: 'ex-1',
            state: 'OPEN',
            reason: 'Amount differs',
            eventId: 'ev-7',
            at: '2025-03-03T06:00:00Z',
          },
          {
            id: 'ex-2',
            state: 'RESOLVED',
            reason: 'Settled before',
            eventId: 'ev-8',
            at: '2025-03-03T06:00:00Z',
          },
        ],
      }),
    );
    panel({ role });
    await readShown('att-0000');
    // Comparing presence with the flag lets one test body prove both that a block is shown and
    // that it is hidden.
    expect(screen.queryByText('Needs review · Amount differs') !== null).toBe(evidence);
    // Settled evidence stays out of the list whatever the role, so this line does not depend on
    // the flags.
    expect(screen.queryByText('Needs review · Settled before')).toBeNull();
    expect(screen.queryByText('Advanced payment settings') !== null).toBe(setup);
    expect(screen.queryByText('Compare provider statement') !== null).toBe(setup);
    const link = screen.queryByRole('link', { name: 'Connect M-Pesa' });
    expect(link !== null).toBe(setup);
    if (link) expect(link).toHaveAttribute('href', '/payment-setup?till=reg-1');
  });

  it('sends the owner’s setup once and keeps no secret in the form afterwards', async () => {
    const server = paymentsServer(reply({ attempts: [attempt({ state: 'FAILED' })] }));
    panel();
    await readShown('att-0000');
    await userEvent.click(screen.getByText('Advanced payment settings'));
    // An owner's panel can hold more than one form, so the queries below are limited to the one
    // around this save button.
    const setup = screen
      .getByRole('button', { name: 'Save merchant payment setup' })
      .closest('form') as HTMLFormElement;
    const form = within(setup);
    expect(form.getByLabelText('Merchant receiving Till / Paybill')).toHaveValue('174379');
    expect(form.getByRole('option', { name: 'Production' })).toBeDisabled();
    const credentials = form.getByLabelText('Daraja credential JSON (stored encrypted)');
    const secret = form.getByLabelText('Approved feed signing secret');
    await userEvent.click(credentials);
    // Pasted, because `userEvent.type` reads an opening brace as the start of a special key and
    // would not enter the JSON as written.
    await userEvent.paste('{"consumerKey":"ck","consumerSecret":"cs"}');
    await userEvent.type(secret, 'x'.repeat(40));
    await userEvent.click(form.getByLabelText(/I authorise TAVELO/));
    await userEvent.type(form.getByLabelText('Change reason'), 'Connect the sandbox');
    await userEvent.click(form.getByRole('button', { name: 'Save merchant payment setup' }));

    // The form empties only after the action has been answered, so this wait also covers the
    // request checked below.
    await waitFor(() => expect(credentials).toHaveValue(''));
    expect(secret).toHaveValue('');
    expect(form.getByLabelText('Change reason')).toHaveValue('');
    // Receiver, environment and the enabled tick were not touched in the form, and the version is
    // not a field at all: they come from the configuration the panel already had.
    expect(server.actions('configure')[0]?.body).toEqual({
      action: 'configure',
      registerId: TILL,
      version: 3,
      receiver: '174379',
      environment: 'sandbox',
      enabled: true,
      consent: true,
      reason: 'Connect the sandbox',
      credentials: '{"consumerKey":"ck","consumerSecret":"cs"}',
      feedSecret: 'x'.repeat(40),
    });
  });

  // A refused save must not cost the owner the typed values: the form resets on an answer, and a
  // failed action yields none.
  it('keeps the typed secrets when the save is refused', async () => {
    const server = paymentsServer(reply());
    server.answer = () => ({ status: 400, body: { error: 'Credential JSON is incomplete.' } });
    panel();
    await waitFor(() => expect(screen.getByText('Advanced payment settings')).toBeInTheDocument());
    const form = within(
      screen.getByRole('button', { name: 'Save merchant payment setup' }).closest('form') as HTMLFormElement,
    );
    await userEvent.type(form.getByLabelText('Approved feed signing secret'), 'y'.repeat(32));
    await userEvent.click(form.getByLabelText(/I authorise TAVELO/));
    await userEvent.type(form.getByLabelText('Change reason'), 'Rotate the secret');
    await userEvent.click(form.getByRole('button', { name: 'Save merchant payment setup' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Credential JSON is incomplete.');
    expect(form.getByLabelText('Approved feed signing secret')).toHaveValue('y'.repeat(32));
  });

  it('lists at most twenty attempts, newest first', async () => {
    // Ids run from `att-0000-x` to `att-0024-x`, oldest first. Keeping the newest twenty leaves
    // 0024 down to 0005.
    const attempts = Array.from({ length: 25 }, (_, n) =>
      attempt({ id: `att-${String(n).padStart(4, '0')}-x`, state: 'FAILED' }),
    );
    paymentsServer(reply({ attempts }));
    panel({ role: 'cashier' });
    await readShown('att-0024');
    // "Attempt " is eight characters long, so positions 8 to 16 hold the short id.
    const shown = screen.getAllByText(/^Attempt /).map((line) => line.textContent?.slice(8, 16));
    expect(shown).toHaveLength(20);
    expect(shown[0]).toBe('att-0024');
    expect(shown.at(-1)).toBe('att-0005');
  });
});

describe('MerchantPaymentPanel poller', () => {
  it('checks pending prompts 5, 10, 20 and then every 30 seconds, twelve times at most', async () => {
    // The fake clock has to be in place before the panel renders, or its timers would run on the
    // real one.
    vi.useFakeTimers();
    // Both attempts are pending, but the second came in through the till feed and has no request
    // id to ask about, so no check may be sent for it.
    const pending = [
      attempt(),
      attempt({ id: 'att-till-feed', channel: 'MANUAL', checkoutRequestId: undefined }),
    ];
    const server = paymentsServer(reply({ attempts: pending }));
    // The store already holds the pending attempts, so the schedule starts with the first render
    // and `start` is a fair zero point for the gaps.
    const store: Store = storeWith({ attempts: pending });
    const start = Date.now();
    panel({ store, role: 'cashier' });
    // Gaps of 5, 10, 20 and nine times 30 seconds add up to 305 seconds, so twenty minutes leaves
    // plenty of room for a thirteenth check to show itself.
    await act(() => vi.advanceTimersByTimeAsync(20 * 60_000));
    const checks = server.actions('check');
    expect(checkGaps(start, checks)).toEqual([5, 10, 20, ...THIRTIES]);
    expect(new Set(checks.map((check) => check.body.attemptId))).toEqual(new Set(['att-00001-aaaa']));
    expect(checks[0]?.signal).toBeUndefined();
    // One read on mounting and one after each of the twelve rounds.
    expect(server.reads).toBe(13);
  });
});
