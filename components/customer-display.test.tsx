/*
 * Drives the customer display button through its two outputs, a popup fed over a broadcast channel
 * and a native bridge on `window`, with both replaced by fakes. Each test presses the button, then
 * changes props, the body class or the clock, and checks what reached the channel or the bridge.
 * The popup, `open` mock and channel accessor are module variables renewed before each test, so a
 * test must read them after setup has run. Tests about elapsed time use fake timers and click
 * inside `act`, while the others use user-event with real timers.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APK_DISPLAY_TEXT,
  type CustomerDisplayState,
  DISPLAY_BROWSER_TEXT,
  NO_SECONDARY_DISPLAY_TEXT,
  POPUP_BLOCKED_TEXT,
} from '../lib/customer-display.ts';
import { FakeChannel, type FakePopup, installPopupDisplay } from './customer-display.test-helper.ts';
import { CustomerDisplay, type CustomerDisplayProps } from './customer-display.tsx';

/**
 * One line with quantity 1, so amount, unit price and total agree and two baskets differ by a
 * single number. Each call builds a new object, which lets a test pass equal content under a new
 * identity.
 */
const basket = (total: number): CustomerDisplayState => ({
  shop: 'Mama Njeri Mini Market',
  stage: 'cart',
  outcome: 'recorded',
  items: [{ name: 'Maize flour 2 kg', qty: 1, amount: total, unitPrice: total, discount: 0 }],
  total,
});
/**
 * Keeps the basket's line on purpose: the saved-sale test can then show that the lines are dropped
 * before posting.
 */
const savedSale: CustomerDisplayState = { ...basket(23_000), stage: 'saved', change: 2_000 };

let popup: FakePopup;
let open: ReturnType<typeof installPopupDisplay>['open'];
let channel: () => FakeChannel;

// Installing again also empties `FakeChannel.opened`, so `channel()` returns the first channel of
// the current test rather than one left from an earlier test.
beforeEach(() => {
  // The outer parentheses are required; without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ popup, open, channel } = installPopupDisplay());
});

// The clock, the globals and the document body outlive a single test, so a leftover lock class
// would blank the display in the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.className = '';
  // The bridge objects are put on `window` with `Object.assign`, which `unstubAllGlobals` does not
  // undo. If they stayed, the component would choose the native path instead of the popup.
  delete (window as { TaveloCustomerDisplay?: unknown }).TaveloCustomerDisplay;
  delete (window as { TaveloOffline?: unknown }).TaveloOffline;
});

const button = (name: string) => screen.getByRole('button', { name });
const lastShown = () => channel().lastShown();

/**
 * `update` replaces the whole set of props: one left out, such as `enabled`, returns to its
 * default instead of keeping its earlier value.
 */
function renderDisplay(props: CustomerDisplayProps) {
  const view = render(<CustomerDisplay {...props} />);
  return { ...view, update: (next: CustomerDisplayProps) => view.rerender(<CustomerDisplay {...next} />) };
}

describe('the popup display', () => {
  // Tracks three causes of a post: connecting, a changed state and a "ready" answer, the last of
  // which repeats the state even though it is unchanged.
  it('opens the display page on a new channel, posts each new state once and answers "ready" at once', async () => {
    const { update } = renderDisplay({ state: basket(23_000) });
    await userEvent.setup().click(button('Customer display'));
    const [url, target, features] = open.mock.lastCall as string[];
    // What remains after the prefix is the generated id. The page address must carry the same id
    // after `#`, or the popup would listen on another channel.
    const id = channel().name.replace('tavelo.customer-display.', '');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect([url, target, features]).toEqual([
      `/hardware-test/customer-display?mode=live#${id}`,
      '_blank',
      'popup,width=900,height=650',
    ]);
    expect(button('Disconnect display')).toBeInTheDocument();
    expect(channel().posted).toEqual([basket(23_000)]);

    // Equal content in a new object serialises to the same text, so nothing is posted and the
    // count stays 1.
    update({ state: basket(23_000) });
    expect(channel().posted).toHaveLength(1);
    update({ state: basket(46_000) });
    // "ready" forces a post past the duplicate check, which is why 46,000 appears twice in the
    // expected list.
    act(() => channel().answer('ready'));
    expect(channel().posted).toEqual([basket(23_000), basket(46_000), basket(46_000)]);
  });

  // Blanking sends null but keeps the connection, so the basket can return without another click.
  it('blanks the display while the workspace is locked or the display is disabled, then shows the basket again', async () => {
    const { update } = renderDisplay({ state: basket(23_000) });
    await userEvent.setup().click(button('Customer display'));
    document.body.classList.add('screen-is-locked');
    // The class change arrives through a mutation observer, which reports asynchronously, hence
    // `waitFor`. The `enabled` change further down is handled by an effect during the rerender and
    // can be checked at once.
    await waitFor(() => expect(channel().posted.at(-1)).toBeNull());
    document.body.classList.remove('screen-is-locked');
    await waitFor(() => expect(channel().posted.at(-1)).toEqual(basket(23_000)));
    update({ state: basket(23_000), enabled: false });
    expect(channel().posted.at(-1)).toBeNull();
    expect(button('Disconnect display')).toBeDisabled();
  });

  it('sends a heartbeat every 2 seconds and notices a popup closed by hand', async () => {
    // Only the timer functions are faked, leaving promises and other scheduling real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    renderDisplay({ state: basket(23_000) });
    // A plain click inside `act` is used because user-event waits on `setTimeout` between steps
    // and would stall on a clock that nobody advances.
    act(() => button('Customer display').click());
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(channel().posted).toEqual([basket(23_000), 'heartbeat']);
    // Sets the flag without calling `close`, as when a person shuts the window. The tick at 4,000
    // ms finds it and closes the channel instead of sending a second heartbeat.
    popup.closed = true;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(button('Customer display')).toBeInTheDocument();
    expect(channel().closed).toBe(true);
    expect(channel().posted).toEqual([basket(23_000), 'heartbeat']);
  });

  it('"Disconnect display" blanks the screen, closes the channel and the popup', async () => {
    renderDisplay({ state: basket(23_000) });
    const user = userEvent.setup();
    await user.click(button('Customer display'));
    await user.click(button('Disconnect display'));
    // The fake channel throws on a post after closing, so a null as the last message shows that
    // blanking came before the close.
    expect(channel().posted.at(-1)).toBeNull();
    expect(channel().closed).toBe(true);
    expect(popup.close).toHaveBeenCalled();
    expect(button('Customer display')).toBeInTheDocument();
  });

  // The first sale starts at 0 ms and the second replaces it at 3,000 ms, restarting the hold. At
  // 7,000 ms the second is still shown, although the first hold would have ended at 5,000; at
  // 8,000 ms the empty cart appears.
  it('shows a saved sale without lines for 5 seconds, restarting for the next sale, then an empty cart', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { update } = renderDisplay({ state: savedSale, completionKey: 'sale-1' });
    act(() => button('Customer display').click());
    expect(lastShown()).toEqual({ ...savedSale, items: [] });
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    update({ state: { ...savedSale, total: 9_000 }, completionKey: 'sale-2' });
    await act(() => vi.advanceTimersByTimeAsync(4_000));
    expect(lastShown()).toEqual({ ...savedSale, total: 9_000, items: [] });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(lastShown()).toEqual({
      shop: 'Mama Njeri Mini Market',
      stage: 'cart',
      items: [],
      total: null,
    });
  });
});

describe('the native secondary display', () => {
  // The native path has no duplicate check: an unchanged basket is shown on connecting and again
  // at the 2-second tick, giving two calls.
  it('receives the state every 2 seconds, is closed while locked, and is released when the bridge fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const bridge = { available: vi.fn(() => true), show: vi.fn(), close: vi.fn() };
    Object.assign(window, { TaveloCustomerDisplay: bridge });
    renderDisplay({ state: basket(23_000) });
    act(() => button('Customer display').click());
    expect(bridge.show).toHaveBeenLastCalledWith(JSON.stringify(basket(23_000)));
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(bridge.show).toHaveBeenCalledTimes(2);
    expect(open).not.toHaveBeenCalled();

    document.body.classList.add('screen-is-locked');
    // Advancing by zero fires no interval; it only gives the mutation observer the chance to
    // deliver the class change.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(bridge.close).toHaveBeenCalled();
    document.body.classList.remove('screen-is-locked');
    // The observer reports the unlocking only after this synchronous code, so the next `show`
    // already throws. The component then drops the connection without setting an error, hence no
    // alert.
    bridge.show.mockImplementation(() => {
      throw new Error('display detached');
    });
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(button('Customer display')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });
});

describe('refusals', () => {
  // Each row holds the case name, a setup function and the expected text. The setups must be
  // functions because `open` is still unassigned when the table is built, before any `beforeEach`
  // has run.
  it.each([
    [
      'the phone app has no secondary display',
      () =>
        Object.assign(window, { TaveloCustomerDisplay: { available: () => false, show() {}, close() {} } }),
      NO_SECONDARY_DISPLAY_TEXT,
    ],
    [
      'the phone app lacks the display bridge',
      () => Object.assign(window, { TaveloOffline: {} }),
      APK_DISPLAY_TEXT,
    ],
    [
      'the browser has no broadcast channels',
      () => vi.stubGlobal('BroadcastChannel', undefined),
      DISPLAY_BROWSER_TEXT,
    ],
    ['the popup is blocked', () => open.mockReturnValue(null), POPUP_BLOCKED_TEXT],
  ])('when %s, says so and stays disconnected', async (_name, arrange, text) => {
    // Runs after the default fakes are installed and before the click, so it overrides just the
    // part its case needs.
    arrange();
    renderDisplay({ state: basket(23_000) });
    await userEvent.setup().click(button('Customer display'));
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(button('Customer display')).toBeInTheDocument();
    // Matters for the blocked popup, where a channel is created before `window.open` returns null.
    // The other cases stop earlier and open none, so the loop has nothing to check.
    for (const opened of FakeChannel.opened) expect(opened.closed).toBe(true);
  });
});
