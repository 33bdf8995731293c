// The "Appointments" section: bookings, services and staff commissions arrive with their own work.
import type { BusinessSectionProps, CommissionAdjust, DepositRefund } from './business-section-props.ts';
import { EmptyState } from './workspace/support.tsx';

export interface AppointmentsProps extends BusinessSectionProps {
  /** The role is not cashier. */
  manager: boolean;
  /** The access template is `service_staff`. */
  serviceStaff: boolean;
  /** Absent for cashiers, like `refund`. */
  adjustCommission?: CommissionAdjust;
  refund?: DepositRefund;
}

export function Appointments({ store }: AppointmentsProps) {
  const booked = store.canonical?.appointments ?? [];
  return (
    <EmptyState>{booked.length === 0 ? 'No appointments yet.' : `${booked.length} appointments.`}</EmptyState>
  );
}

export default Appointments;
