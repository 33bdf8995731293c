/*
 * Mounts the grid with up to 100,000 products and checks which tiles exist, where their rows sit
 * and when the window is read. A test changes a measurement first, then fires the scroll or calls
 * resize, and flushes the frames where the result depends on a viewport read. The set of live
 * observers and the map of pending frames are shared by the helpers and the stubs, and both are
 * emptied before each test. Expected numbers rest on a window height of 800 px and rows estimated
 * at 180 px.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualProductGrid } from './virtual-product-grid.tsx';

// jsdom has neither size observation nor layout: observers are driven by hand, and animation
// frames run when the test flushes them.
class FakeResizeObserver {
  static live = new Set<FakeResizeObserver>();
  readonly targets = new Set<Element>();
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.live.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }
}

function resize(target: Element, size: { width?: number; height?: number }) {
  if (size.width !== undefined)
    Object.defineProperty(target, 'clientWidth', { value: size.width, configurable: true });
  act(() => {
    // Walks a copy, because a callback can re-render the grid, and rows that mount or unmount then
    // add observers to the live set or delete them from it.
    for (const observer of [...FakeResizeObserver.live]) {
      if (!observer.targets.has(target)) continue;
      // The two kinds of observer read different things: the grid takes its width from
      // clientWidth, set above, while a row takes its height from this entry.
      const entry = {
        target,
        borderBoxSize: [{ blockSize: size.height ?? 0, inlineSize: size.width ?? 0 }],
        contentRect: { height: size.height ?? 0, width: size.width ?? 0 },
      };
      observer.callback([entry as unknown as ResizeObserverEntry], observer as unknown as ResizeObserver);
    }
  });
}

let frames = new Map<number, FrameRequestCallback>();
let nextFrame = 1;
function flushFrames() {
  act(() => {
    // The map is swapped out before the callbacks run, so a frame requested by one of them waits
    // for the next flush.
    const pending = frames;
    frames = new Map();
    for (const run of pending.values()) run(0);
  });
}

function setGridTop(grid: Element, top: number) {
  grid.getBoundingClientRect = () => ({ top }) as DOMRect;
}

interface Item {
  id: string;
  name: string;
}

const items = (count: number): Item[] =>
  Array.from({ length: count }, (_, i) => ({ id: `p${i}`, name: `Product ${i}` }));
const hundredThousand = items(100_000);

function mountGrid(list: readonly Item[], onPick = (_id: string, _index: number) => {}) {
  const view = render(
    <VirtualProductGrid
      items={list}
      renderItem={(item, index) => (
        <button type="button" onClick={() => onPick(item.id, index)}>
          {item.name}
        </button>
      )}
    />,
  );
  const grid = view.container.querySelector('.virtual-product-grid') as HTMLElement;
  return { ...view, grid };
}

const tileNames = () => screen.getAllByRole('button').map((b) => b.textContent);
const rowOf = (name: string) =>
  screen.getByRole('button', { name }).closest('.virtual-product-cell')?.parentElement as HTMLElement;

beforeEach(() => {
  FakeResizeObserver.live.clear();
  frames = new Map();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => {
    frames.set(nextFrame, run);
    // Returns the id under which the callback was stored, then moves on. The counter is not reset
    // between tests, and ids start at 1 as in browsers.
    return nextFrame++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
  vi.stubGlobal('innerHeight', 800);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('VirtualProductGrid', () => {
  it('renders only the rows in view for 100,000 products', () => {
    const { grid } = mountGrid(hundredThousand);
    flushFrames();
    expect(grid).toHaveClass('product-grid', 'virtual-product-grid');
    expect(grid.style.height).toBe(`${50_000 * 180}px`);
    // 800 px over rows of 180 px touches rows 0 to 4; two more below make 7 rows, and 7 × 2
    // columns gives 14 cells. Nothing can be added above row 0.
    expect(grid.querySelectorAll('.virtual-product-cell')).toHaveLength(14);
    expect(grid).toHaveAttribute('data-rendered-products', '14');
    expect(tileNames()[0]).toBe('Product 0');
  });

  it('follows the window scroll, ignoring moves under 30 px', () => {
    const { grid } = mountGrid(hundredThousand);
    // A top of -90,000 means the page has scrolled 90,000 px past the grid's upper edge, which is
    // 500 rows of 180 px.
    setGridTop(grid, -90_000);
    fireEvent.scroll(window);
    flushFrames();
    // row 500 is at the top of the window; two rows above and below are kept
    expect(tileNames()).toEqual(hundredThousand.slice(996, 1_014).map((item) => item.name));
    expect(rowOf('Product 1000').style.top).toBe('90000px');

    // 25 px from the last accepted position, so the rendered rows stay.
    setGridTop(grid, -89_975);
    fireEvent.scroll(window);
    flushFrames();
    expect(tileNames()[0]).toBe('Product 996');

    // Only 5 px from the previous event but 30 px from the accepted 90,000, so this one counts.
    // Row 499 is now on top, and two rows above it start at 497 × 2 = 994.
    setGridTop(grid, -89_970);
    fireEvent.scroll(window);
    flushFrames();
    expect(tileNames()[0]).toBe('Product 994');
  });

  it('reads the viewport once per animation frame', () => {
    const { grid } = mountGrid(hundredThousand);
    const reads = vi.fn(() => ({ top: -9_000 }) as DOMRect);
    grid.getBoundingClientRect = reads;
    for (let n = 0; n < 5; n += 1) fireEvent.scroll(window);
    // One frame is left although mounting asked for one too: each request cancels the one before
    // it.
    expect(frames.size).toBe(1);
    flushFrames();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    [699, 2],
    [700, 3],
    [999, 3],
    [1_000, 4],
  ])('sets columns by width: %i px gives %i', (width, columns) => {
    const { grid } = mountGrid(hundredThousand);
    resize(grid, { width });
    flushFrames();
    expect(grid).toHaveAttribute('data-rendered-products', String(7 * columns));
    // A last row that is not full still takes its height: 100,000 products in 3 columns need
    // 33,334 rows.
    expect(grid.style.height).toBe(`${Math.ceil(100_000 / columns) * 180}px`);
    expect(rowOf('Product 0').style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
  });

  it('counts whole rows of cells: ten items at 4 columns', () => {
    const { grid } = mountGrid(items(10));
    resize(grid, { width: 1_200 });
    // Ten items fill 3 rows of 4, so the attribute says 12 although the last row holds two cells;
    // 3 × 180 gives the 540 px below.
    expect(grid).toHaveAttribute('data-rendered-products', '12');
    expect(rowOf('Product 8').querySelectorAll('.virtual-product-cell')).toHaveLength(2);
    expect(grid.style.height).toBe('540px');
  });

  it('places rows by their measured heights', () => {
    const { grid } = mountGrid(items(20));
    resize(rowOf('Product 0'), { height: 300 });
    expect(rowOf('Product 2').style.top).toBe('300px');
    expect(grid.style.height).toBe(`${300 + 9 * 180}px`);
    // Half a pixel is within the 1 px tolerance, so the recorded 300 stands.
    resize(rowOf('Product 0'), { height: 300.5 });
    expect(rowOf('Product 2').style.top).toBe('300px');
  });

  it('measures rows that stay in place when the item list is replaced', () => {
    const list = items(20);
    const { rerender } = mountGrid(list);
    const first = rowOf('Product 0');
    resize(first, { height: 260 });
    // jsdom reports a height of 0 here, so the direct read after the list is replaced needs a
    // value of its own.
    first.getBoundingClientRect = () => ({ height: 260 }) as DOMRect;
    rerender(
      <VirtualProductGrid
        items={[...list]}
        renderItem={(item) => <button type="button">{item.name}</button>}
      />,
    );
    expect(rowOf('Product 0')).toBe(first);
    expect(rowOf('Product 2').style.top).toBe('260px');
  });

  it('passes each tile its position in the list', async () => {
    const onPick = vi.fn();
    mountGrid(items(10), onPick);
    await userEvent.click(screen.getByRole('button', { name: 'Product 5' }));
    expect(onPick).toHaveBeenCalledWith('p5', 5);
  });

  it('keeps 2 columns and renders without size observation', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const { grid } = mountGrid(hundredThousand);
    flushFrames();
    expect(grid).toHaveAttribute('data-rendered-products', '14');
  });

  it('stops listening at unmount', () => {
    const { unmount } = mountGrid(hundredThousand);
    unmount();
    fireEvent.scroll(window);
    fireEvent(window, new Event('resize'));
    // Covers both the frame still pending from the mount and any that the two events would have
    // requested.
    expect(frames.size).toBe(0);
    expect(FakeResizeObserver.live.size).toBe(0);
  });
});
