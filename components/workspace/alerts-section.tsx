// The "Alerts" section: what needs looking at, as the screen filtered it for the business's profile.
import type { SectionProps } from './section-props.ts';
import { EmptyState } from './support.tsx';

export interface AlertEntry {
  id: string;
  title: string;
  detail: string;
}

export function AlertsSection({ alerts }: SectionProps & { alerts: readonly AlertEntry[] }) {
  if (alerts.length === 0) return <EmptyState>Nothing needs your attention right now.</EmptyState>;
  return (
    <ul className="workspace-alerts">
      {alerts.map((alert) => (
        <li key={alert.id}>
          <strong>{alert.title}</strong> {alert.detail}
        </li>
      ))}
    </ul>
  );
}

export default AlertsSection;
