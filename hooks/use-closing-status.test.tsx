/*
 * Drives the closing-status hook with a scripted fetch through a read that succeeds, one that
 * rejects, and a change of till. The later steps only rerender with a new revision or till, since
 * those restart the read.
 */
import { cleanup, act as flush, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClosingStatus } from '../lib/shift-close.ts';
import { useClosingStatus } from './use-closing-status.ts';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const status: ClosingStatus = { deviceCount: 1, devices: [], shiftId: 'shf-1', openGrantCount: 2 };

describe('useClosingStatus', () => {
  it('reads again on a new revision, keeps the last status through a failure, and drops it for another till', async () => {
    const fetch = vi
      .fn(async (_url: string, _init?: RequestInit) => new Response(JSON.stringify(status)))
      .mockResolvedValueOnce(new Response(JSON.stringify(status)))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'));
    vi.stubGlobal('fetch', fetch);
    const { result, rerender } = renderHook(
      ({ till, revision }) => useClosingStatus(true, till, true, revision),
      { initialProps: { till: 'reg-1', revision: 1 } },
    );
    await waitFor(() => expect(result.current).toEqual(status));
    expect(fetch.mock.calls[0]?.[0]).toBe(
      '/api/continuity/closing-status?till=reg-1&surface=owner-workspace',
    );
    rerender({ till: 'reg-1', revision: 2 });
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    // The call count proves only that the second read was sent; this lets its rejection reach the
    // hook before the status is checked.
    await flush(async () => {});
    expect(result.current).toEqual(status);
    rerender({ till: 'reg-2', revision: 2 });
    // Asserted without waiting: the hook compares the held till with the current one while
    // rendering, so reg-1's status goes before reg-2 answers.
    expect(result.current).toBeUndefined();
  });
});
