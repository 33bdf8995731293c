// The panel at the top of the wholesale "Orders" section that offers native hosts their draft permits;
// the permits arrive with their own work, and until then the panel shows only those already issued.
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';

export interface NativeWorkControlsProps {
  store: Store;
  registerId: string;
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  permits: JsonRecord[];
  busy: boolean;
  act: Act;
}

export function NativeWorkControls({ permits }: NativeWorkControlsProps) {
  if (permits.length === 0) return null;
  return (
    <p className="native-work-controls" role="status">
      {permits.length === 1
        ? 'One offline draft permit is open.'
        : `${permits.length} offline draft permits are open.`}
    </p>
  );
}

export default NativeWorkControls;
