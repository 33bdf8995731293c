// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BIOMETRIC_RESULT_EVENT,
  BIOMETRIC_TIMEOUT_MS,
  BRIDGE_FAILED_TEXT,
  biometricCapable,
  CANCELLED_TEXT,
  KEY_INVALID_TEXT,
  performBiometric,
  UNAVAILABLE_TEXT,
} from './native-biometric-client.ts';

/**
 * Listeners run before dispatchEvent returns, so a matching answer has already settled its request
 * when the next line of a test starts.
 */
const answer = (detail: unknown) => window.dispatchEvent(new CustomEvent(BIOMETRIC_RESULT_EVENT, { detail }));

/**
 * Requests as parsed from the JSON text the bridge was given. The request id is made inside
 * performBiometric, so a test can only learn it from here.
 */
let sent: { requestId: string; action: string; keyTag: string; payload?: string }[];
let cancelled: number;

beforeEach(() => {
  sent = [];
  cancelled = 0;
  vi.stubGlobal('TaveloBiometric', {
    capability: () => JSON.stringify({ supported: true }),
    perform: (text: string) => void sent.push(JSON.parse(text)),
    cancelProof: () => {
      cancelled += 1;
    },
  });
});
// biometricCapable reads the current path, so the path is put back along with the globals and the
// clock.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

describe('whether secure unlock may be offered', () => {
  it.each([
    ['/entry', true],
    ['/till', true],
    ['/platform/security', true],
    ['/entry/', false],
    ['/reports', false],
  ])('on %s: %s', (path, capable) => {
    // Changes location.pathname without loading a page. The path must equal a listed one exactly,
    // which is why "/entry/" fails where "/entry" passes.
    window.history.replaceState(null, '', path);
    expect(biometricCapable()).toBe(capable);
  });

  it('not without the bridge, nor when it says no or answers nonsense', () => {
    window.history.replaceState(null, '', '/entry');
    // The string "yes" is truthy, but only the boolean true counts as support.
    vi.stubGlobal('TaveloBiometric', { capability: () => JSON.stringify({ supported: 'yes' }) });
    expect(biometricCapable()).toBe(false);
    // Broken JSON makes JSON.parse throw, and the catch in biometricCapable turns that into false.
    vi.stubGlobal('TaveloBiometric', { capability: () => '{' });
    expect(biometricCapable()).toBe(false);
    vi.stubGlobal('TaveloBiometric', undefined);
    expect(biometricCapable()).toBe(false);
  });
});

describe('one request to the device key', () => {
  it('takes only the answer with its own request id', async () => {
    const proving = performBiometric('prove', 'tag-1', 'challenge', new AbortController().signal);
    const [request] = sent;
    expect(request).toMatchObject({ action: 'prove', keyTag: 'tag-1', payload: 'challenge' });
    // Neither another request's id nor an event without a detail may settle the request or remove
    // its listener.
    answer({ requestId: 'someone-else', signature: 'wrong' });
    answer(undefined);
    answer({ requestId: request?.requestId, signature: 'sig' });
    // The first match removed the listener, so this repeat finds nobody and "sig" stands.
    answer({ requestId: request?.requestId, signature: 'again' });
    await expect(proving).resolves.toMatchObject({ signature: 'sig' });
    expect(cancelled).toBe(0);
  });

  it.each([
    ['KEY_INVALID_SIGN_IN', KEY_INVALID_TEXT],
    ['HARDWARE', BRIDGE_FAILED_TEXT],
  ])('says what to do for the error %s', async (code, text) => {
    const preparing = performBiometric('prepare', 'tag-1', undefined, new AbortController().signal);
    expect(sent[0]).not.toHaveProperty('payload');
    answer({ requestId: sent[0]?.requestId, error: code });
    await expect(preparing).rejects.toThrow(text);
  });

  it('cancels once, whatever ends it first', async () => {
    // The fake clock must be in place before the call, or the request's timeout would run on the
    // real one.
    vi.useFakeTimers();
    const controller = new AbortController();
    const proving = performBiometric('prove', 'tag-1', 'c', controller.signal);
    // The pagehide event cancels first and takes away the abort listener and the timer, so the
    // abort and the full timeout that follow leave the count at 1.
    window.dispatchEvent(new Event('pagehide'));
    controller.abort();
    vi.advanceTimersByTime(BIOMETRIC_TIMEOUT_MS);
    await expect(proving).rejects.toThrow(CANCELLED_TEXT);
    expect(cancelled).toBe(1);

    // Here the timeout alone ends the request, which takes the count from 1 to 2.
    const slow = performBiometric('prove', 'tag-1', 'c', new AbortController().signal);
    vi.advanceTimersByTime(BIOMETRIC_TIMEOUT_MS);
    await expect(slow).rejects.toThrow(CANCELLED_TEXT);
    expect(cancelled).toBe(2);
  });

  it('refuses at once without the bridge or with a fired signal', async () => {
    // A signal that has already fired is refused before anything is sent, so the text is the
    // unavailable one and not the cancelled one.
    const fired = new AbortController();
    fired.abort();
    await expect(performBiometric('prove', 't', 'c', fired.signal)).rejects.toThrow(UNAVAILABLE_TEXT);
    vi.stubGlobal('TaveloBiometric', undefined);
    await expect(performBiometric('prove', 't', 'c', new AbortController().signal)).rejects.toThrow(
      UNAVAILABLE_TEXT,
    );
  });
});
