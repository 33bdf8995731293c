// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { hasNativePush, type NativePushResult, requestNativePush } from './native-push.ts';

const EVENT = 'tavelo-push-result';
const TIMED_OUT = 'Notification action timed out. Reopen setup and check the saved device status.';

interface Call {
  id: string;
  action: string;
  payload: string;
}

/** A fake phone-app bridge that records requests; the test answers them when it likes. */
function installBridge(request?: (id: string, action: string, payload: string) => unknown) {
  // The array is returned while still empty and fills as requests arrive, so tests read the
  // generated ids from it after calling.
  const calls: Call[] = [];
  const bridge = {
    request: (id: string, action: string, payload: string) => {
      calls.push({ id, action, payload });
      // The call is recorded before the test's own handler runs, so it is listed even when that
      // handler throws or answers straight away.
      return request?.(id, action, payload);
    },
  };
  Object.assign(window, { TaveloPush: bridge });
  return calls;
}

/**
 * Without a result the detail carries the id alone, with no result key, which stands for a bridge
 * that answers but reports nothing.
 */
function answer(id: string, result?: NativePushResult) {
  window.dispatchEvent(new CustomEvent(EVENT, { detail: result === undefined ? { id } : { id, result } }));
}

let added: MockInstance<typeof window.addEventListener>;
let removed: MockInstance<typeof window.removeEventListener>;

/** Result listeners added and not removed again. */
function listenersLeft(): unknown[] {
  // Listeners are paired by function identity, so one counts as gone only if the same function was
  // passed to removeEventListener for this event.
  const adds = added.mock.calls.filter(([type]) => type === EVENT).map(([, listener]) => listener);
  const removes = removed.mock.calls.filter(([type]) => type === EVENT).map(([, listener]) => listener);
  return adds.filter((listener) => !removes.includes(listener));
}

beforeEach(() => {
  // Clock and spies go in before a request starts, since only timers and listeners made after this
  // point are counted. The spies still call through, so events are really delivered.
  vi.useFakeTimers();
  added = vi.spyOn(window, 'addEventListener');
  removed = vi.spyOn(window, 'removeEventListener');
});

afterEach(() => {
  // Both counts are read while the fake clock and the spies are in place, and checked only after
  // the cleanup, so a failed check cannot leave the bridge or the fake clock to the next test.
  const listeners = listenersLeft();
  const timers = vi.getTimerCount();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as { TaveloPush?: unknown }).TaveloPush;
  // Whatever the outcome, a request leaves nothing behind.
  expect(listeners).toEqual([]);
  expect(timers).toBe(0);
});

describe('requestNativePush', () => {
  it('fails at once without the bridge', async () => {
    expect(hasNativePush()).toBe(false);
    await expect(requestNativePush('status')).rejects.toThrow(
      'Install the latest TAVELO Android APK to register native push notifications.',
    );
  });

  it('sends the action with its payload as JSON text under a fresh UUID each time', async () => {
    const calls = installBridge();
    expect(hasNativePush()).toBe(true);
    const first = requestNativePush('status');
    const second = requestNativePush('register', { projectId: 'tavelo-test', appId: '1:2:android:3' });
    // A request made without a payload still sends an empty JSON object, not an empty text.
    expect(calls.map(({ action, payload }) => [action, payload])).toEqual([
      ['status', '{}'],
      ['register', '{"projectId":"tavelo-test","appId":"1:2:android:3"}'],
    ]);
    const [one, two] = calls.map((call) => call.id);
    expect(one).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(one).not.toBe(two);
    // Answered in reverse order, so the results below come out right only if answers are matched
    // by id and not by turn.
    answer(two ?? '', { state: 'OK', token: 't-2' });
    answer(one ?? '', { state: 'OK', permission: true });
    await expect(first).resolves.toEqual({ state: 'OK', permission: true });
    await expect(second).resolves.toEqual({ state: 'OK', token: 't-2' });
  });

  it('waits past an answer for another request and takes its own', async () => {
    const calls = installBridge();
    let settled = false;
    const pending = requestNativePush('permission').finally(() => {
      settled = true;
    });
    answer('another-request', { state: 'ERROR', message: 'Not yours.' });
    // 44 seconds is just short of the 45-second limit. The async form also lets promise callbacks
    // run, so a wrongly accepted answer would have set the flag by now.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(settled).toBe(false);
    answer(calls[0]?.id ?? '', { state: 'ALLOWED', permission: true });
    await expect(pending).resolves.toEqual({ state: 'ALLOWED', permission: true });
  });

  it.each([
    [
      'its message',
      { state: 'ERROR', message: 'Google Play services are missing.' },
      'Google Play services are missing.',
    ],
    ['no message', { state: 'ERROR' }, 'Notification action failed.'],
    ['an empty message', { state: 'ERROR', message: '' }, 'Notification action failed.'],
    ['no result record at all', undefined, 'Notification action failed.'],
  ])('fails a refusal with %s', async (_, result, sentence) => {
    const calls = installBridge();
    const pending = requestNativePush('activate', { id: 'dev-1' });
    // An empty message and a missing result record must both end in the general sentence, just as
    // a missing message does.
    answer(calls[0]?.id ?? '', result);
    await expect(pending).rejects.toThrow(sentence);
  });

  it('times out after 45 seconds without an answer, and a late answer changes nothing', async () => {
    const calls = installBridge();
    const pending = requestNativePush('revoke');
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow(TIMED_OUT);
    // One millisecond short of the limit the listener must still be waiting; 44,999 + 1 then
    // reaches 45,000 and the request fails.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(listenersLeft()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    // The late answer finds nobody, and the next request still waits for its own.
    const next = requestNativePush('status');
    // The first id belongs to the request that timed out. If its answer were taken, the new
    // request would resolve without the device id expected below.
    answer(calls[0]?.id ?? '', { state: 'OK' });
    answer(calls[1]?.id ?? '', { state: 'OK', deviceId: 'dev-2' });
    await expect(next).resolves.toEqual({ state: 'OK', deviceId: 'dev-2' });
  });

  it('fails with what a throwing bridge threw', async () => {
    const thrown = new Error('Push service stopped.');
    installBridge(() => {
      throw thrown;
    });
    // Compares by identity: the caller gets the very error the bridge threw, not a wrapped or
    // copied one.
    await expect(requestNativePush('settings')).rejects.toBe(thrown);
  });

  it('takes an answer given during the call itself', async () => {
    // The answer arrives before the bridge call has returned, so this passes only if the listener
    // is added before the bridge is called. The check after each test also demands that no timer
    // outlives such an early answer.
    installBridge((id) => answer(id, { state: 'SHOWN' }));
    await expect(requestNativePush('localTest')).resolves.toEqual({ state: 'SHOWN' });
  });
});
