/*
 * Drives the unlock prompt through its labels and buttons against a fake runtime, and checks which
 * runtime call each PIN entry leads to and what the person then reads. A scope in local storage
 * that fits the till and staff member leads to unlock; with none, or another person's, the attempt
 * goes to bootstrap, unless the recovery form forbids it. The fake keeps a small status that
 * successful calls move to READY, because the prompt reads the status again after an attempt when
 * it offers offline access.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_STATUS } from '../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import type { ContinuityVault } from '../lib/continuity-vault.ts';
import { ContinuityUnlock } from './continuity-unlock.tsx';

/**
 * The prompt ignores what unlock and bootstrap resolve to, so an empty object is enough here.
 */
const VAULT = {} as ContinuityVault;
const asRuntime = (fake: unknown) => fake as ContinuityRuntime;

/**
 * Overrides are spread last and replace the default mocks whole. A replaced unlock or bootstrap no
 * longer moves the phase to READY, which the offline test depends on. There is no vault method:
 * the prompt asks for it only when it is unmounted during an unfinished attempt, so a test of that
 * must pass one in.
 */
function fakeRuntime(over: Record<string, unknown> = {}) {
  let status = { ...INITIAL_STATUS };
  const fake = {
    pinLength: vi.fn(async () => undefined as 4 | 6 | undefined),
    unlock: vi.fn(async () => {
      status = { ...status, phase: 'READY' };
      return VAULT;
    }),
    bootstrap: vi.fn(async () => {
      status = { ...status, phase: 'READY' };
      return VAULT;
    }),
    lock: vi.fn(),
    prepare: vi.fn(async () => undefined),
    // A function rather than a value, so the prompt sees the object that unlock or bootstrap put
    // in place later.
    status: () => status,
    ...over,
  };
  return fake;
}

beforeEach(() => {
  // A scope left by an earlier test would send the bootstrap cases down the unlock path.
  localStorage.clear();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('ContinuityUnlock', () => {
  it('submits at the fourth digit of a saved 4-digit journal, and empties the field after a wrong PIN', async () => {
    localStorage.setItem('tavelo:continuity:last', 'biz|u-faith|till-1');
    const runtime = fakeRuntime({ pinLength: vi.fn(async () => 4 as const) });
    // Only the first attempt fails; the second falls back to the default mock and succeeds.
    runtime.unlock.mockRejectedValueOnce(new Error('Incorrect POS PIN.'));
    const onUnlocked = vi.fn();
    const user = userEvent.setup();
    render(
      <ContinuityUnlock
        till="till-1"
        actorId="u-faith"
        runtime={asRuntime(runtime)}
        onUnlocked={onUnlocked}
      />,
    );
    // The heading changes once the saved length has arrived, so waiting for it ensures the fourth
    // digit will submit.
    expect(await screen.findByRole('heading', { name: 'Enter your PIN' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Unlock cash till' })).not.toBeInTheDocument();
    await user.type(screen.getByLabelText('POS PIN'), '1111');
    expect(await screen.findByRole('alert')).toHaveTextContent('Wrong PIN. Try again.');
    // The field must be empty before the retry, or the digits of 2468 would be added to the
    // refused ones.
    expect(screen.getByLabelText('POS PIN')).toHaveValue('');
    await user.type(screen.getByLabelText('POS PIN'), '2468');
    await vi.waitFor(() => expect(onUnlocked).toHaveBeenCalledTimes(1));
    expect(runtime.unlock).toHaveBeenLastCalledWith('biz|u-faith|till-1', '2468');
  });

  // The saved scope names u-peter while the prompt is for u-faith, so the length is never looked
  // up and four digits alone submit nothing. A fifth digit makes a length that is neither 4 nor 6,
  // which disables the button; Backspace returns to 2468 and Enter sends it.
  it("prepares a new journal online when the saved one is another staff member's, on Enter only", async () => {
    localStorage.setItem('tavelo:continuity:last', 'biz|u-peter|till-1');
    const runtime = fakeRuntime();
    const user = userEvent.setup();
    render(<ContinuityUnlock till="till-1" actorId="u-faith" runtime={asRuntime(runtime)} />);
    const field = screen.getByLabelText('POS PIN');
    await user.type(field, '2468');
    expect(runtime.bootstrap).not.toHaveBeenCalled();
    await user.type(field, '9');
    expect(screen.getByRole('button', { name: 'Unlock cash till' })).toBeDisabled();
    await user.type(field, '{Backspace}{Enter}');
    await vi.waitFor(() => expect(runtime.bootstrap).toHaveBeenCalledWith('2468', 'till-1'));
    expect(runtime.pinLength).not.toHaveBeenCalled();
  });

  // Each failure takes a different branch of the wording: a network error gets the fixed
  // connection text, another message is shown as it came, and an empty message falls back to the
  // general text.
  it.each([
    [
      'a network failure',
      new TypeError('Failed to fetch'),
      'Could not reach TAVELO. Check the connection and try again.',
    ],
    [
      'a blocked journal',
      new Error('Too many PIN attempts. Try again after 15 minutes.'),
      'Too many PIN attempts. Try again after 15 minutes.',
    ],
    ['a failure without text', new Error(''), 'Unable to unlock till.'],
  ])('words %s', async (_name, failure, text) => {
    const runtime = fakeRuntime();
    runtime.bootstrap.mockRejectedValueOnce(failure);
    const user = userEvent.setup();
    render(<ContinuityUnlock till="till-1" runtime={asRuntime(runtime)} />);
    await user.type(screen.getByLabelText('POS PIN'), '2468{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('offers the workspace unlock link when the screen is locked', async () => {
    const runtime = fakeRuntime();
    // The link depends on the words "Screen locked" within the error text, so this message has to
    // contain them.
    runtime.bootstrap.mockRejectedValueOnce(new Error('Screen locked. Unlock the workspace first.'));
    const user = userEvent.setup();
    render(<ContinuityUnlock runtime={asRuntime(runtime)} />);
    await user.type(screen.getByLabelText('POS PIN'), '2468{Enter}');
    expect(await screen.findByRole('link', { name: 'Unlock workspace' })).toHaveAttribute(
      'href',
      '/entry?workspace=business&pin=1',
    );
  });

  // The only saved scope is for till-2. Recovery must report that and stop, where the ordinary
  // prompt would go on to bootstrap a new journal.
  it('opens only a saved journal of this till in the recovery form', async () => {
    localStorage.setItem('tavelo:continuity:last', 'biz|u-faith|till-2');
    const runtime = fakeRuntime();
    const user = userEvent.setup();
    render(<ContinuityUnlock till="till-1" embedded existingOnly runtime={asRuntime(runtime)} />);
    expect(screen.getByText(/Recovery opens only a saved journal\./)).toBeInTheDocument();
    await user.type(screen.getByLabelText('POS PIN'), '2468{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'No saved journal for this till on this device.',
    );
    expect(runtime.bootstrap).not.toHaveBeenCalled();
  });

  it('asks for a connection when offline access cannot finish preparing', async () => {
    // Spreading navigator copies only its own properties, so onLine is given explicitly; the hook
    // after each test puts the real object back.
    vi.stubGlobal('navigator', { ...navigator, onLine: false });
    // This bootstrap succeeds but leaves the phase as it was, so the prompt still has preparing to
    // do and finds itself offline.
    const runtime = fakeRuntime({ bootstrap: vi.fn(async () => VAULT) });
    const user = userEvent.setup();
    render(<ContinuityUnlock till="till-1" embedded runtime={asRuntime(runtime)} />);
    expect(screen.getByRole('button', { name: 'Unlock offline access' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('POS PIN'), '2468{Enter}');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Connect to the internet to finish preparing this device.',
    );
  });

  // The fake reports no PIN length, so the submit button is present and its wording can be
  // checked.
  it('shows no cancel button or sign-in link with a given scope, and reads "Unlock"', () => {
    render(<ContinuityUnlock savedScope="biz|u|t" runtime={asRuntime(fakeRuntime())} />);
    expect(screen.getByRole('button', { name: 'Unlock' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Cancel' })).not.toBeInTheDocument();
    expect(screen.queryByRole('link', { name: 'Sign in online / choose business' })).not.toBeInTheDocument();
  });

  it('cancels to the locked view and comes back', async () => {
    const user = userEvent.setup();
    render(<ContinuityUnlock runtime={asRuntime(fakeRuntime())} />);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('heading', { name: 'Cash till locked' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Enter POS PIN' }));
    expect(screen.getByLabelText('POS PIN')).toBeInTheDocument();
  });

  // Two digits start no attempt, which shows that hiding the page locks the runtime even when
  // nothing is running.
  it('locks the runtime and empties the PIN when the page is hidden', async () => {
    const runtime = fakeRuntime();
    const user = userEvent.setup();
    render(<ContinuityUnlock runtime={asRuntime(runtime)} />);
    await user.type(screen.getByLabelText('POS PIN'), '24');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The event is dispatched by hand, so act is needed to apply the state changes before the
    // assertions.
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(runtime.lock).toHaveBeenCalled();
    expect(screen.getByLabelText('POS PIN')).toHaveValue('');
  });
});
