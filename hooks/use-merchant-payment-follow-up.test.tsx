/*
 * Runs the two payment hooks against fake timers, a stubbed payments server and stores built from
 * lists of attempts. The follow-up cases move the clock and count the "check" posts that reach the
 * server, which shows when the schedule fires, skips, restarts and stops. The toast case needs no
 * clock: it rerenders with changed attempt states and reads the toast calls.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACTOR,
  attempt,
  checkGaps,
  paymentsServer,
  reply,
  storeWith,
  THIRTIES,
  TILL,
} from '../lib/merchant-payments.test-helper.ts';
import type { MerchantPaymentAttempt } from '../lib/store-types.ts';
import { useMerchantPaymentFollowUp, usePaymentConfirmedToasts } from './use-merchant-payment-follow-up.ts';

/**
 * The async form lets promises settle between timers. A check clears its running flag in a promise
 * callback, so with a synchronous advance the following checks would be skipped as overlapping.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function follow(attempts: MerchantPaymentAttempt[], blocked: () => boolean = () => false) {
  const reload = vi.fn();
  const hook = renderHook(
    ({ list }) =>
      useMerchantPaymentFollowUp({
        store: storeWith({ attempts: list }),
        registerId: TILL,
        actorId: ACTOR,
        blocked,
        reload,
      }),
    { initialProps: { list: attempts } },
  );
  return { ...hook, reload };
}

describe('useMerchantPaymentFollowUp', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('checks this staff member’s pending prompts 3, 10, 20 and then every 30 seconds, twelve times at most', async () => {
    const server = paymentsServer(reply());
    const start = Date.now();
    const { reload } = follow([
      attempt(),
      attempt({ id: 'att-colleague', actorId: 'usr-other' }),
      attempt({ id: 'att-till-feed', channel: 'MANUAL', checkoutRequestId: undefined }),
      attempt({ id: 'att-other-till', registerId: 'reg-2' }),
    ]);
    // Twelve checks take 3 + 10 + 20 + 9 × 30 = 303 seconds, so twenty minutes leaves ample room
    // for a thirteenth to show up.
    await advance(20 * 60_000);
    const checks = server.actions('check');
    expect(checkGaps(start, checks)).toEqual([3, 10, 20, ...THIRTIES]);
    expect(new Set(checks.map((check) => check.body.attemptId))).toEqual(new Set(['att-00001-aaaa']));
    expect(checks[0]?.body).toEqual({ action: 'check', registerId: TILL, attemptId: 'att-00001-aaaa' });
    expect(checks[0]?.signal).toBeDefined();
    expect(reload).toHaveBeenCalledTimes(12);
  });

  it.each([
    ['the page is hidden', 'hidden', true],
    ['a store action is being saved', 'visible', false],
  ])('skips a check while %s, and counts it', async (_, visibility, free) => {
    const server = paymentsServer(reply());
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    let blocked = !free;
    const { reload } = follow([attempt()], () => blocked);
    await advance(3_000);
    expect(server.actions('check')).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
    Reflect.deleteProperty(document, 'visibilityState');
    blocked = false;
    // The skipped check at 3 s used up its turn, so the next is due 10 s later, at 13 s: nothing
    // at 9,999 ms, one post a millisecond after.
    await advance(9_999);
    expect(server.actions('check')).toHaveLength(0);
    await advance(1);
    expect(server.actions('check')).toHaveLength(1);
  });

  it('starts again when an attempt changes state, and stops when none is pending', async () => {
    const server = paymentsServer(reply());
    const { rerender } = follow([attempt()]);
    await advance(5_000);
    expect(server.actions('check')).toHaveLength(1);
    // The state is part of the schedule's key, so the count begins again: the second check comes
    // at 5 + 3 = 8 s, where the old schedule would have waited until 13 s.
    rerender({ list: [attempt({ state: 'PROCESSING' })] });
    await advance(3_000);
    expect(server.actions('check')).toHaveLength(2);
    rerender({ list: [attempt({ state: 'VERIFIED' })] });
    await advance(60_000);
    expect(server.actions('check')).toHaveLength(2);
  });
});

describe('usePaymentConfirmedToasts', () => {
  it('raises one success toast when an attempt turns verified', () => {
    const toast = vi.fn();
    const { rerender } = renderHook(
      ({ list }) => usePaymentConfirmedToasts(storeWith({ attempts: list }), toast),
      {
        initialProps: { list: [attempt(), attempt({ id: 'att-settled', state: 'VERIFIED' })] },
      },
    );
    // Only the first attempt changes state here; att-settled was verified when first seen, which
    // is no transition. The repeat below must add no second toast.
    rerender({ list: [attempt({ state: 'VERIFIED' }), attempt({ id: 'att-settled', state: 'VERIFIED' })] });
    rerender({ list: [attempt({ state: 'VERIFIED' }), attempt({ id: 'att-settled', state: 'VERIFIED' })] });
    expect(toast.mock.calls).toEqual([['success', 'Payment confirmed · KSh 40.00 · att-0000']]);
  });
});
