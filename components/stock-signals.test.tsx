import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStockInsights } from './stock-signals.tsx';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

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

function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function stubFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string | URL, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const mount = (enabled = true) =>
  renderHook(({ revision }) => useStockInsights(enabled, 'till 1', revision, 'm1'), {
    initialProps: { revision: 1 },
  });

afterEach(() => {
  vi.unstubAllGlobals();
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
    fetch.mockImplementationOnce(() => next.promise);
    hook.rerender({ revision: 2 });
    expect(hook.result.current.byId.size).toBe(0);
    await act(async () => next.resolve(json(report)));
    expect(hook.result.current.byId.size).toBe(2);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
  });

  it('reads nothing while disabled', () => {
    const fetch = stubFetch(async () => json(report));
    const hook = mount(false);
    expect(fetch).not.toHaveBeenCalled();
    expect(hook.result.current).toMatchObject({ data: null, failed: false, enabled: false });
  });
});
