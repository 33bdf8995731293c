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
  if (verified) classes.push('payment-confirmation-verified');
  if (compact) classes.push('payment-confirmation-compact');
  return (
    <div className={classes.join(' ')} role="status" data-animated={animated ? 'true' : undefined}>
      <svg
        className="payment-confirmation-tick"
        viewBox="0 0 24 24"
        width="20"
        height="20"
        aria-hidden="true"
      >
        <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2.5" />
      </svg>
      <span className="payment-confirmation-label">{label}</span>
      {compact ? null : <span className="payment-confirmation-amount">{amount}</span>}
    </div>
  );
}
