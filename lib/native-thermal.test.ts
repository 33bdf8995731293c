// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  hasNativeThermal,
  nativeThermalProtocolVersion,
  requestNativeThermal,
  type ThermalBridgeResult,
} from './native-thermal.ts';

/**
 * The three arguments of one bridge request; `payload` is the text after any JSON encoding.
 */
interface Call {
  id: string;
  operation: string;
  payload: string;
}

/** A fake phone-app bridge that records requests; the test answers them when it likes. */
function installBridge(over: Record<string, unknown> = {}) {
  // The caller gets this same array back, so requests made after the bridge is installed show up
  // in it.
  const calls: Call[] = [];
  const bridge = {
    protocolVersion: () => 2,
    request: (id: string, operation: string, payload: string) => {
      calls.push({ id, operation, payload });
    },
    ...over,
  };
  // `over` was spread last, so a case can replace a default member or blank it with undefined.
  Object.assign(window, { TaveloThermal: bridge });
  return calls;
}

/**
 * dispatchEvent runs its listeners before it returns, so a matching request is already settled and
 * cleaned up when this function ends.
 */
function answer(id: string, result: ThermalBridgeResult) {
  window.dispatchEvent(new CustomEvent('tavelo-thermal-result', { detail: { id, result } }));
}

const printed: ThermalBridgeResult = { state: 'CONFIGURED', message: 'Printed.' };

// The fake clock has to be in place before a request calls setTimeout; otherwise the 45-second
// limit would run in real time and getTimerCount could not see it.
beforeEach(() => {
  vi.useFakeTimers();
});

// The bridge lives on the shared window, so it is removed here for the cases that expect none.
afterEach(() => {
  vi.useRealTimers();
  delete (window as { TaveloThermal?: unknown }).TaveloThermal;
});

describe('requestNativeThermal', () => {
  it('fails without the bridge', async () => {
    expect(hasNativeThermal()).toBe(false);
    await expect(requestNativeThermal('print', { saleId: 's-1' })).rejects.toThrow(
      'Update the Android APK to use direct thermal printing.',
    );
  });

  it.each([
    ['a record as its JSON text', { saleId: 's-1', automatic: true }, '{"saleId":"s-1","automatic":true}'],
    ['a text as it is', 'branch=br-1&till=reg-1', 'branch=br-1&till=reg-1'],
    ['an empty text by default', undefined, ''],
  ])('sends %s', async (_, payload, sent) => {
    const calls = installBridge();
    // Leaving the argument out exercises the default parameter, an empty text, which is sent as it
    // is and not as JSON.
    const pending =
      payload === undefined ? requestNativeThermal('devices') : requestNativeThermal('print', payload);
    // The request goes out synchronously while the promise is being built, so the call is recorded
    // before anything is awaited.
    expect(calls[0]?.payload).toBe(sent);
    answer(calls[0]?.id ?? '', printed);
    await expect(pending).resolves.toEqual(printed);
  });

  it('takes a late answer that arrives before 45 seconds', async () => {
    const calls = installBridge();
    const pending = requestNativeThermal('print', { saleId: 's-1' });
    // One millisecond short of the 45,000 limit, so the timer is still pending when the answer
    // comes.
    vi.advanceTimersByTime(44_999);
    answer(calls[0]?.id ?? '', printed);
    await expect(pending).resolves.toEqual(printed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out when the bridge never answers, and ignores the answer that comes later', async () => {
    const calls = installBridge();
    const removed = vi.spyOn(window, 'removeEventListener');
    const pending = requestNativeThermal('print', { saleId: 's-1' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(pending).rejects.toThrow(
      'Printer response timed out. Check the paper before requesting a copy.',
    );
    vi.advanceTimersByTime(45_000);
    await outcome;
    expect(removed).toHaveBeenCalledWith('tavelo-thermal-result', expect.any(Function));
    // The next request is not completed by the stale answer.
    const next = requestNativeThermal('print', { saleId: 's-2' });
    // The first request's id matches no listener any more: its own was removed at the timeout, and
    // the second request skips ids that differ from its own.
    answer(calls[0]?.id ?? '', { state: 'CONFIGURED', message: 'stale' });
    answer(calls[1]?.id ?? '', printed);
    await expect(next).resolves.toEqual(printed);
  });

  it('matches answers arriving out of order to their own requests', async () => {
    const calls = installBridge();
    const first = requestNativeThermal('status', 'branch=a');
    const second = requestNativeThermal('status', 'branch=b');
    expect(calls[0]?.id).not.toBe(calls[1]?.id);
    // Both requests hear every result event, so an id that belongs to neither must leave both
    // waiting.
    answer('someone-else', { state: 'DISABLED', message: '' });
    answer(calls[1]?.id ?? '', { state: 'NEEDS_TEST', message: 'b' });
    answer(calls[0]?.id ?? '', { state: 'CONFIGURED', message: 'a' });
    await expect(first).resolves.toEqual({ state: 'CONFIGURED', message: 'a' });
    await expect(second).resolves.toEqual({ state: 'NEEDS_TEST', message: 'b' });
  });

  it('fails with the error the bridge throws, leaving no timer behind', async () => {
    // The throw comes after the timer and listener are set up, so the catch has to undo both
    // before it rejects with the same error.
    installBridge({
      request: () => {
        throw new Error('Printer service stopped.');
      },
    });
    await expect(requestNativeThermal('test', 'branch=a')).rejects.toThrow('Printer service stopped.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes an answer given during the call itself', async () => {
    // Works only because the listener is added and `timer` is assigned before the bridge is
    // called: the answer arrives inside `request`, and its cleanup reads `timer`.
    installBridge({ request: (id: string) => answer(id, printed) });
    await expect(requestNativeThermal('settings')).resolves.toEqual(printed);
  });
});

describe('nativeThermalProtocolVersion', () => {
  // Only a whole number counts as a version: the text '2' is not converted and 2.5 is not rounded,
  // so both give 0, as does a bridge that throws.
  it.each<[string, Record<string, unknown> | undefined, number]>([
    ['no bridge', undefined, 0],
    ['version 2', {}, 2],
    ['version 1', { protocolVersion: () => 1 }, 1],
    ['a text answer', { protocolVersion: () => '2' }, 0],
    ['a fraction', { protocolVersion: () => 2.5 }, 0],
    ['no version method', { protocolVersion: undefined }, 0],
    [
      'a throwing bridge',
      {
        protocolVersion: () => {
          throw new Error('gone');
        },
      },
      0,
    ],
  ])('%s gives %i', (_, over, version) => {
    // An empty object is truthy and installs the default bridge with version 2; undefined installs
    // none.
    if (over) installBridge(over);
    expect(nativeThermalProtocolVersion()).toBe(version);
  });
});
