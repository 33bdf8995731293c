// The business-type work that waits, each count a way into its section, and the customer deposits
// the business holds. Recomputed from the snapshot on each render.
import { useMemo } from 'react';
import { appointmentQueueCounts } from '../lib/appointments.ts';
import { isEnabledProfile } from '../lib/business-profiles.ts';
import { periodSummary } from '../lib/projections.ts';
import { restaurantSummary } from '../lib/restaurant.ts';
import { formatKsh, nairobiDate } from '../lib/retail.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';

/**
 * One button of the summary. `title` doubles as the React key, so it must be unique within a list.
 */
export interface ProfileWorkItem {
  title: string;
  /** A count as text. */
  value: string;
  /** The section to open. */
  tab: string;
}

/**
 * `navigate` receives an item's `tab` unchanged, so the caller must know section names such as
 * `Orders` and `Kitchen`.
 */
export interface ProfileOperationsSummaryProps {
  store: Store;
  navigate: (section: string) => void;
}

/**
 * Shared by wholesale orders and repair jobs. A state outside this set, even a missing one, counts
 * as unfinished.
 */
const FINISHED: ReadonlySet<unknown> = new Set(['INVOICED', 'CANCELLED']);

/**
 * A missing list counts as `0`.
 */
const countOf = (records: readonly JsonRecord[] | undefined, keep: (record: JsonRecord) => boolean) =>
  String((records ?? []).filter(keep).length);

/** The work items of the first rule that applies: the profile, then its capabilities. */
export function profileWorkItems(store: Store): ProfileWorkItem[] {
  const records = store.canonical;
  const profile = records?.businessProfile;
  if (!isEnabledProfile(profile)) return [];
  // The profile is tested before the capabilities, so a wholesaler with `jobs` sees its orders and
  // no repair jobs.
  if (profile.profile === 'wholesale') {
    return [
      {
        title: 'Orders to fulfill',
        value: countOf(records?.wholesaleOrders, (order) => !FINISHED.has(order.state)),
        tab: 'Orders',
      },
      {
        title: 'Native draft permits awaiting seal',
        value: countOf(records?.nativeWorkPermits, (permit) => permit.state === 'OPEN'),
        tab: 'Orders',
      },
    ];
  }
  if (profile.profile === 'restaurant') {
    const counts = restaurantSummary(store);
    return [
      { title: 'Counter / takeaway orders', value: String(counts.counterOpen), tab: 'Restaurant' },
      { title: 'Open tables / tabs', value: String(counts.tablesOpen), tab: 'Restaurant' },
      { title: 'Ready items', value: String(counts.ready), tab: 'Kitchen' },
      { title: 'Kitchen routes to check', value: String(counts.routingFailures), tab: 'Kitchen' },
    ];
  }
  // A business with both `appointments` and `jobs` gets the appointment items alone; swapping the
  // two tests would change what such a salon sees.
  if (profile.capabilities.includes('appointments')) {
    const counts = appointmentQueueCounts(store);
    return [
      { title: 'Clients waiting', value: String(counts.waiting), tab: 'Appointments' },
      { title: 'Services in progress', value: String(counts.inService), tab: 'Appointments' },
      { title: 'Ready for checkout', value: String(counts.readyForPayment), tab: 'Appointments' },
    ];
  }
  if (profile.capabilities.includes('jobs')) {
    const jobs = records?.repairJobs;
    // The counts overlap and must not be added up: the first includes jobs that wait for approval
    // or are ready. INTAKE, WAITING_APPROVAL, READY, READY, INVOICED and CANCELLED give 4, 1 and
    // 2.
    return [
      { title: 'Jobs in progress', value: countOf(jobs, (job) => !FINISHED.has(job.state)), tab: 'Jobs' },
      {
        title: 'Customer decisions needed',
        value: countOf(jobs, (job) => job.state === 'WAITING_APPROVAL'),
        tab: 'Jobs',
      },
      { title: 'Ready jobs', value: countOf(jobs, (job) => job.state === 'READY'), tab: 'Jobs' },
    ];
  }
  // An enabled profile that matches no rule still gets the heading and the deposit line from the
  // component.
  return [];
}

export function ProfileOperationsSummary({ store, navigate }: ProfileOperationsSummaryProps) {
  // Held deposits do not depend on the day; today's summary carries them.
  const held = useMemo(() => periodSummary(store, nairobiDate(Date.now())).depositsHeld, [store]);
  // This test has to follow `useMemo`, because React needs the same hooks in the same order on
  // each render. The period summary is therefore computed for a disabled profile as well.
  if (!isEnabledProfile(store.canonical?.businessProfile)) return null;
  const items = profileWorkItems(store);
  return (
    <section className="profile-operations-summary" aria-label="Work needing your attention">
      <h3>Work needing your attention</h3>
      {items.map((item) => (
        <button key={item.title} type="button" onClick={() => navigate(item.tab)}>
          <strong>{item.value}</strong> {item.title}
        </button>
      ))}
      <p>Held customer deposits: {formatKsh(held)}. These are cash obligations, not additional sales.</p>
    </section>
  );
}

export default ProfileOperationsSummary;
