/*
 * Checks how a back press is resolved, first through the pure trail function, then through
 * runBackAction, then through the rendered bar and the native hook on window. The order under test
 * is screen lock, platform context, open dropdown, a screen that cancels the back event, and last
 * the trail with the browser history. Page loads and history.back are replaced by spies, so a test
 * reads the decision from their calls and nothing navigates. The address, body and window
 * listeners are shared by all tests, so afterEach has to put them back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { BACK_EVENT } from '../lib/app-surfaces.ts';
import { SCREEN_LOCKED_CLASS } from '../lib/screen-lock.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { AppNavigation, nextBackTrail, runBackAction } from './app-navigation.tsx';

let load: MockInstance<typeof pageLoader.load>;
let historyBack: MockInstance<History['back']>;
/**
 * Back events seen by the current test; beforeEach replaces the array, so counts start from zero.
 */
let backEvents: Event[];
/**
 * Only records and never cancels, so its presence does not change what runBackAction decides.
 */
const recordBack = (event: Event) => backEvents.push(event);

/**
 * pushState fires no popstate by itself, so the event is sent by hand; act lets React finish its
 * updates before the test goes on.
 */
function visit(path: string) {
  act(() => {
    window.history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
}

/**
 * Puts a bare element in the body carrying the two data attributes of an open menu. The returned
 * array is live: keydown events that arrive later are added to it.
 */
function openDropdown() {
  const menu = document.createElement('div');
  menu.dataset.slot = 'dropdown-menu-content';
  menu.dataset.state = 'open';
  document.body.append(menu);
  const keys: KeyboardEvent[] = [];
  menu.addEventListener('keydown', (event) => keys.push(event));
  return keys;
}

/**
 * Plays a screen that takes the press itself. It is kept at module level so afterEach can remove
 * the same function even when a test fails halfway.
 */
const cancelBack = (event: Event) => event.preventDefault();

beforeEach(() => {
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
  historyBack = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  backEvents = [];
  window.addEventListener(BACK_EVENT, recordBack);
});

// Removing a listener that was not added does nothing, so cancelBack can be removed after every
// test.
afterEach(() => {
  vi.restoreAllMocks();
  window.removeEventListener(BACK_EVENT, recordBack);
  window.removeEventListener(BACK_EVENT, cancelBack);
  document.body.className = '';
  for (const menu of document.querySelectorAll('[data-slot]')) menu.remove();
  // Resets the address only. Entries pushed by earlier tests stay in the history, so its length
  // depends on which tests ran before.
  window.history.replaceState(null, '', '/');
});

describe('nextBackTrail', () => {
  // The trail grows by new paths, while reaching one already on it cuts the trail back to that
  // path: from /till, /reports, arriving at /till leaves just /till.
  it.each([
    [[], '/reports', ['/reports']],
    [['/reports'], '/reports', ['/reports']],
    [['/till', '/reports'], '/till', ['/till']],
    [['/till', '/reports'], '/health', ['/till', '/reports', '/health']],
  ])('%j reaching %s gives %j', (trail, path, next) => {
    expect(nextBackTrail(trail, path)).toEqual(next);
  });
});

describe('runBackAction', () => {
  // The address is in the platform context and a dropdown is open, so this also proves that the
  // lock is tested before both.
  it('while the screen is locked, handles the press and does nothing else', () => {
    window.history.replaceState(null, '', '/reports?context=platform');
    document.body.classList.add(SCREEN_LOCKED_CLASS);
    const keys = openDropdown();
    expect(runBackAction(['/till', '/reports'])).toBe(true);
    expect([load.mock.calls, historyBack.mock.calls, keys, backEvents]).toEqual([[], [], [], []]);
  });

  // The trail and the open dropdown would each suggest another outcome; the platform context wins
  // over them.
  it('in the platform context always replaces the page with the console', () => {
    window.history.replaceState(null, '', '/till?context=platform');
    openDropdown();
    expect(runBackAction(['/reports', '/till'])).toBe(true);
    expect(load).toHaveBeenCalledWith('/platform', { replace: true });
    expect([historyBack.mock.calls, backEvents]).toEqual([[], []]);
  });

  // The empty backEvents shows that screens are not asked when a menu takes the press.
  it('closes an open dropdown menu with Escape first and stays on the page', () => {
    window.history.replaceState(null, '', '/reports');
    const keys = openDropdown();
    expect(runBackAction(['/reports'])).toBe(true);
    expect(keys.map((key) => [key.key, key.code, key.bubbles, key.cancelable])).toEqual([
      ['Escape', 'Escape', true, true],
    ]);
    expect([load.mock.calls, backEvents]).toEqual([[], []]);
  });

  // The trail would allow a step back, so the untouched spies show that cancelling the event is
  // what stopped it.
  it('leaves a press the screen cancelled to the screen', () => {
    window.history.replaceState(null, '', '/reports');
    window.addEventListener(BACK_EVENT, cancelBack);
    expect(runBackAction(['/till', '/reports'])).toBe(true);
    expect(backEvents).toHaveLength(1);
    expect(backEvents[0]?.cancelable).toBe(true);
    expect([load.mock.calls, historyBack.mock.calls]).toEqual([[], []]);
  });

  // Columns are path, trail, handled, replacement and history back. On the till with nothing
  // earlier the press is unhandled; on another screen with nothing earlier the till replaces the
  // page; with an earlier path on the trail the browser steps back, even from the till.
  it.each([
    ['/till', ['/till'], false, undefined, false],
    ['/reports', ['/reports'], true, '/till', false],
    ['/reports', ['/till', '/reports'], true, undefined, true],
    ['/till', ['/reports', '/till'], true, undefined, true],
  ])(
    'on %s with the trail %j: handled %s, replaced by %s, history back %s',
    (path, trail, handled, replacement, back) => {
      window.history.replaceState(null, '', path);
      window.history.pushState(null, '', path); // the browser history holds two entries
      expect(runBackAction(trail)).toBe(handled);
      expect(backEvents).toHaveLength(1);
      expect(load.mock.calls).toEqual(replacement ? [[replacement, { replace: true }]] : []);
      expect(historyBack).toHaveBeenCalledTimes(back ? 1 : 0);
    },
  );

  it('replaces the page with the till when the browser history holds one entry', () => {
    window.history.replaceState(null, '', '/reports');
    // The length is faked because real entries cannot be removed. The trail alone would mean a
    // step back, but with one entry there is nowhere to go.
    vi.spyOn(window.history, 'length', 'get').mockReturnValue(1);
    expect(runBackAction(['/till', '/reports'])).toBe(true);
    expect(load).toHaveBeenCalledWith('/till', { replace: true });
    expect(historyBack).not.toHaveBeenCalled();
  });
});

describe('AppNavigation', () => {
  // A fresh render has only /reports on its trail, so back loads the till instead of using the
  // history.
  it('on a secondary screen shows the bar, whose back leaves for the till on a fresh page', () => {
    window.history.replaceState(null, '', '/reports');
    render(<AppNavigation />);
    const bar = screen.getByRole('navigation', { name: 'App navigation' });
    expect(within(bar).getByRole('link', { name: 'Uza Sasa' })).toHaveAttribute('href', '/till');
    expect(within(bar).getByRole('link', { name: 'Duka' })).toHaveAttribute('href', '/app');
    fireEvent.click(within(bar).getByRole('button', { name: '← Back' }));
    expect(load).toHaveBeenCalledWith('/till', { replace: true });
  });

  it('in the platform context links to the console instead', () => {
    window.history.replaceState(null, '', '/till?context=platform');
    render(<AppNavigation />);
    const bar = screen.getByRole('navigation', { name: 'App navigation' });
    expect(within(bar).getByRole('link', { name: 'Platform Console' })).toHaveAttribute('href', '/platform');
    expect(within(bar).queryByRole('link', { name: 'Uza Sasa' })).not.toBeInTheDocument();
  });

  // False tells the phone app that the page did not handle the press; once a screen cancels the
  // event, the same call returns true.
  it('on the till shows no bar, and the phone app keeps its default until a screen takes the press', () => {
    window.history.replaceState(null, '', '/till');
    render(<AppNavigation />);
    expect(screen.queryByRole('navigation')).not.toBeInTheDocument();
    expect(window.__taveloNativeBack?.()).toBe(false);
    window.addEventListener(BACK_EVENT, cancelBack);
    expect(window.__taveloNativeBack?.()).toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  // Walks one mounted component through several paths, so the hook has to follow navigation and be
  // removed on unmount as well.
  it('offers the native back hook only while an app surface is shown', () => {
    window.history.replaceState(null, '', '/entry');
    const view = render(<AppNavigation />);
    expect(window.__taveloNativeBack).toBeUndefined();
    visit('/till');
    expect(window.__taveloNativeBack).toBeTypeOf('function');
    visit('/register');
    expect(window.__taveloNativeBack).toBeUndefined();
    visit('/account/approval-pin');
    expect(window.__taveloNativeBack).toBeTypeOf('function');
    view.unmount();
    expect(window.__taveloNativeBack).toBeUndefined();
  });

  // Both paths are reached under one mounted component, which is what puts /till before /reports
  // on the trail.
  it('steps back in the browser history along the paths visited on the page', () => {
    window.history.replaceState(null, '', '/till');
    render(<AppNavigation />);
    visit('/reports');
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(historyBack).toHaveBeenCalledOnce();
    expect(load).not.toHaveBeenCalled();
  });
});
