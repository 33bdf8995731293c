// What an action checks of its own payload before its approval challenge is opened: a request that
// could never be applied is refused before an approver types a PIN. The action checks it all again
// when it is applied.
import type { JsonRecord } from '../../lib/store-types.ts';
import type { Db } from '../data/database.ts';
import type { StoreAccess } from '../store-access.ts';
import { readStoreBasis } from '../store-snapshot.ts';
import type { ActionContext } from './context.ts';
import { checkCustomerMerge } from './customer-privacy.ts';
import { checkDeviceRestoration } from './native-lane.ts';
import { checkOfflineRecovery } from './native-recovery.ts';
import { checkQuarantineResolution, checkSerialOpening } from './serials.ts';

type Precheck = (context: ActionContext, payload: JsonRecord) => Promise<unknown>;

const prechecks: Record<string, Precheck> = {
  customer_merge: checkCustomerMerge,
  recover_offline: checkOfflineRecovery,
  restore_device: checkDeviceRestoration,
  serial_opening: checkSerialOpening,
  serial_resolve_quarantine: checkQuarantineResolution,
};

/** Refuses, as the action would, a request for approval of `action` with `payload`. */
export async function precheckApproval(
  tx: Db,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  now: Date,
  requestId: string,
): Promise<void> {
  const check = Object.hasOwn(prechecks, action) ? prechecks[action] : undefined;
  if (!check) return;
  const before = await readStoreBasis(tx, access, now);
  await check({ db: tx, access, now, requestId, before: before.store }, payload);
}
