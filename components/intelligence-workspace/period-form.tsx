// The report period of the intelligence page: the date inputs and the saved snapshot to read, applied
// only when the form is submitted.
import { type FormEvent, useId } from 'react';
import type { IntelligenceReply, ManagementReport } from '../../lib/store-types.ts';
import type { Selection } from './report-query.ts';

/**
 * Two periods meet here: `report` carries the one already applied, shown in the summary line, and
 * `selection` carries the draft in the inputs. They differ until the draft is applied.
 */
interface PeriodFormProps {
  report: ManagementReport;
  reply: IntelligenceReply;
  selection: Selection;
  disabled: boolean;
  /**
   * Changes only the button's wording; `disabled` alone blocks the submit.
   */
  loading: boolean;
  /**
   * Receives just the changed fields, so the parent must merge them into its selection. A date
   * change also sends an empty `snapshot`, because a saved snapshot has its own period; picking a
   * snapshot leaves the dates alone.
   */
  onChange: (change: Partial<Selection>) => void;
  onApply: () => void;
}

export function PeriodForm({
  report,
  reply,
  selection,
  disabled,
  loading,
  onChange,
  onApply,
}: PeriodFormProps) {
  const ids = useId();
  const apply = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page. The handler runs
    // only once both required dates are filled in.
    event.preventDefault();
    onApply();
  };
  return (
    <details className="intelligence-period">
      <summary>
        {`Report period · ${report.from} — ${report.to}`} <small>Change dates or select a snapshot</small>
      </summary>
      <form onSubmit={apply}>
        <label htmlFor={`${ids}-from`}>From</label>
        <input
          id={`${ids}-from`}
          type="date"
          required
          value={selection.from}
          onChange={(event) => onChange({ from: event.target.value, snapshot: '' })}
        />
        <label htmlFor={`${ids}-to`}>To</label>
        <input
          id={`${ids}-to`}
          type="date"
          required
          value={selection.to}
          onChange={(event) => onChange({ to: event.target.value, snapshot: '' })}
        />
        <label htmlFor={`${ids}-snapshot`}>Report snapshot</label>
        <select
          id={`${ids}-snapshot`}
          value={selection.snapshot}
          onChange={(event) => onChange({ snapshot: event.target.value })}
        >
          <option value="">Live preview</option>
          {(reply.snapshots ?? []).map((snapshot) => (
            <option key={snapshot.id} value={snapshot.id}>
              {`${snapshot.from} — ${snapshot.quality} — ${snapshot.at}`}
            </option>
          ))}
        </select>
        <button type="submit" disabled={disabled}>
          {loading ? 'Updating report…' : 'Apply filters'}
        </button>
      </form>
    </details>
  );
}
