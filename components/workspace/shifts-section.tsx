// The "Shifts" section: the staff member's own shift at this till with what the drawer should hold,
// its opening and its close with the device sessions to settle first, and every shift of the store.
// It keeps no state: the card and the history follow each new snapshot.
import { useMemo } from 'react';
import { openShiftOf } from '../../lib/action-pipeline.ts';
import { tillCashStatus } from '../../lib/owner-overview.ts';
import { expectedDrawerCash, formatKsh } from '../../lib/retail.ts';
import { closeShiftDialog, openShiftDialog } from '../../lib/shift-close.ts';
import type { ShiftRecord, Store } from '../../lib/store-types.ts';
import { ShiftClosingReadiness } from '../shift-closing-readiness.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';
import './shifts-section.css';

export const EXPECTED_CASH_HINT =
  'Opening float + cash sales + cash debt collections − cash refunds/voids. M-Pesa and card are excluded. Recorded supplier cash payouts reduce expected till cash. Other withdrawals are not supported.';

/** Counted − expected in bold: " short" in red below zero, " over" above, nothing after zero. */
function Difference({ variance }: { variance: number | undefined }) {
  if (variance === undefined) return <>—</>;
  const word = variance < 0 ? ' short' : variance > 0 ? ' over' : ' ';
  return (
    <strong className={variance < 0 ? 'shift-difference shift-short' : 'shift-difference'}>
      {formatKsh(variance)}
      {word}
    </strong>
  );
}

/** One history row: operator, opened, status, expected, counted and the difference. */
function historyRow(store: Store, shift: ShiftRecord) {
  const status = tillCashStatus(store, shift, false);
  return [
    shift.actor,
    formatNairobiDateTime(shift.opened),
    <span key="status" className={shift.closed ? 'shift-pill' : 'shift-pill shift-pill-current'}>
      {status.status}
    </span>,
    formatKsh(status.expected ?? 0),
    shift.actual === undefined ? '—' : formatKsh(shift.actual),
    <Difference key="difference" variance={shift.variance} />,
  ];
}

export function ShiftsSection({ session, dialogs, ownerWebEntry = false }: SectionProps) {
  const { store, actor, actorId, registerId, role, revision } = session;
  const own = openShiftOf(store, actorId, registerId);
  const owner = role === 'owner';
  // Always from the records, even when the shift carries a stored figure.
  const expected = own ? expectedDrawerCash(store, own) : 0;
  const opening = own?.opening ?? 0;
  // Each row without a stored figure works out its expected cash from the records: once per store.
  const rows = useMemo(() => store.shifts.map((shift) => historyRow(store, shift)), [store]);
  return (
    <div className="workspace-shifts">
      <section className="shift-card" aria-labelledby="shift-card-heading">
        <p className="shift-eyebrow">CURRENT SHIFT</p>
        <h2 id="shift-card-heading">{own ? 'You’re open for business.' : 'Ready for the next shift?'}</h2>
        <p>
          {own
            ? `Opened ${formatNairobiDateTime(own.opened)} · ${actor}`
            : 'Your signed-in account owns this shift. Record the starting float before your first sale.'}
        </p>
        {own ? (
          <button type="button" onClick={() => dialogs.openActionDialog(closeShiftDialog(store, own))}>
            Close &amp; count cash
          </button>
        ) : (
          <button type="button" onClick={() => dialogs.openActionDialog(openShiftDialog())}>
            Open shift
          </button>
        )}
      </section>
      <section className="shift-figures" aria-label="Shift cash">
        <dl>
          <div>
            <dt>Opening cash</dt>
            <dd>{formatKsh(opening)}</dd>
          </div>
          <div>
            <dt>Net cash movement this shift</dt>
            <dd>{formatKsh(expected - opening)}</dd>
          </div>
          <div className="shift-expected">
            <dt>Expected cash</dt>
            <dd>{formatKsh(expected)}</dd>
          </div>
        </dl>
        <p className="shift-hint">{EXPECTED_CASH_HINT}</p>
      </section>
      {own ? (
        <ShiftClosingReadiness
          registerId={registerId}
          revision={revision}
          owner={owner}
          ownerWebEntry={owner && ownerWebEntry}
        />
      ) : null}
      <section className="shift-history" aria-labelledby="shift-history-heading">
        <h2 id="shift-history-heading">Shift history</h2>
        <p>Actual − expected = difference</p>
        <RecordsTable
          heads={['Operator', 'Opened', 'Status', 'Expected cash', 'Counted cash', 'Difference']}
          rows={rows}
        />
      </section>
    </div>
  );
}

export default ShiftsSection;
