/*
 * Checks the request helpers without a network: replies are built in memory and the global `fetch`
 * gives way to a mock. Most retry tests script that mock with a list of outcomes, run
 * `fetchWithRetry`, then check the result and the number of calls, since the count is what reveals
 * a retry. Globals, spies and fake timers are shared by the tests, so one hook puts them back
 * after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fetchWithRetry,
  NO_RESPONSE_TEXT,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SIGN_IN_TEXT,
  SingleFlight,
  UNLOCK_TEXT,
} from './client-request.ts';

// Without this, the replaced `AbortSignal` or `fetch` and the frozen clock of one test would still
// be in place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('readJsonResponse', () => {
  // The status picks the sentence only when the body fails to parse, as '' and HTML do. `[]` with
  // 423 parses, so it skips that choice and ends in the general sentence, not the unlock one.
  it.each([
    ['423 with an HTML body', 423, '<html>Locked</html>', UNLOCK_TEXT],
    ['401 with an empty body', 401, '', SIGN_IN_TEXT],
    ['500 with a proxy page', 500, '<h1>Bad gateway</h1>', NO_RESPONSE_TEXT],
    ['200 with an empty body', 200, '', NO_RESPONSE_TEXT],
    ['200 with a JSON array', 200, '[1,2]', NO_RESPONSE_TEXT],
    ['200 with a JSON text', 200, '"ok"', NO_RESPONSE_TEXT],
    ['200 with JSON null', 200, 'null', NO_RESPONSE_TEXT],
    ['423 with a JSON array', 423, '[]', NO_RESPONSE_TEXT],
  ])('refuses %s', async (_name, status, body, text) => {
    const reply = new Response(body, { status });
    await expect(readJsonResponse(reply)).rejects.toMatchObject({ message: text, status });
  });

  it('returns an object whatever the status, so the server sentence reaches the screen', async () => {
    const body = { error: 'Unlock the selected register first.', code: 'LOCKED' };
    await expect(readJsonResponse(new Response(JSON.stringify(body), { status: 423 }))).resolves.toEqual(
      body,
    );
    await expect(readJsonResponse(new Response('{"ok":true}'))).resolves.toEqual({ ok: true });
  });

  it('passes a read failure through unchanged', async () => {
    const failure = new DOMException('The operation was aborted.', 'AbortError');
    // A bare object is enough because the failure comes from `text()`, which is awaited outside
    // the parsing `try`. `toBe` demands the same error object, so a caller can still recognise an
    // abort.
    const reply = { status: 200, text: () => Promise.reject(failure) } as unknown as Response;
    await expect(readJsonResponse(reply)).rejects.toBe(failure);
  });
});

describe('requestTimeout', () => {
  it('asks the platform for a 15,000 ms signal by default', () => {
    const spy = vi.spyOn(AbortSignal, 'timeout');
    requestTimeout();
    expect(spy).toHaveBeenCalledWith(15_000);
  });

  it('falls back to a timer where the platform has no ready-made signal', () => {
    vi.useFakeTimers();
    // With `timeout` no longer a function, the helper takes its `AbortController` and `setTimeout`
    // branch. The fake clock must already be installed by then, or the real `setTimeout` would be
    // used and advancing time would do nothing.
    vi.stubGlobal('AbortSignal', { ...AbortSignal, timeout: undefined });
    const signal = requestTimeout(2_000);
    vi.advanceTimersByTime(1_999);
    expect(signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(signal.aborted).toBe(true);
  });
});

describe('SingleFlight and RequestVersion', () => {
  it('refuses a second entry until the gate is left', () => {
    const gate = new SingleFlight();
    expect(gate.enter()).toBe(true);
    expect(gate.locked).toBe(true);
    expect(gate.enter()).toBe(false);
    gate.leave();
    expect(gate.locked).toBe(false);
    expect(gate.enter()).toBe(true);
  });

  // The tokens are 1 and 2, and invalidating moves the counter to 3 without handing out a token,
  // so neither matches any more.
  it('drops a token after another load or an invalidation', () => {
    const version = new RequestVersion();
    const first = version.begin();
    expect(version.current(first)).toBe(true);
    const second = version.begin();
    expect(version.current(first)).toBe(false);
    expect(version.current(second)).toBe(true);
    version.invalidate();
    expect(version.current(second)).toBe(false);
  });
});

describe('fetchWithRetry', () => {
  const networkFailure = () => new TypeError('fetch failed');
  // A number is the status of a reply; a function makes the error that the call rejects with.
  type Step = number | (() => Error);

  // Each call to the mock takes one step off the front of the caller's array. Running out throws a
  // plain `Error`, which is not retried because it is no `TypeError`, so a surplus request fails
  // the test.
  function stubFetch(steps: Step[]) {
    const fetchMock = vi.fn(async () => {
      const step = steps.shift();
      if (step === undefined) throw new Error('unexpected request');
      if (typeof step === 'function') throw step();
      return new Response(`{"status":${step}}`, { status: step });
    });
    vi.stubGlobal('fetch', fetchMock);
    return fetchMock;
  }

  // The last column is the number of fetch calls. In the 502 then 500 row the second reply is
  // returned whatever its status, because attempt 2 ends the loop.
  it.each([
    ['503 then 200 returns the 200', [503, 200], 200, 2],
    ['504 then 504 returns the second', [504, 504], 504, 2],
    ['502 then 500 returns the 500', [502, 500], 500, 2],
    ['500 returns at once', [500], 500, 1],
    ['409 returns at once', [409], 409, 1],
    ['network failure then 200', [networkFailure, 200], 200, 2],
  ] as [string, Step[], number, number][])('%s', async (_name, steps, status, calls) => {
    const fetchMock = stubFetch(steps);
    const reply = await fetchWithRetry('/api/store', { signal: new AbortController().signal });
    expect(reply.status).toBe(status);
    expect(fetchMock).toHaveBeenCalledTimes(calls);
  });

  it('raises the second of two network failures', async () => {
    const second = new TypeError('second');
    // The second step returns one prepared object, so `toBe` can tell it from the first failure.
    const fetchMock = stubFetch([networkFailure, () => second]);
    await expect(fetchWithRetry('/api/store', { signal: new AbortController().signal })).rejects.toBe(second);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('sends the same options on both attempts', async () => {
    const fetchMock = stubFetch([503, 200]);
    const options = {
      method: 'GET',
      headers: { accept: 'application/json' },
      signal: new AbortController().signal,
    };
    await fetchWithRetry('/api/store', options);
    expect(fetchMock.mock.calls).toEqual([
      ['/api/store', options],
      ['/api/store', options],
    ]);
  });

  // The signal is not checked before the first attempt, so one call is still expected. The mock
  // ignores the signal, hence the scripted abort error.
  it('never retries once the signal has fired', async () => {
    const controller = new AbortController();
    controller.abort();
    const abort = new DOMException('aborted', 'AbortError');
    const fetchMock = stubFetch([() => abort]);
    await expect(fetchWithRetry('/api/store', { signal: controller.signal })).rejects.toBe(abort);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('returns a gateway reply as it is when the signal fired meanwhile', async () => {
    const controller = new AbortController();
    const fetchMock = vi.fn(async () => {
      // Aborting inside the mock makes the signal fire after the request starts but before its
      // reply is examined. A 503 would otherwise be retried.
      controller.abort();
      return new Response('', { status: 503 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const reply = await fetchWithRetry('/api/store', { signal: controller.signal });
    expect(reply.status).toBe(503);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The signal has not fired here, so the error's class alone stops the retry.
  it('does not retry an error that is not a network failure', async () => {
    const odd = new RangeError('odd');
    const fetchMock = stubFetch([() => odd]);
    await expect(fetchWithRetry('/api/store', { signal: new AbortController().signal })).rejects.toBe(odd);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
