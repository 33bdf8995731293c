// The "System health" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function ReliabilityHealth() {
  return (
    <PageStandIn
      name="reliability-health"
      title="System health"
      text="The health of the service and its connections is shown here."
    />
  );
}

export default ReliabilityHealth;
