import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CashierThumbnail } from './cashier-thumbnail.tsx';

vi.mock('../lib/cashier-thumbnails.ts', () => ({ loadThumbnail: vi.fn() }));

const { loadThumbnail } = await import('../lib/cashier-thumbnails.ts');
const load = vi.mocked(loadThumbnail);

let comeIntoView = () => {};

beforeEach(() => {
  load.mockReset();
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      constructor(callback: IntersectionObserverCallback) {
        comeIntoView = () =>
          act(() => callback([{ isIntersecting: true } as IntersectionObserverEntry], this as never));
      }
      observe() {}
      disconnect() {}
    },
  );
});

afterEach(() => vi.unstubAllGlobals());

const flush = () => act(() => Promise.resolve());
const shown = (container: HTMLElement) => container.querySelector('img')?.getAttribute('src') ?? null;
const placeholder = (container: HTMLElement) => container.querySelector('.product-image-placeholder');

describe('CashierThumbnail', () => {
  it('loads once in view, shows the thumbnail, and aborts a load still running on unmount', async () => {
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
    expect(shown(view.container)).toBeNull();
    const signal = load.mock.calls[1]?.[2];
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('keeps the placeholder when the thumbnail fails', async () => {
    load.mockRejectedValue(new Error('Photo too large'));
    const view = render(<CashierThumbnail source="/p/1" name="Sugar" scope="s1|t1" eager />);
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(placeholder(view.container)).not.toBeNull();
  });
});
