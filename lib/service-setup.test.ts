/*
 * Checks what a setup write sends and how it drives the page, then which branch a till resolves
 * to. The poster runs against a fake host and a stubbed `fetch`, so no request leaves the test.
 * The host writes its calls into one log, from which the cases read order as well as content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_SECURE_RANDOM_TEXT } from './client-uuid.ts';
import {
  RECEIPT_IDENTITY_SAVED_TEXT,
  SETUP_NOT_SAVED_TEXT,
  setupBranch,
  setupStoreAction,
  type TillList,
} from './service-setup.ts';

/**
 * `setup` keeps answering revision 41 even after a reload, so repeated submits post the same
 * revision.
 */
function host() {
  const log: string[] = [];
  return {
    log,
    setup: () => ({ registerId: 'reg-kilimani-1', revision: 41 }),
    reload: vi.fn(async () => {
      log.push('reload');
    }),
    setBusy: (busy: boolean) => log.push(`busy:${busy}`),
    setError: (text: string) => log.push(`error:${text}`),
    setNotice: (text: string) => log.push(`notice:${text}`),
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('setupStoreAction', () => {
  it('posts each submit with a new request id, reloads, then tells the owner', async () => {
    // Builds a fresh Response per call, since a body can be read only once and this case submits
    // twice.
    const fetch = vi.fn(async () => Response.json({ revision: 42, resultId: 'x' }));
    vi.stubGlobal('fetch', fetch);
    const page = host();
    const act = setupStoreAction(page);
    await expect(act('receipt_settings', { version: 0 })).resolves.toEqual({ revision: 42, resultId: 'x' });
    await act('receipt_settings', { version: 1 });
    // The stub declares no parameters, so its recorded calls are typed as empty and need the cast
    // to reach the request init.
    const bodies = fetch.mock.calls.map((call) =>
      JSON.parse((call as unknown as [string, RequestInit])[1].body as string),
    );
    expect(bodies[0]).toEqual({
      action: 'receipt_settings',
      payload: { version: 0 },
      registerId: 'reg-kilimani-1',
      revision: 41,
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(bodies[1].requestId).not.toBe(bodies[0].requestId);
    // The log holds both submits; the slice stops before the first one's `busy:false`, which comes
    // sixth, from `finally`.
    expect(page.log.slice(0, 5)).toEqual([
      'busy:true',
      'error:',
      'notice:',
      'reload',
      `notice:${RECEIPT_IDENTITY_SAVED_TEXT}`,
    ]);
  });

  it.each([
    [
      'a refusal with its sentence',
      Response.json({ error: 'Only the owner can change the receipt identity.' }, { status: 403 }),
      'Only the owner can change the receipt identity.',
    ],
    ['a refusal without one', Response.json({}, { status: 500 }), SETUP_NOT_SAVED_TEXT],
  ])('shows %s in its own error line and gives back nothing', async (_name, reply, text) => {
    vi.stubGlobal('fetch', async () => reply);
    const page = host();
    await expect(setupStoreAction(page)('receipt_settings', {})).resolves.toBeNull();
    expect(page.reload).not.toHaveBeenCalled();
    expect(page.log).toContain(`error:${text}`);
    // `finally` runs after the error is shown, so the page stops being busy on failure too.
    expect(page.log.at(-1)).toBe('busy:false');
  });

  it('sends nothing when secure request ids are unavailable', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // Without crypto functions no id can be made; that throws while the request body is being
    // built, before `fetch` is reached.
    vi.stubGlobal('crypto', {});
    const page = host();
    await expect(setupStoreAction(page)('receipt_settings', {})).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(page.log).toContain(`error:${NO_SECURE_RANDOM_TEXT}`);
  });
});

describe('setupBranch', () => {
  // The setup's till is in the second branch, so falling back to that till and falling back to the
  // first branch give different answers.
  const list: TillList = {
    branches: [
      { id: 'br-kilimani', name: 'Kilimani' },
      { id: 'br-westlands', name: 'Westlands' },
    ],
    tills: [
      { id: 'reg-k1', name: 'Till 1', branchId: 'br-kilimani' },
      { id: 'reg-w1', name: 'Front', branchId: 'br-westlands' },
      { id: 'reg-bare', name: 'Kiosk', branchId: '' },
    ],
    registerId: 'reg-w1',
  };
  // An unknown chosen till does not fall back to the setup's till: `reg-gone` finds no entry, so
  // the result is `br-kilimani`, not `br-westlands`. The empty `branchId` of `reg-bare` is falsy
  // and ends the same way.
  it.each([
    ['the chosen till’s branch', list, 'reg-k1', 'br-kilimani'],
    ['the setup till’s branch before a choice', list, '', 'br-westlands'],
    ['the first branch for a till without one', list, 'reg-bare', 'br-kilimani'],
    ['the first branch for an unknown till', list, 'reg-gone', 'br-kilimani'],
    ['the legacy branch without branches', { branches: [], tills: [], registerId: '' }, '', 'legacy-main'],
    ['the legacy branch before any setup', undefined, 'reg-k1', 'legacy-main'],
  ])('is %s', (_name, setup, chosen, branch) => {
    expect(setupBranch(setup, chosen)).toBe(branch);
  });
});
