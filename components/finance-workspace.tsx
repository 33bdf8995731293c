// The "Finance review" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function FinanceWorkspace() {
  return (
    <PageStandIn name="finance-workspace" title="Finance review" text="The finance review opens here." />
  );
}

export default FinanceWorkspace;
