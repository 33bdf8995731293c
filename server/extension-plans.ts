// The owner's per-till setup plans of shop devices: which device and connection a till is meant to
// use, never a live connection. A plan is checked field by field against the device catalogue and
// kept with only its known members; a save must name the revision it was made from, and the store
// (its revision, its journal) is left alone: plans are not store records.
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import type { ExtensionPlan, ExtensionSetup } from '../lib/extension-plans.ts';
import { hardwareExtensions } from '../lib/extension-registry.ts';
import { type BranchRecord, listBranches, listRegisters, type RegisterRecord } from './data/businesses.ts';
import { type Db, transaction } from './data/database.ts';
import { listExtensionPlans, writeExtensionPlan } from './data/extension-plans.ts';
import { Refusal } from './refusal.ts';
import type { StoreAccess } from './store-access.ts';
import { branchName } from './store-snapshot.ts';

export const branchUnknownMessage = 'This branch is not part of your business.';
export const tillInactiveMessage = 'This till is not active in the chosen branch.';
export const tillRequiredMessage = 'Choose a branch and an active till before saving this setup.';
export const planUnreadableMessage = 'This setup could not be read. Refresh setup and try again.';
export const planConflictMessage =
  'This setup was changed on another screen. Refresh setup to see the saved version.';
export const planExtensionMessage = 'Choose a shop device from the catalogue.';
export const planContractMessage =
  'This setup was made for another version of the device catalogue. Refresh setup and try again.';
export const planTransportMessage = 'Choose a connection method that this device offers.';
export const planLabelMessage = 'Enter a device / connection label of 1 to 80 characters.';
export const planStateMessage = 'Save the setup as planned or paused.';
export const paperWidthMessage = 'Choose 58 mm or 80 mm as the paper width.';
export const receiptCodesMessage =
  'Choose a receipt code this paper width can print: QR or text only at 58 mm; barcode, barcode + QR, QR or text only at 80 mm.';
export const printerModelMessage = 'Keep the printer make and model to 80 characters.';
export const rasterLogoMessage = 'Choose whether to print the merchant logo, then save again.';
export const autoPrintMessage = 'Choose whether to print automatically after payment, then save again.';
export const bluetoothTargetMessage =
  'Enter the printer’s Bluetooth address as six pairs of hexadecimal digits separated by colons, such as 66:22:0A:1B:2C:3D.';
export const usbTargetMessage =
  'Enter the USB printer as Vendor ID:Product ID, four hexadecimal digits each, such as 0483:5743.';
export const networkTargetMessage =
  'Enter the printer’s address on your shop network, such as 192.168.1.50. Public internet addresses are not accepted.';

export const conflictCode = 'REVISION_CONFLICT';
const THERMAL = 'thermal-printer';
const CONTRACT_VERSION = 1;
const MAX_TEXT = 80;
const maxIdLength = 200;

/** A plan as a save keeps it: the checked members, without its revision. */
export type ExtensionPlanBody = Omit<ExtensionPlan, 'revision'>;

export class PlanRefusal extends Refusal {}

function refusePlan(status: ContentfulStatusCode, message: string, code?: string): never {
  throw new PlanRefusal(status, message, code);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const HEX_PAIR = '[0-9A-Fa-f]{2}';
const BLUETOOTH_ADDRESS = new RegExp(`^${HEX_PAIR}(?::${HEX_PAIR}){5}$`);
const USB_IDS = /^[0-9A-Fa-f]{4}:[0-9A-Fa-f]{4}$/;
const IPV4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;

/** A printer on the shop's own network: 10/8, 172.16/12 or 192.168/16, in plain dotted form. */
export function isPrivateIpv4(value: string): boolean {
  const match = IPV4.exec(value);
  if (!match) return false;
  const [a, b, c, d] = match.slice(1).map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((octet) => octet > 255)) return false;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

const TARGETS: Readonly<Record<string, { fits: (value: string) => boolean; message: string }>> = {
  bluetooth: { fits: (value) => BLUETOOTH_ADDRESS.test(value), message: bluetoothTargetMessage },
  usb: { fits: (value) => USB_IDS.test(value), message: usbTargetMessage },
  network: { fits: isPrivateIpv4, message: networkTargetMessage },
};

function flag(value: unknown, message: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') refusePlan(400, message);
  return value;
}

/** The thermal printer's own members, each by its rule. */
function checkThermal(plan: Record<string, unknown>, transport: string): Partial<ExtensionPlanBody> {
  const { paperWidth, receiptCodes, printerModel } = plan;
  if (paperWidth !== 58 && paperWidth !== 80) refusePlan(400, paperWidthMessage);
  const codes = paperWidth === 58 ? ['NONE', 'QR'] : ['NONE', 'QR', 'BARCODE', 'QR_BARCODE'];
  if (typeof receiptCodes !== 'string' || !codes.includes(receiptCodes)) refusePlan(400, receiptCodesMessage);
  if (printerModel !== undefined && typeof printerModel !== 'string') refusePlan(400, printerModelMessage);
  const model = (printerModel ?? '').trim();
  if (model.length > MAX_TEXT) refusePlan(400, printerModelMessage);
  const checked: Partial<ExtensionPlanBody> = {
    paperWidth,
    receiptCodes,
    printerModel: model,
    rasterLogo: flag(plan.rasterLogo, rasterLogoMessage),
    autoPrint: flag(plan.autoPrint, autoPrintMessage),
  };
  const rule = TARGETS[transport];
  if (plan.target !== undefined && rule) {
    const target = typeof plan.target === 'string' ? plan.target.trim() : undefined;
    if (target === undefined || target.length > MAX_TEXT || (target !== '' && !rule.fits(target))) {
      refusePlan(400, rule.message);
    }
    if (target !== '') checked.target = target;
  }
  return checked;
}

/** The plan as it is kept: checked field by field, only the known members, the texts trimmed. */
export function checkPlan(value: unknown): ExtensionPlanBody {
  if (!isRecord(value)) refusePlan(400, planUnreadableMessage);
  const record = hardwareExtensions.find((extension) => extension.id === value.extensionId);
  if (!record) refusePlan(400, planExtensionMessage);
  if (value.contractVersion !== CONTRACT_VERSION) refusePlan(400, planContractMessage);
  const { transport, label, state } = value;
  if (typeof transport !== 'string' || !record.transports.includes(transport)) {
    refusePlan(400, planTransportMessage);
  }
  const trimmed = typeof label === 'string' ? label.trim() : '';
  if (trimmed.length < 1 || trimmed.length > MAX_TEXT) refusePlan(400, planLabelMessage);
  if (state !== 'PLANNED' && state !== 'PAUSED') refusePlan(400, planStateMessage);
  const plan: ExtensionPlanBody = {
    extensionId: record.id,
    contractVersion: CONTRACT_VERSION,
    transport,
    label: trimmed,
    state,
  };
  return record.id === THERMAL ? { ...plan, ...checkThermal(value, transport) } : plan;
}

/** Which branch and till a request describes, with the branch's active tills. */
interface Place {
  branches: BranchRecord[];
  branchId: string;
  tills: RegisterRecord[];
  till: RegisterRecord | undefined;
}

/**
 * The asked branch and till, both checked. No branch asked: the till's branch when a till is asked,
 * else the session's branch (or the first). No till asked: the session's till when it is active in
 * that branch, else the branch's first active one by name.
 */
async function placeOf(db: Db, access: StoreAccess, branchAsked: string, tillAsked: string): Promise<Place> {
  const businessId = access.business.id;
  const branches = await listBranches(db, businessId);
  const registers = await listRegisters(db, businessId);
  const activeTill = (id: string) => registers.find((till) => till.id === id && till.active !== false);
  let branchId: string;
  if (branchAsked !== '') {
    const branch = branchAsked.length <= maxIdLength && branches.find((entry) => entry.id === branchAsked);
    if (!branch) refusePlan(404, branchUnknownMessage);
    branchId = branch.id;
  } else if (tillAsked !== '') {
    const till = activeTill(tillAsked);
    if (!till) refusePlan(404, tillInactiveMessage);
    branchId = till.branchId;
  } else {
    branchId = branches.some((branch) => branch.id === access.branchId)
      ? access.branchId
      : (branches[0]?.id ?? '');
  }
  const tills = registers.filter((till) => till.branchId === branchId && till.active !== false);
  let till: RegisterRecord | undefined;
  if (tillAsked !== '') {
    till = tills.find((entry) => entry.id === tillAsked);
    if (!till) refusePlan(404, tillInactiveMessage);
  } else {
    till = tills.find((entry) => entry.id === access.register?.id && branchAsked === '') ?? tills[0];
  }
  return { branches, branchId, tills, till };
}

function withRevision(plan: Record<string, unknown>, revision: number): ExtensionPlan {
  return { ...(plan as unknown as ExtensionPlanBody), revision };
}

/** The catalogue's read: the business's branches, one branch's active tills and one till's plans. */
export async function readExtensionSetup(
  db: Db,
  access: StoreAccess,
  branchAsked: string,
  tillAsked: string,
): Promise<ExtensionSetup> {
  const { branches, branchId, tills, till } = await placeOf(db, access, branchAsked, tillAsked);
  const plans = till ? await listExtensionPlans(db, access.business.id, branchId, till.id) : [];
  return {
    branches: branches.map((branch) => ({ id: branch.id, name: branchName(branch) })),
    registers: tills.map((entry) => ({ id: entry.id, name: entry.name })),
    branch: branchId,
    till: till?.id ?? '',
    plans: plans.map((stored) => withRevision(stored.plan, stored.revision)),
    extensions: [...hardwareExtensions],
    setupRequired: tills.length === 0,
  };
}

export interface PlanDeps {
  db: Db;
  now: () => Date;
}

/** Saves one plan of the asked till from the revision it was made from; gives the plan as kept. */
export async function saveExtensionPlan(
  deps: PlanDeps,
  access: StoreAccess,
  branchAsked: string,
  tillAsked: string,
  body: Record<string, unknown>,
): Promise<ExtensionPlan> {
  if (branchAsked === '' || tillAsked === '') refusePlan(400, tillRequiredMessage);
  const { branchId, till } = await placeOf(deps.db, access, branchAsked, tillAsked);
  if (!till) refusePlan(400, tillRequiredMessage);
  const plan = checkPlan(body.plan);
  const { revision } = body;
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) {
    refusePlan(409, planConflictMessage, conflictCode);
  }
  const from = revision as number;
  const written = await transaction(deps.db, (tx) =>
    writeExtensionPlan(
      tx,
      {
        businessId: access.business.id,
        branchId,
        registerId: till.id,
        extensionId: plan.extensionId,
        plan: plan as unknown as Record<string, unknown>,
        at: deps.now().toISOString(),
        by: access.user.id,
      },
      from,
    ),
  );
  if (!written) refusePlan(409, planConflictMessage, conflictCode);
  return { ...plan, revision: from + 1 };
}
