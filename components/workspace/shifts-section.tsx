// The "Shifts" section: the opening of a shift, the close of the staff member's own open shift with the device sessions to
// settle first, and every shift this person may see, newest first.
import { openShiftOf } from '../../lib/action-pipeline.ts';
import { formatKsh } from '../../lib/retail.ts';
import { closeShiftDialog, openShiftDialog } from '../../lib/shift-close.ts';
import { ShiftClosingReadiness } from '../shift-closing-readiness.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';

export interface ShiftsSectionProps extends SectionProps {
  /** The workspace was opened through the owner's web entry. */
  ownerWebEntry?: boolean;
}

export function ShiftsSection({ session, dialogs, ownerWebEntry = false }: ShiftsSectionProps) {
  const { store, actorId, registerId, role, revision } = session;
  const own = openShiftOf(store, actorId, registerId);
  const owner = role === 'owner';
  const shifts = [...store.shifts].reverse();
  return (
    <>
      {own ? (
        <>
          <button type="button" onClick={() => dialogs.openActionDialog(closeShiftDialog(store, own))}>
            Close &amp; count cash
          </button>
          <ShiftClosingReadiness
            registerId={registerId}
            revision={revision}
            owner={owner}
            ownerWebEntry={owner && ownerWebEntry}
          />
        </>
      ) : (
        <button type="button" onClick={() => dialogs.openActionDialog(openShiftDialog())}>
          Open shift
        </button>
      )}
      <RecordsTable
        heads={['Staff', 'Opened', 'Opening float', 'Closed', 'Counted', 'Difference']}
        rows={shifts.map((shift) => [
          shift.actor,
          formatNairobiDateTime(shift.opened),
          formatKsh(shift.opening),
          shift.closed ? formatNairobiDateTime(shift.closed) : 'Open',
          shift.actual === undefined ? '' : formatKsh(shift.actual),
          shift.variance === undefined ? '' : formatKsh(shift.variance),
        ])}
      />
    </>
  );
}

export default ShiftsSection;
