// Customer deposits held as cash obligations: what of a deposit is neither refunded nor used by a sale.
import type { MinorAmount } from './currency-minor-units.ts';
import type { DepositTarget, Store, TenderRecord } from './store-types.ts';

export type { DepositTarget } from './store-types.ts';

/** A tender of kind "DEPOSIT"; it holds money only while "CONFIRMED". */
export type DepositTender = TenderRecord & { kind: 'DEPOSIT' };

/** A deposit that still holds money. */
export interface HeldDeposit {
  tender: DepositTender;
  /** Always above 0. */
  available: MinorAmount;
}

// Type aliases rather than interfaces, so the requests pass as plain payload records.

/** The payload of `deposit_receive`. */
export type DepositReceiveRequest = {
  target: DepositTarget;
  amountMinor: MinorAmount;
  cashReceived: boolean;
  reference: string;
  reason: string;
};

/** What a refund form hands to the supervised refund, posted as `deposit_refund` once approved. */
export type DepositRefundRequest = {
  tenderId: string;
  amountMinor: MinorAmount;
  cashReturned: boolean;
  reference: string;
  reason: string;
};

/** The key of a target in the server's `depositBalances`. */
export function depositTargetKey(target: DepositTarget): string {
  return `${target.kind}:${target.id}`;
}

/** Same kind and same id; a tender without a target matches nothing. */
export function sameDepositTarget(a: DepositTarget | undefined, b: DepositTarget): boolean {
  if (!a) return false;
  return a.kind === b.kind && a.id === b.id;
}

/** The unrefunded, unallocated part of a confirmed deposit tender; 0 for any other tender. Not clamped. */
export function depositAvailable(store: Pick<Store, 'canonical'>, tenderId: string): MinorAmount {
  const records = store.canonical;
  const tenders = records?.tenders ?? [];
  const deposit = tenders.find(
    (tender) => tender.id === tenderId && tender.kind === 'DEPOSIT' && tender.state === 'CONFIRMED',
  );
  if (!deposit) return 0;
  let available = deposit.amount;
  // A refund counts whatever its own state: the cash may already have left the drawer.
  for (const tender of tenders) {
    if (tender.kind === 'DEPOSIT_REFUND' && tender.refundOf === tenderId) available -= tender.amount;
  }
  for (const allocation of records?.tenderAllocations ?? []) {
    if (allocation.tenderId === tenderId) available -= allocation.amount;
  }
  return available;
}

/** The deposits of one target that still hold money, in tender order. */
export function depositsForTarget(store: Pick<Store, 'canonical'>, target: DepositTarget): HeldDeposit[] {
  return stillHeld(store, (tender) => sameDepositTarget(tender.target, target));
}

/** Every deposit that still holds money, whatever became of its target, in tender order. */
export function heldDeposits(store: Pick<Store, 'canonical'>): HeldDeposit[] {
  return stillHeld(store, () => true);
}

function stillHeld(store: Pick<Store, 'canonical'>, keep: (tender: DepositTender) => boolean): HeldDeposit[] {
  const held: HeldDeposit[] = [];
  for (const tender of store.canonical?.tenders ?? []) {
    if (!isDeposit(tender) || !keep(tender)) continue;
    const available = depositAvailable(store, tender.id);
    if (available > 0) held.push({ tender, available });
  }
  return held;
}

function isDeposit(tender: TenderRecord): tender is DepositTender {
  return tender.kind === 'DEPOSIT';
}
