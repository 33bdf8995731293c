// The business-type sections: what each screen is handed, when its panel may mount, and the
// approval dialogs the workspace opens for it. Every screen but the pharmacy's is fetched the first
// time its section opens, behind its own loading line.
import { lazy, type ReactNode, Suspense, useMemo, useRef } from 'react';
import { sectionCondition } from '../../lib/illustrated-navigation.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { CommissionAdjust, VoidLine } from '../business-section-props.ts';
import { PharmacyWorkspace } from '../pharmacy-workspace.tsx';
import { commissionAdjustDialog, restaurantVoidDialog } from './business-approvals.ts';
import type { SectionProps } from './section-props.ts';

const BusinessHistory = lazy(() => import('../business-history.tsx'));
const RepairJobs = lazy(() => import('../repair-jobs.tsx'));
const Appointments = lazy(() => import('../appointments.tsx'));
const RestaurantOrders = lazy(() => import('../restaurant-orders.tsx'));
const WholesaleOrders = lazy(() => import('../wholesale-orders.tsx'));
const NativeTaskControls = lazy(() => import('../native-task-controls.tsx'));

export const BUSINESS_SECTIONS = [
  'Pharmacy',
  'Business history',
  'Jobs',
  'Appointments',
  'Restaurant',
  'Kitchen',
  'Orders',
] as const;

export type BusinessSection = (typeof BUSINESS_SECTIONS)[number];

export function isBusinessSection(section: string): section is BusinessSection {
  return (BUSINESS_SECTIONS as readonly string[]).includes(section);
}

const LOADING: Readonly<Record<Exclude<BusinessSection, 'Pharmacy'>, string>> = {
  'Business history': 'Loading history…',
  Jobs: 'Loading jobs…',
  Appointments: 'Loading appointments…',
  Restaurant: 'Loading restaurant…',
  Kitchen: 'Loading restaurant…',
  Orders: 'Loading orders…',
};

/**
 * Whether a section's panel may mount. Looser than the section list for "Pharmacy" and "Business
 * history", whose listing also looks at the capability, pharmacy products and the template.
 */
export function businessPanelMounts(section: BusinessSection, session: StoreSession): boolean {
  const records = session.store.canonical;
  if (section === 'Pharmacy') return !!records;
  if (section === 'Business history') return !!records && session.role !== 'cashier';
  return sectionCondition(section, {
    records,
    role: session.role,
    accessTemplate: session.accessTemplate,
  });
}

/** The approvals opened for the screens; they open whatever dialog opener is current. */
function useApprovals(open: SectionProps['dialogs']['openActionDialog']) {
  const latest = useRef(open);
  latest.current = open;
  return useMemo(() => {
    const adjustCommission: CommissionAdjust = (request) => latest.current(commissionAdjustDialog(request));
    const voidLine: VoidLine = (request) => latest.current(restaurantVoidDialog(request));
    return { adjustCommission, voidLine };
  }, []);
}

export interface BusinessSectionPanelProps extends SectionProps {
  section: BusinessSection;
}

export function BusinessSectionPanel(props: BusinessSectionPanelProps) {
  const { section, session, act, busy, openReceipt } = props;
  const approvals = useApprovals(props.dialogs.openActionDialog);
  if (!businessPanelMounts(section, session)) return null;
  const { store, role, accessTemplate, registerId, actorId } = session;
  const manager = role !== 'cashier';
  if (section === 'Pharmacy') {
    return (
      <PharmacyWorkspace store={store} actorId={actorId} owner={role === 'owner'} busy={busy} act={act} />
    );
  }
  // Cashiers record deposits and commissions but are offered no refund and no adjustment.
  const refund = manager ? props.approveDepositRefund : undefined;
  const adjustCommission = manager ? approvals.adjustCommission : undefined;
  const tasks = (kind: 'REPAIR' | 'APPOINTMENT') =>
    store.canonical ? (
      <NativeTaskControls
        store={store}
        registerId={registerId}
        actorId={actorId}
        permits={session.nativeWorkPermits}
        busy={busy}
        act={act}
        kind={kind}
      />
    ) : null;
  let screen: ReactNode;
  switch (section) {
    case 'Business history':
      screen = <BusinessHistory store={store} openReceipt={openReceipt} />;
      break;
    case 'Jobs':
      screen = (
        <>
          {tasks('REPAIR')}
          <RepairJobs
            registerId={registerId}
            store={store}
            act={act}
            busy={busy}
            technician={accessTemplate === 'technician'}
            refund={refund}
            openReceipt={openReceipt}
          />
        </>
      );
      break;
    case 'Appointments':
      screen = (
        <>
          {tasks('APPOINTMENT')}
          <Appointments
            store={store}
            act={act}
            busy={busy}
            manager={manager}
            serviceStaff={accessTemplate === 'service_staff'}
            adjustCommission={adjustCommission}
            refund={refund}
            openReceipt={openReceipt}
          />
        </>
      );
      break;
    case 'Restaurant':
    case 'Kitchen':
      screen = (
        <RestaurantOrders
          store={store}
          act={act}
          busy={busy}
          kitchen={section === 'Kitchen'}
          waiter={accessTemplate === 'waiter'}
          manager={manager}
          refund={refund}
          openReceipt={openReceipt}
          voidLine={approvals.voidLine}
        />
      );
      break;
    case 'Orders':
      screen = (
        <WholesaleOrders
          registerId={registerId}
          actorId={actorId}
          nativeWorkPermits={session.nativeWorkPermits}
          store={store}
          busy={busy}
          act={act}
          manager={manager}
          openReceipt={openReceipt}
        />
      );
      break;
  }
  // Keyed by section, so "Restaurant" and "Kitchen" are two mounts that keep no state between them.
  return (
    <Suspense key={section} fallback={<p role="status">{LOADING[section]}</p>}>
      {screen}
    </Suspense>
  );
}
