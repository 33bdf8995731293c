// Records of the server's store snapshot as the pages read them. The server owns every member;
// the pages change them only by posting store actions. Lists a store has not used yet may be absent.
import type { RecordsUpgradePreview } from './business-upgrade-form.ts';
import type { MinorAmount } from './currency-minor-units.ts';
import type { LineMeasurement } from './measured-checkout.ts';
import type { LinePrice, OpenPriceRule } from './open-price.ts';
import type { PriceBook, Promotion } from './pricing.ts';
import type { ProductionRecipe, ProductionReversal, ProductionRun } from './production.ts';
import type { ReceiptIdentity } from './receipt-rendering.ts';
import type { CatalogueProduct } from './smart-catalogue.ts';
import type { BarcodeProfile } from './variable-measure.ts';
import type { BasketLine } from './web-till-basket.ts';

/** A JSON object whose members are read by the module that owns its shape. */
export type JsonRecord = { [key: string]: unknown };

export type SaleMethod = 'Cash' | 'M-Pesa' | 'Card' | 'Credit' | 'Split';

export interface SaleSerial {
  serial: string;
}

export interface SaleWarranty {
  issuer: string;
  months: number;
  terms: string;
}

export interface SaleItem {
  id: string;
  name: string;
  qty: number;
  unit?: string;
  /** Unit price, minor units. */
  price: MinorAmount;
  /** Unit buying cost at catalogue cost when sold, minor units. */
  cost?: MinorAmount;
  /** The product's kind when sold; "Service" for a service. */
  kind?: string;
  category?: string;
  serials?: SaleSerial[];
  warranty?: SaleWarranty;
  /** Evidence of a measured or labelled line; a recorded sale's is stamped (`StampedMeasurement`). */
  measurement?: LineMeasurement;
}

export interface SalePricingLine {
  id: string;
  gross: MinorAmount;
  discount: MinorAmount;
  /** The line after discounts. */
  total?: MinorAmount;
}

export interface SalePricing {
  lines: SalePricingLine[];
}

export interface PaymentPart {
  method: string;
  amount: MinorAmount;
  reference: string;
}

export interface SalePharmacy {
  products: { productId: string; industry: string; warnings: string[]; category?: string }[];
  lots: { productId: string; batchNumber: string; expiryDate: string; qty: number }[];
}

export interface RestaurantContext {
  number: string;
  mode: 'counter' | 'table' | 'takeaway' | 'bar';
  table?: string;
  modifiers?: { qty: number; name: string; modifiers: string[]; note?: string }[];
}

export interface WholesaleContext {
  reference?: string;
  packs?: { name: string; label: string; packQty: number; qty: number }[];
}

export interface ServiceContext {
  booking?: string;
  service?: string;
  staff?: string;
}

export interface RepairContext {
  number: string;
  assetReference?: string;
  estimateVersion?: number;
}

/** A recorded sale. */
export interface StoreSale {
  id: string;
  receiptNumber?: string;
  /** ISO 4217 code. */
  currency?: string;
  /** ISO time. */
  at: string;
  /** Display name of the selling staff member. */
  actor: string;
  actorId: string;
  receiptTill?: string;
  registerId: string;
  branchId: string;
  /** The receipt identity saved with the sale; its `adaptive` member holds the copy settings. */
  receiptIdentity?: ReceiptIdentity;
  receiptLookup?: string;
  offline?: boolean;
  items: SaleItem[];
  pricing?: SalePricing;
  subtotal: MinorAmount;
  discount: MinorAmount;
  total: MinorAmount;
  cashGiven?: MinorAmount;
  change?: MinorAmount;
  customer?: string;
  /** The customer record of the business records the sale was made to. */
  customerId?: string;
  contact?: string;
  dueDate?: string;
  orderNote?: string;
  tableLabel?: string;
  pharmacy?: SalePharmacy;
  restaurantContext?: RestaurantContext;
  wholesaleContext?: WholesaleContext;
  serviceContext?: ServiceContext;
  repairContext?: RepairContext;
  method: SaleMethod;
  /** "Completed" counts for credit still owed. */
  status: string;
  paymentParts?: PaymentPart[];
  reference?: string;
  storefrontOrderId?: string;
  deliveryFeeMinor?: MinorAmount;
  /** "FAILED", "ERROR" and "REJECTED" mean the tax invoice failed. */
  fiscalState?: string;
  /** Store without business records: the shift the sale was taken in. */
  shift?: string;
  /** Store without business records: the shift in which it was reversed. */
  reversalShift?: string;
  /** Store without business records: ISO time of the reversal; `status` then tells its kind. */
  reversedAt?: string;
}

/** A cash shift. */
export interface ShiftRecord {
  id: string;
  /** Display name of the staff member who opened it. */
  actor: string;
  actorId: string;
  /** The till; stores with business records only. */
  registerId?: string;
  /** Absent: the business records' own branch. */
  branchId?: string;
  /** ISO time. */
  opened: string;
  /** ISO time; absent while the shift is open. */
  closed?: string;
  /** Opening float, minor units. */
  opening: MinorAmount;
  /** Cash expected, counted and their difference at the close, minor units. */
  expected?: MinorAmount;
  actual?: MinorAmount;
  variance?: MinorAmount;
}

/** A credit repayment of `Store.collections`. */
export interface CollectionRecord {
  saleId: string;
  shift: string;
  method: string;
  amount: MinorAmount;
  /** ISO time. */
  at?: string;
  actor?: string;
  reference?: string;
}

export interface StaffMember {
  /** Present once the member is linked to a sign-in account. */
  userId?: string;
  /** The sign-in email; staff actions name the member by it. */
  email?: string;
  name: string;
  active?: boolean;
  role?: StaffRole;
  accessTemplate?: string;
  /** Branches the member may work in. */
  branchIds?: string[];
  /** Tills the member may work on; empty or absent means every till of the allowed branches. */
  registerIds?: string[];
}

export interface StoreSettingsRecord {
  businessType: string;
  orderNotes: boolean;
  serviceItems: boolean;
  /** "en" or "sw". */
  ownerLanguage?: string;
  /** The owner's web workspace asks for the POS PIN before routine changes. */
  routineOwnerPin?: boolean;
}

/** One branch's details on new receipts, as the owner saved them. */
export interface ReceiptSettingsBranch {
  id: string;
  name: string;
  address: string;
  phone: string;
  email: string;
  taxPin: string;
}

export interface ReceiptSettingsRecord {
  /** 0 (or absent) when never saved; a change must name the version it was made from. */
  version: number;
  identity: ReceiptIdentity;
  branches: ReceiptSettingsBranch[];
}

export interface TenderRecord {
  id: string;
  saleId?: string;
  shiftId: string;
  /** "COLLECTION" for a credit collection, "DEPOSIT_REFUND" for cash paid out. */
  kind: string;
  method: string;
  amount: MinorAmount;
  /** "CONFIRMED" counts. */
  state: string;
  reference?: string;
  branchId?: string;
  /** ISO time. */
  at?: string;
  /** A "DEPOSIT_REFUND": the deposit tender it pays back. */
  refundOf?: string;
  /** A "DEPOSIT": the appointment, repair job or restaurant order the cash is held for. */
  target?: DepositTarget;
}

/** What a held deposit is for; its key is "KIND:id". */
export interface DepositTarget {
  kind: 'APPOINTMENT' | 'REPAIR' | 'RESTAURANT';
  id: string;
}

/** "HELD" and "CLAIMED" are listed in the snapshot; the others are kept as history. */
export type HeldSaleState = 'HELD' | 'CLAIMED' | 'EXPIRED' | 'VOIDED' | 'COMPLETED';

/** A basket parked at a till; nothing is reserved while it waits. */
export interface HeldSale {
  id: string;
  /** Display number; absent on older holds. */
  number?: string;
  state: HeldSaleState;
  /** The till holding the claim of a "CLAIMED" sale. */
  claimedBy?: string;
  /** Sent back with every action on it; grows by one at each change. */
  version: number;
  items: BasketLine[];
  /** ISO time held; absent on holds from before times were kept. */
  at?: string;
  /** The staff member who holds it. */
  actorId: string;
  customerId?: string;
  orderNote?: string;
  tableLabel?: string;
  /** The service's own quote of the lines when held; may be absent. */
  quotedTotal?: MinorAmount;
  openPrices?: LinePrice[];
  priceOverrides?: LinePrice[];
  discountMinor?: MinorAmount;
  discountReason?: string;
  branchId?: string;
  /** The sale that completed it. */
  saleId?: string;
}

export interface TenderAllocation {
  saleId: string;
  tenderId: string;
  amount: MinorAmount;
  /** ISO time. */
  at?: string;
}

export interface ReturnRecord {
  id: string;
  saleId: string;
  shiftId: string;
  at: string;
  actorId: string;
  items: { id: string; qty: number; amount: MinorAmount }[];
  amount: MinorAmount;
  /** Catalogue cost of what came back, minor units. */
  cost?: MinorAmount;
  refunds: { method: string; amount: MinorAmount }[];
  reason: string;
}

/** Cash paid out of the till to a supplier ("PAYMENT") or handed back by the supplier ("REFUND"). */
export interface SupplierPayment {
  id: string;
  /** The supplier goods document it settles. */
  invoiceId: string;
  shiftId: string;
  kind: 'PAYMENT' | 'REFUND';
  amount: MinorAmount;
  /** Payout or document reference. */
  reference: string;
  /** On a cash return, the payout the cash came back from. */
  originalPaymentId?: string;
}

/** The supplier's own goods document, recorded once against a goods receipt at its goods value. */
export interface SupplierInvoice {
  id: string;
  receiptId: string;
  reference: string;
  amount: MinorAmount;
  supplierId?: string;
  branchId?: string;
  reason?: string;
  at?: string;
  actorId?: string;
}

/** A supplier credit note reducing a goods document for stock sent back. */
export interface SupplierCreditNote {
  id?: string;
  invoiceId: string;
  returnId: string;
  amount: MinorAmount;
  reference?: string;
  branchId?: string;
  reason?: string;
  at?: string;
  actorId?: string;
  approvedBy?: string;
}

export interface MerchantPaymentEvent {
  id: string;
  /** "COMPLETED" when paid. */
  status: string;
  merchantId: string;
  branchId: string;
  payerNameMasked: string;
}

export type MerchantPaymentState =
  'AWAITING' | 'PROCESSING' | 'VERIFIED' | 'FAILED' | 'CANCELLED' | 'REVIEW' | 'REVERSED';

/** "STK": a prompt sent to the customer's phone; "MANUAL": the customer pays the till, seen in its feed. */
export type MerchantPaymentChannel = 'STK' | 'MANUAL';

/** One request for money on one till; the server moves its state. */
export interface MerchantPaymentAttempt {
  id: string;
  registerId: string;
  /** The staff member who started it. */
  actorId: string;
  branchId: string;
  state: MerchantPaymentState;
  channel: MerchantPaymentChannel;
  /** The provider's id of a prompt; only attempts with one can be asked about again. */
  checkoutRequestId?: string;
  amount: MinorAmount;
  /** Made in the sandbox: never completes a sale by itself. */
  sample: boolean;
  version: number;
  /** ISO time. */
  createdAt: string;
  reason?: string;
  saleId?: string;
}

/** A till's receiving account. Credentials never reach the page, only whether they are stored. */
export interface MerchantPaymentConfig {
  registerId: string;
  branchId: string;
  enabled: boolean;
  environment: 'sandbox' | 'production';
  /** Till or Paybill number, 5 to 10 digits. */
  receiver: string;
  /** 0 before the first save. */
  version: number;
  credentialRef?: string;
  feedCredentialRef?: string;
}

/** Verified money assigned to a sale. */
export interface PaymentAllocation {
  saleId: string;
  /** The provider evidence. */
  eventId?: string;
  sample?: boolean;
  attemptId?: string;
  amount?: MinorAmount;
  /** The provider's transaction reference. */
  reference?: string;
  /** ISO time. */
  at?: string;
}

/** Provider evidence that matched no attempt; "OPEN" while unresolved. */
export interface PaymentException {
  id: string;
  state: string;
  reason: string;
  eventId: string;
  /** ISO time. */
  at: string;
}

export interface MerchantPayments {
  reversals: { saleId: string; at?: string; amount?: MinorAmount }[];
  allocations: PaymentAllocation[];
  events: MerchantPaymentEvent[];
  attempts?: MerchantPaymentAttempt[];
  configs?: MerchantPaymentConfig[];
  exceptions?: PaymentException[];
}

export interface PrintJobRecord {
  id: string;
  saleId: string;
  state: string;
  error?: string;
}

export interface CustomerRecord {
  id: string;
  active: boolean;
  name?: string;
  /** International form, "+254…". */
  phone?: string;
  /** Credit limit, minor units. */
  limit?: MinorAmount;
  groupId?: string;
  mergedInto?: string;
}

export interface CustomerGroup {
  id: string;
  name: string;
  active: boolean;
  /** Raised by each change of the group. */
  version?: number;
}

export interface SerialUnit {
  id: string;
  productId: string;
  branchId: string;
  /** Upper case. */
  serial: string;
  /**
   * "AVAILABLE" when sellable; "SOLD" once a sale took it; "IN_TRANSIT" between branches;
   * "QUARANTINED" when rejected on arrival; "RETURNED_TO_SUPPLIER" once sent back.
   */
  state: string;
  /** The sale that took it. */
  saleId?: string;
  /** The dispatched transfer carrying it. */
  transferId?: string;
  /** The goods receipt it was received on. */
  source?: string;
}

export interface InventoryLot {
  id: string;
  productId: string;
  branchId: string;
  /** Upper case. */
  batchNumber: string;
  /** "YYYY-MM-DD". */
  expiryDate: string;
  status: 'AVAILABLE' | 'QUARANTINED' | 'RECALLED';
  receivedAt: string;
}

export interface LotAllocation {
  lotId: string;
  /** Signed, in stock units. */
  delta: number;
}

export type PharmacyCategory = 'GENERAL' | 'OTC' | 'PRESCRIPTION' | 'RESTRICTED';

/** A product's pharmacy or agrovet classification, keyed by the product's id. */
export interface PharmacyProduct {
  id: string;
  batchTracked: boolean;
  category?: PharmacyCategory | string;
  /** "AGROVET" on an agrovet classification. */
  industry?: string;
  agrovetCategory?: string;
  /** Label warnings, at most 500 characters. */
  warnings?: string;
  registrationReference?: string;
  genericName?: string;
  strength?: string;
  dosageForm?: string;
  baseUnit?: string;
  packSize?: number;
  storage?: string;
}

/** A product and quantity that a prescription review covers. */
export interface PrescriptionLine {
  id: string;
  qty: number;
}

export interface PrescriptionRequest {
  id: string;
  /** "PENDING" while it waits for a reviewer. */
  state: string;
  expiresAt: string;
  lines: PrescriptionLine[];
  requesterId: string;
  at?: string;
}

export interface PrescriptionCheck {
  id: string;
  requestId?: string;
  requesterId: string;
  reviewerId?: string;
  /** The sale that used it. */
  consumedSaleId?: string;
  expiresAt: string;
  lines: PrescriptionLine[];
  rxReference: string;
  at?: string;
}

export interface PharmacyDispenser {
  userId: string;
  active: boolean;
  registrationReference?: string;
}

/** One per-line tax fact of a sale or return, as the receipt tax breakdown reads it. */
export interface TaxFact {
  /** The sale id, or the return id. */
  sourceId: string;
  kind: 'SALE' | 'RETURN';
  /** The product of the line; one fact per line. */
  productId?: string;
  /** The rule applied; it may name a rule no longer present. Absent when the declared tax basis applied. */
  ruleId?: string;
  /** Integer basis points. */
  rateBps: number;
  /** Null while not yet computed. */
  netMinor: MinorAmount | null;
  taxMinor: MinorAmount | null;
  grossMinor: MinorAmount;
  id?: string;
  markedUnitPriceMinor?: MinorAmount;
  listUnitPriceMinor?: MinorAmount;
  /** Null when only the exact line amount over its quantity gives the unit price. */
  actualUnitPriceMinor?: MinorAmount | null;
}

/** One entry of the append-only tax rule history; a newer rule of a product replaces the older. */
export interface TaxRule {
  id: string;
  productId?: string;
  category?: 'STANDARD' | 'ZERO_RATED' | 'EXEMPT';
  /** Hundredths of a percent. */
  rateBps?: number;
  basis: 'INCLUSIVE' | 'EXCLUSIVE';
  /** ISO time. */
  at?: string;
  evidence?: string;
}

/** A till of the business records. */
export interface RegisterRecord {
  id: string;
  name: string;
  branchId?: string;
  active?: boolean;
  /** Favourite product ids of the till's product grid. */
  favouriteIds?: string[];
  /** Version of the till's active configuration. */
  configVersion?: number;
  /** A staged configuration waiting for activation on the till; absent when none. */
  pendingVersion?: number;
}

/** The figures and source of one closed business day of a branch. */
export interface DayCloseRecord {
  id: string;
  /** Business date, "YYYY-MM-DD". */
  date: string;
  /** Absent on older records. */
  status?: string;
  /** Absent on older records, which count as the current branch's. */
  branchId?: string;
  /** Minor units: net sales, gross-profit estimate, stock value. */
  metrics: { net: MinorAmount; gp: MinorAmount; stock: MinorAmount };
  sourceRevision: number;
  /** SHA-256 (hex) of the day's records the close was made from. */
  sourceDigest: string;
  carryForward?: { fiscalSaleIds: string[]; fiscalReturnIds: string[] };
  at?: string;
  actorId?: string;
  approvedBy?: string;
  reason?: string;
}

/** An approved reopening of one day close. */
export interface DayReopenRecord {
  id: string;
  closeId: string;
  /** The branch of the close; absent on older records. */
  branchId?: string;
  at?: string;
  actorId?: string;
  approvedBy?: string;
  reason?: string;
}

/** The reply of `GET /api/branch-activity`: the business's branches, each paused or active. */
export interface BranchActivity {
  revision: number;
  branches: { id: string; name: string; active: boolean }[];
}

/** The business's chosen workflow profile. */
export interface BusinessProfileRecord {
  schemaVersion?: number;
  version: number;
  profile: string;
  enabled: boolean;
  capabilities: string[];
  serviceModes: string[];
}

export interface BusinessPolicy {
  manualMeasureEnabled?: boolean;
  creditEnabled?: boolean;
  fiscalCarryForwardEnabled?: boolean;
  /** Discount a cashier may give without approval, basis points of the total; 1,000 when absent. */
  cashierDiscountBps?: number;
}

export type CostMethod = 'WAC' | 'FIFO';

/** The management-accounts policy, present once M9 is active. */
export interface ManagementPolicy {
  method?: CostMethod;
  /** IANA zone of the business day; "Africa/Nairobi" when absent. */
  timezone?: string;
  /** Minutes after midnight at which the business day turns; 0 when absent. */
  cutoffMinutes?: number;
  /** ISO time M9 was activated. */
  activatedAt?: string;
  /** Days without sales after which stock counts as dead. */
  deadDays?: number;
  /** Days to expiry within which a batch counts as near expiry. */
  expiryDays?: number;
  /** Supplier lead time in days that reorder suggestions cover. */
  leadDays?: number;
  /** Days of demand held back as safety stock. */
  safetyDays?: number;
  /** Units per available day above which a product counts as fast moving. */
  fastVelocity?: number;
  /** Units per available day below which a product counts as slow moving. */
  slowVelocity?: number;
  taxBasis?: TaxBasis;
  /** The owner confirmed that no tax applies (required for "NO_TAX_CONFIRMED"). */
  confirmNoTax?: boolean;
  /** User id of the owner who activated M9. */
  activatedBy?: string;
  /** Why it was activated, as the owner recorded it. */
  reason?: string;
}

export type TaxBasis = 'UNCONFIRMED' | 'PRODUCT_TAX_RULES' | 'NO_TAX_CONFIRMED';

// M9 records. Quantities of layers and allocations are integers in thousandths of a stock unit.

/** One receipt of stock into a branch at a historical cost. */
export interface CostLayer {
  id: string;
  branchId: string;
  productId?: string;
  qtyMilli: number;
  /** Cost of the whole layer; null when unknown. */
  amountMinor: MinorAmount | null;
  /** ISO time. */
  at: string;
}

/** A cost supplied later for a layer whose cost was unknown. */
export interface CostEvidence {
  layerId: string;
  amountMinor?: MinorAmount | null;
  at: string;
}

export type CostAllocationKind = 'SALE' | 'RETURN' | 'LOSS' | 'OTHER';

/** Part of a layer consumed by a sale, a return or a stock movement (`sourceId`). */
export interface CostAllocation {
  id: string;
  layerId: string;
  kind: CostAllocationKind;
  sourceId: string;
  productId: string;
  branchId: string;
  qtyMilli: number;
  amountMinor: MinorAmount | null;
  /** "OFFLINE_REVIEW": a cost snapshot taken on an offline till. */
  quality?: string;
  at: string;
}

/** An operating expense; one with `reversalOf` reverses an earlier one and counts negative. */
export interface OperatingExpense {
  id: string;
  branchId: string;
  amountMinor: MinorAmount;
  reversalOf?: string;
  /** The store revision it was recorded at. */
  sourceRevision: number;
  at: string;
}

/** The owner's statement that the expenses of a period are complete, made at `sourceRevision`. */
export interface PeriodConfirmation {
  branchId: string;
  /** Business dates, both included. */
  from: string;
  to: string;
  expensesComplete: boolean;
  sourceRevision: number;
  at: string;
}

export type ReportQuality = 'Verified' | 'Provisional' | 'Incomplete';

/** The request of a management report of one branch and period. */
export interface ManagementReportOptions {
  /** The business id. */
  merchant: string;
  branchId: string;
  /** Business dates "YYYY-MM-DD", both days included. */
  from: string;
  to: string;
  /** ISO time; nothing recorded after it counts. */
  asOf: string;
  /** The store revision the report rests on. */
  revision: number;
  /** Prepared-till sales not yet delivered; 0 when absent. */
  pendingCount?: number;
  pendingValueMinor?: MinorAmount;
  /** Prepared tills not yet sealed; 0 when absent. */
  unsealedDevices?: number;
  /** True only when the caller checked the server's offline queue. */
  evidenceChecked?: boolean;
}

export interface ReportIssue {
  code: string;
  message: string;
  action: string;
  /** Empty for an issue about the whole period. */
  sourceIds: string[];
}

/** Null means unknown, never zero. */
export interface ManagementReportMetrics {
  recordedSalesMinor: MinorAmount;
  netSalesMinor: MinorAmount | null;
  cogsMinor: MinorAmount | null;
  knownCogsMinor: MinorAmount;
  grossProfitMinor: MinorAmount | null;
  operatingExpensesMinor: MinorAmount;
  inventoryLossMinor: MinorAmount | null;
  operatingProfitMinor: MinorAmount | null;
  recordedOperatingResultMinor: MinorAmount | null;
  grossMarginPercent: number | null;
  netProfitMinor: null;
  costCoveragePercent: number;
  inventoryCostMinor: MinorAmount | null;
  knownInventoryCostMinor: MinorAmount;
  cashShortagesMinor: MinorAmount;
  returnsMinor: MinorAmount;
  discountsMinor: MinorAmount;
  creditOutstandingMinor: MinorAmount;
  unsyncedSales: number;
  unsyncedValueMinor: MinorAmount;
}

export type ManagementLineQuality = 'SOURCE_VERIFIED' | 'OFFLINE_REVIEW' | 'UNKNOWN' | 'LEGACY_UNVERIFIED';

/** One sale item or returned item; a return line's quantity, revenue and cost are negative. */
export interface ManagementReportLine {
  id: string;
  sourceId: string;
  at: string;
  productId: string;
  name: string;
  category: string;
  qty: number;
  netRevenueVerified: boolean;
  revenueMinor: MinorAmount;
  costMinor: MinorAmount | null;
  quality: ManagementLineQuality;
  allocationIds: string[];
}

export interface PaymentMixEntry {
  method: 'Cash' | 'M-Pesa' | 'Card' | 'Credit';
  amountMinor: MinorAmount;
}

/** The M9 report of one branch and period, the same record on the device and from the server. */
export interface ManagementReport {
  id: string;
  version: 'M9.1';
  /** The policy's method; empty when it names none. */
  costMethod: CostMethod | '';
  merchant: string;
  branchId: string;
  from: string;
  to: string;
  asOf: string;
  sourceRevision: number;
  /** Empty on the device; the server fills it in its own reports. */
  hash: string;
  quality: ReportQuality;
  issues: ReportIssue[];
  metrics: ManagementReportMetrics;
  lines: ManagementReportLine[];
  /** "Cash", "M-Pesa", "Card", "Credit", in that order. */
  paymentMix: PaymentMixEntry[];
  /** Sorted, without repeats. */
  sourceIds: string[];
  scope: 'MANAGEMENT_REPORT_NOT_CERTIFIED';
}

// The reply of `GET /api/intelligence` (default surface). Money members are minor units; null
// means the figure rests on missing evidence and is shown as incomplete, never as zero.

export type UpgradePreview = RecordsUpgradePreview;

/** The policy as the reply carries it: every member filled in by the server. */
export type ActiveManagementPolicy = ManagementPolicy &
  Required<
    Pick<ManagementPolicy, 'method' | 'timezone' | 'cutoffMinutes' | 'deadDays' | 'expiryDays' | 'taxBasis'>
  >;

/** A saved, immutable report. */
export interface ReportSnapshotEntry {
  id: string;
  from: string;
  quality: ReportQuality;
  at: string;
}

export interface MetricDefinition {
  id: string;
  name: string;
  version: number;
  formula: string;
  basis: string;
  exclusions: string;
  permission: string;
}

export interface BreakdownRow {
  id: string;
  name: string;
  /** Net units. */
  qty: number;
  revenueMinor: MinorAmount | null;
  costMinor: MinorAmount | null;
  grossProfitMinor: MinorAmount | null;
  /** Product rows only. */
  grossProfitPerUnitMinor?: MinorAmount | null;
  grossMarginPercent?: number | null;
}

export interface DemandWindow {
  days: number;
  /** Units per available day; null without history. */
  velocity: number | null;
  availableDays: number;
}

export interface StockHealthProduct {
  id: string;
  name: string;
  /** Capital held at cost; null while it needs review. */
  costValueMinor: MinorAmount | null;
  /** On a 30-day revenue basis. */
  abc: string;
  xyz: string;
  salable: number;
  quarantine: number;
  /** Upper case with underscores between words: "FAST", "SLOW", "DEAD" among others. */
  status: string;
  /** The 7, 30 and 90 day windows. */
  windows: DemandWindow[];
  /** Null without recent demand. */
  daysCover: number | null;
  oldestAgeDays: number;
  /** Null with too little valuation history. */
  gmroi: number | null;
  gmroiReason: string;
  action: string;
  warnings: string[];
  reorder: { suggestedQty: number; packSize: number; basis: string };
  algorithm?: {
    observedDays: number;
    unknownDays: number;
    safetyStock: number | null;
    reorderPoint: number;
    /** Units over the next 7 days, with the holdout's mean absolute error. */
    forecast?: { method: string; units: number; mae: number };
  };
  anomaly?: { unusual: boolean; reason: string };
}

export interface ExpiryExposure {
  id: string;
  batch: string;
  quantity: number;
  /** Days to expiry. */
  days: number;
  confidence: string;
  /** Estimated exposure at cost. */
  exposureMinor: MinorAmount | null;
  action: string;
  evidence: string[];
}

export interface LossCaseEvent {
  id: string;
  at: string;
  state: string;
  reason: string;
}

/** A loss investigation case; its state is the last event's. */
export interface LossCase {
  id: string;
  signal: string;
  sourceId: string;
  confidence: string;
  valueMinor: MinorAmount | null;
  events: LossCaseEvent[];
}

export interface ExpenseRecord {
  id: string;
  category: string;
  amountMinor: MinorAmount;
  reference: string;
  /** The expense this one reverses. */
  reversalOf?: string;
}

export interface CostLayerView {
  id: string;
  productId: string;
  /** Thousandths of a unit. */
  qtyMilli: number;
  sourceId: string;
  /** Null while the layer's cost is unknown. */
  resolvedAmountMinor: MinorAmount | null;
}

/**
 * With a `report` the server also sends `policy`, `metrics`, `stock` and `cases`; the other lists
 * may be absent and count as empty.
 */
export interface IntelligenceReply {
  enabled: boolean;
  /** A records upgrade must run first: from the earlier format, or to shared indexed storage. */
  prerequisite?: 'BUSINESS_UPGRADE' | 'INDEXED_UPGRADE';
  upgrade?: UpgradePreview;
  /** Why financial setup is needed. */
  message?: string;
  canActivate: boolean;
  /** A live business: activation needs an explicit confirmation. */
  production: boolean;
  canWrite: boolean;
  registerId: string;
  actorId: string;
  /** The business revision every command carries. */
  revision: number;
  snapshots?: ReportSnapshotEntry[];
  policy?: ActiveManagementPolicy;
  metrics?: MetricDefinition[];
  breakdowns?: { products: BreakdownRow[]; categories: BreakdownRow[] };
  comparisonBranches?: { id: string; name: string }[];
  report?: ManagementReport;
  stock?: { products: StockHealthProduct[]; expiry: ExpiryExposure[] };
  cases?: LossCase[];
  taxFacts?: TaxFact[];
  products?: { id: string; name: string }[];
  taxRules?: TaxRule[];
  expenses?: ExpenseRecord[];
  layers?: CostLayerView[];
  /** The sentence to show on a reply that is not ok. */
  error?: string;
}

export interface StorefrontSettings {
  branchId: string;
  enabled: boolean;
  publicOrdering: boolean;
  presentation?: { accent?: string; accentHex?: string };
}

// Procurement records. Quantities are decimals of at most three places; money is in minor units.

/** "OPEN" until something is received, "PARTIALLY_RECEIVED" while lines are outstanding, then "RECEIVED". */
export type PurchaseOrderState = 'OPEN' | 'PARTIALLY_RECEIVED' | 'RECEIVED' | (string & {});

export interface PurchaseOrderLine {
  /** Product id; one line per product. */
  id: string;
  /** Expected total. */
  qty: number;
  /** Accepted so far. */
  received: number;
  /** Expected unit cost; absent reads as 0. */
  unitCost?: MinorAmount;
}

/** An approved change of one order line; the goods receipts stay as they were. */
export interface PurchaseOrderAmendment {
  productId: string;
  qty: number;
  unitCost: MinorAmount;
  previousQty: number;
  previousUnitCost?: MinorAmount;
  reason: string;
  at: string;
  actorId: string;
  approvedBy: string;
}

export interface PurchaseOrder {
  id: string;
  supplierId: string;
  /** The ordering branch. */
  branchId: string;
  state: PurchaseOrderState;
  lines: PurchaseOrderLine[];
  /** Grows by one at each change. */
  version?: number;
  /** ISO time created. */
  at?: string;
  actorId?: string;
  amendments?: PurchaseOrderAmendment[];
}

export interface GoodsReceiptLine {
  id: string;
  accepted: number;
  rejected: number;
  /** Actual unit cost. */
  unitCost: MinorAmount;
}

/** A goods received note. */
export interface GoodsReceipt {
  id: string;
  /** The supplier's delivery reference. */
  supplierReference: string;
  /** ISO time received. */
  at: string;
  lines: GoodsReceiptLine[];
  /** The purchase order received against. */
  orderId?: string;
  supplierId?: string;
  branchId?: string;
  actorId?: string;
  reason?: string;
}

export interface SupplierReturnLine {
  id: string;
  qty: number;
  /** The goods receipt's unit cost. */
  originalUnitCost: MinorAmount;
  serialUnitIds?: string[];
}

/** Accepted stock sent back to the supplier; it settles nothing with the supplier. */
export interface SupplierReturn {
  id: string;
  /** The goods receipt whose accepted stock went back. */
  receiptId: string;
  supplierReference: string;
  reason: string;
  lines: SupplierReturnLine[];
  supplierId?: string;
  branchId?: string;
  at?: string;
  actorId?: string;
}

/** "REQUESTED", "APPROVED", then "DISPATCHED" or "CANCELLED". */
export type TransferRequestState = 'REQUESTED' | 'APPROVED' | 'DISPATCHED' | 'CANCELLED' | (string & {});

export interface TransferLine {
  id: string;
  qty: number;
}

/** A request to send stock from one branch to another; it moves no stock. */
export interface TransferRequest {
  id: string;
  /** Source branch. */
  from: string;
  /** Destination branch. */
  to: string;
  state: TransferRequestState;
  /** Sent back with every step; grows by one at each change. */
  version: number;
  reason: string;
  lines: TransferLine[];
  /** ISO time an approval lapses. */
  expiresAt?: string;
  at?: string;
  actorId?: string;
  approvedBy?: string;
  approvedAt?: string;
  /** The transfer made by its dispatch. */
  transferId?: string;
  cancelReason?: string;
}

export interface StockTransferLine {
  id: string;
  /** Dispatched. */
  qty: number;
  /** Accepted at the destination. */
  received: number;
  rejected: number;
}

/** "IN_TRANSIT", "PARTIALLY_RECEIVED" while lines are outstanding, then "RECEIVED". */
export type StockTransferState = 'IN_TRANSIT' | 'PARTIALLY_RECEIVED' | 'RECEIVED' | (string & {});

/** A dispatched transfer; what it carries is counted here until it arrives. */
export interface StockTransfer {
  id: string;
  from: string;
  to: string;
  state: StockTransferState;
  /** ISO time dispatched. */
  at: string;
  lines: StockTransferLine[];
  /** The transfer request it was dispatched from. */
  requestId?: string;
  version?: number;
  actorId?: string;
  reason?: string;
}

/** One row of reorder advice, computed here or sent by the server as `Store.inventoryAdvice`. */
export interface ReorderAdvice {
  /** Product id. */
  id: string;
  name: string;
  /** "unit" when the product has none. */
  unit: string;
  onHand: number;
  /** The alert level. */
  threshold: number;
  /** Net sold in the window, never below 0. */
  recentNetQuantity: number;
  onOrder: number;
  inTransit: number;
  /** Whole units for counted goods, thousandths for measured goods; never below 0. */
  suggested: number;
  windowDays: number;
  coverDays: number;
}

/** An order from the online storefront, assigned to a branch (an entry of `storefrontOrders`). */
export interface StorefrontOrder {
  /** Web orders may begin "WEB-". */
  id: string;
  /** Sent back with every status move. */
  version: number;
  reference?: string;
  branchId: string;
  /** "new", "confirmed", "preparing", "ready", "dispatched" or "completed". */
  status: string;
  /** "delivery", or another word for collection at the shop. */
  fulfillment: string;
  customer: { name: string; phone?: string };
  /** What the customer pays for the order. */
  totalMinor: MinorAmount;
  /** Product id and quantity. */
  lines: { id: string; qty: number }[];
  /** The cash sale that completed it. */
  saleId?: string;
}

/** The snapshot member `canonical` with the business records. */
export interface BusinessRecords {
  businessId: string;
  branchId: string;
  branches: { id: string; name: string }[];
  registers: RegisterRecord[];
  businessProfile?: BusinessProfileRecord;
  m9Policy?: ManagementPolicy;
  /** `country` is an ISO code; "KE" when absent. */
  localization?: { country?: string };
  storefrontSettings?: StorefrontSettings[];
  /** Receipt number by sale id. */
  receipts: Record<string, string>;
  receiptSettings?: ReceiptSettingsRecord;
  tenders: TenderRecord[];
  tenderAllocations?: TenderAllocation[];
  returns: ReturnRecord[];
  supplierPayments?: SupplierPayment[];
  merchantPayments?: MerchantPayments;
  printJobs?: PrintJobRecord[];
  customers?: CustomerRecord[];
  customerGroups?: CustomerGroup[];
  serialUnits?: SerialUnit[];
  inventoryLots?: InventoryLot[];
  lotAllocations?: LotAllocation[];
  pharmacyProducts?: PharmacyProduct[];
  /** Versions of the till barcode profiles. */
  barcodeProfiles?: BarcodeProfile[];
  /** The branch's held sales that are "HELD" or "CLAIMED". */
  held?: HeldSale[];
  policy?: BusinessPolicy;
  priceBooks?: PriceBook[];
  promotions?: Promotion[];
  closes?: DayCloseRecord[];
  reopens?: DayReopenRecord[];
  openPricePolicies?: OpenPriceRule[];
  m9TaxFacts?: TaxFact[];
  m9TaxRules?: TaxRule[];
  orders?: PurchaseOrder[];
  goodsReceipts?: GoodsReceipt[];
  supplierReturns?: SupplierReturn[];
  supplierInvoices?: SupplierInvoice[];
  supplierCreditNotes?: SupplierCreditNote[];
  transferRequests?: TransferRequest[];
  transfers?: StockTransfer[];
  // Lists whose entries the sections that read them give their shape; carried as they come.
  storefrontOrders?: JsonRecord[];
  customerPrivateNotes?: JsonRecord[];
  customerAssets?: JsonRecord[];
  journal?: JsonRecord[];
  warranties?: JsonRecord[];
  pharmacyDispensers?: PharmacyDispenser[];
  prescriptionRequests?: PrescriptionRequest[];
  prescriptionChecks?: PrescriptionCheck[];
  appointments?: JsonRecord[];
  serviceResources?: JsonRecord[];
  serviceDefinitions?: JsonRecord[];
  serviceCommissions?: JsonRecord[];
  repairJobs?: JsonRecord[];
  restaurantOrders?: JsonRecord[];
  kitchenJobs?: JsonRecord[];
  kitchenStations?: JsonRecord[];
  wholesaleOrders?: JsonRecord[];
  productPacks?: JsonRecord[];
  productionRecipes?: ProductionRecipe[];
  productionRuns?: ProductionRun[];
  productionReversals?: ProductionReversal[];
  devices?: JsonRecord[];
  offlineLeases?: JsonRecord[];
  nativeWorkPermits?: JsonRecord[];
  m9Allocations?: CostAllocation[];
  m9CostLayers?: CostLayer[];
  m9CostEvidence?: CostEvidence[];
  m9Expenses?: OperatingExpense[];
  m9PeriodConfirmations?: PeriodConfirmation[];
}

/** A product of the store: the catalogue record with its stock figures. */
export interface StoreProduct extends CatalogueProduct {
  /** Buying cost of one stock unit, minor units. */
  cost?: MinorAmount;
  /** Stock level at or below which it needs restocking; 5 when absent. */
  reorder?: number;
  /** The product whose variant this is; that product is itself no variant. */
  familyId?: string;
  onlineDescription?: string;
  onlineGroup?: string;
  onlineOption?: string;
}

/** An alert the server raised ("Cashier variance", "Stock discrepancy", "Low stock", ...). */
export interface StoreAlert {
  id: string;
  title: string;
  detail: string;
  /** ISO time raised. */
  at: string;
  resolved?: boolean;
}

/** The business data of a store snapshot. */
export interface Store {
  products: StoreProduct[];
  sales: StoreSale[];
  shifts: ShiftRecord[];
  staff?: StaffMember[];
  /** The user id of the business's owner. */
  ownerId?: string;
  collections?: CollectionRecord[];
  settings?: StoreSettingsRecord;
  /** Read when the business records carry none. */
  receiptSettings?: ReceiptSettingsRecord;
  /** Absent on a store without business records. */
  canonical?: BusinessRecords;
  payments?: unknown[];
  audit?: unknown[];
  alerts?: StoreAlert[];
  requests?: unknown[];
  suppliers?: unknown[];
  movements?: unknown[];
  /** The server's reorder advice; when present, even empty, it stands in place of local advice. */
  inventoryAdvice?: ReorderAdvice[];
  /** The server's held amount per deposit target key; an entry wins over the local sum. */
  depositBalances?: Record<string, MinorAmount>;
}

// ---------------------------------------------------------------------------------------------
// The snapshot as `/api/store` sends it, the bounded edits that may replace its store, and the
// live revision event. Shared by the pages and the local service.

export type StaffRole = 'owner' | 'manager' | 'cashier';

/** An open native offline permit on a till. */
export interface NativePermit {
  id: string;
  expiresAt: string;
  nextSequence: number;
}

/** The reply of `GET /api/store`, and the snapshot part of every store action reply. */
export interface StoreSnapshot {
  /** Every applied change makes it larger. */
  revision: number;
  /** Display name of the signed-in staff member. */
  actor: string;
  actorId: string;
  role: StaffRole;
  /** Absent: the role stands in its place. */
  accessTemplate?: string;
  /** The till this reply belongs to; empty when the business has none. */
  registerId: string;
  storageMode?: 'legacy' | 'indexed';
  /** The staff member has set an Approval PIN. */
  pinConfigured: boolean;
  compactOwner?: boolean;
  storefrontAvailable?: boolean;
  canonicalActivationAvailable?: boolean;
  liquorStore?: boolean;
  nativeWorkPermits?: JsonRecord[];
  nativePermits?: NativePermit[];
  store: Store;
}

/** One edit of a `StoreDelta`: a path from the store and exactly one of `value`, `remove`, `splice`. */
export interface StoreDeltaEdit {
  path: string[];
  value?: unknown;
  remove?: true;
  /** [start, deleteCount, items]. */
  splice?: [number, number, unknown[]];
}

/** A bounded list of edits sent in place of the whole store (format version 1). */
export interface StoreDelta {
  version: 1;
  /** The revision the edits apply to. */
  baseRevision: number;
  actorId: string;
  registerId?: string;
  edits: StoreDeltaEdit[];
}

/** The approving manager's sign-in email and six-digit Approval PIN. */
export interface ApprovalCredentials {
  email: string;
  pin: string;
}

/** The JSON body of `POST /api/store`. */
export interface StoreActionRequest {
  revision: number;
  requestId: string;
  registerId: string;
  action: string;
  payload: JsonRecord;
  approval?: ApprovalCredentials;
  responseMode?: 'bounded-delta-v1';
}

/** The reply to a store action: the snapshot fields with `store`, or `storeDelta` in its place. */
export interface StoreActionReply extends Omit<StoreSnapshot, 'store'> {
  store?: Store;
  storeDelta?: StoreDelta;
  saleId?: string;
  resultId?: string;
}

/** The data of the live `revision` event. */
export interface RevisionEvent {
  version: 1;
  registerId: string;
  revision: number;
  /** ISO time the server announced it. */
  at: string;
}

/** The data of the live `access-required` event. */
export interface AccessRequiredEvent {
  version: 1;
  registerId: string;
  at: string;
}
