/*
 * Checks how the shell locks and unlocks around content that stays mounted. Requests go through a
 * stubbed `fetch` whose reply each test sets, and the outcome is read from a class on the body.
 * The lock is one object shared by the whole page, so it is released after each test. The cases
 * cover locking on a 423, the 423s that must not lock, a reply that arrives after an unlock, and
 * the cleanup on unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCK_EVENT, pageScreenLock, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { ScreenLockShell } from './screen-lock-shell.tsx';

// The prompt's own behaviour is tested with the PIN screen; here it only reports the accepted PIN.
vi.mock('./account-entry.tsx', () => ({
  // The button carries its name only when the shell passes `lockedPrompt`, so finding "Accept PIN"
  // also proves that the prop was set.
  AccountEntry: ({ lockedPrompt, onUnlocked }: { lockedPrompt?: boolean; onUnlocked?: () => void }) => (
    <button type="button" onClick={onUnlocked}>
      {lockedPrompt ? 'Accept PIN' : 'not the lock prompt'}
    </button>
  ),
}));

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function Basket() {
  const [note, setNote] = useState('');
  return (
    <label>
      Basket note
      <input value={note} onChange={(event) => setNote(event.target.value)} />
    </label>
  );
}

/**
 * The stub reads this variable at call time, so a test can change the reply after rendering
 * without replacing `fetch` again.
 */
let answer: (url: string) => Promise<Response>;

beforeEach(() => {
  answer = async () => json(200, {});
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string) => answer(url)),
  );
});

afterEach(() => {
  // Without this, a test that ends locked would start the next one behind the prompt.
  pageScreenLock.unlock();
  vi.unstubAllGlobals();
});

const locked = () => document.body.classList.contains('screen-is-locked');

describe('ScreenLockShell', () => {
  it('locks on a 423 from any same-origin API request and keeps the screen mounted until the PIN', async () => {
    render(
      <ScreenLockShell>
        <Basket />
      </ScreenLockShell>,
    );
    fireEvent.change(screen.getByLabelText('Basket note'), { target: { value: 'two loaves' } });
    answer = async () => json(423, { error: 'Enter your POS PIN to unlock the workspace.' });
    await act(() => window.fetch('/api/continuity/prepare'));
    expect(locked()).toBe(true);
    expect(screen.getByLabelText('Basket note', { selector: 'input' })).toHaveValue('two loaves');
    // The input must sit inside an inert ancestor: still in the page with its text, but out of
    // reach.
    expect(screen.getByLabelText('Basket note').closest('[inert]')).not.toBeNull();

    const heard = vi.fn();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, heard);
    fireEvent.click(screen.getByRole('button', { name: 'Accept PIN' }));
    window.removeEventListener(SCREEN_UNLOCKED_EVENT, heard);
    expect(locked()).toBe(false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Accept PIN' })).toBeNull();
    expect(screen.getByLabelText('Basket note')).toHaveValue('two loaves');
  });

  it.each([
    ['another origin', 'https://elsewhere.example/api/store', 'Locked.'],
    ['the PIN screen itself', '/api/screen-access', 'Locked.'],
    ['one till, not the screen', '/api/store', 'Unlock the selected register first.'],
  ])('does not lock on a 423 from %s', async (_case, url, error) => {
    render(<ScreenLockShell>screen</ScreenLockShell>);
    answer = async () => json(423, { error });
    await act(() => window.fetch(url));
    expect(locked()).toBe(false);
  });

  it('a 423 to a request sent before the last unlock does not lock again', async () => {
    render(<ScreenLockShell>screen</ScreenLockShell>);
    // Holds the reply back so the request starts first, the lock and the unlock follow, and only
    // then does the 423 arrive. Releasing it earlier would test an ordinary lock.
    let release: (reply: Response) => void = () => {};
    answer = () => new Promise((resolve) => (release = resolve));
    const late = window.fetch('/api/store');
    act(() => void window.dispatchEvent(new Event(LOCK_EVENT)));
    expect(locked()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Accept PIN' }));
    await act(async () => {
      release(json(423, { error: 'Locked.' }));
      await late;
    });
    expect(locked()).toBe(false);
  });

  it('hands replies on unchanged and stops observing when it goes away', async () => {
    const { unmount } = render(<ScreenLockShell>screen</ScreenLockShell>);
    answer = async () => json(423, { error: 'Locked.' });
    const reply = await act(() => window.fetch('/api/store'));
    // A body can be read only once, so this passes only if the observer left the caller's reply
    // unread.
    expect(await reply.json()).toEqual({ error: 'Locked.' });
    // The first request has locked the page; unlocking here means the final check can fail only
    // through the request made after unmount.
    pageScreenLock.unlock();
    unmount();
    await window.fetch('/api/store');
    expect(locked()).toBe(false);
  });
});
