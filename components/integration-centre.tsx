// The "Printers & devices" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function IntegrationCentre() {
  return (
    <PageStandIn
      name="integration-centre"
      title="Printers & devices"
      text="Devices and connections of this business appear here."
    />
  );
}

export default IntegrationCentre;
