/*
 * Exercises the rules of a PIN screen by calling them directly, with no page or server. The
 * address, destination and pause rules are plain functions, so tables of inputs and results cover
 * them. The request slot holds state, so its tests run begin, wait and cancel in a set order, once
 * under fake timers. The resume step is driven through a fake runtime whose call log shows what
 * was asked of it and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  entryDestination,
  isCheckoutPath,
  isTimeoutError,
  PIN_REQUEST_ENDED_TEXT,
  PinRequest,
  pinPauseSeconds,
  pinPauseText,
  receiptPrintReturnPath,
  resumePreparedTill,
} from './pin-access.ts';

const RECEIPT = '/api/receipts/0f8fad5b-d9cb-469f-a165-70867728950e';
const RETURN = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

describe('the receipt print address to return to', () => {
  // The result is rebuilt rather than passed through: x=1 disappears, the unlisted width 100
  // becomes A4 and the unlisted copy OWNER is dropped. The two addresses with another host give
  // undefined, although their path alone would match.
  it.each([
    [
      `${RECEIPT}?format=print&width=80&copy=GIFT&returnId=${RETURN}&x=1`,
      `${RECEIPT}?format=print&width=80&copy=GIFT&returnId=${RETURN}`,
    ],
    [`${RECEIPT}?format=print&width=100&copy=OWNER`, `${RECEIPT}?format=print&width=A4`],
    [`${RECEIPT}?format=pdf`, undefined],
    ['/api/receipts/not-a-receipt?format=print', undefined],
    [`//elsewhere.example${RECEIPT}?format=print`, undefined],
    [`https://elsewhere.example${RECEIPT}?format=print`, undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s is %s', (path, back) => {
    expect(receiptPrintReturnPath(path)).toBe(back);
  });
});

describe('where an unlock goes', () => {
  it.each([
    ['/app', true, '/till'],
    ['/till', true, '/till'],
    ['/app', false, '/app'],
    ['/reports', true, '/reports'],
  ])('%s inside the app %s opens %s', (destination, inside, opened) => {
    expect(entryDestination(destination, inside)).toBe(opened);
  });

  // The query or fragment is cut off before an exact comparison, so /till#top counts as the till
  // but /tillage does not.
  it.each([
    ['/till?section=Inventory', false, true],
    ['/till#top', false, true],
    ['/app', false, false],
    ['/app', true, true],
    ['/tillage', true, false],
  ])('%s inside the app %s is the till: %s', (path, inside, till) => {
    expect(isCheckoutPath(path, inside)).toBe(till);
  });
});

describe('the pause after repeated wrong PINs', () => {
  // A missing or zero wait becomes 900 s and 5,000 is capped there; 30 s shows as 1 minute because
  // minutes round up.
  it.each([
    [undefined, 900, 'PIN attempts paused. Retry in 15 minute(s).'],
    [0, 900, 'PIN attempts paused. Retry in 15 minute(s).'],
    [30, 30, 'PIN attempts paused. Retry in 1 minute(s).'],
    [5_000, 900, 'PIN attempts paused. Retry in 15 minute(s).'],
  ])('retryAfter %j pauses %d s', (retryAfter, seconds, text) => {
    expect(pinPauseSeconds(retryAfter)).toBe(seconds);
    expect(pinPauseText(seconds)).toBe(text);
  });
});

describe('a PIN request', () => {
  afterEach(() => vi.useRealTimers());

  it('is stale once another begins or it is cancelled, and its wait ends with its signal', async () => {
    const slot = new PinRequest();
    const first = slot.begin();
    const waiting = slot.wait(first, () => new Promise(() => {}));
    // Beginning again aborts the first ticket's signal, which rejects the pending wait. Nothing is
    // awaited before that rejection is checked below, so it does not surface as unhandled.
    const second = slot.begin();
    expect(slot.current(first)).toBe(false);
    expect(slot.current(second)).toBe(true);
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError', message: PIN_REQUEST_ENDED_TEXT });
    slot.cancel();
    expect(slot.current(second)).toBe(false);
    await expect(slot.wait(second, async () => 'late')).rejects.toSatisfy(isTimeoutError);
  });

  it('times out by itself, and settles with its task before then', async () => {
    // Must come before begin, which sets its timeout with whichever timer functions are then in
    // place.
    vi.useFakeTimers();
    const slot = new PinRequest();
    const ticket = slot.begin(10_000);
    await expect(slot.wait(ticket, async () => 'done')).resolves.toBe('done');
    // A settled task leaves the ticket's timer running, so the same ticket can still time out
    // here.
    const slow = slot.wait(ticket, () => new Promise(() => {}));
    vi.advanceTimersByTime(10_000);
    await expect(slow).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('resuming the prepared till after an unlock', () => {
  const runtimeOf = (resumed: boolean) => {
    const calls: string[] = [];
    return {
      calls,
      runtime: {
        resume: async (pin: string, scope: string) => {
          calls.push(`resume ${pin} ${scope}`);
          return resumed;
        },
        // Logs the call before failing. The failure must not reach the caller: resumePreparedTill
        // does not await this promise and swallows its rejection.
        bootstrap: async (pin: string, till?: string) => {
          calls.push(`bootstrap ${pin} ${till}`);
          throw new Error('no grant today');
        },
      },
    };
  };

  it.each([
    [
      'resumes with the scope and stops there',
      true,
      'biz|usr|reg-1',
      true,
      true,
      ['resume 1234 biz|usr|reg-1'],
    ],
    [
      'prepares the scope’s till when nothing was resumed',
      false,
      'biz|usr|reg-1',
      true,
      true,
      ['resume 1234 biz|usr|reg-1', 'bootstrap 1234 reg-1'],
    ],
    [
      'prepares without a till when there is no scope',
      false,
      undefined,
      true,
      true,
      ['bootstrap 1234 undefined'],
    ],
    [
      'does not prepare away from the till',
      false,
      'biz|usr|reg-1',
      true,
      false,
      ['resume 1234 biz|usr|reg-1'],
    ],
    [
      'does nothing more for a stale request',
      false,
      'biz|usr|reg-1',
      false,
      true,
      ['resume 1234 biz|usr|reg-1'],
    ],
  ])('%s', async (_case, resumed, scope, current, permitted, calls) => {
    const { runtime, calls: made } = runtimeOf(resumed);
    await resumePreparedTill(runtime, '1234', scope, () => current, permitted);
    expect(made).toEqual(calls);
  });
});
