import { useEffect, useState } from 'react';
import './payment-confirmation.css';

export const CONFIRMED_KEY_PREFIX = 'tavelo-confirmed:';

export interface PaymentConfirmationProps {
  eventId: string;
  label: string;
  /** Already formatted for display. */
  amount: string;
  verified?: boolean;
  fresh?: boolean;
  compact?: boolean;
}

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Whether this event may still animate: fresh, and not yet shown in this browser session. */
function firstShowing(eventId: string, fresh: boolean): boolean {
  if (!fresh) return false;
  try {
    const storage = sessionStore();
    return storage !== undefined && storage.getItem(CONFIRMED_KEY_PREFIX + eventId) === null;
  } catch {
    return false;
  }
}

/** A status banner with a tick; it animates once per event and browser session. */
export function PaymentConfirmation({
  eventId,
  label,
  amount,
  verified = false,
  fresh = false,
  compact = false,
}: PaymentConfirmationProps) {
  const [animated, setAnimated] = useState(() => firstShowing(eventId, fresh));

  useEffect(() => {
    try {
      const storage = sessionStore();
      if (!storage) throw new Error('no session storage');
      storage.setItem(CONFIRMED_KEY_PREFIX + eventId, 'seen');
    } catch {
      // Without a record of this showing, a reload would animate it again: better not at all.
      setAnimated(false);
    }
  }, [eventId]);

  const classes = ['payment-confirmation'];
  if (animated) classes.push('payment-confirmation-fresh');
  classes.push(verified ? 'payment-confirmation-verified' : 'payment-confirmation-cash');
  if (compact) classes.push('payment-confirmation-compact');
  return (
    <div
      className={classes.join(' ')}
      role="status"
      aria-live="polite"
      data-animated={animated ? 'true' : undefined}
    >
      <svg
        className="payment-confirmation-tick"
        viewBox="0 0 24 24"
        width="22"
        height="22"
        aria-hidden="true"
      >
        <circle cx="12" cy="12" r="10.5" fill="currentColor" />
        <path d="M7 12.5l3.3 3.3L17 9" fill="none" stroke="#fff" strokeWidth="2.4" />
      </svg>
      <strong className="payment-confirmation-label">{label}</strong>
      {compact ? null : <span className="payment-confirmation-amount">{amount}</span>}
    </div>
  );
}
