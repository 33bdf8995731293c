// Repair jobs as the pages and the service read them: the customer's asset, the job card with its
// versioned estimates, and which estimate the job runs on.
import type { MinorAmount } from './currency-minor-units.ts';

export type RepairJobState =
  | 'INTAKE'
  | 'INSPECTED'
  | 'WAITING_APPROVAL'
  | 'APPROVED'
  | 'REJECTED'
  | 'IN_PROGRESS'
  | 'READY'
  | 'INVOICED'
  | 'CANCELLED';

/** A vehicle, device or other item brought in for work; one history across its jobs. */
export interface CustomerAsset {
  id: string;
  customerId: string;
  reference: string;
  description: string;
  serial?: string;
  odometer?: number;
  /** Private photo addresses, 1 to 10. */
  photoUrls?: string[];
  branchId?: string;
}

export interface RepairEstimateLine {
  /** The catalogue product: a part, or a labour service priced per hour. */
  id: string;
  qty: number;
}

export interface RepairEstimate {
  version: number;
  lines: RepairEstimateLine[];
  /** The service's price of the version. */
  pricing?: {
    total: MinorAmount;
    subtotal?: MinorAmount;
    discount?: MinorAmount;
    /** Unit price and line amounts as priced. */
    lines?: { id: string; qty: number; price: MinorAmount; gross: MinorAmount; discount: MinorAmount }[];
  };
  decision?: 'APPROVED' | 'REJECTED';
  evidence?: { channel: string; customerName: string; reference: string };
  at?: string;
}

export interface RepairJob {
  id: string;
  number: string;
  version: number;
  assetId: string;
  technicianId?: string;
  issue: string;
  state: RepairJobState | string;
  inspections: { at: string; finding: string }[];
  estimates: RepairEstimate[];
  estimateVersion?: number;
  partsConsumedAt?: string;
  labour?: { hours: number; note: string; productId?: string; at?: string }[];
  qualityNote?: string;
  saleId?: string;
  branchId?: string;
}

/** The estimate version the job runs on; nothing when the job names none or one never saved. */
export function approvedEstimate(
  job: Pick<RepairJob, 'estimates' | 'estimateVersion'>,
): RepairEstimate | undefined {
  if (job.estimateVersion === undefined) return undefined;
  return (job.estimates ?? []).find((estimate) => estimate.version === job.estimateVersion);
}

/** What one job card offers, in the order the card shows them. */
export interface RepairControls {
  assignment: boolean;
  inspection: boolean;
  estimate: boolean;
  decision: boolean;
  parts: boolean;
  labour: boolean;
  quality: boolean;
  deposit: boolean;
  invoice: boolean;
}

const INSPECTABLE: ReadonlySet<string> = new Set(['INTAKE', 'INSPECTED', 'REJECTED']);
const ESTIMABLE: ReadonlySet<string> = new Set(['INSPECTED', 'WAITING_APPROVAL', 'APPROVED', 'REJECTED']);
const NO_DEPOSIT: ReadonlySet<string> = new Set(['INVOICED', 'CANCELLED', 'REJECTED']);

/**
 * The card's controls by the job's state. Technicians record the work (inspection, parts, labour,
 * quality) but never handle assignment, prices, the customer's answer or money. Deposits and the
 * invoice need a priced current estimate; once parts are consumed no new version can be saved.
 */
export function repairControls(
  job: Pick<RepairJob, 'state' | 'estimates' | 'estimateVersion' | 'partsConsumedAt'>,
  technician: boolean,
): RepairControls {
  const { state } = job;
  const office = !technician;
  const priced = approvedEstimate(job)?.pricing !== undefined;
  return {
    assignment: office && state !== 'INVOICED' && state !== 'CANCELLED',
    inspection: INSPECTABLE.has(state),
    estimate: office && ESTIMABLE.has(state) && !job.partsConsumedAt,
    decision: office && state === 'WAITING_APPROVAL',
    parts: state === 'APPROVED',
    labour: state === 'IN_PROGRESS',
    quality: state === 'IN_PROGRESS',
    deposit: office && priced && !NO_DEPOSIT.has(state),
    invoice: office && priced && state === 'READY',
  };
}
