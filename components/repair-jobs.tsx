// The "Jobs" section: repair jobs from intake to collection arrive with their own work.
import type { BusinessSectionProps, DepositRefund } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface RepairJobsProps extends BusinessSectionProps {
  registerId: string;
  /** The access template is `technician`. */
  technician: boolean;
  /** Absent for cashiers: no deposit refunds then. */
  refund?: DepositRefund;
}

export function RepairJobs({ store }: RepairJobsProps) {
  const jobs = store.canonical?.repairJobs ?? [];
  return <EmptyState>{jobs.length === 0 ? 'No repair jobs yet.' : `${jobs.length} repair jobs.`}</EmptyState>;
}

export default RepairJobs;
