// The "Integration workbench" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function IntegrationWorkbench() {
  return (
    <PageStandIn
      name="integration-workbench"
      title="Integration workbench"
      text="Journals and submissions to connected services are prepared here."
    />
  );
}

export default IntegrationWorkbench;
