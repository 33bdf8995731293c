// The "Business backups" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function RecoveryWorkspace() {
  return (
    <PageStandIn
      name="recovery-workspace"
      title="Business backups"
      text="Backups of the business records are kept and restored here."
    />
  );
}

export default RecoveryWorkspace;
