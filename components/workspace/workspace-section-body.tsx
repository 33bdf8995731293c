// The open section's body: the Overview, the prepared cash till (fetched on first use), the web till
// with its function-key panel, or the section's own panel.
import { lazy, type RefObject, Suspense, useMemo } from 'react';
import type { ScannerMode } from '../../hooks/use-action-dialog.ts';
import type { ActionPipelineApi } from '../../hooks/use-action-pipeline.ts';
import type { StoreSessionApi } from '../../hooks/use-store-session.ts';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillCheckout } from '../../hooks/use-web-till-checkout.ts';
import type { WebTillScanning } from '../../hooks/use-web-till-scanning.ts';
import { isWebTillSection } from '../../lib/checkout-surface.ts';
import type { ContinuityRuntime } from '../../lib/continuity-runtime-api.ts';
import { CONNECTED_CHECKOUT } from '../../lib/illustrated-navigation.ts';
import { merchantNudge } from '../../lib/merchant-assistant.ts';
import { depositRefundDialog } from '../../lib/stock-forms.ts';
import type { JsonRecord } from '../../lib/store-types.ts';
import { emptyDraft } from '../../lib/web-till-basket.ts';
import { useHeldSaleActions } from './held-sale-actions.ts';
import type { OverviewDay } from './overview-day.ts';
import { OverviewSection, type OverviewSectionProps } from './overview-section.tsx';
import type { WorkspaceDialogs } from './section-props.ts';
import { SectionPanel, type SectionPanelProps } from './sections.tsx';
import { tillCustomerDisplay } from './till-customer-display.ts';
import { WebTillPanel } from './web-till-panel.tsx';
import type { ScreenToastRef } from './workspace-toasts.tsx';

/**
 * lazy needs a module with a default export, and the till is a named one, so the loaded module is
 * reshaped to fit. The constant stays at module level because a lazy component created during a
 * render would be a new type each time, and React would remount the till and lose its state.
 */
const ContinuityTill = lazy(() =>
  import('../continuity-till.tsx').then((module) => ({ default: module.ContinuityTill })),
);

/**
 * Most of the picked members are handed on to the section's panel or the Overview unchanged, so
 * their types are taken from those components and cannot drift from them. tillBranchId is also
 * read here, for the nudge and the customer display.
 */
export interface WorkspaceSectionBodyProps
  extends Pick<
      SectionPanelProps,
      | 'alerts'
      | 'alertChip'
      | 'setAlertChip'
      | 'report'
      | 'reportData'
      | 'inventory'
      | 'ownerWebEntry'
      | 'setupLanguage'
      | 'industrySettingsAvailable'
      | 'liquorSettingsAvailable'
    >,
    Pick<OverviewSectionProps, 'existingStorefront' | 'tillBranchId'> {
  /**
   * The name that selects the branch below. A name that matches none of the till or Overview tests
   * goes to SectionPanel as it is.
   */
  shown: string;
  session: StoreSessionApi;
  actions: ActionPipelineApi;
  basket: WebTillBasketApi;
  checkout: WebTillCheckout;
  scanning: WebTillScanning;
  dialogs: WorkspaceDialogs;
  runtime: ContinuityRuntime;
  /** The prepared till is open for this staff member and till. */
  prepared: boolean;
  /**
   * Section names. Besides being passed on, membership of 'Inventory' and 'Shifts' sets two flags
   * of the web till.
   */
  visible: string[];
  label: (section: string) => string;
  overview: OverviewDay;
  owner: boolean;
  navigate: (section: string) => void;
  /** Opens a section the way the Overview's shortcut asks. */
  openWithIntent: (section: string, intent?: string) => void;
  clock: Date;
  /**
   * A ref rather than a function, so the toast callback below looks up the current function when a
   * message is raised, not when the panel rendered.
   */
  toastRef: ScreenToastRef;
  tillPanel: RefObject<HTMLDivElement | null>;
  searchField: RefObject<HTMLInputElement | null>;
  cartHeading: RefObject<HTMLHeadingElement | null>;
  showBarcodes: boolean;
  setShowBarcodes: (shown: boolean) => void;
  /** The section asked for is a till, so the customer display follows it. */
  atTill: boolean;
  setScannerMode: (mode: ScannerMode | null) => void;
}

/**
 * Chooses one body by testing in order: Overview, the prepared till, the web till, then the
 * general panel. The order matters for 'Point of sale', which must meet the prepared test before
 * isWebTillSection is asked. The hooks all stand above the first return, because React needs the
 * same hooks in the same order on every render, whichever section is shown.
 */
export function WorkspaceSectionBody(props: WorkspaceSectionBodyProps) {
  const { shown, session, actions, basket, checkout, scanning, prepared, visible, label, runtime } = props;
  const { overview, owner, navigate: go, toastRef } = props;
  const held = session.session;
  const { store, role, actorId, registerId } = held;
  const { tillBranchId } = props;
  // Taken out of dialogs so that the memo below depends on this one function and not on the
  // identity of the whole dialogs object.
  const openActionDialog = props.dialogs.openActionDialog;
  // A cashier gets undefined instead of a callback, so the panel receives no way to open the
  // deposit refund dialog. For other roles the function keeps its identity until the role or the
  // dialog opener changes.
  const approveDepositRefund = useMemo(
    () =>
      role === 'cashier'
        ? undefined
        : (payload: JsonRecord) => openActionDialog(depositRefundDialog(payload)),
    [role, openActionDialog],
  );
  // The owner's batch-review row, for the business day and the branch of the till being worked.
  const { overviewToday } = overview;
  // merchantNudge runs only for an owner looking at Alerts; in any other case the value is
  // undefined and the work is skipped. A change of day, branch, store or visible sections computes
  // it again.
  const nudge = useMemo(
    () =>
      owner && shown === 'Alerts' ? merchantNudge(store, tillBranchId, overviewToday, visible) : undefined,
    [owner, shown, store, tillBranchId, overviewToday, visible],
  );
  // Used only by the web till branch, but it is a hook, so it cannot move below the returns that
  // follow.
  const heldSales = useHeldSaleActions(actions.act, basket, store.products, scanning);
  if (shown === 'Overview') {
    // tillLocked is true when any one of three things holds: an open shift, a line in the basket,
    // or a pending action. One basket line with no shift open is enough.
    return (
      <OverviewSection
        store={store}
        role={role}
        actorId={actorId}
        registerId={registerId}
        visible={visible}
        label={label}
        alerts={props.alerts}
        today={overview.overviewToday}
        day={overview.overviewDay}
        setDay={overview.setOverviewDay}
        dateOf={overview.overviewDateOf}
        busy={actions.busy}
        tillLocked={checkout.hasOpenShift || basket.lines.length > 0 || actions.pending !== null}
        chooseTill={(till) => {
          // Runs before the other till's load is started. The load is not awaited, so nothing
          // after this callback may assume the new store is there.
          actions.forgetRepeatedAction();
          void session.loadStore(till);
        }}
        profit={owner ? overview.ownerProfit : undefined}
        closingStatus={overview.closingStatus}
        storefrontAvailable={held.storefrontAvailable}
        existingStorefront={props.existingStorefront}
        tillBranchId={tillBranchId}
        navigate={props.openWithIntent}
        addFirstProduct={() => {
          // The section changes first, so the dialog is asked for over Inventory and not over the
          // Overview.
          go('Inventory');
          props.dialogs.openAddProduct();
        }}
      />
    );
  }
  if (shown === 'Point of sale' && prepared) {
    // The first shift that is both unclosed and this person's own. If their shift is closed and a
    // colleague's is open, nothing matches and the till gets an undefined shiftId.
    const shift = store.shifts.find((candidate) => !candidate.closed && candidate.actorId === actorId);
    return (
      <Suspense fallback={<p role="status">Opening the cash till…</p>}>
        <ContinuityTill
          runtime={runtime}
          pendingTillAction={actions.pending !== null}
          actorId={actorId}
          till={registerId}
          shiftId={shift?.id}
          initialBasket={basket.draft.cart}
          initialMeasurements={basket.draft.measurements}
          onBasketImported={() => {
            // Once the cash till has taken the basket over, the web copy is emptied so the same
            // goods are not held in both. Only cart and measurements are reset; the draft's other
            // fields survive the spread, unlike in onAdvanced below.
            scanning.clearLog();
            basket.setDraft((draft) => ({ ...draft, cart: {}, measurements: {} }));
            basket.setStatus('');
          }}
          onShift={() => go('Shifts')}
          onAdvanced={(cart) => {
            // The reverse handover: the cash till's cart goes to the web till. The scan log is
            // cleared because it belongs to the basket being replaced.
            scanning.clearLog();
            // The web basket becomes that cart: nothing of an earlier basket applies to it.
            basket.setDraft(() => ({ ...emptyDraft(), cart: { ...cart } }));
            basket.setStatus('');
            // Only the method is set; the other checkout fields keep their values.
            basket.setCheckout((fields) => ({ ...fields, method: 'Cash' }));
            // Comes last, after the draft and the method are set, so the connected checkout opens
            // on the advanced cart.
            go(CONNECTED_CHECKOUT);
          }}
        />
      </Suspense>
    );
  }
  // Reached by 'Point of sale' only when the till is not prepared. backToCashTill is given only in
  // the connected checkout section, since only there is there a cash till to go back to.
  if (isWebTillSection(shown, prepared)) {
    const { holdBasket, recallHeld, releaseHeld } = heldSales;
    return (
      <div ref={props.tillPanel} className="workspace-web-till" data-section={shown}>
        <WebTillPanel
          session={held}
          busy={actions.busy}
          basket={basket}
          scanning={scanning}
          searchField={props.searchField}
          dialogs={props.dialogs}
          inventoryVisible={visible.includes('Inventory')}
          showBarcodes={props.showBarcodes}
          setShowBarcodes={props.setShowBarcodes}
          backToCashTill={shown === CONNECTED_CHECKOUT ? () => go('Point of sale') : undefined}
          openCamera={() => props.setScannerMode('sale')}
          act={actions.act}
          navigate={go}
          cartHeading={props.cartHeading}
          openShiftId={checkout.openShiftId}
          customerDisplay={tillCustomerDisplay(session, basket, checkout, tillBranchId, props.atTill)}
          shiftsVisible={visible.includes('Shifts')}
          prescriptionCheck={{ id: checkout.prescriptionCheckId, set: checkout.setPrescriptionCheckId }}
          payment={{
            // While a sale is pending, charging continues that sale instead of opening a fresh
            // checkout. A pending action of another kind does not count, and the cash checkout
            // opens as usual.
            charge: () =>
              actions.pending?.action === 'sale' ? checkout.continueSale() : checkout.openCashCheckout(),
            // Follows the same rule, so during a pending sale both buttons lead to the same
            // continuation.
            morePayments: () =>
              actions.pending?.action === 'sale' ? checkout.continueSale() : checkout.openMorePayments(),
            mpesa: checkout.account
              ? { sandbox: checkout.account.environment === 'sandbox', open: checkout.openMpesaCheckout }
              : undefined,
            pendingAction: actions.pending?.action,
            online: checkout.online,
          }}
          hold={() => void holdBasket()}
          recall={(sale) => void recallHeld(sale)}
          release={(sale) => void releaseHeld(sale)}
        />
      </div>
    );
  }
  // The fallback for the remaining sections. Its reload calls loadStore with no till, whereas the
  // Overview's till choice passes one.
  return (
    <SectionPanel
      section={shown}
      session={held}
      act={actions.act}
      busy={actions.busy}
      openReceipt={(sale) => session.openReceipt(sale)}
      navigate={go}
      liveState={session.liveState}
      lastRevisionAt={session.lastRevisionAt}
      reload={() => void session.loadStore()}
      toast={(kind, text) => toastRef.current(kind, text)}
      alerts={props.alerts}
      alertChip={props.alertChip}
      setAlertChip={props.setAlertChip}
      nudge={nudge}
      sectionLabel={label}
      now={props.clock}
      visibleSections={visible}
      report={props.report}
      reportData={props.reportData}
      inventory={props.inventory}
      unitPrice={basket.unitPrice}
      dialogs={props.dialogs}
      approveDepositRefund={approveDepositRefund}
      ownerWebEntry={props.ownerWebEntry}
      preparedTill={prepared}
      setupLanguage={props.setupLanguage}
      industrySettingsAvailable={props.industrySettingsAvailable}
      liquorSettingsAvailable={props.liquorSettingsAvailable}
    />
  );
}
