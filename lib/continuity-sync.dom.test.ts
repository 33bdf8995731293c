// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetRuntimeState, runtime } from './continuity-runtime.ts';
import { installRuntimeListeners, LINK_GUARD_TEXT, lock } from './continuity-sync.ts';
import type { ContinuityVault } from './continuity-vault.ts';

beforeEach(() => {
  // Timers started by the listeners stay frozen, so no automatic lock can interfere with a case.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetRuntimeState();
});
afterEach(() => {
  lock();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Unlocks a journal whose meta shows the given work, and locks it again unless told otherwise. */
function lockedWith(meta: { pendingCount: number; hasDraft: boolean }, relock = true) {
  // Only scope and meta are supplied, so these tests also show that locking and the guards need
  // nothing else from the vault.
  runtime.activeVault = { scope: 'biz-1|u-faith|reg-kil-1', meta } as unknown as ContinuityVault;
  installRuntimeListeners();
  if (relock) lock();
}

function leave() {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would read false
  // even when the guard acted.
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event;
}

/** Clicks a link; true when the click reached the page's own handlers. */
function follow(href: string): boolean {
  const link = document.createElement('a');
  link.href = href;
  link.innerHTML = '<span>Go</span>';
  document.body.append(link);
  let reached = false;
  // Runs in the bubble phase on document, so it stays silent if a guard stops the event earlier.
  // Its preventDefault keeps jsdom from trying to navigate.
  const handler = (event: Event) => {
    reached = true;
    event.preventDefault();
  };
  document.addEventListener('click', handler);
  // Clicks the span inside the link, so the guard has to find the enclosing anchor from a nested
  // target.
  link.querySelector('span')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  document.removeEventListener('click', handler);
  return reached;
}

describe('leaving the page and account links', () => {
  // The first row shows that two unsynced sales still hold the guards after locking, when the
  // vault itself is no longer active.
  it.each([
    [{ pendingCount: 2, hasDraft: false }, true, true],
    [{ pendingCount: 0, hasDraft: true }, true, true],
    [{ pendingCount: 0, hasDraft: false }, true, false],
    [{ pendingCount: 1, hasDraft: false }, false, true],
  ])('with %j (locked: %s) the guards hold: %s', (meta, relock, guarded) => {
    lockedWith(meta, relock);
    expect(leave().defaultPrevented).toBe(guarded);
    const before = runtime.status.phase;
    expect(follow('/logout')).toBe(!guarded);
    expect(runtime.status).toMatchObject(
      guarded ? { phase: 'ATTENTION', message: LINK_GUARD_TEXT } : { phase: before },
    );
  });

  it.each([
    ['/account/signout', false],
    ['https://example.test/auth/logout?next=/', false],
    ['/businesses', false],
    ['/staff?switch=1', false],
    ['#reports', true],
  ])('a click on %s reaches the page: %s', (href, reaches) => {
    lockedWith({ pendingCount: 1, hasDraft: false });
    expect(follow(href)).toBe(reaches);
  });
});
