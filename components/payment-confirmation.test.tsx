/*
 * Checks what the confirmation banner shows and when it animates. The animation tests work through
 * sessionStorage, where the banner records each event it has shown, so every test starts with that
 * storage empty.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PaymentConfirmation } from './payment-confirmation.tsx';

const banner = () => screen.getByRole('status');

beforeEach(() => sessionStorage.clear());
// Puts the real setItem back after the case that makes it throw.
afterEach(() => vi.restoreAllMocks());

describe('PaymentConfirmation', () => {
  it('shows the label and the amount, the amount only when not compact', () => {
    const { rerender } = render(
      <PaymentConfirmation eventId="e1" label="Payment received" amount="KSh 50.00" />,
    );
    expect(banner()).toHaveTextContent('Payment receivedKSh 50.00');
    rerender(<PaymentConfirmation eventId="e1" label="Payment received" amount="KSh 50.00" compact />);
    expect(banner()).toHaveTextContent(/^Payment received$/);
  });

  it('animates a fresh event once per browser session', () => {
    const first = render(
      <PaymentConfirmation eventId="cash:s1" label="Sale saved" amount="KSh 1.00" fresh />,
    );
    expect(banner()).toHaveAttribute('data-animated', 'true');
    expect(sessionStorage.getItem('tavelo-confirmed:cash:s1')).toBe('seen');
    // Mounting anew reads the stored mark again, where a rerender would keep the old state; it
    // also leaves one status element for banner() to find.
    first.unmount();
    render(<PaymentConfirmation eventId="cash:s1" label="Sale saved" amount="KSh 1.00" fresh />);
    expect(banner()).not.toHaveAttribute('data-animated');
  });

  it.each([
    ['an event that is not fresh', false, false],
    ['storage that refuses writes', true, true],
  ])('does not animate %s', (_, fresh, failing) => {
    if (failing) {
      // Reading still works, so the banner starts out animated and its effect turns that off when
      // the write throws.
      vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
        throw new DOMException('Quota exceeded', 'QuotaExceededError');
      });
    }
    render(<PaymentConfirmation eventId="cash:s2" label="Sale saved" amount="KSh 1.00" fresh={fresh} />);
    expect(banner()).not.toHaveAttribute('data-animated');
  });
});
