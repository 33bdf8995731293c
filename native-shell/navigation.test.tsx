/*
 * Follows moves through the history, the path hook and the link component. `pageLoader.load` is
 * mocked for each test, so a call to it means a new page was asked for, and no call means the move
 * stayed in-page or was left to the browser. The tests share one jsdom window, so its address is
 * put back after each of them.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AppLink, navigateTo, pageLoader, useAppRouter, useCurrentPath } from './navigation.tsx';

/**
 * Shows the hook's value; `output` has the implicit role `status`, which the tests query.
 */
function Path() {
  return <output>{useCurrentPath()}</output>;
}

let load: MockInstance<typeof pageLoader.load>;

beforeEach(() => {
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
});

// The history outlives a test, so a leftover `/entry` address could turn a later page load into an
// in-page move.
afterEach(() => {
  vi.restoreAllMocks();
  window.history.replaceState(null, '', '/');
});

describe('navigation', () => {
  it('hands "/entry" over to a workspace screen in-page, and the path follows', () => {
    // The old entry carries state so that the test can show the hand-over drops it: `{
    // taveloSection: 'Staff' }` becomes `{}`.
    window.history.replaceState({ taveloSection: 'Staff' }, '', '/entry?return_to=%2Ftill');
    const entries = window.history.length;
    render(<Path />);
    // `act` flushes the rerender that the announced `popstate` causes, so the path can be read
    // right after it.
    act(() => navigateTo('/till?section=Shifts', { replace: true }));
    expect(screen.getByRole('status')).toHaveTextContent('/till');
    expect(window.location.search).toBe('?section=Shifts');
    // An unchanged length proves that the entry was replaced, not added.
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toEqual({});
    expect(load).not.toHaveBeenCalled();
  });

  it('adds a history entry for an in-page push', () => {
    window.history.replaceState(null, '', '/entry');
    const entries = window.history.length;
    render(<Path />);
    const router = renderHook(() => useAppRouter()).result.current;
    act(() => router.push('/app'));
    expect(screen.getByRole('status')).toHaveTextContent('/app');
    expect(window.history.length).toBe(entries + 1);
  });

  // `/entry` to `/setup` and `/reports` to `/till` both load a page, so start and target must both
  // qualify for the in-page move. The malformed address must reach the loader as it stands,
  // without an error from parsing it.
  it.each([
    ['/entry', '/setup', true],
    ['/reports', '/till', false],
    ['/entry', 'http://[bad', false],
  ])('from %s loads %s as a new page (replace %s)', (from, target, replace) => {
    window.history.replaceState(null, '', from);
    render(<Path />);
    act(() => navigateTo(target, { replace }));
    expect(load).toHaveBeenCalledWith(target, { replace });
    expect(screen.getByRole('status')).toHaveTextContent(from);
  });

  it('follows the browser history moving', () => {
    render(<Path />);
    act(() => {
      // `pushState` fires no `popstate` of its own, so the event is dispatched by hand to make the
      // hook read the path again.
      window.history.pushState(null, '', '/reports');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    expect(screen.getByRole('status')).toHaveTextContent('/reports');
  });

  it('renders "/till" ahead of time', () => {
    window.history.replaceState(null, '', '/reports');
    // Server rendering takes the hook's server snapshot, so the result is `/till` although the
    // window is at `/reports`.
    expect(renderToString(<Path />)).toContain('/till');
  });
});

describe('AppLink', () => {
  let followed: boolean[];
  // Listens on the window, which a bubbling click reaches after React's handlers, and so sees
  // whether they cancelled it. `true` means the browser would follow the link.
  const recordFollow = (event: MouseEvent) => {
    followed.push(!event.defaultPrevented);
    event.preventDefault(); // jsdom cannot load pages
  };

  beforeEach(() => {
    followed = [];
    window.addEventListener('click', recordFollow);
  });
  afterEach(() => window.removeEventListener('click', recordFollow));

  it('with replace, loads its address in place of the page after the own click handler', () => {
    // The assertion inside the handler proves the order: the caller's handler runs first and so
    // can still cancel the load.
    const onClick = vi.fn(() => expect(load).not.toHaveBeenCalled());
    render(
      <AppLink href="/reports" replace prefetch onClick={onClick} className="plain">
        Reports
      </AppLink>,
    );
    const link = screen.getByRole('link', { name: 'Reports' });
    expect(link).toHaveAttribute('href', '/reports');
    expect(link).toHaveClass('plain');
    // `prefetch` is taken out of the props, so it never reaches the DOM element.
    expect(link).not.toHaveAttribute('prefetch');
    fireEvent.click(link);
    expect(onClick).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledWith('/reports', { replace: true });
    // The link cancels the browser's own navigation; otherwise the page would be asked for twice.
    expect(followed).toEqual([false]);
  });

  // The first row has no `replace`; the others set it but add a modifier key, another button or a
  // target, which must keep the browser's behaviour, such as opening a new tab.
  it.each([
    ['without replace', {}, {}],
    ['with Control held', { replace: true }, { ctrlKey: true }],
    ['with Meta held', { replace: true }, { metaKey: true }],
    ['with Shift held', { replace: true }, { shiftKey: true }],
    ['with Alt held', { replace: true }, { altKey: true }],
    ['by the middle button', { replace: true }, { button: 1 }],
    ['with a target', { replace: true, target: '_blank' }, {}],
  ])('is followed normally %s', (_, props, click) => {
    render(
      <AppLink href="/reports" {...props}>
        Reports
      </AppLink>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Reports' }), click);
    expect(load).not.toHaveBeenCalled();
    expect(followed).toEqual([true]);
  });

  // The handler's `preventDefault` marks the event, and the link then skips its own load even with
  // `replace` set.
  it('leaves a click its own handler cancelled alone', () => {
    render(
      <AppLink href="/reports" replace onClick={(event) => event.preventDefault()}>
        Reports
      </AppLink>,
    );
    fireEvent.click(screen.getByRole('link', { name: 'Reports' }));
    expect(load).not.toHaveBeenCalled();
  });
});
