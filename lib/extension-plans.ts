// The rules of the per-till device setup plans that the extension catalogue reads and saves: which
// reply can be trusted for the asked branch and till, what the editor starts from, when it would save
// nothing new, which receipt codes a paper width allows, and the body that goes to the service.
import type { ExtensionRecord, HardwareSupportEntry } from './extension-registry.ts';

export const THERMAL_PRINTER_ID = 'thermal-printer';
export const BARCODE_SCANNER_ID = 'barcode-scanner';
export const DIGITAL_RECEIPT_ID = 'digital-receipt';
export const SIMULATION_ID = 'simulation';

export const EXTENSIONS_PATH = '/api/extensions';
export const SETUP_TIMEOUT_MS = 15_000;

export const SETUP_UNAVAILABLE_TEXT = 'Setup unavailable.';
export const SETUP_UNCONFIRMED_TEXT =
  'The selected branch setup could not be confirmed. Refresh setup to retry.';
export const SETUP_TIMED_OUT_TEXT = 'Setup request timed out. Tap Refresh setup to retry.';
export const SETUP_NOT_SAVED_TEXT = 'Setup was not saved.';
/** A save that got no reply at all: it may still have reached the service. */
export const SETUP_NOT_REACHED_TEXT = 'The setup request did not reach the service.';
export const SAVE_UNCERTAIN_SUFFIX =
  ' Refresh setup before trying again; the request may already have been saved.';
export const SETUP_SAVED_TEXT = 'Setup saved for this branch and till. You can test it here.';
export const SETUP_PAUSED_TEXT = 'Setup paused for this branch and till.';
export const RELOAD_FAILED_TEXT =
  'Setup was saved, but its latest state could not be loaded. Refresh setup before making another change.';

export type PlanState = 'PLANNED' | 'PAUSED';
export type ReceiptCodes = 'NONE' | 'QR' | 'BARCODE' | 'QR_BARCODE';
export type PaperWidth = 58 | 80;
export type ExtensionType = 'all' | 'hardware' | 'provider';

export interface ExtensionPlan {
  extensionId: string;
  contractVersion: number;
  transport: string;
  label: string;
  /** "PAUSED", or anything else for a plan saved for use. */
  state: string;
  revision: number;
  paperWidth?: number;
  receiptCodes?: string;
  printerModel?: string;
  rasterLogo?: boolean;
  target?: string;
  autoPrint?: boolean;
}

export interface SetupChoice {
  id: string;
  name: string;
}

export interface ExtensionSetup {
  branches: SetupChoice[];
  /** The active tills of `branch`. */
  registers: SetupChoice[];
  branch: string;
  /** Empty when that branch has no active till. */
  till: string;
  plans: ExtensionPlan[];
  extensions: ExtensionRecord[];
  setupRequired: boolean;
}

/** What the editor holds for one record. */
export interface EditorFields {
  transport: string;
  label: string;
  paperWidth: PaperWidth;
  revision: number;
  target: string;
  autoPrint: boolean;
  receiptCodes: ReceiptCodes;
  printerModel: string;
  rasterLogo: boolean;
}

export interface PlanBody {
  revision: number;
  plan: Omit<ExtensionPlan, 'revision'>;
}

export const extensionTypes: readonly { value: ExtensionType; label: string }[] = [
  { value: 'all', label: 'All extensions' },
  { value: 'hardware', label: 'Devices & receipt output' },
  { value: 'provider', label: 'Provider integrations' },
];

const RECEIPT_CODES: readonly ReceiptCodes[] = ['NONE', 'QR', 'BARCODE', 'QR_BARCODE'];

const isText = (value: unknown): value is string => typeof value === 'string';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The first saved plan of a record, as the service lists them. */
export function savedPlan(plans: readonly ExtensionPlan[], id: string): ExtensionPlan | undefined {
  return plans.find((plan) => plan.extensionId === id);
}

/**
 * The reply of a read as a setup for the asked branch and till, or undefined when it lacks a list or a
 * text or describes another branch or till than asked (an empty ask means the service chose).
 */
export function acceptSetup(reply: unknown, askedBranch = '', askedTill = ''): ExtensionSetup | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const body = reply as Record<string, unknown>;
  const lists = [body.branches, body.registers, body.plans, body.extensions];
  if (!lists.every(Array.isArray) || !isText(body.branch) || !isText(body.till)) return undefined;
  if (askedBranch && body.branch !== askedBranch) return undefined;
  if (askedTill && body.till !== askedTill) return undefined;
  return {
    branches: body.branches as SetupChoice[],
    registers: body.registers as SetupChoice[],
    branch: body.branch,
    till: body.till,
    plans: body.plans as ExtensionPlan[],
    extensions: body.extensions as ExtensionRecord[],
    setupRequired: body.setupRequired === true,
  };
}

/** The read's query: none (the service chooses), the branch alone, or the branch and till. */
export function setupQuery(branch: string, till: string): string {
  if (!branch) return '';
  const query = new URLSearchParams({ branch });
  if (till) query.set('till', till);
  return `?${query.toString()}`;
}

/** The editor's opening values: the saved plan's members, each missing or empty one defaulted. */
export function editorFields(
  record: ExtensionRecord,
  plans: readonly ExtensionPlan[],
  protocol: number,
): EditorFields {
  const plan = savedPlan(plans, record.id);
  const codes = RECEIPT_CODES.find((code) => code === plan?.receiptCodes);
  const newThermal = record.id === THERMAL_PRINTER_ID && plan === undefined;
  return {
    transport: nonEmpty(plan?.transport) ? plan.transport : (record.transports[0] ?? ''),
    label: nonEmpty(plan?.label) ? plan.label : record.name,
    paperWidth: plan?.paperWidth === 58 ? 58 : 80,
    revision: typeof plan?.revision === 'number' && plan.revision > 0 ? plan.revision : 0,
    target: nonEmpty(plan?.target) ? plan.target : '',
    autoPrint: plan?.autoPrint === true,
    receiptCodes: codes ?? (newThermal && protocol >= 2 ? 'BARCODE' : 'NONE'),
    printerModel: nonEmpty(plan?.printerModel) ? plan.printerModel : '',
    rasterLogo: plan?.rasterLogo === true,
  };
}

/** Whether "Save setup" would save nothing new; a paused plan is never unchanged. */
export function editorUnchanged(
  record: ExtensionRecord,
  plans: readonly ExtensionPlan[],
  fields: EditorFields,
): boolean {
  const plan = savedPlan(plans, record.id);
  if (plan?.state !== 'PLANNED') return false;
  if (record.id === BARCODE_SCANNER_ID) {
    return (
      plan.transport === fields.transport && plan.label === fields.label && plan.revision === fields.revision
    );
  }
  if (record.id !== THERMAL_PRINTER_ID) return false;
  return (
    plan.transport === fields.transport &&
    (plan.target ?? '') === fields.target &&
    plan.paperWidth === fields.paperWidth &&
    (plan.autoPrint ?? false) === fields.autoPrint &&
    plan.label === fields.label &&
    plan.revision === fields.revision &&
    (plan.receiptCodes ?? 'NONE') === fields.receiptCodes &&
    (plan.printerModel ?? '') === fields.printerModel &&
    (plan.rasterLogo ?? false) === fields.rasterLogo
  );
}

/** The printer panel's "saved": the editor shows the saved plan unchanged, and it has an address. */
export function printerSaved(
  record: ExtensionRecord,
  plans: readonly ExtensionPlan[],
  fields: EditorFields,
): boolean {
  return editorUnchanged(record, plans, fields) && nonEmpty(savedPlan(plans, record.id)?.target);
}

/** "Barcode + QR" can only be kept from a saved plan, and only on 80 mm paper. */
export function receiptCodeOptions(
  width: PaperWidth,
  current: ReceiptCodes,
): { value: ReceiptCodes; label: string }[] {
  const options: { value: ReceiptCodes; label: string }[] = [];
  if (width === 80) {
    options.push({ value: 'BARCODE', label: 'Barcode only' });
    if (current === 'QR_BARCODE') options.push({ value: 'QR_BARCODE', label: 'Barcode + QR (saved)' });
  }
  options.push({ value: 'QR', label: 'QR only' }, { value: 'NONE', label: 'Text only' });
  return options;
}

/** A new paper width; 58 mm paper cannot carry a Code 128 lookup code. */
export function withPaperWidth(fields: EditorFields, width: PaperWidth): EditorFields {
  const dropsBarcode =
    width === 58 && (fields.receiptCodes === 'BARCODE' || fields.receiptCodes === 'QR_BARCODE');
  return { ...fields, paperWidth: width, receiptCodes: dropsBarcode ? 'NONE' : fields.receiptCodes };
}

const CODE_HINTS: Record<Exclude<ReceiptCodes, 'NONE'>, string> = {
  BARCODE: 'Use a printer that supports ESC/POS Code 128.',
  QR_BARCODE: 'Use a printer that supports Code 128 and QR.',
  QR: 'Use a printer that supports ESC/POS QR.',
};

export function receiptCodeHint(codes: ReceiptCodes): string {
  if (codes === 'NONE') return '';
  return `${CODE_HINTS[codes]} Enter its make and model, then scan the test print before confirming. Lookup codes on offline receipts are available after sync.`;
}

export function printerAddressHint(transport: string): string {
  if (transport === 'network') return 'e.g. 192.168.1.50';
  if (transport === 'usb') return 'Vendor ID:Product ID';
  return 'Bluetooth address';
}

/** The body of a save: the revision the editor started from and the plan without it. */
export function planBody(record: ExtensionRecord, fields: EditorFields, state: PlanState): PlanBody {
  const plan: Omit<ExtensionPlan, 'revision'> = {
    extensionId: record.id,
    contractVersion: 1,
    transport: fields.transport,
    label: fields.label,
    state,
  };
  if (record.id === THERMAL_PRINTER_ID) {
    plan.paperWidth = fields.paperWidth;
    plan.receiptCodes = fields.receiptCodes;
    plan.printerModel = fields.printerModel;
    plan.rasterLogo = fields.rasterLogo;
    if (fields.target) plan.target = fields.target;
    plan.autoPrint = fields.autoPrint;
  }
  return { revision: fields.revision, plan };
}

/** The records shown, in the service's order. */
export function listedExtensions(
  records: readonly ExtensionRecord[],
  hardwareOnly: boolean,
  type: ExtensionType,
  search: string,
): ExtensionRecord[] {
  const wanted = search.toLowerCase();
  return records.filter((record) => {
    if (hardwareOnly && (record.kind !== 'hardware' || record.id === SIMULATION_ID)) return false;
    if (type !== 'all' && record.kind !== type) return false;
    const text = `${record.name} ${record.category} ${record.transports.join(' ')}`.toLowerCase();
    return text.includes(wanted);
  });
}

/**
 * The record the page query `device` opens by itself: never the thermal printer without the phone
 * app's bridge, nor a device the system does not fully support.
 */
export function deepLinkRecord(
  records: readonly ExtensionRecord[],
  device: string,
  nativeThermal: boolean,
  support: (id: string) => HardwareSupportEntry | undefined,
): ExtensionRecord | undefined {
  if (!device) return undefined;
  const record = records.find((item) => item.id === device);
  if (!record || (record.id === THERMAL_PRINTER_ID && !nativeThermal)) return undefined;
  const entry = support(record.id);
  return entry === undefined || entry.status === 'SUPPORTED' ? record : undefined;
}

export interface SetupLineState {
  confirmed: boolean;
  loading: boolean;
  /** The saved plan, looked up only while the setup is confirmed. */
  plan: ExtensionPlan | undefined;
}

export function setupLine(record: ExtensionRecord, { confirmed, loading, plan }: SetupLineState): string {
  if (record.id === DIGITAL_RECEIPT_ID) return 'Receipt branding and output';
  if (!confirmed) return loading ? 'Checking saved setup…' : 'Saved setup unavailable · refresh to check';
  if (!plan) return 'Setup required';
  return plan.state === 'PAUSED' ? 'Setup paused' : 'Setup saved';
}

export function supportLine(entry: HardwareSupportEntry): string {
  if (entry.status === 'SUPPORTED') return 'Supported software · physical test required';
  if (entry.status === 'EXPERIMENTAL') return 'Experimental · unavailable for checkout';
  return 'Unsupported in this build';
}

export function planLine(plan: ExtensionPlan): string {
  const width = plan.paperWidth === undefined ? '' : ` · ${plan.paperWidth} mm`;
  return `Label: ${plan.label} · ${plan.transport}${width} · Revision ${plan.revision}`;
}

/** The printable sample receipt, for a browser without the phone app's printer bridge. */
export function samplePrintHref(plan: ExtensionPlan | undefined, branch: string): string {
  const width = plan?.paperWidth === 58 ? 58 : 80;
  return `/api/receipt-preview?${new URLSearchParams({ format: 'print', width: String(width), branch }).toString()}`;
}
