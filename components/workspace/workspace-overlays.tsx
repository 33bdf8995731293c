// What opens over the workspace: the offline cash PIN, the report, the payment, the shared action
// dialog, the camera scanner (fetched on first use), the line editor, the clear-basket check and the receipt.
import { lazy, type RefObject, Suspense } from 'react';
import type { ActionDialogApi, ScannerMode } from '../../hooks/use-action-dialog.ts';
import type { ActionPipelineApi } from '../../hooks/use-action-pipeline.ts';
import type { StoreSessionApi } from '../../hooks/use-store-session.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillCheckout } from '../../hooks/use-web-till-checkout.ts';
import type { WebTillScanning } from '../../hooks/use-web-till-scanning.ts';
import { LEGACY_TILL } from '../../lib/checkout-surface.ts';
import { roundThousandths } from '../../lib/retail.ts';
import { ActionDialog, type ApprovalBoxProps } from './action-dialog.tsx';
import { ClearBasketDialog, LineEditorDialog } from './line-editor.tsx';
import { OfflineCashPinDialog } from './offline-cash-pin-dialog.tsx';
import { PaymentDialog } from './payment-dialog.tsx';
import { ReceiptDialog } from './receipt-dialog.tsx';
import { ReportDialog } from './report-dialog.tsx';
import type { WorkspaceReport } from './workspace-report.ts';
import type { ScreenToastRef } from './workspace-toasts.tsx';

/**
 * Joins the hooks' state and calls to the dialogs, holding no state itself. Each overlay has its
 * own condition, so one opening doesn't close another, and handlers that move to a different
 * section first close their own overlay. The PIN and action dialogs are mounted throughout and
 * decide for themselves what to show; the others are mounted only while needed, so their local
 * state is lost on closing. The scanner module exports by name, and lazy needs a default export,
 * hence the small wrapper around the import.
 */
const BarcodeScanner = lazy(() =>
  import('../barcode-scanner.tsx').then((module) => ({ default: module.BarcodeScanner })),
);

/**
 * Typed as a full record, so a new scanner mode without a text here fails type checking.
 */
const SCANNER_PURPOSE: Record<ScannerMode, string> = {
  sale: 'Scan bidhaa kuongeza kwenye cart.',
  stock: 'Ingiza stock: scan bidhaa, halafu weka quantity iliyofika.',
  field: 'Scan barcode iliyochapishwa kwenye bidhaa.',
};

export interface WorkspaceOverlaysProps {
  session: StoreSessionApi;
  actions: ActionPipelineApi;
  basket: WebTillBasketApi;
  checkout: WebTillCheckout;
  scanning: WebTillScanning;
  dialogs: ActionDialogApi;
  report: WorkspaceReport;
  /**
   * Null means closed. "sale" submits by itself and goes on scanning, "stock" submits by itself
   * after a single scan, and "field" takes a single scan without submitting.
   */
  scannerMode: ScannerMode | null;
  setScannerMode: (mode: ScannerMode | null) => void;
  offlinePinOpen: boolean;
  setOfflinePinOpen: (open: boolean) => void;
  owner: boolean;
  /**
   * Read here only to tell the line editor whether "Operations" can be offered.
   */
  visible: string[];
  navigate: (section: string) => void;
  /**
   * Called through .current at the time of the message, so the latest toast function is used.
   */
  toastRef: ScreenToastRef;
  cartHeading: RefObject<HTMLHeadingElement | null>;
  /**
   * Searched after a receipt for the control marked F2, the same mark the keyboard shortcut looks
   * for.
   */
  tillPanel: RefObject<HTMLDivElement | null>;
  /** The web till is the section shown. */
  webTill: boolean;
}

export function WorkspaceOverlays(props: WorkspaceOverlaysProps) {
  const { session, actions, basket, checkout, dialogs, scannerMode, setScannerMode, toastRef } = props;
  const { reportOpen, reportData, setReportOpen } = props.report;
  const { navigate: go, cartHeading, tillPanel } = props;
  // Two levels share a name: the outer session carries calls such as loadStore and closeReceipt,
  // while this inner one is the data that most dialogs receive.
  const held = session.session;
  const { store, role, actorId, registerId } = held;
  // May be undefined, which is why the payment's customer lock reads it with optional chaining and
  // the action dialog gets a hasRecords flag. The lock is true only when the basket came from a
  // held sale, that sale is still in the records and it has a customer.
  const records = store.canonical;
  // What the approval box of either dialog reads and writes.
  const approvalBox: ApprovalBoxProps = {
    role,
    pinConfigured: held.pinConfigured,
    approverEmail: actions.approverEmail,
    approverPin: actions.approverPin,
    setApproverEmail: actions.setApproverEmail,
    setApproverPin: actions.setApproverPin,
  };
  // Looked up afresh on each render, so the editor shows the product as the store now has it. If
  // the id is no longer found, the line editor isn't drawn.
  const editedProduct = basket.editor
    ? store.products.find((product) => product.id === basket.editor?.productId)
    : undefined;
  // An empty registerId falls back to LEGACY_TILL for the PIN dialog, while the action dialog gets
  // it unchanged. The report needs its data as well as its open flag. The clear check adds
  // quantities, not lines: 2 of one product and 0.5 of another read as 2.5, rounded to thousandths
  // because adding decimals such as 0.1 and 0.2 leaves a tiny remainder.
  return (
    <>
      <OfflineCashPinDialog
        open={props.offlinePinOpen}
        onOpenChange={props.setOfflinePinOpen}
        till={registerId || LEGACY_TILL}
        actorId={actorId}
        onUnlocked={() => {
          props.setOfflinePinOpen(false);
          toastRef.current('success', 'Offline cash ready');
        }}
      />
      {reportOpen && reportData ? (
        <ReportDialog
          session={held}
          periodName={props.report.reportPeriodName}
          period={reportData.period}
          report={reportData.report}
          close={() => setReportOpen(false)}
        />
      ) : null}
      {checkout.paymentOpen ? (
        <PaymentDialog
          session={held}
          draft={basket.draft}
          setDraft={basket.setDraft}
          fields={basket.checkout}
          setFields={basket.setCheckout}
          chooseTender={checkout.chooseTender}
          figures={checkout.figures}
          blockReason={checkout.blockReason}
          saleError={actions.saleError}
          lineCount={basket.lines.length}
          saving={actions.busy}
          pendingAction={actions.pending?.action}
          online={checkout.online}
          hasOpenShift={checkout.hasOpenShift}
          offlineCashAllowed={checkout.offlineCashAllowed}
          customerLocked={Boolean(
            basket.draft.heldId && records?.held?.find((sale) => sale.id === basket.draft.heldId)?.customerId,
          )}
          merchantCheckout={checkout.merchantCheckout}
          merchantAttemptId={checkout.merchantAttemptId}
          onMerchantStarted={checkout.onMerchantStarted}
          reload={() => void session.loadStore()}
          close={() => checkout.setPaymentOpen(false)}
          editItems={() => {
            // The cart is expanded and the dialog closed first, and focus waits for the next
            // frame, giving React time to draw the heading. With no heading mounted, nothing is
            // focused.
            checkout.setPaymentOpen(false);
            basket.setCartExpanded(true);
            window.requestAnimationFrame(() => cartHeading.current?.focus());
          }}
          completeSale={checkout.completeSale}
          continueSale={checkout.continueSale}
          offlineCash={() => {
            // The payment dialog depends on its own flag and not on the section, so without this
            // it would stay up over the section opened next.
            checkout.setPaymentOpen(false);
            go('Point of sale');
          }}
          openShift={() => {
            checkout.setPaymentOpen(false);
            go('Shifts');
          }}
          {...approvalBox}
        />
      ) : null}
      <ActionDialog
        dialogs={dialogs}
        saving={actions.busy}
        pendingAction={actions.pending?.action}
        recoverPendingCommand={() => void actions.recoverPendingCommand()}
        {...approvalBox}
        hasRecords={records !== undefined}
        products={store.products}
        suppliers={store.suppliers}
        unitPrice={basket.unitPrice}
        registerId={registerId}
        sealRequired={actions.sealRequired}
        navigate={go}
        setScannerMode={setScannerMode}
      />
      {scannerMode ? (
        <Suspense fallback={<p role="status">Loading camera scanner…</p>}>
          <BarcodeScanner
            purpose={SCANNER_PURPOSE[scannerMode]}
            onClose={() => setScannerMode(null)}
            onDetected={(code) => props.scanning.runHidScan(code, scannerMode, scannerMode === 'sale')}
            autoSubmit={scannerMode !== 'field'}
            singleScan={scannerMode !== 'sale'}
            startOnOpen
          />
        </Suspense>
      ) : null}
      {basket.editor && editedProduct ? (
        <LineEditorDialog
          product={editedProduct}
          editor={basket.editor}
          setEditor={basket.setEditor}
          records={records}
          measurementSource={basket.draft.measurements[editedProduct.id]?.source}
          owner={props.owner}
          operationsAvailable={props.visible.includes('Operations')}
          submit={basket.submitLineEditor}
          remove={() => basket.removeLine(editedProduct)}
          addSellingUnit={(option) => {
            // A throw inside an event handler doesn't reach a React error boundary, so a refusal
            // to add the unit is caught and shown as a toast. Values that aren't Error objects are
            // turned into text.
            try {
              basket.addSellingUnit(editedProduct, option, 1);
            } catch (failure) {
              toastRef.current('error', failure instanceof Error ? failure.message : String(failure));
            }
          }}
          openOperations={() => {
            // Clearing the editor also unmounts its dialog, which would otherwise remain on top of
            // "Operations".
            basket.setEditor(null);
            go('Operations');
          }}
        />
      ) : null}
      {basket.confirmingClear ? (
        <ClearBasketDialog
          items={roundThousandths(Object.values(basket.draft.cart).reduce((sum, qty) => sum + qty, 0))}
          keep={() => basket.setConfirmingClear(false)}
          clear={basket.resetBasket}
        />
      ) : null}
      {session.receipt ? (
        <ReceiptDialog
          receipt={session.receipt}
          session={held}
          act={(action, payload) => actions.act(action, payload ?? {})}
          close={session.closeReceipt}
          confirmChangeGiven={session.confirmChangeGiven}
          back={() => {
            // Closes the receipt, goes to the point of sale if another section is showing, then
            // focuses the F2 control ready for the next sale. The panel ref is read inside the
            // frame callback, so a panel mounted by that navigation can be found; if none is there
            // yet, focus is left alone. preventScroll keeps the page from jumping.
            session.closeReceipt();
            if (!props.webTill) go('Point of sale');
            window.requestAnimationFrame(() =>
              tillPanel.current
                ?.querySelector<HTMLElement>('[data-shortcut~="F2"]')
                ?.focus({ preventScroll: true }),
            );
          }}
        />
      ) : null}
    </>
  );
}
