/*
 * Checks which runtime call each resume helper chooses, and with which arguments, by running it
 * against a fake runtime built from spies. The scope strings have three parts split by "|": the
 * helpers compare the second with the staff member and the third with the till. Each test builds
 * its own fakes, so call counts do not carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  autoPrepareAllowed,
  ensurePreparedTill,
  NO_SAVED_JOURNAL_TEXT,
  type ResumableRuntime,
  savedScopeMatches,
  unlockOrBootstrap,
  unlockRecoveryJournal,
} from './continuity-resume.ts';
import { INITIAL_STATUS } from './continuity-runtime.ts';
import type { ContinuityVault } from './continuity-vault.ts';

/**
 * An empty object is enough because the assertions compare it by identity and the helpers pass it
 * on without using it.
 */
const VAULT = {} as ContinuityVault;

function fakeRuntime(phase: string, resumes = true) {
  // Held in the closure so that set() can change the phase while a helper is running; the next
  // status() call then sees it. The message stays as first chosen.
  let status = {
    ...INITIAL_STATUS,
    phase,
    message:
      phase === 'READY'
        ? 'Cash till ready. Sales save here first.'
        : 'Open your shift online to prepare this till.',
  };
  return {
    unlock: vi.fn(async () => VAULT),
    bootstrap: vi.fn(async () => VAULT),
    resume: vi.fn(async () => resumes),
    prepare: vi.fn(async () => undefined),
    status: () => status as ReturnType<ResumableRuntime['status']>,
    set: (next: string) => {
      status = { ...status, phase: next };
    },
  };
}

describe('saved scope and preparation rules', () => {
  // An undefined or empty till or actor skips that comparison, but the scope itself must still
  // have exactly three non-empty parts, so "biz||t1" fails even with nothing to compare.
  it.each([
    ['biz|u1|t1', 't1', 'u1', true],
    ['biz|u1|t1', undefined, undefined, true],
    ['biz|u1|t1', '', '', true],
    ['biz|u1|t1', 't2', 'u1', false],
    ['biz|u1|t1', 't1', 'u2', false],
    ['biz||t1', undefined, undefined, false],
    ['biz|u1', undefined, undefined, false],
    ['biz|u1|t1|x', undefined, undefined, false],
    [undefined, 't1', undefined, false],
    ['', undefined, undefined, false],
  ])('savedScopeMatches(%j, %j, %j) is %s', (scope, till, actor, expected) => {
    expect(savedScopeMatches(scope, till, actor)).toBe(expected);
  });

  // The path is cut at the first "?" or "#" and then compared whole, which is why
  // "/continuity-controls" is still allowed.
  it.each([
    [false, '/till', true],
    [false, '/continuity-control', false],
    [false, '/continuity-control?tab=devices', false],
    [false, '/continuity-control#x', false],
    [false, '/continuity-controls', true],
    [true, '/till', false],
  ])('autoPrepareAllowed(%s, %s) is %s', (sealed, path, expected) => {
    expect(autoPrepareAllowed(sealed, path)).toBe(expected);
  });
});

describe('opening a journal from a PIN', () => {
  it('recovers only a saved journal of the given till', async () => {
    const runtime = fakeRuntime('READY');
    await expect(unlockRecoveryJournal(runtime, 'b|u|t1', '1234')).resolves.toBe(VAULT);
    await expect(unlockRecoveryJournal(runtime, 'b|u|t1', '1234', 't1')).resolves.toBe(VAULT);
    await expect(unlockRecoveryJournal(runtime, 'b|u|t1', '1234', 't2')).rejects.toThrow(
      NO_SAVED_JOURNAL_TEXT,
    );
    await expect(unlockRecoveryJournal(runtime, '', '1234')).rejects.toThrow(NO_SAVED_JOURNAL_TEXT);
    // Two of the four calls get this far; the wrong till and the empty scope are rejected before
    // the runtime is touched.
    expect(runtime.unlock).toHaveBeenCalledTimes(2);
    expect(runtime.bootstrap).not.toHaveBeenCalled();
  });

  it("bootstraps instead of unlocking another staff member's journal on the same till", async () => {
    const runtime = fakeRuntime('READY');
    await unlockOrBootstrap(runtime, 'b|u-other|t1', '1234', 't1', 'u-me');
    expect(runtime.bootstrap).toHaveBeenCalledWith('1234', 't1');
    await unlockOrBootstrap(runtime, 'b|u-me|t1', '1234', 't1', 'u-me');
    expect(runtime.unlock).toHaveBeenCalledWith('b|u-me|t1', '1234');
  });

  it('prepares a resumed journal only when it is not ready, and throws the status when it stays unready', async () => {
    const ready = fakeRuntime('READY');
    await ensurePreparedTill(ready, 'b|u|t', '1234', 't', () => true);
    expect(ready.prepare).not.toHaveBeenCalled();
    // The fake prepare() leaves the phase at ATTENTION, so the closing status check throws the
    // fake's message.
    const attention = fakeRuntime('ATTENTION');
    await expect(ensurePreparedTill(attention, 'b|u|t', '1234', 't', () => true)).rejects.toThrow(
      'Open your shift online to prepare this till.',
    );
    expect(attention.prepare).toHaveBeenCalledTimes(1);
    // With resume() returning false the helper bootstraps instead, and the mock must set READY or
    // that same check would throw.
    const fresh = fakeRuntime('ATTENTION', false);
    fresh.bootstrap.mockImplementation(async () => {
      fresh.set('READY');
      return VAULT;
    });
    await ensurePreparedTill(fresh, 'b|u|t', '1234', 't', () => true);
    expect(fresh.bootstrap).toHaveBeenCalledWith('1234', 't', 'b|u|t');
  });

  it('stops quietly once the PIN request is no longer current', async () => {
    const runtime = fakeRuntime('ATTENTION');
    let current = true;
    // Turning stale inside resume() passes the first isCurrent() check and stops at the second,
    // before the ATTENTION phase could trigger prepare().
    runtime.resume.mockImplementation(async () => {
      current = false;
      return true;
    });
    await expect(ensurePreparedTill(runtime, 'b|u|t', '1234', 't', () => current)).resolves.toBeUndefined();
    expect(runtime.prepare).not.toHaveBeenCalled();
  });
});
