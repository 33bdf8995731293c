// The "Appointments" section: bookings, services and staff commissions arrive with their own work.
import type { Approval, BusinessSectionProps } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface AppointmentsProps extends BusinessSectionProps {
  manager: boolean;
  serviceStaff: boolean;
  adjustCommission?: Approval;
}

export function Appointments({ store }: AppointmentsProps) {
  const booked = store.canonical?.appointments ?? [];
  return (
    <EmptyState>{booked.length === 0 ? 'No appointments yet.' : `${booked.length} appointments.`}</EmptyState>
  );
}

export default Appointments;
