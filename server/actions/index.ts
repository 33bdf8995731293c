// The store actions the local service applies: each is checked against the service's own records
// (catalogue, prices, stock, open shifts, rights, approvals) and never takes a total, a price or an
// identity from the page without checking it.
import { resolve } from './alerts.ts';
import {
  appointmentBook,
  appointmentCancel,
  appointmentCheckin,
  appointmentComplete,
  appointmentExtra,
  appointmentNoShow,
  appointmentPay,
  appointmentReassign,
  appointmentReschedule,
  appointmentStart,
  commissionAdjust,
  serviceDefinition,
  serviceResource,
} from './appointments.ts';
import { businessProfileAction } from './business-profile.ts';
import { price, product, productDetails } from './catalogue.ts';
import { barcodeProfile, checkoutCatalogue } from './checkout.ts';
import { collect, payment } from './collections.ts';
import type { Handler } from './context.ts';
import {
  customerMerge,
  customerPrivateNote,
  customerPrivateNoteDelete,
  customerReminderConsent,
} from './customer-privacy.ts';
import { closeDay, reopenDay } from './day-close.ts';
import { depositReceive, depositRefund } from './deposits.ts';
import {
  financeAdjustmentApprove,
  financeAdjustmentReject,
  financeAdjustmentRequest,
  financePolicy,
} from './finance.ts';
import { expireHold, hold, recall, releaseHold, transferHold, voidHold } from './held-sales.ts';
import { m9Activate, m9ReportClose } from './m9.ts';
import {
  m9CostEvidence,
  m9Expense,
  m9ExpenseReverse,
  m9MarkedPrice,
  m9PeriodConfirm,
  m9TaxRule,
} from './m9-records.ts';
import { m9CaseUpdate, m9RefreshSignals, m9StockPolicy } from './m9-stock.ts';
import { m10Action, m10Generate, m10Settings, m10Tick } from './m10.ts';
import { enrollDevice, issueOfflineLease, restoreDevice, revokeDevice } from './native-lane.ts';
import { issueNativeTaskPermit, issueNativeWorkPermit } from './native-permits.ts';
import { recoverOffline } from './native-recovery.ts';
import {
  applyConfig,
  branch,
  branchClosePolicy,
  branchStatus,
  creditPolicy,
  customer,
  measurePolicy,
  productPlu,
  register,
  stageConfig,
} from './operations.ts';
import {
  pharmacyCount,
  pharmacyDispenser,
  pharmacyLotStatus,
  pharmacyOpening,
  pharmacyProductAction,
  pharmacyRecall,
  pharmacyReceive,
  pharmacyRxCheck,
  pharmacyRxRequest,
} from './pharmacy.ts';
import { priceBookAction, promotionAction, retireRule } from './pricing-rules.ts';
import { amendOrder, createOrder, receiveOrder, supplierReturn } from './procurement.ts';
import { productionRecipe, productionReverse, productionRun } from './production.ts';
import { receiptLookupRotate, retryPrint } from './receipts.ts';
import {
  activateCanonical,
  rollbackStorage,
  upgradeBusinessRecords,
  upgradeStorage,
} from './records-upgrade.ts';
import {
  assetCreate,
  jobAssign,
  jobCreate,
  jobDecision,
  jobEstimate,
  jobInspect,
  jobInvoice,
  jobLabour,
  jobReady,
  jobUseParts,
} from './repairs.ts';
import {
  kitchenStation,
  restaurantAdd,
  restaurantBill,
  restaurantChange,
  restaurantClose,
  restaurantCreate,
  restaurantPay,
  restaurantRouteFailure,
  restaurantRouteRetry,
  restaurantSend,
  restaurantStatus,
  restaurantVoid,
} from './restaurant.ts';
import { returnAction, reverse } from './returns.ts';
import { sale } from './sales.ts';
import { serialIntake, serialOpening, serialPolicy, serialResolveQuarantine } from './serials.ts';
import { receiptSettingsAction, settingsAction } from './settings.ts';
import { close, open } from './shifts.ts';
import { setPin, staffAction } from './staff.ts';
import { closeSuspendedShift, membershipTemplate, staffScope, staffStatus } from './staff-access.ts';
import { count, reorder, stock } from './stock.ts';
import { storefrontStatus } from './storefront.ts';
import {
  supplier,
  supplierCashReturn,
  supplierCreditNote,
  supplierInvoice,
  supplierPayment,
} from './supplier-accounts.ts';
import { supportGrant } from './support.ts';
import { customerGroup, customerMembership, favouriteProducts, openPricePolicy } from './till-pricing.ts';
import {
  approveTransfer,
  cancelTransfer,
  requestTransfer,
  transferDispatch,
  transferReceive,
} from './transfers.ts';
import {
  productPack,
  wholesaleCancel,
  wholesaleConfirm,
  wholesaleCreate,
  wholesaleDispatch,
  wholesaleNativeReview,
  wholesalePick,
} from './wholesale.ts';

export {
  type ActionContext,
  type ActionOutcome,
  ActionRefusal,
  type Handler,
  tillRequiredMessage,
  unknownActionMessage,
} from './context.ts';
export { legacyBranch } from './settings.ts';
export { isStale, touchesOf } from './staleness.ts';

/** The actions that change business records, each with its checks. */
export const storeActionHandlers: Readonly<Record<string, Handler>> = Object.freeze({
  sale,
  open,
  close,
  resolve,
  product,
  product_details: productDetails,
  price,
  checkout_catalogue: checkoutCatalogue,
  production_recipe: productionRecipe,
  enroll_device: enrollDevice,
  revoke_device: revokeDevice,
  restore_device: restoreDevice,
  issue_offline_lease: issueOfflineLease,
  recover_offline: recoverOffline,
  issue_native_work_permit: issueNativeWorkPermit,
  issue_native_task_permit: issueNativeTaskPermit,
  production_run: productionRun,
  production_reverse: productionReverse,
  barcode_profile: barcodeProfile,
  stock,
  count,
  reorder,
  retry_print: retryPrint,
  receipt_lookup_rotate: receiptLookupRotate,
  receipt_settings: receiptSettingsAction,
  business_profile: businessProfileAction,
  return: returnAction,
  reverse,
  hold,
  recall,
  release_hold: releaseHold,
  transfer_hold: transferHold,
  expire_hold: expireHold,
  void_hold: voidHold,
  activate_canonical: activateCanonical,
  upgrade_business_records: upgradeBusinessRecords,
  upgrade_storage: upgradeStorage,
  m9_activate: m9Activate,
  m9_report_close: m9ReportClose,
  m9_tax_rule: m9TaxRule,
  m9_expense: m9Expense,
  m9_expense_reverse: m9ExpenseReverse,
  m9_marked_price: m9MarkedPrice,
  m9_period_confirm: m9PeriodConfirm,
  m9_cost_evidence: m9CostEvidence,
  m9_stock_policy: m9StockPolicy,
  m9_refresh_signals: m9RefreshSignals,
  m9_case_update: m9CaseUpdate,
  m10_tick: m10Tick,
  m10_generate: m10Generate,
  m10_action: m10Action,
  m10_settings: m10Settings,
  close_day: closeDay,
  reopen_day: reopenDay,
  measure_policy: measurePolicy,
  credit_policy: creditPolicy,
  branch_close_policy: branchClosePolicy,
  product_plu: productPlu,
  customer,
  branch,
  register,
  stage_config: stageConfig,
  apply_config: applyConfig,
  branch_status: branchStatus,
  request_transfer: requestTransfer,
  approve_transfer: approveTransfer,
  transfer_dispatch: transferDispatch,
  cancel_transfer: cancelTransfer,
  transfer_receive: transferReceive,
  create_order: createOrder,
  receive_order: receiveOrder,
  amend_order: amendOrder,
  supplier_return: supplierReturn,
  collect,
  payment,
  storefront_status: storefrontStatus,
  supplier,
  supplier_invoice: supplierInvoice,
  supplier_payment: supplierPayment,
  supplier_credit_note: supplierCreditNote,
  supplier_cash_return: supplierCashReturn,
  deposit_receive: depositReceive,
  deposit_refund: depositRefund,
  appointment_book: appointmentBook,
  appointment_checkin: appointmentCheckin,
  appointment_start: appointmentStart,
  appointment_reschedule: appointmentReschedule,
  appointment_reassign: appointmentReassign,
  appointment_extra: appointmentExtra,
  appointment_complete: appointmentComplete,
  appointment_pay: appointmentPay,
  appointment_cancel: appointmentCancel,
  appointment_no_show: appointmentNoShow,
  service_resource: serviceResource,
  service_definition: serviceDefinition,
  commission_adjust: commissionAdjust,
  asset_create: assetCreate,
  job_create: jobCreate,
  job_assign: jobAssign,
  job_inspect: jobInspect,
  job_estimate: jobEstimate,
  job_decision: jobDecision,
  job_use_parts: jobUseParts,
  job_labour: jobLabour,
  job_ready: jobReady,
  job_invoice: jobInvoice,
  restaurant_create: restaurantCreate,
  restaurant_add: restaurantAdd,
  restaurant_send: restaurantSend,
  restaurant_status: restaurantStatus,
  restaurant_route_retry: restaurantRouteRetry,
  restaurant_route_failure: restaurantRouteFailure,
  restaurant_bill: restaurantBill,
  restaurant_pay: restaurantPay,
  restaurant_change: restaurantChange,
  restaurant_close: restaurantClose,
  kitchen_station: kitchenStation,
  restaurant_void: restaurantVoid,
  wholesale_create: wholesaleCreate,
  wholesale_native_review: wholesaleNativeReview,
  wholesale_confirm: wholesaleConfirm,
  wholesale_pick: wholesalePick,
  wholesale_dispatch: wholesaleDispatch,
  wholesale_cancel: wholesaleCancel,
  product_pack: productPack,
  pharmacy_product: pharmacyProductAction,
  pharmacy_receive: pharmacyReceive,
  pharmacy_opening: pharmacyOpening,
  pharmacy_dispenser: pharmacyDispenser,
  pharmacy_lot_status: pharmacyLotStatus,
  pharmacy_recall: pharmacyRecall,
  pharmacy_count: pharmacyCount,
  pharmacy_rx_request: pharmacyRxRequest,
  pharmacy_rx_check: pharmacyRxCheck,
  price_book: priceBookAction,
  promotion: promotionAction,
  retire_rule: retireRule,
  favourite_products: favouriteProducts,
  open_price_policy: openPricePolicy,
  customer_group: customerGroup,
  customer_membership: customerMembership,
  membership_template: membershipTemplate,
  staff_scope: staffScope,
  staff_status: staffStatus,
  close_suspended_shift: closeSuspendedShift,
  rollback_storage: rollbackStorage,
  settings: settingsAction,
  serial_policy: serialPolicy,
  serial_intake: serialIntake,
  serial_opening: serialOpening,
  serial_resolve_quarantine: serialResolveQuarantine,
  customer_merge: customerMerge,
  customer_reminder_consent: customerReminderConsent,
  customer_private_note: customerPrivateNote,
  customer_private_note_delete: customerPrivateNoteDelete,
  set_pin: setPin,
  staff: staffAction,
  finance_adjustment_request: financeAdjustmentRequest,
  finance_adjustment_approve: financeAdjustmentApprove,
  finance_adjustment_reject: financeAdjustmentReject,
  finance_policy: financePolicy,
  support_grant: supportGrant,
});
