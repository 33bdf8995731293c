// Held sales at the web till: a basket parked on the server and resumed at this or another till.
// Nothing is reserved while it waits; stock and prices are checked again when it is paid. Pure: the
// screen sends these payloads through its action pipeline and shows these words.
import { formatKsh } from './retail.ts';
import type { ActionDialogSpec } from './stock-forms.ts';
import type {
  BusinessRecords,
  HeldSale,
  JsonRecord,
  StaffMember,
  StaffRole,
  StoreProduct,
} from './store-types.ts';
import { basketLinesOf, type WebTillDraft } from './web-till-basket.ts';

export const NO_HELD_TEXT = 'No held sales for this workspace.';
export const RELEASE_REASON = 'Cashier released claimed basket';

const SHOWN_STATES: ReadonlySet<string> = new Set(['HELD', 'CLAIMED']);

/** The held sales the till shows: parked and claimed ones. */
export function shownHeldSales(records: Pick<BusinessRecords, 'held'> | undefined): HeldSale[] {
  return (records?.held ?? []).filter((sale) => SHOWN_STATES.has(sale.state));
}

export function heldMatches(sale: HeldSale, search: string): boolean {
  const wanted = search.toLowerCase();
  if (wanted === '') return true;
  return [sale.number, sale.id, sale.actorId, sale.customerId, sale.orderNote].some(
    (value) => value !== undefined && value !== null && String(value).toLowerCase().includes(wanted),
  );
}

export function heldRef(sale: HeldSale): string {
  return sale.number ? String(sale.number) : sale.id.slice(0, 8);
}

/** The two lines of a held sale's entry in the list. */
export function heldEntryLines(sale: HeldSale, formatTime: (iso: string) => string): [string, string] {
  const time = sale.at ? formatTime(sale.at) : 'Legacy hold';
  const total = sale.quotedTotal === undefined ? 'Review current total' : formatKsh(sale.quotedTotal);
  return [
    `${heldRef(sale)} · ${sale.state} · ${sale.items.length} products`,
    `${time} · staff ${sale.actorId} · ${total} · Stock not reserved`,
  ];
}

export function resumeLabel(sale: HeldSale): string {
  const total = sale.quotedTotal === undefined ? 'Review total' : formatKsh(sale.quotedTotal);
  return `Resume ${heldRef(sale)} · ${sale.items.length} items · ${total}`;
}

/** Which of an entry's buttons show, and whether its void is offered from this till. */
export function heldEntryButtons(
  sale: HeldSale,
  role: StaffRole,
  registerId: string,
): { release: boolean; transfer: boolean; expire: boolean; voidDisabled: boolean } {
  const supervisor = role === 'owner' || role === 'manager';
  const claimedHere = sale.state === 'CLAIMED' && sale.claimedBy === registerId;
  return {
    release: claimedHere,
    transfer: supervisor && sale.state === 'HELD',
    expire: supervisor && sale.state === 'HELD',
    voidDisabled: sale.state === 'CLAIMED' && sale.claimedBy !== registerId,
  };
}

/** While the resumed sale's quoted total differs from the basket's, the cashier is told both. */
export function heldTotalWarning(
  held: HeldSale | undefined,
  basketTotal: number | undefined,
): string | undefined {
  if (!held || held.quotedTotal === undefined) return undefined;
  const current = basketTotal ?? 0;
  if (held.quotedTotal === current) return undefined;
  return `Held total ${formatKsh(held.quotedTotal)}. Current total ${formatKsh(current)}. Review changed prices before payment.`;
}

/** Only the basket's own lines travel, with their entered prices; the discount as typed. */
export function holdPayload(draft: WebTillDraft, products: readonly StoreProduct[]): JsonRecord {
  const items = basketLinesOf(products, draft);
  const ids = new Set(items.map((item) => item.id));
  const ofLines = (prices: WebTillDraft['openPrices']) =>
    Object.values(prices).filter((entry) => ids.has(entry.id));
  return {
    discount: draft.discount,
    discountReason: draft.discountReason,
    orderNote: draft.orderNote,
    tableLabel: draft.tableLabel,
    customerId: draft.customerId,
    openPrices: ofLines(draft.openPrices),
    priceOverrides: ofLines(draft.priceOverrides),
    items: items as unknown as JsonRecord[],
  };
}

const byId = <T extends { id: string }>(entries: readonly T[] | undefined): Record<string, T> => {
  const map: Record<string, T> = {};
  for (const entry of entries ?? []) map[entry.id] = entry;
  return map;
};

/** The basket a recalled held sale becomes, and the status line that says what it is. */
export function resumedDraft(sale: HeldSale): { draft: WebTillDraft; status: string } {
  const cart: WebTillDraft['cart'] = {};
  const measurements: WebTillDraft['measurements'] = {};
  for (const item of sale.items) {
    cart[item.id] = item.qty;
    if (item.measurement !== undefined) measurements[item.id] = item.measurement;
  }
  return {
    draft: {
      cart,
      heldId: sale.id,
      measurements,
      priceOverrides: byId(sale.priceOverrides),
      customerId: sale.customerId ?? '',
      openPrices: byId(sale.openPrices),
      discount: String((sale.discountMinor ?? 0) / 100),
      discountReason: sale.discountReason ?? '',
      orderNote: sale.orderNote ?? '',
      tableLabel: sale.tableLabel ?? '',
    },
    status: `Held quote ${formatKsh(sale.quotedTotal ?? 0)}. Stock and current prices are revalidated before payment. No stock is reserved.`,
  };
}

// The supervised actions, each in the shared action dialog

export function transferHoldDialog(
  sale: HeldSale,
  staff: readonly StaffMember[] | undefined,
): ActionDialogSpec {
  const assignable = (staff ?? []).flatMap((member) =>
    member.active !== false && member.userId ? [member.userId] : [],
  );
  return {
    title: 'Transfer held order',
    description: 'Only active checkout staff in this branch can resume it. No sale or stock movement occurs.',
    action: 'transfer_hold',
    payload: { id: sale.id, version: sale.version },
    fields: [
      {
        key: 'actorId',
        label: 'Assigned staff account',
        choices: assignable.map((userId) => ({ value: userId, label: userId })),
        value: assignable[0] ?? '',
      },
      { key: 'reason', label: 'Handoff reason' },
    ],
  };
}

export function expireHoldDialog(sale: HeldSale): ActionDialogSpec {
  return {
    title: 'Expire abandoned held order',
    description:
      'The held order stays in the audit history. No stock, payment or revenue is posted. This cannot expire an active claimed basket.',
    action: 'expire_hold',
    payload: { id: sale.id, version: sale.version },
    fields: [{ key: 'reason', label: 'Reason for expiry' }],
  };
}

export function voidHoldDialog(sale: HeldSale): ActionDialogSpec {
  return {
    title: 'Approve prepayment void',
    description:
      'No completed sale, cash tender or stock movement will be reversed. The held transaction remains in the journal with its original actor and approving manager.',
    action: 'void_hold',
    payload: { id: sale.id, version: sale.version },
    fields: [{ key: 'reason', label: 'Reason for voiding held transaction' }],
  };
}
