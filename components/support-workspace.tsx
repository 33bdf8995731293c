// The "Support access" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function SupportWorkspace() {
  return (
    <PageStandIn
      name="support-workspace"
      title="Support access"
      text="Support sessions for this business are opened here."
    />
  );
}

export default SupportWorkspace;
