// The "Reports inbox" page; its panels arrive with their own work.
import { PageStandIn } from './page-stand-in.tsx';

export function BriefInbox() {
  return <PageStandIn name="brief-inbox" title="Reports inbox" text="Your business briefs arrive here." />;
}

export default BriefInbox;
