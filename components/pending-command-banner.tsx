// The banner over the workspace while a till command's outcome could not be confirmed: it says what
// is pending and offers to continue it under its own request id, or to cancel it safely.
import type { PendingCommand } from '../lib/command-recovery.ts';

export interface PendingCommandBannerProps {
  command: PendingCommand | null;
  /** The last check could not confirm it. */
  unconfirmed: boolean;
  busy: boolean;
  online: boolean;
  /** Cancelling is offered on a store with business records only. */
  businessRecords: boolean;
  onContinue: () => void;
  onCancel: () => void;
}

export function PendingCommandBanner({
  command,
  unconfirmed,
  busy,
  online,
  businessRecords,
  onContinue,
  onCancel,
}: PendingCommandBannerProps) {
  if (!command || !unconfirmed) return null;
  const sale = command.action === 'sale';
  const disabled = busy || !online;
  return (
    <section className="pending-command-banner" aria-label="Pending till action">
      <p role="status">{sale ? 'Sale pending' : 'Till action pending'}</p>
      <fieldset>
        <legend>Options</legend>
        <button type="button" onClick={onContinue} disabled={disabled}>
          {sale ? 'Continue sale' : 'Continue till action'}
        </button>
        {businessRecords ? (
          <button type="button" onClick={onCancel} disabled={disabled}>
            Cancel safely if not applied
          </button>
        ) : null}
      </fieldset>
    </section>
  );
}
