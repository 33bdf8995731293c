// The "Release controls" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function ReleaseControls() {
  return (
    <PageStandIn
      name="release-controls"
      title="Release controls"
      text="Updates of the app are released here."
    />
  );
}

export default ReleaseControls;
