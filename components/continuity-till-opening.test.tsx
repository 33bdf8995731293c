/*
 * Renders the till around a screen module whose first import rejects and whose second import waits
 * on a promise that the test resolves. Control runs from the alert, through Retry, to the opening
 * status and then the screen, with the hoisted `screenModule` shared by the mock factory and the
 * test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ASSETS_PREPARING_TEXT, type ContinuityStatus, INITIAL_STATUS } from '../lib/continuity-runtime.ts';
import type { ContinuityRuntime } from '../lib/continuity-runtime-api.ts';
import type { ContinuityVault } from '../lib/continuity-vault.ts';
import { ContinuityTill, OPENING_TILL_TEXT } from './continuity-till.tsx';

// The cashier's screen is a module of its own: the first fetch of it fails (an offline phone
// without it saved), the next one brings it.
const screenModule = vi.hoisted(() => ({ fetches: 0, release: () => {} }));
// Vitest lifts this call above the imports, so the factory can only reach state made with
// `vi.hoisted`, not an ordinary constant.
vi.mock('./continuity-till/till-screen.tsx', async () => {
  screenModule.fetches += 1;
  if (screenModule.fetches === 1) throw new Error('Failed to fetch dynamically imported module');
  await new Promise<void>((resolve) => {
    screenModule.release = resolve;
  });
  return { TillScreen: () => <h1>Cashier screen</h1> };
});

/** An open journal of the till, ready to sell. */
function openRuntime(): ContinuityRuntime {
  const status: ContinuityStatus = { ...INITIAL_STATUS, phase: 'READY', message: '' };
  // Till and actor match the props given to the component below.
  const vault = { meta: { snapshot: { till: 'reg-1', actor: 'u-1' } } } as unknown as ContinuityVault;
  return {
    status: () => status,
    subscribe: () => () => undefined,
    vault: () => vault,
    lock: () => undefined,
  } as unknown as ContinuityRuntime;
}

describe('the till before its screen has loaded', () => {
  it('says the screen did not load and what to do, then opens it on Retry', async () => {
    render(<ContinuityTill till="reg-1" actorId="u-1" runtime={openRuntime()} />);

    expect(await screen.findByRole('alert')).toHaveTextContent(ASSETS_PREPARING_TEXT);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent(OPENING_TILL_TEXT);

    // Until this call the second import stays pending, which keeps the opening status on the page
    // long enough to be asserted.
    screenModule.release();
    expect(await screen.findByRole('heading', { name: 'Cashier screen' })).toBeDefined();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
