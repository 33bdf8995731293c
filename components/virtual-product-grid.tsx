/*
 * Renders a long product list as absolutely placed rows inside a container that has the full
 * height of the list. Scrolling, window resizing and size changes of the container lead to a
 * viewport read, and the row model turns that viewport into a range of rows to create. Each
 * mounted row reports its height back to the model, which shifts the rows after it and changes the
 * container's height. The model is changed in place, so a counter state triggers the render that
 * shows a new height. A new item list or column count builds a new model, and the mounted rows are
 * then measured again.
 */
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { VirtualRows } from '../lib/virtual-rows.ts';

// The product grid creates only the rows near the visible part of the page. Rows are placed by
// measured heights, viewport reads happen once per animation frame, and moves under 30 px are
// ignored so that slow scrolling does not re-render the grid every frame.

const INITIAL_ROW_HEIGHT = 180;
const OVERSCAN = 2;
const HYSTERESIS_PX = 30;
/**
 * Used for the first render, before any frame has read the window.
 */
const INITIAL_VIEWPORT: Viewport = { top: 0, height: 800 };

interface Viewport {
  top: number;
  height: number;
}

/**
 * The lower bounds are inclusive: 699 px gives 2 columns, 700 gives 3 and 1,000 gives 4.
 */
export function columnsForWidth(width: number): number {
  if (width >= 1_000) return 4;
  if (width >= 700) return 3;
  return 2;
}

function hasResizeObserver(): boolean {
  return typeof ResizeObserver === 'function';
}

export interface VirtualGridRowProps {
  children: ReactNode;
  columns: number;
  top: number;
  onHeight(height: number): void;
}

export function VirtualGridRow({ children, columns, top, onHeight }: VirtualGridRowProps) {
  const element = useRef<HTMLDivElement>(null);
  // The effect below runs once per mount, so it would hold on to the first callback. The ref leads
  // it to the latest one, which knows the row's current index and model.
  const report = useRef(onHeight);
  report.current = onHeight;

  useLayoutEffect(() => {
    const row = element.current;
    if (!row) return;
    if (!hasResizeObserver()) {
      report.current(row.getBoundingClientRect().height);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        // The border box includes the 8 px bottom padding that separates one row from the next.
        const box = entry.borderBoxSize?.[0];
        report.current(box ? box.blockSize : entry.contentRect.height);
      }
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={element}
      className="virtual-product-row"
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        display: 'grid',
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gap: 8,
        paddingBottom: 8,
        alignItems: 'start',
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

export interface VirtualProductGridProps<T extends { id: string }> {
  items: readonly T[];
  renderItem(item: T, index: number): ReactNode;
  className?: string;
}

export function VirtualProductGrid<T extends { id: string }>({
  items,
  renderItem,
  className = 'product-grid',
}: VirtualProductGridProps<T>) {
  const grid = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  const [viewport, setViewport] = useState<Viewport>(INITIAL_VIEWPORT);
  const [, setMeasured] = useState(0);

  const model = useMemo(
    () => new VirtualRows(Math.ceil(items.length / columns), INITIAL_ROW_HEIGHT),
    [items, columns],
  );

  useEffect(() => {
    const element = grid.current;
    if (!element) return;
    let frame: number | null = null;

    const readViewport = () => {
      // Cleared first, so the next request does not try to cancel a frame that has already run.
      frame = null;
      // Distance scrolled past the grid's upper edge; 0 while that edge is still at or below the
      // top of the window.
      const top = Math.max(0, -element.getBoundingClientRect().top);
      const height = window.innerHeight;
      // Returning the same object lets React skip the update. The comparison is with the last
      // accepted position, so small moves add up: 25 px and then 5 more in the same direction pass
      // the limit. A changed window height counts at once.
      setViewport((current) =>
        Math.abs(top - current.top) < HYSTERESIS_PX && height === current.height ? current : { top, height },
      );
    };
    const requestViewport = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(readViewport);
    };

    let observer: ResizeObserver | null = null;
    if (hasResizeObserver()) {
      observer = new ResizeObserver(() => {
        setColumns(columnsForWidth(element.clientWidth));
        requestViewport();
      });
      observer.observe(element);
    }
    window.addEventListener('scroll', requestViewport, { passive: true });
    window.addEventListener('resize', requestViewport);
    requestViewport();
    return () => {
      observer?.disconnect();
      window.removeEventListener('scroll', requestViewport);
      window.removeEventListener('resize', requestViewport);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);

  const onRowHeight = useCallback(
    (row: number, height: number) => {
      const current = model.top(row + 1) - model.top(row);
      // Differences of up to 1 px are dropped, so fractional sizes do not cause further renders.
      if (Math.abs(height - current) <= 1) return;
      model.measure(row, height);
      // measure ignores heights it cannot use; only a recorded change needs a new render
      if (model.height(row) !== current) setMeasured((n) => n + 1);
    },
    [model],
  );

  const { start, end } = model.range(viewport.top, viewport.height, OVERSCAN);
  const firstRendered = useRef(start);
  firstRendered.current = start;

  // A rebuilt model forgets every height, but rows that keep their items stay mounted and their
  // size does not change, so they would never report again: read them once here.
  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    Array.from(element.children).forEach((row, i) => {
      onRowHeight(firstRendered.current + i, row.getBoundingClientRect().height);
    });
  }, [onRowHeight]);

  const rows: ReactNode[] = [];
  for (let row = start; row < end; row += 1) {
    // With 2 columns, row 500 starts at item 1,000; the last row may get fewer items than there
    // are columns.
    const first = row * columns;
    const cells = items.slice(first, first + columns);
    // The key is made of the item ids, so a row keeps its element while it holds the same items
    // and is mounted anew when they change, for example after a new column count regroups them.
    rows.push(
      <VirtualGridRow
        key={cells.map((item) => item.id).join('|')}
        columns={columns}
        top={model.top(row)}
        onHeight={(height) => onRowHeight(row, height)}
      >
        {cells.map((item, position) => (
          <div key={item.id} className="virtual-product-cell">
            {renderItem(item, first + position)}
          </div>
        ))}
      </VirtualGridRow>,
    );
  }

  // The height covers all rows, rendered or not, so the page can scroll through the whole list.
  // The data attribute counts whole rows, including empty places in the last one.
  return (
    <div
      ref={grid}
      className={`${className} virtual-product-grid`}
      style={{ position: 'relative', display: 'block', height: model.top(model.count) }}
      data-rendered-products={(end - start) * columns}
    >
      {rows}
    </div>
  );
}
