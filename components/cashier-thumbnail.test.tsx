/*
 * Checks when CashierThumbnail asks for a thumbnail, what it draws meanwhile and when it drops a
 * running load. Two things around it are replaced: `loadThumbnail` by a mock whose promise the
 * tests choose, and IntersectionObserver by a class that notes its use in `observers`. A test
 * renders the tile, calls `comeIntoView` to report it visible, then awaits `flush` so the answer
 * is drawn. The setup before each test clears earlier calls and answers, so call counts and
 * indexes start from zero.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashierThumbnail } from './cashier-thumbnail.tsx';

// With no answer set the mock returns undefined, and the component calls `.then` on the result, so
// a test that triggers a load must set a promise first.
vi.mock('../lib/cashier-thumbnails.ts', () => ({ loadThumbnail: vi.fn() }));

const { loadThumbnail } = await import('../lib/cashier-thumbnails.ts');
const load = vi.mocked(loadThumbnail);

/**
 * Points at the newest observer, since each construction replaces it; after a rerender that
 * watches again it no longer reaches the earlier one.
 */
let comeIntoView = () => {};
/**
 * Holds the live state objects, not copies, so a test can check an observer's `disconnected` long
 * after it was created.
 */
let observers: { margin?: string; watched: number; disconnected: boolean }[] = [];

beforeEach(() => {
  load.mockReset();
  observers = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      state: { margin?: string; watched: number; disconnected: boolean };
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        this.state = { margin: options?.rootMargin, watched: 0, disconnected: false };
        observers.push(this.state);
        // A disconnected observer reports nothing, as in the browser.
        comeIntoView = () =>
          act(() => {
            if (this.state.disconnected) return;
            callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
          });
      }
      observe() {
        this.state.watched += 1;
      }
      disconnect() {
        this.state.disconnected = true;
      }
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The async `act` lets a settled load run its handlers and the state update render before the next
 * check.
 */
const flush = () => act(() => Promise.resolve());
const shown = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src') ?? null;
const placeholder = (container: HTMLElement) => container.querySelector('.product-image-placeholder');

describe('CashierThumbnail', () => {
  it('loads once in view, shows the thumbnail, and aborts a load still running on unmount', async () => {
    // The second promise never settles, which keeps that load running until the unmount.
    load.mockResolvedValueOnce('blob:one').mockReturnValueOnce(new Promise(() => {}));
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" />);
    expect(load).not.toHaveBeenCalled();
    expect(placeholder(view.container)).not.toBeNull();

    comeIntoView();
    await flush();
    expect(load).toHaveBeenCalledWith('/p/1', 's1|t1', expect.any(AbortSignal));
    expect(shown(view.container)).toBe('blob:one');

    // Another person's till: the earlier thumbnail goes at once.
    view.rerender(<CashierThumbnail source="/p/1" name="Sugar" scope="s2|t1" />);
    // No flush is needed: the stored result carries scope "s1|t1", which differs from "s2|t1", so
    // the same render already drops it.
    expect(shown(view.container)).toBeNull();
    // The new scope reran the effect and made a second observer; this starts the second load,
    // found at index 1 below.
    comeIntoView();
    const signal = load.mock.calls[1]?.[2];
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('watches within 100 pixels of view and loads once however often the tile comes into view', async () => {
    load.mockResolvedValue('blob:one');
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" />);
    expect(observers).toEqual([{ margin: '100px', watched: 1, disconnected: false }]);
    comeIntoView();
    // The component disconnects its observer on the first report, so this second one is ignored
    // and the count stays at one.
    comeIntoView();
    await flush();
    expect(load).toHaveBeenCalledOnce();
    const picture = view.container.querySelector('img');
    expect(picture?.getAttribute('alt')).toBe('Sugar');
    expect([picture?.getAttribute('width'), picture?.getAttribute('height')]).toEqual(['48', '48']);
    expect(picture?.getAttribute('decoding')).toBe('async');
  });

  // The address is chosen by `photoPathPattern`: a match gets `?size=small`, anything else passes
  // unchanged. The upper-case row shows that the match is case-sensitive. `eager` skips the
  // observer, so the load starts on render.
  it.each([
    [
      'a stored product photo in its small form',
      '/api/product-photos/0f8fad5b-d9cb-469f-a165-70867728950e',
      '/api/product-photos/0f8fad5b-d9cb-469f-a165-70867728950e?size=small',
    ],
    [
      'a stored photo path in upper case as it is',
      '/api/product-photos/0F8FAD5B-D9CB-469F-A165-70867728950E',
      '/api/product-photos/0F8FAD5B-D9CB-469F-A165-70867728950E',
    ],
    ['another address as it is', 'https://cdn.example.test/sugar.jpg', 'https://cdn.example.test/sugar.jpg'],
  ])('asks for %s', async (_case, source, asked) => {
    load.mockResolvedValue('blob:one');
    render(<CashierThumbnail source={source} name="Sugar" scope="s1|t1" eager />);
    await flush();
    expect(load).toHaveBeenCalledWith(asked, 's1|t1', expect.any(AbortSignal));
  });

  it.each([
    ['eager', true, true],
    ['without a way to observe visibility', false, false],
  ])('loads at once when %s', async (_case, eager, observable) => {
    // Replaces the class from the setup, so the component's `typeof` check fails and it loads
    // without waiting. In the eager row the class is still there, and the empty `observers` shows
    // it was not used.
    if (!observable) vi.stubGlobal('IntersectionObserver', undefined);
    load.mockResolvedValue('blob:one');
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" eager={eager} />);
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(observers).toEqual([]);
    expect(shown(view.container)).toBe('blob:one');
  });

  it('stops watching and aborts when the photo changes, and never shows the older result', async () => {
    let finish = (_address: string) => {};
    // Keeps the promise's resolver, so the test decides when the first load answers.
    load.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" />);
    comeIntoView();
    const first = load.mock.calls[0]?.[2];
    view.rerender(<CashierThumbnail source="/p/2" name="Sugar" scope="s1|t1" />);
    expect(first?.aborted).toBe(true);
    expect(observers[0]?.disconnected).toBe(true);
    // The first load answers after its abort. Its handler sees the aborted signal and stores
    // nothing; the second photo was never reported in view, so the placeholder is what remains.
    finish('blob:late');
    await flush();
    expect(shown(view.container)).toBeNull();
    expect(placeholder(view.container)).not.toBeNull();
  });

  it('loads nothing without a photo', async () => {
    // Even with `eager`, an empty source ends the effect before anything is asked for.
    const view = render(<CashierThumbnail source="" name="Sugar" scope="s1|t1" eager />);
    await flush();
    expect(load).not.toHaveBeenCalled();
    expect(placeholder(view.container)).not.toBeNull();
  });

  it('keeps the placeholder when the thumbnail fails', async () => {
    // The component handles the rejection itself, so no error reaches the test and no image
    // replaces the placeholder.
    load.mockRejectedValue(new Error('Photo too large'));
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" eager />);
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(placeholder(view.container)).not.toBeNull();
  });
});
