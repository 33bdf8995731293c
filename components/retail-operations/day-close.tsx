// The branch's business day: the owner's carry-forward policy, the supervised close (strict or with
// the fiscal obligations carried forward) and the closes of this branch with their approved reopen.
import { branchCloses } from '../../lib/day-close.ts';
import { formatKsh } from '../../lib/retail.ts';
import type { PanelProps } from './types.ts';

/**
 * Only the policy switch writes through `act`. Closing and reopening go out through the two
 * callbacks, so this panel holds no state for them.
 */
export interface DayCloseProps extends PanelProps {
  owner: boolean;
  closeBranch: (carryForward: boolean) => void;
  reopenBranch: (closeId: string) => void;
}

export function DayClose({ store, busy, act, owner, closeBranch, reopenBranch }: DayCloseProps) {
  const records = store.canonical;
  // A missing policy counts as disabled, which hides the carry-forward close button and leaves
  // only the strict one.
  const carryForward = records?.policy?.fiscalCarryForwardEnabled === true;
  // Collects the ids of closes that already have a reopen, so each row can test its own with one
  // lookup. If the reopens name close A twice, the set holds A once, and A's button is disabled
  // while B's stays usable.
  const reopened = new Set((records?.reopens ?? []).map((reopen) => reopen.closeId));
  // The closes are narrowed by the snapshot's own branch id, so without records there is no branch
  // to ask for and the list is empty.
  const closes = records ? branchCloses(records.closes, records.branchId) : [];

  // The new value and its reason both derive from `carryForward`, so they cannot contradict each
  // other: with the policy off, it sends `enabled: true` and the "enabled" reason. The
  // carry-forward button appears once the snapshot shows the policy on, not at the click.
  const toggle = () =>
    void act('branch_close_policy', {
      enabled: !carryForward,
      reason: carryForward
        ? 'Owner disabled fiscal carry-forward'
        : 'Owner enabled explicit manager-approved fiscal carry-forward',
    });

  // Non-owners lose only the policy switch: the close buttons and the reopen requests are rendered
  // for them too, subject to `busy`.
  return (
    <section className="operations-open-panel" aria-labelledby="operations-day-close">
      <h2 id="operations-day-close">Close business day</h2>
      <p>
        Open shifts, unsealed native permits, unverified tenders and unresolved items to check block close. A
        close snapshot never manufactures fiscal acceptance.
      </p>
      {owner ? (
        <button type="button" disabled={busy} onClick={toggle}>
          {carryForward
            ? 'Disable fiscal carry-forward policy'
            : 'Enable approved fiscal carry-forward policy'}
        </button>
      ) : null}
      <div className="operations-actions">
        <button type="button" disabled={busy} onClick={() => closeBranch(false)}>
          Review strict branch close
        </button>
        {carryForward ? (
          <button type="button" disabled={busy} onClick={() => closeBranch(true)}>
            Review close with explicit fiscal carry-forward
          </button>
        ) : null}
      </div>
      <p className="operations-hint">
        Carry-forward leaves every listed sale/return fiscally pending. Tax/fiscal obligations remain open.
      </p>
      <ul className="operations-list operations-closes" aria-label="Day closes">
        {closes.map((close) => (
          <li key={close.id}>
            <h3>{`${close.date} · ${close.status ?? 'Legacy snapshot'}`}</h3>
            <p>
              {`Net sales ${formatKsh(close.metrics.net)} · GP estimate ${formatKsh(close.metrics.gp)} · stock value ${formatKsh(close.metrics.stock)}`}
            </p>
            <small>{`Source revision ${close.sourceRevision} · ${close.sourceDigest}`}</small>
            {close.carryForward ? (
              <p>
                {`Fiscal carry-forward: ${close.carryForward.fiscalSaleIds.length} sales · ${close.carryForward.fiscalReturnIds.length} returns`}
              </p>
            ) : null}
            <button
              type="button"
              disabled={busy || reopened.has(close.id)}
              onClick={() => reopenBranch(close.id)}
            >
              Request approved reopen
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
