// The tax authority's eTIMS device registry as the service sees it: it connects a branch's approved
// device and reports how far the branch's products are registered. The local service has no network,
// so the registry is simulated here: it accepts a well-formed device request once the platform's
// integration review of the business is approved (see etims-test-switch.ts), loads its codes on the
// first status read after the connection, and registers no product yet. What it answered is kept in
// a private business document, so a connection survives a restart and every service process sees it.
import {
  DEVICE_PIN_PATTERN,
  type EtimsConnectionStatus,
  KRA_BRANCH_ID_PATTERN,
  matchesWhole,
} from '../lib/etims-setup.ts';
import { SERVICE } from './actions/context.ts';
import { lockBusiness } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, transaction } from './data/database.ts';
import { findBusinessDocument, putBusinessDocument } from './data/records.ts';
import { latestReview, refuseSetup } from './service-setup.ts';
import type { StoreAccess } from './store-access.ts';

export const devicesDocument = 'setup.etimsDevices';

export const reviewNotApprovedMessage = 'The eTIMS integration review has not been approved yet.';
export const devicePinMessage = 'Enter the KRA PIN: one letter, nine digits and one letter.';
export const deviceBranchCodeMessage = 'Enter the KRA branch code as exactly two digits.';
export const deviceSerialMessage = 'Enter the approved device serial (1 to 100 characters).';
export const deviceRequestMessage =
  'This device connection could not be read. Reload the page and try again.';

/** The state the review must be in before the registry takes a device. */
export const approvedReviewState = 'APPROVED';

interface BranchDevice {
  branchId: string;
  kraPin: string;
  bhfId: string;
  dvcSrlNo: string;
  connectedAt: string;
  connectedBy: string;
  codesReady: boolean;
}

interface DevicesRecord {
  devices: BranchDevice[];
}

export interface RegistryDeps {
  db: Db;
  now: () => Date;
}

async function readDevices(db: Db, businessId: string): Promise<BranchDevice[]> {
  const body = (await findBusinessDocument(db, businessId, devicesDocument)) as DevicesRecord | undefined;
  return Array.isArray(body?.devices) ? body.devices : [];
}

async function statusOf(db: Db, businessId: string, device: BranchDevice | undefined) {
  // Every branch sells the one catalogue; services carry no stock and are not registered as items.
  const total = (await listProducts(db, businessId)).filter((product) => product.kind !== SERVICE).length;
  const status: EtimsConnectionStatus = {
    connected: device !== undefined,
    codes_ready: device?.codesReady === true,
    registered: 0,
    total,
    rejected: 0,
    unmapped: total,
  };
  return status;
}

/**
 * The branch's connection status. The first read after a connection is when the registry hands over
 * its codes; that read already answers with them loaded.
 */
export async function deviceStatus(
  deps: RegistryDeps,
  businessId: string,
  branchId: string,
): Promise<EtimsConnectionStatus> {
  const device = (await readDevices(deps.db, businessId)).find((entry) => entry.branchId === branchId);
  if (!device || device.codesReady) return statusOf(deps.db, businessId, device);
  return transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    const devices = await readDevices(tx, businessId);
    const held = devices.find((entry) => entry.branchId === branchId);
    if (held && !held.codesReady) {
      held.codesReady = true;
      await putBusinessDocument(tx, businessId, devicesDocument, { devices }, deps.now().toISOString());
    }
    return statusOf(tx, businessId, held);
  });
}

/** The device request as typed, each field by the registry's rules. */
function readDeviceRequest(body: Record<string, unknown>) {
  const { kra_pin, bhf_id, dvc_srl_no } = body;
  if (!matchesWhole(kra_pin, DEVICE_PIN_PATTERN)) refuseSetup(400, devicePinMessage);
  if (!matchesWhole(bhf_id, KRA_BRANCH_ID_PATTERN)) refuseSetup(400, deviceBranchCodeMessage);
  const serial = typeof dvc_srl_no === 'string' ? dvc_srl_no.trim() : '';
  if (serial.length < 1 || serial.length > 100) refuseSetup(400, deviceSerialMessage);
  return { kraPin: kra_pin, bhfId: bhf_id, dvcSrlNo: serial };
}

/**
 * Connects the branch's device once the business's latest review is approved. A branch connects
 * once: asking again answers its status as it stands.
 */
export async function connectDevice(
  deps: RegistryDeps,
  access: StoreAccess,
  branchId: string,
  body: Record<string, unknown>,
): Promise<EtimsConnectionStatus> {
  const businessId = access.business.id;
  const known = (await readDevices(deps.db, businessId)).find((entry) => entry.branchId === branchId);
  if (known) return statusOf(deps.db, businessId, known);
  const request = readDeviceRequest(body);
  return transaction(deps.db, async (tx) => {
    await lockBusiness(tx, businessId);
    const devices = await readDevices(tx, businessId);
    const held = devices.find((entry) => entry.branchId === branchId);
    if (held) return statusOf(tx, businessId, held);
    if ((await latestReview(tx, businessId))?.state !== approvedReviewState) {
      refuseSetup(409, reviewNotApprovedMessage, 'REVIEW_NOT_APPROVED');
    }
    const at = deps.now().toISOString();
    const device: BranchDevice = {
      branchId,
      ...request,
      connectedAt: at,
      connectedBy: access.user.id,
      codesReady: false,
    };
    await putBusinessDocument(tx, businessId, devicesDocument, { devices: [...devices, device] }, at);
    return statusOf(tx, businessId, device);
  });
}
