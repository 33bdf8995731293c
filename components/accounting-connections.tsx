// The "Accounting connections" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function AccountingConnections() {
  return (
    <PageStandIn
      name="accounting-connections"
      title="Accounting connections"
      text="Connect an accounting service to this business here."
    />
  );
}

export default AccountingConnections;
