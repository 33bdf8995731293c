// Stands in for a section in the page's tests: writes through the workbench view and shows the forms.
import { type AccountingJournal, type ChartMapping, semanticAccounts } from '../../lib/accounting-fabric.ts';
import type { WorkbenchSectionProps } from './workbench-view.ts';

/**
 * The cast lets three fields pass for a whole journal. It has no lines, date or state, so it suits
 * only code that reads the id, organisation or currency.
 */
export const probeJournal = { id: 'j-1', organisation: 'realm-9', currency: 'KES' } as AccountingJournal;

/**
 * Every semantic account gets its own made-up account id, acc- followed by its key, so no account
 * is left unmapped and each can be told apart in a posted body.
 */
export const probeMapping: ChartMapping = {
  id: 'map-new',
  effectiveFrom: '2025-03-04T09:30:00.000Z',
  organisation: 'realm-9',
  currency: 'KES',
  mode: 'SUMMARY',
  taxPolicy: 'CANONICAL_TAX_REQUIRED',
  costBasis: 'FROZEN_SALE_LINE_COST',
  accounts: Object.fromEntries(
    semanticAccounts.map((key) => [key, `acc-${key}`]),
  ) as ChartMapping['accounts'],
};

/**
 * Takes a real section's region name and gives each button one fixed write or form change, so a
 * posted body or the printed forms can be compared exactly.
 */
export function WorkbenchProbe({ workbench }: WorkbenchSectionProps) {
  const { forms } = workbench;
  // Shared by two buttons: one obeys the blocked flag, the other calls the action regardless,
  // which reaches the action path's own handling of a blocked write.
  const submit = () => void workbench.runAction('submit_journal', { id: 'j-1', confirmSend: true });
  // The printed JSON turns a missing journal into null, because an undefined member would
  // disappear from the text.
  return (
    <section aria-label="Reconciliation review">
      <button type="button" disabled={workbench.writesBlocked} onClick={submit}>
        Send probe journal
      </button>
      <button type="button" onClick={submit}>
        Force probe journal
      </button>
      <button
        type="button"
        onClick={() => void workbench.runAction('review', { id: 'r-1', decision: 'REVIEW', revision: 4 })}
      >
        Probe review
      </button>
      <button type="button" onClick={() => void workbench.runAction('mapping', { value: probeMapping })}>
        Probe mapping
      </button>
      <button
        type="button"
        onClick={() =>
          workbench.setForms((current) => ({
            ...current,
            chosenMapping: 'map-1',
            chosenSources: ['sale:s1'],
            review: { journal: probeJournal, approved: true },
          }))
        }
      >
        Probe choices
      </button>
      <pre data-testid="probe-forms">
        {JSON.stringify({
          chosenMapping: forms.chosenMapping,
          chosenSources: forms.chosenSources,
          reviewing: forms.review.journal?.id ?? null,
          approved: forms.review.approved,
          organisation: forms.mapping.organisation,
        })}
      </pre>
    </section>
  );
}
