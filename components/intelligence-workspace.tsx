// The "Business intelligence" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function IntelligenceWorkspace() {
  return (
    <PageStandIn
      name="intelligence-workspace"
      title="Business intelligence"
      text="Business intelligence opens here."
    />
  );
}

export default IntelligenceWorkspace;
