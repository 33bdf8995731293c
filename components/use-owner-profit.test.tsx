/*
 * Runs the useOwnerProfit hook against a stubbed global fetch and checks the report, reason and
 * loading flag it returns. Each test installs its fetch before rendering, because an enabled hook
 * sends its request from an effect on mount. Results are then awaited with waitFor, or by moving
 * fake timers inside act. The cases cover the request itself, the text for each kind of failure,
 * asking again, late answers and the disabled hook. Stubs and timers are global, so they are
 * undone after each test.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { useOwnerProfit } from './use-owner-profit.ts';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Gives a test control over when a reply arrives. The promise callback runs at once, so the real
 * resolver has replaced the empty one before the pair is returned.
 */
function deferred() {
  let resolve: (reply: Response) => void = () => {};
  const promise = new Promise<Response>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Takes a function and not a finished Response, because a response body can be read only once and
 * repeated requests each need a fresh one. The returned mock lets a test override just the first
 * call.
 */
function stubFetch(answer: () => Promise<Response>) {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * The space in the till id is deliberate input for the URL checks, which expect it encoded as
 * "till+1".
 */
const mount = (enabled = true) => renderHook(() => useOwnerProfit(enabled, 'till 1', '2025-03-04', 7, 'm1'));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Needed besides restoring mocks, which does not put back a global replaced with stubGlobal.
  vi.unstubAllGlobals();
});

describe('useOwnerProfit', () => {
  it('asks the owner summary of the till and day without caching and keeps an enabled report', async () => {
    const fetch = stubFetch(async () => json({ enabled: true, grossProfitMinor: 12_300, pending: false }));
    const hook = mount();
    expect(hook.result.current.loading).toBe(true);
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current).toMatchObject({
      report: { grossProfitMinor: 12_300 },
      reason: '',
      href: '/intelligence?registerId=till+1&from=2025-03-04&to=2025-03-04',
    });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(
      '/api/intelligence?surface=owner-summary&registerId=till+1&from=2025-03-04&to=2025-03-04',
    );
    expect(init?.cache).toBe('no-store');
    expect(init?.signal).toBeInstanceOf(AbortSignal);
  });

  // Each row holds a label, the answer of fetch and the expected reason. The 401 row has an empty
  // body that is not JSON, so it passes only while the hook judges a refusal by its status before
  // reading the body.
  it.each([
    [
      'a locked screen',
      async () => json({ error: 'Locked' }, 423),
      'Open financial reports to unlock access.',
    ],
    ['an ended session', async () => new Response('', { status: 401 }), 'Sign in again to view profit.'],
    ['a server failure', async () => json({ error: 'boom' }, 500), 'Financial figures could not be loaded.'],
    [
      'the time-out',
      async () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
      'The report took too long to load.',
    ],
    [
      'records to connect first',
      async () => json({ enabled: false, prerequisite: 'INDEXED_UPGRADE' }),
      'Connect your business records to view verified profit.',
    ],
    [
      'profit not set up',
      async () => json({ enabled: false }),
      'Add product costs and review the tax basis to calculate gross profit.',
    ],
  ])('explains %s', async (_, answer, reason) => {
    stubFetch(answer);
    const hook = mount();
    await waitFor(() => expect(hook.result.current.reason).toBe(reason));
    expect(hook.result.current).toMatchObject({ report: undefined, loading: false });
  });

  it('asks again when the browser comes online and when the screen is unlocked', async () => {
    const fetch = stubFetch(async () => json({ enabled: true, grossProfitMinor: 1 }));
    const hook = mount();
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
  });

  it('gives up after 15 seconds without an answer, and asks again when the browser comes back online', async () => {
    vi.useFakeTimers();
    // The platform's own time-out signal runs on a real clock; this one follows the fake timers.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => {
      const controller = new AbortController();
      setTimeout(() => controller.abort(new DOMException('Timed out', 'TimeoutError')), ms);
      return controller.signal;
    });
    const fetch = stubFetch(async () => json({ enabled: true, grossProfitMinor: 3 }));
    // The first request stays open until its signal aborts, then rejects with the signal's reason,
    // as a real fetch does. Later calls use the normal answer.
    fetch.mockImplementationOnce(
      (_url, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    const hook = mount();
    await act(async () => {
      // 14,900 ms is just short of the limit and the further 200 ms make 15,100, so the two checks
      // enclose the 15 seconds from both sides.
      await vi.advanceTimersByTimeAsync(14_900);
    });
    expect(hook.result.current).toMatchObject({ loading: true, reason: '' });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(hook.result.current).toMatchObject({
      loading: false,
      reason: 'The report took too long to load.',
    });
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      // Moving the clock by 0 ms lets the pending promises of the new request settle while the
      // timers are still fake.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(hook.result.current).toMatchObject({ report: { grossProfitMinor: 3 }, reason: '' });
  });

  it('never shows the answer of a request whose day has changed', async () => {
    const first = deferred();
    const fetch = stubFetch(async () => json({ enabled: true, grossProfitMinor: 2 }));
    // This stub ignores the abort signal, so the old request really does deliver its answer later
    // and the hook itself has to drop it.
    fetch.mockImplementationOnce(() => first.promise);
    const hook = renderHook(({ day }) => useOwnerProfit(true, 'r1', day, 7, 'm1'), {
      initialProps: { day: '2025-03-04' },
    });
    hook.rerender({ day: '2025-03-05' });
    await waitFor(() => expect(hook.result.current.report?.grossProfitMinor).toBe(2));
    // The late answer carries 1 while 2 is already shown; the figure must still be 2 afterwards.
    await act(async () => first.resolve(json({ enabled: true, grossProfitMinor: 1 })));
    expect(hook.result.current.report?.grossProfitMinor).toBe(2);
  });

  it('does nothing while disabled', () => {
    const fetch = stubFetch(async () => json({ enabled: true }));
    const hook = mount(false);
    expect(fetch).not.toHaveBeenCalled();
    // Loading must be false here: with no request sent, nothing would ever end it.
    expect(hook.result.current).toMatchObject({ report: undefined, reason: '', loading: false });
  });
});
