/*
 * Checks the stock insights hook against a stubbed global fetch, and the filter chips against
 * hand-made signals, so the two halves can fail independently. The hook tests follow a result
 * through its key: a reply is shown only while its revision is current, a retry asks again under
 * the same key, and a superseded request leaves nothing behind. The chip tests cover counts, the
 * pressed state, and the notes shown when there are no chips. Stubs, spies and fake timers are
 * global state, so they are undone after every test.
 */
import { act, render, renderHook, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  STOCK_INSIGHTS_TIMEOUT_MS,
  type StockInsights,
  StockSignalChips,
  useStockInsights,
} from './stock-signals.tsx';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * p1 is listed twice on purpose: three rows must index to two products, with the DEAD row
 * replacing the SLOW one.
 */
const report = {
  enabled: true,
  asOf: '2025-03-04T09:00:00Z',
  stock: {
    products: [
      { id: 'p1', status: 'SLOW', reorder: { suggestedQty: 0 } },
      { id: 'p2', status: 'FAST', reorder: { suggestedQty: 4 } },
      { id: 'p1', status: 'DEAD', reorder: { suggestedQty: 0 } },
    ],
    expiry: [{ productId: 'p2' }],
  },
};

/**
 * Lets a test decide when a reply arrives. The promise callback runs at once, so `resolve` already
 * holds the real function when it is returned; the empty one only gives the variable a starting
 * value.
 */
function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Takes a function rather than a Response because a body can be read only once, and a test may
 * cause several requests.
 */
function stubFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string | URL, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Only the revision can change between renders. The space in "till 1" makes the URL check prove
 * that the id is encoded.
 */
const mount = (enabled = true) =>
  renderHook(({ revision }) => useStockInsights(enabled, 'till 1', revision, 'm1'), {
    initialProps: { revision: 1 },
  });

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A fetch that answers only when its request is aborted, as a hanging server would. */
const hanging = (_url: string | URL, init?: RequestInit) =>
  new Promise<Response>((_, reject) => {
    // Rejects with the signal's own reason, as the real fetch does. Without a signal the promise
    // stays pending for good.
    init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
  });

describe('useStockInsights', () => {
  it('reads the till’s stock insights uncached and indexes them by product, later rows winning', async () => {
    const fetch = stubFetch(async () => json(report));
    const hook = mount();
    await waitFor(() => expect(hook.result.current.data).not.toBeNull());
    expect(hook.result.current.byId.get('p1')?.status).toBe('DEAD');
    expect(hook.result.current.byId.get('p2')?.reorder?.suggestedQty).toBe(4);
    expect([...hook.result.current.expiry]).toEqual(['p2']);
    expect(fetch.mock.calls[0]?.[0]).toBe('/api/intelligence?surface=stock&registerId=till%201');
    expect(fetch.mock.calls[0]?.[1]?.cache).toBe('no-store');
  });

  it('is empty and failed after a refused read, and retries on request', async () => {
    const fetch = stubFetch(async () => json({ error: 'no' }, 500));
    const hook = mount();
    await waitFor(() => expect(hook.result.current.failed).toBe(true));
    expect(hook.result.current).toMatchObject({ data: null, enabled: true });
    expect(hook.result.current.byId.size).toBe(0);
    // The new answer must be in place before retry runs, because retry starts the next request.
    // The key stays the same, so the old failure remains visible until the reply replaces it.
    fetch.mockImplementation(async () => json(report));
    act(() => hook.result.current.retry());
    await waitFor(() => expect(hook.result.current.failed).toBe(false));
    expect(hook.result.current.byId.size).toBe(2);
  });

  it('empties on a new revision until its reply arrives, and reloads when back online', async () => {
    const fetch = stubFetch(async () => json(report));
    const hook = mount();
    await waitFor(() => expect(hook.result.current.byId.size).toBe(2));
    const next = deferred();
    // Holds back only the second request; the reload caused by the online event falls through to
    // the ordinary stub again.
    fetch.mockImplementationOnce(() => next.promise);
    hook.rerender({ revision: 2 });
    // Checked straight after the rerender: the stored report still carries the key of revision 1,
    // so it no longer counts as current.
    expect(hook.result.current.byId.size).toBe(0);
    await act(async () => next.resolve(json(report)));
    expect(hook.result.current.byId.size).toBe(2);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // One request each for the mount, revision 2 and the online event.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
  });

  it('reads nothing while disabled', () => {
    const fetch = stubFetch(async () => json(report));
    const hook = mount(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(hook.result.current).toMatchObject({ data: null, failed: false, enabled: false });
  });

  it('fails after 12 seconds without an answer', async () => {
    vi.useFakeTimers();
    // The platform's own time-out signal runs on a real clock; this one follows the fake timers.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException('Timed out', 'TimeoutError')), ms);
      return controller.signal;
    });
    const fetch = vi.fn(hanging);
    vi.stubGlobal('fetch', fetch);
    const hook = mount();
    await act(async () => {
      // Stops at 11 900 ms, just short of the limit; the 200 ms further on reach 12 100 ms. The
      // async form also lets the rejected promise run on into the hook's state.
      await vi.advanceTimersByTimeAsync(STOCK_INSIGHTS_TIMEOUT_MS - 100);
    });
    expect(hook.result.current.failed).toBe(false);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(hook.result.current.failed).toBe(true);
  });

  it('stores nothing for a request superseded by a new revision, nor for a reply that is not an object', async () => {
    const fetch = vi.fn(hanging);
    vi.stubGlobal('fetch', fetch);
    const hook = mount();
    // The first request must already be hanging before the stub is swapped, or it would receive
    // the array reply itself.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    fetch.mockImplementation(async () => json(['not', 'a', 'report']));
    hook.rerender({ revision: 2 });
    await waitFor(() => expect(hook.result.current.failed).toBe(true));
    expect(hook.result.current.data).toBeNull();
    // The rerender runs the effect's cleanup, which aborts the first request. Its rejection then
    // finds the controller aborted and stores nothing, so the failure seen above comes from the
    // array.
    expect(fetch.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });
});

describe('StockSignalChips', () => {
  // The defaults describe a first read still pending: enabled, no data, not failed.
  const signals = (over: Partial<StockInsights>): StockInsights => ({
    data: null,
    byId: new Map(),
    expiry: new Set(),
    failed: false,
    enabled: true,
    retry: () => {},
    ...over,
  });

  it('counts the insight rows per chip and marks the current filter', async () => {
    const select = vi.fn();
    // p3 counts under two chips, being SLOW with 2 suggested. That gives p2 and p3 for reorder, p1
    // and p3 for slow or dead, and p2 alone for fast. The counts come from this map; the report
    // supplies only its enabled flag and time.
    const byId = new Map([
      ['p1', { id: 'p1', status: 'DEAD', reorder: { suggestedQty: 0 } }],
      ['p2', { id: 'p2', status: 'FAST', reorder: { suggestedQty: 4 } }],
      ['p3', { id: 'p3', status: 'SLOW', reorder: { suggestedQty: 2 } }],
    ]);
    render(
      <StockSignalChips
        signals={signals({ data: report, byId, expiry: new Set(['p2']) })}
        select={select}
        selected="Fast moving"
      />,
    );
    const group = screen.getByRole('group', { name: 'Inventory intelligence filters' });
    expect([...group.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Reorder review · 2',
      'Slow / dead · 2',
      'Fast moving · 1',
      'Expiry risk · 1',
    ]);
    expect(screen.getByRole('button', { name: 'Fast moving · 1' }).getAttribute('aria-pressed')).toBe('true');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Slow / dead · 2' }));
    expect(select).toHaveBeenCalledWith('Slow / dead');
    // Matches any two-digit time, because the hour is shown in the local time zone of the machine
    // running the test.
    expect(screen.getByText(/^As of \d{2}:\d{2} · recommendations require review$/)).toBeTruthy();
  });

  it('offers a retry after a failure, and shows nothing while the first read is pending or when disabled', async () => {
    const retry = vi.fn();
    const { rerender, container } = render(
      <StockSignalChips signals={signals({})} select={() => {}} selected="Zote" />,
    );
    expect(container.textContent).toBe('');
    // Being disabled outranks the failure, so not even the retry note appears.
    rerender(
      <StockSignalChips
        signals={signals({ failed: true, enabled: false })}
        select={() => {}}
        selected="Zote"
      />,
    );
    expect(container.textContent).toBe('');
    rerender(
      <StockSignalChips signals={signals({ failed: true, retry })} select={() => {}} selected="Zote" />,
    );
    expect(screen.getByText('Insights could not load.')).toBeTruthy();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Retry insights' }));
    expect(retry).toHaveBeenCalled();
  });

  // The signals stay enabled while the report itself says it is not, which is the combination that
  // brings up the setup note. With neither a prerequisite nor activation on offer, the link falls
  // back to the plain intelligence page.
  it.each([
    [{ enabled: false, prerequisite: 'BUSINESS_UPGRADE', upgrade: { openShifts: 1 } }, '/app?section=Shifts'],
    [{ enabled: false, canActivate: true }, '/intelligence#financial-setup'],
    [{ enabled: false }, '/intelligence'],
  ])('links "Review setup" of %j to %s', (data, href) => {
    render(<StockSignalChips signals={signals({ data })} select={() => {}} selected="Zote" />);
    expect(screen.getByText(/Insights need verified records\./)).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Review setup' }).getAttribute('href')).toBe(href);
  });
});
