// The owner's one-time switch of a staging workspace from the legacy store to business records. The
// frame stops showing it once a snapshot with business records arrives.
import { useId, useState } from 'react';
import './staging-activation.css';

export interface StagingActivationProps {
  busy: boolean;
  hasOpenShifts: boolean;
  /** Posts the activation; true once the new store came back. */
  activate: () => Promise<boolean>;
}

export function StagingActivation({ busy, hasOpenShifts, activate }: StagingActivationProps) {
  const headingId = useId();
  const [confirmed, setConfirmed] = useState(false);

  return (
    <section className="staging-activation" aria-labelledby={headingId}>
      <h2 id={headingId}>Prepare the staging workflow</h2>
      <p>
        This isolated workspace is ready for business sales, stock, vertical business profiles and receipt
        testing. Activation preserves the existing staged records and does not migrate your live shop.
      </p>
      {hasOpenShifts ? <p role="alert">Close every staged shift before activation.</p> : null}
      <label className="staging-activation-tick">
        <input type="checkbox" checked={confirmed} onChange={(event) => setConfirmed(event.target.checked)} />
        I confirm this workspace contains isolated test data and its shifts are closed.
      </label>
      <button
        type="button"
        disabled={busy || hasOpenShifts || !confirmed}
        onClick={async () => {
          if (await activate()) setConfirmed(false);
        }}
      >
        Activate business staging
      </button>
      <p>
        After activation, choose the business profile in Settings and rehearse indexed storage in Operations.
        Digital payments remain unavailable until their actual provider configuration is verified.
      </p>
    </section>
  );
}

export default StagingActivation;
