// The section panels, each fetched on its section's first visit and reused on the next. A section
// whose own work has not arrived shows a titled stand-in.
import { lazy, type ReactNode, Suspense } from 'react';
import type { InventoryList } from '../../hooks/use-inventory-list.ts';
import type { ReportData } from '../../lib/inventory-list.ts';
import type { MerchantNudge } from '../../lib/merchant-assistant.ts';
import type { StoreProduct } from '../../lib/store-types.ts';
import type { AlertChip, AlertEntry } from './alerts-section.tsx';
// Small and always at hand, like the Operations mount: each shows its own line while its screen loads.
import { BusinessSectionPanel, isBusinessSection } from './business-sections.tsx';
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
const AuditTrailSection = lazy(() => import('./audit-trail-section.tsx'));
const SecuritySection = lazy(() => import('./security-section.tsx'));
const StaffSection = lazy(() => import('./staff-section.tsx'));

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
  const { section, session } = props;
  if (isBusinessSection(section)) return <BusinessSectionPanel {...props} section={section} />;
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
    case 'Audit trail':
      return <AuditTrailSection store={session.store} />;
    case 'Security':
      return <SecuritySection {...props} />;
    case 'Staff':
      return <StaffSection {...props} />;
    default:
      return <p className="workspace-stand-in">This section opens here.</p>;
  }
}

export function SectionPanel(props: SectionPanelProps) {
  return <Suspense fallback={<p role="status">Opening the section…</p>}>{panelOf(props)}</Suspense>;
}
