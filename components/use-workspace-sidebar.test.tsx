/*
 * Checks the side bar hook against hand-made browser APIs, because its result depends on media
 * matching and element sizes that the tests must control. A fake matchMedia hands out one shared
 * list whose change method plays the browser's part, and a stubbed getBoundingClientRect supplies
 * the header heights. The height tests mount Frame, whose markup fits the selector the hook looks
 * up, and read the custom property from the outer element. Globals and spies are undone after each
 * test, so one test's stubs do not reach the next.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWorkspaceSidebar, WORKSPACE_SIDEBAR_QUERY } from './use-workspace-sidebar.ts';

// One shared list per query, so that a change reaches whoever subscribed.
function fakeMatchMedia(initially: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches: initially,
    media: WORKSPACE_SIDEBAR_QUERY,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const matchMedia = vi.fn(() => list);
  vi.stubGlobal('matchMedia', matchMedia);
  return {
    matchMedia,
    listeners,
    // The new value is stored before the listeners run, because the hook's snapshot reads matches
    // again once it is notified.
    change(matches: boolean) {
      list.matches = matches;
      for (const listener of listeners) listener();
    },
  };
}

/**
 * The hook looks for .app > .brandbar in the document, so both class names and the direct nesting
 * matter here; without them no height is written.
 */
function Frame() {
  const sidebar = useWorkspaceSidebar();
  return (
    <div className="app" data-testid="app">
      <header className="brandbar" data-testid="header" />
      <p>{sidebar ? 'side bar' : 'top bar'}</p>
    </div>
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('useWorkspaceSidebar', () => {
  it('follows the layout query and stops listening on unmount', () => {
    const media = fakeMatchMedia(false);
    const { result, unmount } = renderHook(() => useWorkspaceSidebar());
    expect(media.matchMedia).toHaveBeenCalledWith(WORKSPACE_SIDEBAR_QUERY);
    expect(result.current).toBe(false);
    act(() => media.change(true));
    expect(result.current).toBe(true);
    act(() => media.change(false));
    expect(result.current).toBe(false);
    unmount();
    expect(media.listeners.size).toBe(0);
  });

  it('is false where the browser cannot match media', () => {
    vi.stubGlobal('matchMedia', undefined);
    const { result } = renderHook(() => useWorkspaceSidebar());
    expect(result.current).toBe(false);
  });

  it('writes the header height on mount and on each resize of the header', () => {
    fakeMatchMedia(true);
    let height = 64;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ height }) as DOMRect,
    );
    // Keeps the callback that the hook gives its observer, so the test can play a resize after it
    // has changed the height.
    let resized: (() => void) | undefined;
    const observed: Element[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe(target: Element) {
          observed.push(target);
        }
        disconnect() {}
      },
    );
    render(<Frame />);
    const app = screen.getByTestId('app');
    expect(screen.getByText('side bar')).toBeInTheDocument();
    expect(app.style.getPropertyValue('--qz-workspace-header')).toBe('64px');
    expect(observed).toEqual([screen.getByTestId('header')]);
    height = 88.5;
    resized?.();
    expect(app.style.getPropertyValue('--qz-workspace-header')).toBe('88.5px');
  });

  it('writes the header height once where sizes cannot be observed', () => {
    fakeMatchMedia(false);
    vi.stubGlobal('ResizeObserver', undefined);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 52 } as DOMRect);
    render(<Frame />);
    expect(screen.getByTestId('app').style.getPropertyValue('--qz-workspace-header')).toBe('52px');
  });
});
