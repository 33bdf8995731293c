// Which changes make a command prepared against an older revision stale. Every action but a sale
// needs the revision it was prepared against. A sale is stale only when something it was priced or
// checked against changed since: its products, the price records and settings, anything at its own
// till, or the stock of its goods so that too little is left. The sale is still checked in full
// against the service's records when it is applied.
import { checkQuantityInput } from '../../lib/retail.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { findProduct } from '../data/catalogue.ts';
import { touchedSince, touches } from '../data/changes.ts';
import type { Db } from '../data/database.ts';
import type { StoreAccess } from '../store-access.ts';
import { type ActionOutcome, SERVICE, unitOf } from './context.ts';

/** The stock of the products a payload's `items` (or other list of lines) name. */
function stockOfItems(payload: JsonRecord, member = 'items'): string[] {
  const list = payload[member];
  const items = Array.isArray(list) ? list : [];
  return items
    .map((item) => (item as { id?: unknown } | null)?.id)
    .filter((id): id is string => typeof id === 'string')
    .map((id) => touches.stock(id));
}

/** What an applied action touched, for the staleness of commands prepared before it. */
export function touchesOf(
  action: string,
  payload: JsonRecord,
  access: StoreAccess,
  outcome: ActionOutcome,
): string[] {
  const till = touches.till(access.register?.id ?? '');
  switch (action) {
    case 'sale':
      return [till, ...stockOfItems(payload)];
    case 'open':
    case 'close':
      return [till];
    case 'return':
      // The till's shift pays the refund; the stock of the lines taken back grows.
      return [till, ...stockOfItems(payload)];
    case 'reverse':
      // The reversing shift's cash and the sale's stock, which only grows: no sale prepared before it
      // can have become short of stock.
      return [till];
    case 'product':
      return outcome.resultId ? [touches.product(outcome.resultId), touches.stock(outcome.resultId)] : [];
    case 'stock':
    case 'count':
      return typeof payload.id === 'string' ? [touches.stock(payload.id)] : [];
    case 'checkout_catalogue':
    case 'product_details':
    case 'price':
      return typeof payload.id === 'string' ? [touches.product(payload.id)] : [];
    case 'retry_print':
    case 'receipt_lookup_rotate':
      // A sale's receipt: nothing another command is priced or checked against.
      return ['receipts'];
    case 'receipt_settings':
    case 'barcode_profile':
      return [touches.pricing];
    case 'business_profile':
      // What the tills offer and take follows the profile.
      return [touches.everything];
    case 'measure_policy':
    case 'credit_policy':
      // What a sale may weigh by hand, and whether it may go on credit.
      return [touches.pricing];
    case 'product_plu':
      return typeof payload.id === 'string' ? [touches.product(payload.id)] : [];
    case 'apply_config':
      return [till];
    case 'branch_close_policy':
    case 'customer':
    case 'branch':
    case 'register':
    case 'stage_config':
    case 'branch_status':
      // Nothing a sale prepared before is checked against: a paused branch's sales are refused anyway.
      return ['operations'];
    case 'create_order':
    case 'amend_order':
      // An order changes no stock.
      return ['procurement'];
    case 'supplier':
    case 'supplier_invoice':
    case 'supplier_credit_note':
      // Supplier records: nothing a sale is priced or checked against.
      return ['suppliers'];
    case 'supplier_payment':
    case 'supplier_cash_return':
      // Cash leaves or comes back to the till's open shift.
      return [till];
    case 'deposit_receive':
    case 'deposit_refund':
      // Held cash comes into or leaves the till's open shift.
      return [till];
    case 'appointment_pay':
      // The visit's cash sale at this till, and the stock of its add-ons.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'appointment_complete':
      // The configured product usage leaves stock.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'appointment_book':
    case 'appointment_checkin':
    case 'appointment_start':
    case 'appointment_reschedule':
    case 'appointment_reassign':
    case 'appointment_extra':
    case 'appointment_cancel':
    case 'appointment_no_show':
    case 'service_resource':
    case 'service_definition':
    case 'commission_adjust':
      // Bookings, their bills and the service configuration: nothing a sale is checked against.
      return ['appointments'];
    case 'enroll_device':
    case 'revoke_device':
    case 'restore_device':
    case 'issue_native_work_permit':
    case 'issue_native_task_permit':
      // Which host may work at a till, and under which permit: nothing a sale is checked against.
      return ['native'];
    case 'issue_offline_lease':
      // The permit reserves stock, and the till waits for the seal before it sells on the web again.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'recover_offline':
      // A recovered cash sale comes into the till's shift; a seal releases the reserved stock.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'production_recipe':
      // A recipe is only read when a batch is posted.
      return ['production'];
    case 'production_run':
    case 'production_reverse':
      // Materials leave and the output comes in, or back again.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'job_use_parts':
      // The installed parts leave stock.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'job_invoice':
      // The job's cash sale at this till; its parts left stock when they were installed.
      return [till];
    case 'asset_create':
    case 'job_create':
    case 'job_assign':
    case 'job_inspect':
    case 'job_estimate':
    case 'job_decision':
    case 'job_labour':
    case 'job_ready':
      // Assets, job cards and their estimates: nothing a sale is checked against.
      return ['repairs'];
    case 'restaurant_pay':
      // The order's cash sale at this till, and the stock of its items.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'restaurant_void':
      // A paid line's refund leaves this till's drawer; restocked goods come back.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'restaurant_create':
    case 'restaurant_add':
    case 'restaurant_send':
    case 'restaurant_status':
    case 'restaurant_route_retry':
    case 'restaurant_route_failure':
    case 'restaurant_bill':
    case 'restaurant_change':
    case 'restaurant_close':
    case 'kitchen_station':
      // Orders, kitchen jobs and stations: nothing a sale is checked against.
      return ['restaurant'];
    case 'wholesale_dispatch':
      // The invoice sale at this till, and the stock of the dispatched goods.
      return [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))];
    case 'wholesale_create':
    case 'wholesale_native_review':
    case 'wholesale_confirm':
    case 'wholesale_pick':
    case 'wholesale_cancel':
    case 'product_pack':
      // Orders and pack sizes: nothing a sale is checked against.
      return ['wholesale'];
    case 'pharmacy_product':
      // A classification decides whether the product may be sold, and from which batches.
      return typeof payload.productId === 'string'
        ? [touches.product(payload.productId), touches.stock(payload.productId)]
        : [];
    case 'pharmacy_receive':
    case 'pharmacy_opening':
    case 'pharmacy_lot_status':
    case 'pharmacy_recall':
    case 'pharmacy_count':
      // The sellable batches of the product.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'pharmacy_dispenser':
    case 'pharmacy_rx_request':
    case 'pharmacy_rx_check':
      // Reviewers, requests and checks: a sale's check is judged in full when it is applied.
      return ['pharmacy'];
    case 'price_book':
    case 'promotion':
    case 'retire_rule':
    case 'open_price_policy':
    case 'customer_group':
    case 'customer_membership':
      // Prices, offers, open prices and member groups: what every sale is priced with.
      return [touches.pricing];
    case 'favourite_products':
      // Shortcuts to the same catalogue and prices: nothing a sale is checked against.
      return ['favourites'];
    case 'membership_template':
    case 'staff_scope':
    case 'staff_status':
      // Who may work where is checked on every request itself.
      return ['staff'];
    case 'close_suspended_shift':
      return ['shifts'];
    case 'serial_policy':
    case 'serial_intake':
    case 'serial_opening':
    case 'serial_resolve_quarantine':
      // The product's tracked units and stock, which a sale of it picks from.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'customer_merge':
      // A merged customer no longer buys at member prices under the old account.
      return [touches.pricing];
    case 'collect':
      // Cash lands in the collector's shift; other repayments touch no till.
      return payload.method === 'Cash' ? [till] : ['collections'];
    case 'payment':
      return ['payments'];
    case 'storefront_status':
      // The last step sells the order's lines for cash at this till.
      return outcome.saleId
        ? [till, ...(outcome.stockIds ?? []).map((id) => touches.stock(id))]
        : ['storefront'];
    case 'receive_order':
    case 'supplier_return':
      return stockOfItems(payload, 'lines');
    case 'request_transfer':
    case 'approve_transfer':
    case 'cancel_transfer':
      // A request moves no stock.
      return ['transfers'];
    case 'transfer_dispatch':
      // The payload names the request only: the handler tells which products' stock went out.
      return (outcome.stockIds ?? []).map((id) => touches.stock(id));
    case 'transfer_receive':
      return stockOfItems(payload, 'lines');
    case 'm9_activate':
    case 'm9_report_close':
    case 'm9_tax_rule':
    case 'm9_expense':
    case 'm9_expense_reverse':
    case 'm9_marked_price':
    case 'm9_period_confirm':
    case 'm9_cost_evidence':
    case 'm9_stock_policy':
    case 'm9_refresh_signals':
    case 'm9_case_update':
    case 'm10_tick':
    case 'm10_generate':
    case 'm10_action':
    case 'm10_settings':
      // Sales after it are costed and taxed as they are applied, and a saved report changes no
      // record: nothing a sale is checked against.
      return ['intelligence'];
    case 'finance_adjustment_request':
    case 'finance_adjustment_approve':
    case 'finance_adjustment_reject':
    case 'finance_policy':
      // Journal lines beside a sale and the approval ceiling: nothing a sale is checked against.
      return ['finance'];
    case 'support_grant':
      // Who may read a branch's diagnostics: nothing a sale is checked against.
      return ['support'];
    case 'activate_canonical':
    case 'upgrade_business_records':
    case 'upgrade_storage':
    case 'rollback_storage':
      // How every record is kept changed.
      return [touches.everything];
    default:
      return [];
  }
}

/** Whether a command prepared at `revision` must be refused now that the records are at `current`. */
export async function isStale(
  tx: Db,
  access: StoreAccess,
  action: string,
  payload: JsonRecord,
  revision: number,
  current: number,
): Promise<boolean> {
  if (revision === current) return false;
  if (action !== 'sale' || revision > current) return true;
  const changed = await touchedSince(tx, access.business.id, revision, current);
  if (!changed) return true;
  if (changed.has(touches.everything) || changed.has(touches.pricing)) return true;
  if (changed.has(touches.till(access.register?.id ?? ''))) return true;
  const items = Array.isArray(payload.items) ? payload.items : [];
  for (const item of items) {
    const line = item as { id?: unknown; qty?: unknown } | null;
    if (typeof line?.id !== 'string') return true;
    if (changed.has(touches.product(line.id))) return true;
    if (!changed.has(touches.stock(line.id))) continue;
    const product = await findProduct(tx, access.business.id, line.id);
    if (!product) return true;
    if (product.kind === SERVICE) continue;
    let qty: number;
    try {
      qty = checkQuantityInput(line.qty, unitOf(product));
    } catch {
      return true;
    }
    if (Math.round(qty * 1000) > Math.round(product.stock * 1000)) return true;
  }
  return false;
}
