// The integration workbench's sections, each a headed region in the page's order. Their controls
// arrive with their own work; each already receives the whole workbench view.
import { type ReactNode, useId } from 'react';
import { ChartMappingForm, JournalForm } from './mapping-journal.tsx';
import {
  PreferencesForm,
  ReconciliationItems,
  SubmissionApproval,
  UsagePolicyForm,
} from './review-usage.tsx';
import type { WorkbenchSectionProps } from './workbench-view.ts';

/**
 * The heading also names the region through its id, so the title passed in is what assistive
 * technology announces and what the tests search for. Changing a title changes both.
 */
function SectionFrame({ title, children }: { title: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="setup-block" aria-labelledby={id}>
      <h2 id={id}>{title}</h2>
      {children}
    </section>
  );
}

export function ChartMappingSection(props: WorkbenchSectionProps) {
  return (
    <SectionFrame title="Publish a chart mapping">
      <ChartMappingForm {...props} />
    </SectionFrame>
  );
}

/**
 * The panel's tests replace this export with a simple opener, so its name and its region title are
 * relied on outside this module.
 */
export function JournalSection(props: WorkbenchSectionProps) {
  return (
    <SectionFrame title="Prepare a balanced journal">
      <JournalForm {...props} />
    </SectionFrame>
  );
}

export function UsagePolicySection(props: WorkbenchSectionProps) {
  return (
    <SectionFrame title="Merchant-funded usage policy">
      <UsagePolicyForm {...props} />
    </SectionFrame>
  );
}

/** Shown while a journal is under review. */
export function SubmissionReviewPanel(props: WorkbenchSectionProps) {
  // Named by a label of its own because the region's name and its visible heading differ, which
  // the shared frame does not allow. The region and heading are drawn even when the approval
  // inside returns nothing, so the caller has to mount the panel only while a journal is under
  // review.
  return (
    <section className="setup-block" aria-label="Review accounting submission">
      <h2>Approve this journal submission</h2>
      <SubmissionApproval {...props} />
    </section>
  );
}

/**
 * The heading stays even while the form inside has no preferences to show.
 */
export function PreferencesSection(props: WorkbenchSectionProps) {
  return (
    <SectionFrame title="Communication preferences">
      <PreferencesForm {...props} />
    </SectionFrame>
  );
}

export function ReconciliationSection(props: WorkbenchSectionProps) {
  return (
    <SectionFrame title="Reconciliation review">
      <ReconciliationItems {...props} />
    </SectionFrame>
  );
}
