// The state of a recorded tender, with an icon, as the M-Pesa section lists them.
import './payment-state-badge.css';

type Look = 'confirmed' | 'pending' | 'failed' | 'review';

/**
 * Keyed by the recorded tender state. Both a manual record and a reversal take the review look,
 * though their texts differ.
 */
const BADGES: Readonly<Record<string, { text: string; look: Look }>> = {
  CONFIRMED: { text: 'Confirmed', look: 'confirmed' },
  PENDING: { text: 'Pending', look: 'pending' },
  FAILED: { text: 'Failed', look: 'failed' },
  RECORDED_MANUAL: { text: 'Recorded by cashier', look: 'review' },
  REVERSED: { text: 'Reversed', look: 'review' },
};

/**
 * Paths for the 24 by 24 viewBox, drawn as strokes inside the circle, so they need no closed
 * shape.
 */
const ICONS: Readonly<Record<Look, string>> = {
  confirmed: 'M5 12.5l4.5 4.5L19 7.5',
  pending: 'M12 7v5l3 2',
  failed: 'M8 8l8 8M16 8l-8 8',
  review: 'M12 7v6M12 16.5v.5',
};

export function PaymentStateBadge({ state }: { state: string }) {
  // An own-key test keeps a state such as "constructor" from finding an inherited member; any
  // state outside the table shows as "Needs review".
  const badge = Object.hasOwn(BADGES, state)
    ? (BADGES[state] as { text: string; look: Look })
    : { text: 'Needs review', look: 'review' as const };
  return (
    <span className={`payment-state-badge payment-state-${badge.look}`}>
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" strokeWidth="1.8" />
        <path d={ICONS[badge.look]} fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
      {badge.text}
    </span>
  );
}
