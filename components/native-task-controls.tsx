// The panel above "Jobs" and "Appointments" that offers a native lane's task permits; the permits
// arrive with their own work, and until then the panel shows only those already issued.
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';

export interface NativeTaskControlsProps {
  store: Store;
  registerId: string;
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  permits: JsonRecord[];
  busy: boolean;
  act: Act;
  kind: 'REPAIR' | 'APPOINTMENT';
}

export function NativeTaskControls({ permits }: NativeTaskControlsProps) {
  if (permits.length === 0) return null;
  return (
    <p className="native-task-controls" role="status">
      {permits.length === 1
        ? 'One offline task permit is open.'
        : `${permits.length} offline task permits are open.`}
    </p>
  );
}

export default NativeTaskControls;
