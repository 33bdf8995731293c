// The section panels, each fetched on its section's first visit and reused on the next. A section
// whose own work has not arrived shows a titled stand-in.
import { lazy, type ReactNode, Suspense } from 'react';
import type { InventoryList } from '../../hooks/use-inventory-list.ts';
import type { ReportData } from '../../lib/inventory-list.ts';
import type { MerchantNudge } from '../../lib/merchant-assistant.ts';
import type { StoreProduct } from '../../lib/store-types.ts';
import type { AlertChip, AlertEntry } from './alerts-section.tsx';
// Small and always at hand: it shows its own line while the Operations screen loads.
import { OperationsSection } from './operations-section.tsx';
import type { ReportChoice } from './reports-section.tsx';
import type { SectionProps } from './section-props.ts';

const ShiftsSection = lazy(() => import('./shifts-section.tsx'));
const SalesReceiptsSection = lazy(() => import('./sales-receipts-section.tsx'));
const SettingsSection = lazy(() => import('./settings-section.tsx'));
const InventorySection = lazy(() => import('./inventory-section.tsx'));
const AlertsSection = lazy(() => import('./alerts-section.tsx'));
const MpesaSection = lazy(() => import('./mpesa-section.tsx'));
const SuppliersSection = lazy(() => import('./suppliers-section.tsx'));
const CreditSection = lazy(() => import('./credit-section.tsx'));
const BranchTeamSection = lazy(() => import('./branch-team-section.tsx'));
const OnlineOrdersSection = lazy(() => import('./online-orders-section.tsx'));
const ReportsSection = lazy(() => import('./reports-section.tsx'));
const BusinessHistory = lazy(() => import('../business-history.tsx'));
const AuditTrailSection = lazy(() => import('./audit-trail-section.tsx'));
const RepairJobs = lazy(() => import('../repair-jobs.tsx'));
const Appointments = lazy(() => import('../appointments.tsx'));
const RestaurantOrders = lazy(() => import('../restaurant-orders.tsx'));
const WholesaleOrders = lazy(() => import('../wholesale-orders.tsx'));
const PharmacySection = lazy(() => import('../pharmacy-workspace.tsx'));
const NativeTaskControls = lazy(() => import('../native-task-controls.tsx'));

export interface SectionPanelProps extends SectionProps {
  section: string;
  /** The active alerts as the screen filtered them for the business profile. */
  alerts: readonly AlertEntry[];
  alertChip: AlertChip;
  setAlertChip: (chip: AlertChip) => void;
  /** The owner's batch-review row. */
  nudge: MerchantNudge | undefined;
  sectionLabel: (section: string) => string;
  /** The workspace clock. */
  now: Date;
  /** The sections this person sees. */
  visibleSections: readonly string[];
  report: ReportChoice;
  inventory: InventoryList;
  /** What the web till would charge for one unit of a product now. */
  unitPrice: (product: StoreProduct) => number;
  /** Built while "Reports" is shown. */
  reportData: ReportData | undefined;
}

function panelOf(props: SectionPanelProps): ReactNode {
  const { section, session, act, busy, openReceipt } = props;
  const { store, role, accessTemplate, registerId, actorId } = session;
  const manager = role !== 'cashier';
  const tasks = (kind: 'REPAIR' | 'APPOINTMENT') => (
    <NativeTaskControls
      store={store}
      registerId={registerId}
      actorId={actorId}
      permits={session.nativePermits}
      busy={busy}
      act={act}
      kind={kind}
    />
  );
  const shared = { store, act, busy, openReceipt, refund: props.approveDepositRefund };
  switch (section) {
    case 'Shifts':
      return <ShiftsSection {...props} />;
    case 'Sales & receipts':
      return <SalesReceiptsSection {...props} />;
    case 'Settings':
      return <SettingsSection {...props} />;
    case 'Inventory':
      return <InventorySection {...props} />;
    case 'Alerts':
      return <AlertsSection {...props} chip={props.alertChip} setChip={props.setAlertChip} />;
    case 'M-Pesa':
      return <MpesaSection {...props} />;
    case 'Suppliers':
      return <SuppliersSection {...props} />;
    case 'Credit':
      return <CreditSection {...props} />;
    case 'Branch team':
      return <BranchTeamSection {...props} />;
    case 'Online orders':
      return <OnlineOrdersSection {...props} />;
    case 'Reports':
      return <ReportsSection {...props} />;
    case 'Operations':
      return <OperationsSection {...props} />;
    case 'Business history':
      return <BusinessHistory store={store} openReceipt={openReceipt} />;
    case 'Audit trail':
      return <AuditTrailSection store={store} />;
    case 'Jobs':
      return (
        <>
          {tasks('REPAIR')}
          <RepairJobs {...shared} technician={accessTemplate === 'technician'} registerId={registerId} />
        </>
      );
    case 'Appointments':
      return (
        <>
          {tasks('APPOINTMENT')}
          <Appointments {...shared} manager={manager} serviceStaff={accessTemplate === 'service_staff'} />
        </>
      );
    case 'Restaurant':
    case 'Kitchen':
      return (
        <RestaurantOrders
          {...shared}
          kitchen={section === 'Kitchen'}
          waiter={accessTemplate === 'waiter'}
          manager={manager}
        />
      );
    case 'Orders':
      return (
        <WholesaleOrders
          {...shared}
          manager={manager}
          registerId={registerId}
          actorId={actorId}
          nativeWorkPermits={session.nativeWorkPermits}
        />
      );
    case 'Pharmacy':
      return <PharmacySection store={store} act={act} busy={busy} />;
    default:
      return <p className="workspace-stand-in">This section opens here.</p>;
  }
}

export function SectionPanel(props: SectionPanelProps) {
  return <Suspense fallback={<p role="status">Opening the section…</p>}>{panelOf(props)}</Suspense>;
}
