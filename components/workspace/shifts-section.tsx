// The "Shifts" section: every shift this person may see, newest first. Closing and counting the
// drawer arrives with the close dialog.
import { formatKsh } from '../../lib/retail.ts';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime, RecordsTable } from './support.tsx';

export function ShiftsSection({ session }: SectionProps) {
  const shifts = [...session.store.shifts].reverse();
  return (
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
  );
}

export default ShiftsSection;
