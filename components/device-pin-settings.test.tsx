/*
 * Clicks the panel's lock button and listens on window for LOCK_EVENT, so the request to lock is
 * checked without a screen lock being mounted.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it, vi } from 'vitest';
import { LOCK_EVENT } from '../lib/screen-lock.ts';
import { DevicePinSettings } from './device-pin-settings.tsx';

it('"Lock my workspace" asks the screen lock to lock now', async () => {
  const locked = vi.fn();
  window.addEventListener(LOCK_EVENT, locked);
  const user = userEvent.setup();
  render(<DevicePinSettings />);
  await user.click(screen.getByText('4-digit POS PIN & screen lock'));
  await user.click(screen.getByRole('button', { name: 'Lock my workspace' }));
  // Removed before the assertion, so a failed expectation leaves no listener on the shared window.
  window.removeEventListener(LOCK_EVENT, locked);
  expect(locked).toHaveBeenCalledTimes(1);
});
