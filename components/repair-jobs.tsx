// The "Jobs" section: repair jobs from intake to collection arrive with their own work.
import type { BusinessSectionProps } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface RepairJobsProps extends BusinessSectionProps {
  technician: boolean;
  registerId: string;
}

export function RepairJobs({ store }: RepairJobsProps) {
  const jobs = store.canonical?.repairJobs ?? [];
  return <EmptyState>{jobs.length === 0 ? 'No repair jobs yet.' : `${jobs.length} repair jobs.`}</EmptyState>;
}

export default RepairJobs;
