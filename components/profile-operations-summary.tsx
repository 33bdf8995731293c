// "Industry operations": what the business profile's own sections hold, each a way into it.
import type { Store } from '../lib/store-types.ts';

export interface ProfileOperationsSummaryProps {
  store: Store;
  navigate: (section: string) => void;
}

export function ProfileOperationsSummary({ store, navigate }: ProfileOperationsSummaryProps) {
  const records = store.canonical;
  const rows: [string, number][] = [
    ['Jobs', records?.repairJobs?.length ?? 0],
    ['Appointments', records?.appointments?.length ?? 0],
    ['Restaurant', records?.restaurantOrders?.length ?? 0],
    ['Orders', records?.wholesaleOrders?.length ?? 0],
  ];
  const shown = rows.filter(([, count]) => count > 0);
  if (shown.length === 0) return null;
  return (
    <section className="profile-operations-summary" aria-label="Industry operations">
      <h2>Industry operations</h2>
      {shown.map(([section, count]) => (
        <button key={section} type="button" onClick={() => navigate(section)}>
          {section}: {count}
        </button>
      ))}
    </section>
  );
}

export default ProfileOperationsSummary;
