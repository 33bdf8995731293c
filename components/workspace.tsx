// The workspace screen: one store session and one action pipeline for the page, the web till's
// basket, and the sections the signed-in person may open, one at a time. Sections arrive with their
// own modules; until then each shows a titled stand-in. "Point of sale" shows the prepared cash till
// while it is open on this device for this staff member and till.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type ScannerMode, useActionDialog } from '../hooks/use-action-dialog.ts';
import { useActionPipeline, useActionPipelineCore } from '../hooks/use-action-pipeline.ts';
import { useClosingStatus } from '../hooks/use-closing-status.ts';
import { useInventoryList } from '../hooks/use-inventory-list.ts';
import {
  useMerchantPaymentFollowUp,
  usePaymentConfirmedToasts,
} from '../hooks/use-merchant-payment-follow-up.ts';
import { useStoreSession } from '../hooks/use-store-session.ts';
import { useWebTillBasket } from '../hooks/use-web-till-basket.ts';
import { useWebTillCheckout, type WebTillCheckout } from '../hooks/use-web-till-checkout.ts';
import {
  type ToastAction,
  useWebTillScanning,
  type WebTillScanning,
} from '../hooks/use-web-till-scanning.ts';
import { BACK_EVENT, historySectionDepth } from '../lib/app-surfaces.ts';
import { businessDate } from '../lib/business-date.ts';
import {
  connectedCheckoutProfile,
  isWebTillSection,
  LEGACY_TILL,
  preparedTillReady,
} from '../lib/checkout-surface.ts';
import { type ContinuityRuntime, runtime as continuityRuntime } from '../lib/continuity-runtime-api.ts';
import { customerDisplayFeed } from '../lib/customer-display-feed.ts';
import { holdPayload, RELEASE_REASON, resumedDraft } from '../lib/held-sales.ts';
import {
  ACCOUNT_LINKS,
  baseSection,
  COMPACT_MORE_SECTIONS,
  CONNECTED_CHECKOUT,
  dockSections,
  dockText,
  homeSection,
  orderedSections,
  ownerToolLinks,
  SIGN_OUT_LINK,
  sectionLabel,
  sectionTitle,
  shownSection,
  templateOf,
  visibleSections,
  workspaceTitle,
} from '../lib/illustrated-navigation.ts';
import { ALL_FILTER, workspaceReportData } from '../lib/inventory-list.ts';
import { merchantNudge } from '../lib/merchant-assistant.ts';
import { onboardingLanguage, SETUP_LANGUAGE_KEY } from '../lib/onboarding-texts.ts';
import { ownerGreeting } from '../lib/owner-overview.ts';
import { unresolvedAlerts } from '../lib/projections.ts';
import type { ReportPeriodName } from '../lib/reports.ts';
import { reportToday } from '../lib/reports.ts';
import { nairobiDate, roundThousandths } from '../lib/retail.ts';
import { requestScreenLock } from '../lib/screen-lock.ts';
import { depositRefundDialog } from '../lib/stock-forms.ts';
import type { HeldSale, JsonRecord } from '../lib/store-types.ts';
import { emptyDraft } from '../lib/web-till-basket.ts';
import { lowStockEntryApplies } from '../lib/workspace-equipment.ts';
import { PendingCommandBanner } from './pending-command-banner.tsx';
import { useSectionNavigation } from './section-navigation.ts';
import { StagingActivation } from './staging-activation.tsx';
import { useOwnerProfit } from './use-owner-profit.ts';
import { useWorkspaceSidebar } from './use-workspace-sidebar.ts';
import { ActionDialog, type ApprovalBoxProps } from './workspace/action-dialog.tsx';
import type { AlertChip } from './workspace/alerts-section.tsx';
import { ClearBasketDialog, LineEditorDialog } from './workspace/line-editor.tsx';
import { OfflineCashPinDialog } from './workspace/offline-cash-pin-dialog.tsx';
import { OverviewSection } from './workspace/overview-section.tsx';
import { PaymentDialog } from './workspace/payment-dialog.tsx';
import { ReceiptDialog } from './workspace/receipt-dialog.tsx';
import { ReportDialog } from './workspace/report-dialog.tsx';
import type { ReportChoice } from './workspace/reports-section.tsx';
import { SectionPanel } from './workspace/sections.tsx';
import { WorkspaceFooter } from './workspace/support.tsx';
import { WebTillPanel } from './workspace/web-till-panel.tsx';
import { avatarLetter, ErrorBanner, PageHead, TillContextLine } from './workspace/workspace-frame.tsx';
import { WorkspaceMobileMenu } from './workspace-mobile-menu.tsx';
import './workspace.css';

const BarcodeScanner = lazy(() =>
  import('./barcode-scanner.tsx').then((module) => ({ default: module.BarcodeScanner })),
);

const SCANNER_PURPOSE: Record<ScannerMode, string> = {
  sale: 'Scan bidhaa kuongeza kwenye cart.',
  stock: 'Ingiza stock: scan bidhaa, halafu weka quantity iliyofika.',
  field: 'Scan barcode iliyochapishwa kwenye bidhaa.',
};

const ContinuityTill = lazy(() =>
  import('./continuity-till.tsx').then((module) => ({ default: module.ContinuityTill })),
);

// The screen's small helpers, used by name across the workspace.
export { availableStock } from '../lib/web-till-basket.ts';
export {
  EmptyState,
  formatNairobiDateTime,
  OptionSelect,
  ProductImage,
  RecordsTable,
  WorkspaceFooter,
} from './workspace/support.tsx';

export const UNAVAILABLE_TITLE = 'Your assigned workspace is unavailable';
export const UNAVAILABLE_TEXT = 'Ask the owner to review your access and the active business workflow.';
export const TOOL_REFUSED_TEXT = 'This section is unavailable for your assigned workspace.';

export interface WorkspaceProps {
  /** The first section, from the route. */
  initialTab?: string;
  /** Replaced by every snapshot that carries it. */
  compactOwner?: boolean;
  /** Replaced by every snapshot that carries it. */
  storefrontAvailable?: boolean;
  /** Replaced by every snapshot that carries it. */
  liquorStore?: boolean;
  /** The session came through the owner's web entry. */
  ownerWebEntry?: boolean;
  /** The owner may switch business records on (read by the Settings section). */
  canonicalActivationAvailable?: boolean;
  /** The Settings section offers the business-category panel. */
  industrySettingsAvailable?: boolean;
  /** The Settings section offers the liquor settings. */
  liquorSettingsAvailable?: boolean;
  /** A storefront link already known for one branch. */
  existingStorefront?: { branch: string; href: string };
  /** The page's prepared till; tests hand in their own. */
  runtime?: ContinuityRuntime;
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

const screenLocked = () => document.body.classList.contains('screen-is-locked');

/** The screen clock: whole seconds at a till, whole minutes elsewhere, fresh on every visibility change. */
function useWorkspaceClock(atTill: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const step = atTill ? 1_000 : 60_000;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(new Date());
      timer = setTimeout(tick, step - (Date.now() % step));
    };
    timer = setTimeout(tick, step - (Date.now() % step));
    const visible = () => setNow(new Date());
    document.addEventListener('visibilitychange', visible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [atTill]);
  return now;
}

interface PageToolRegistry {
  registerTool(tool: unknown, options?: { signal?: AbortSignal }): unknown;
}

/** The onboarding language, read once. */
const setupLanguage = (() => {
  try {
    return onboardingLanguage(globalThis.localStorage?.getItem(SETUP_LANGUAGE_KEY));
  } catch {
    return 'en';
  }
})();

function pageToolRegistry(): PageToolRegistry | undefined {
  const registry = (navigator as { modelContext?: Partial<PageToolRegistry> }).modelContext;
  return typeof registry?.registerTool === 'function' ? (registry as PageToolRegistry) : undefined;
}

export function Workspace({
  initialTab = 'Overview',
  compactOwner,
  storefrontAvailable,
  liquorStore,
  ownerWebEntry = false,
  existingStorefront,
  canonicalActivationAvailable = false,
  industrySettingsAvailable = false,
  liquorSettingsAvailable = false,
  runtime = continuityRuntime,
}: WorkspaceProps) {
  const { section, go, replace } = useSectionNavigation(initialTab);
  // The screen's own messages (the store session's, the basket's), beside the pipeline's.
  const [toasts, setToasts] = useState<{ id: number; kind: string; text: string; action?: ToastAction }[]>(
    [],
  );
  const toastId = useRef(0);
  const toastRef = useRef((kind: string, text: string, action?: ToastAction) => {
    toastId.current += 1;
    const id = -toastId.current;
    setToasts((shown) => [...shown, { id, kind, text, action }].slice(-3));
  });
  const pipeline = useActionPipelineCore();
  const session = useStoreSession({
    initialTab,
    section,
    compactOwner,
    storefrontAvailable,
    canonicalActivationAvailable,
    liquorStore,
    ownerWebEntry,
    pipeline: pipeline.blocking,
    environment: { toast: (text) => toastRef.current('error', text) },
  });
  const held = session.session;
  const { store, role, actor, actorId, registerId } = held;
  const records = store.canonical;
  const template = templateOf({ role, accessTemplate: held.accessTemplate });
  const loading = session.loading;

  // The prepared till takes "Point of sale" while its open journal is this staff member's, here.
  const subscribe = useCallback((listener: () => void) => runtime.subscribe(listener), [runtime]);
  const status = useSyncExternalStore(subscribe, runtime.status, runtime.status);
  const journal = runtime.vault()?.meta.snapshot;
  const prepared = preparedTillReady(
    records !== undefined,
    records?.businessProfile,
    actorId,
    registerId,
    journal,
  );

  const atTill = section === 'Point of sale' || section === CONNECTED_CHECKOUT;
  const clock = useWorkspaceClock(atTill);
  const basketStore = useMemo(
    () => ({ products: store.products, records, registerId, at: clock.toISOString() }),
    [store.products, records, registerId, clock],
  );
  const actionsRef = useRef<ReturnType<typeof useActionPipeline> | null>(null);
  const dialogsRef = useRef<ReturnType<typeof useActionDialog> | null>(null);
  const scanningRef = useRef<WebTillScanning | null>(null);
  const checkoutRef = useRef<WebTillCheckout | null>(null);
  const basket = useWebTillBasket({
    actorId,
    registerId,
    store: basketStore,
    storage,
    toast: (kind, text) => toastRef.current(kind, text),
    onReset: () => {
      actionsRef.current?.clearApproverPin();
      scanningRef.current?.clearLog();
    },
    onIdentityChange: () => {
      // Another staff member or till: no approval typed for the last one carries over.
      actionsRef.current?.clearApproverPin();
      scanningRef.current?.clearLog();
    },
  });
  const actions = useActionPipeline({
    pipeline,
    session,
    runtime,
    ownerWebEntry,
    screen: {
      resetBasket: basket.resetBasket,
      closeActionDialog: (action) => dialogsRef.current?.closeActionDialog(action),
      reopenClose: (close) => dialogsRef.current?.reopenClose(close),
      showShifts: (message) => dialogsRef.current?.showShifts(message),
      heldBasketId: () => basket.draft.heldId || undefined,
      saleContext: () =>
        checkoutRef.current?.saleContext() ?? {
          cashReceived: '',
          expectedTotalMinor: null,
          needsApproval: false,
        },
      paymentDialogOpen: () => checkoutRef.current?.paymentOpen === true,
      closePaymentDialog: () => checkoutRef.current?.setPaymentOpen(false),
    },
  });
  actionsRef.current = actions;

  // The shared action dialog and the camera scanner beside it.
  const [scannerMode, setScannerMode] = useState<ScannerMode | null>(null);
  const heldRef = useRef(held);
  heldRef.current = held;
  const dialogs = useActionDialog({
    act: actions.act,
    store: () => heldRef.current.store,
    wording: () => ({
      profile: heldRef.current.store.canonical?.businessProfile?.profile,
      liquorStore: heldRef.current.liquorStore,
    }),
    clearApproverPin: actions.clearApproverPin,
    setScannerMode,
    toast: (kind, text) => toastRef.current(kind, text),
    navigate: go,
  });
  dialogsRef.current = dialogs;
  const sectionDialogs = useMemo(
    () => ({
      openActionDialog: dialogs.openActionDialog,
      openAddProduct: dialogs.openAddProduct,
      openStockIn: dialogs.openStockIn,
      openWriteOff: dialogs.openWriteOff,
      scanStock: () => setScannerMode('stock'),
      scanStockCode: (code: string) => void scanningRef.current?.runHidScan(code, 'stock'),
    }),
    [dialogs.openActionDialog, dialogs.openAddProduct, dialogs.openStockIn, dialogs.openWriteOff],
  );
  const approveDepositRefund = useMemo(
    () =>
      role === 'cashier'
        ? undefined
        : (payload: JsonRecord) => dialogs.openActionDialog(depositRefundDialog(payload)),
    [role, dialogs.openActionDialog],
  );

  // Prompts of this till and staff member are checked whatever section is open; each payment that
  // turns verified is told once.
  useMerchantPaymentFollowUp({
    store,
    registerId,
    actorId,
    blocked: () => actionsRef.current?.busy === true || actionsRef.current?.pending !== null,
    reload: () => session.loadStore(),
  });
  usePaymentConfirmedToasts(store, (kind, text) => toastRef.current(kind, text));

  // The report day is today's business date unless the Reports section chose another. The screen's
  // alerts are the open ones, without the "Low stock" ones a business of this profile never gets.
  const identity = (records?.receiptSettings ?? store.receiptSettings)?.identity;
  const ownerZone = records?.m9Policy?.timezone || identity?.timeZone || 'Africa/Nairobi';
  // Owners read the business's own day (its zone and cutoff); everyone else Nairobi's.
  const today = reportToday(store, role, clock);
  const [reportPeriodName, setReportPeriodName] = useState<ReportPeriodName>('Daily');
  const [reportDay, setReportDay] = useState('');
  const [reportOpen, setReportOpen] = useState(false);
  const report: ReportChoice = {
    period: reportPeriodName,
    day: reportDay || today,
    setPeriod: setReportPeriodName,
    setDay: setReportDay,
    openDialog: () => setReportOpen(true),
  };
  // The report is computed only while Reports is shown or its dialog is open. Only a management
  // report reads the time, so only then does the minute's tick rebuild it.
  const reportNow = records?.m9Policy ? clock : undefined;
  const reportSection = loading ? '' : section;
  const reportData = useMemo(
    () =>
      workspaceReportData({
        section: reportSection,
        reportDialogOpen: reportOpen,
        store,
        day: report.day,
        periodName: reportPeriodName,
        role,
        branchId: records?.branchId,
        today,
        now: reportNow,
      }),
    [
      reportSection,
      reportOpen,
      store,
      report.day,
      reportPeriodName,
      role,
      records?.branchId,
      today,
      reportNow,
    ],
  );
  const inventory = useInventoryList({
    section: loading ? '' : section,
    role,
    products: store.products,
    registerId,
    revision: held.revision,
    businessId: records?.businessId ?? '',
    firstFilter: session.inventoryFilter,
  });
  // The Alerts chip lives here so that it survives a visit to another section.
  const [alertChip, setAlertChip] = useState<AlertChip>('Zote');
  const profileName = records?.businessProfile?.profile;
  const alerts = useMemo(
    () => unresolvedAlerts(store).filter((alert) => lowStockEntryApplies(profileName, alert.title)),
    [store, profileName],
  );

  const visible = useMemo(
    () => (loading ? [] : visibleSections({ records, role, accessTemplate: held.accessTemplate })),
    [loading, records, role, held.accessTemplate],
  );
  const cashier = role === 'cashier';
  const ordered = useMemo(() => orderedSections(visible, cashier, template), [visible, cashier, template]);
  const home = homeSection(visible, role, template);
  const shown = loading ? undefined : shownSection(section, visible, home);
  const dock = loading ? [] : dockSections(visible, role, template);
  const owner = role === 'owner';
  const compact = owner && held.compactOwner;
  const links = ownerToolLinks(role, held.compactOwner, held.storefrontAvailable);
  const label = useCallback((name: string) => sectionLabel(name, records?.businessProfile), [records]);
  const entries = ordered.map((name) => ({ name, label: label(name) }));

  // A section this person may not open, or one left from an older entry, gives way to home.
  useEffect(() => {
    if (!loading && shown !== undefined && shown !== section) replace(shown);
  }, [loading, shown, section, replace]);
  // Without the prepared till the web till is "Point of sale" itself.
  useEffect(() => {
    if (section === CONNECTED_CHECKOUT && !prepared && !loading) go('Point of sale');
  }, [section, prepared, loading, go]);

  // A receipt reopened once the basket holds a line again is no longer the fresh sale's.
  const basketHasLines = basket.lines.length > 0;
  const receiptFresh = session.receipt?.fresh === true;
  const clearReceiptFresh = session.clearReceiptFresh;
  useEffect(() => {
    if (basketHasLines && receiptFresh) clearReceiptFresh();
  }, [basketHasLines, receiptFresh, clearReceiptFresh]);

  const openHeldSales = useCallback(() => {
    go('Point of sale');
    setTimeout(() => {
      const panel = document.getElementById('workspace-holds') ?? document.getElementById('ct-holds');
      if (panel instanceof HTMLDetailsElement) panel.open = true;
      panel?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, 100);
  }, [go]);

  // Back requests close one open thing at a time, then step back among the sections visited.
  const backState = useRef({
    busy: false,
    section,
    role,
    scanner: false,
    editor: false,
    report: false,
    dialog: false,
    photoBusy: false,
    payment: false,
    confirming: false,
    receipt: false,
    change: false,
  });
  backState.current = {
    busy: actions.busy,
    section,
    role,
    scanner: scannerMode !== null,
    editor: basket.editor !== null,
    report: reportOpen,
    dialog: dialogs.dialog !== null,
    photoBusy: dialogs.photoBusy,
    payment: checkoutRef.current?.paymentOpen === true,
    confirming: basket.confirmingClear,
    receipt: session.receipt !== undefined,
    change: session.receipt?.changePending === true,
  };
  const closers = useRef({ basket, session, dialogs });
  closers.current = { basket, session, dialogs };
  useEffect(() => {
    const back = (event: Event) => {
      if (event.defaultPrevented) return;
      const now = { ...backState.current, payment: checkoutRef.current?.paymentOpen === true };
      const overlay =
        now.scanner || now.editor || now.report || now.dialog || now.payment || now.confirming || now.receipt;
      const depth = historySectionDepth(window.history.state, window.location.pathname);
      if (!now.busy && !overlay && now.section === baseSection(now.role) && depth <= 0) return;
      event.preventDefault();
      if (screenLocked() || now.busy) return;
      const { basket: till, session: store, dialogs: shared } = closers.current;
      if (now.scanner) setScannerMode(null);
      else if (now.editor) till.setEditor(null);
      else if (now.report) setReportOpen(false);
      else if (now.dialog) {
        if (!now.photoBusy) shared.closeActionDialog();
      } else if (now.payment) checkoutRef.current?.setPaymentOpen(false);
      else if (now.confirming) till.setConfirmingClear(false);
      else if (now.receipt) {
        if (!now.change) store.closeReceipt();
      } else if (depth > 0) window.history.back();
      else replace(baseSection(now.role));
    };
    window.addEventListener(BACK_EVENT, back);
    return () => window.removeEventListener(BACK_EVENT, back);
  }, [replace]);

  // F2, F8 and F12 reach the web till's marked controls.
  const webTill = shown !== undefined && isWebTillSection(shown, prepared);
  const tillPanel = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const [showBarcodes, setShowBarcodes] = useState(false);
  const basketStoreRef = useRef(basketStore);
  basketStoreRef.current = basketStore;
  const wedgeState = useRef({ blocked: false });
  wedgeState.current.blocked =
    dialogs.dialog !== null ||
    basket.editor !== null ||
    scannerMode !== null ||
    basket.confirmingClear ||
    checkoutRef.current?.paymentOpen === true;
  const scanning = useWebTillScanning({
    basket,
    store: () => heldRef.current.store,
    basketStore: () => basketStoreRef.current,
    role,
    dialogs,
    setScannerMode,
    toast: (kind, text, action) => toastRef.current(kind, text, action),
    clearStockSearch: () => inventory.dispatch({ type: 'search', search: '' }),
    products: store.products,
    tillShown: webTill,
    inventoryShown: shown === 'Inventory',
    wedgeBlocked: () => wedgeState.current.blocked || checkoutRef.current?.paymentOpen === true,
    searchField,
    saving: () => actionsRef.current?.busy === true,
  });
  scanningRef.current = scanning;

  const checkout = useWebTillCheckout({
    session: held,
    basket,
    act: actions.act,
    recoverPendingCommand: actions.recoverPendingCommand,
    pendingAction: actions.pending?.action,
    approverEmail: actions.approverEmail,
    approverPin: actions.approverPin,
    preparedTillShown: prepared,
    journal: runtime.vault()?.meta,
    openReceipt: (sale, fresh) => session.openReceipt(sale, fresh),
    navigate: go,
    toast: (kind, text) => toastRef.current(kind, text),
    clearApproverPin: actions.clearApproverPin,
  });
  checkoutRef.current = checkout;
  // What the approval box of either dialog reads and writes.
  const approvalBox: ApprovalBoxProps = {
    role,
    pinConfigured: held.pinConfigured,
    approverEmail: actions.approverEmail,
    approverPin: actions.approverPin,
    setApproverEmail: actions.setApproverEmail,
    setApproverPin: actions.setApproverPin,
  };
  const cartHeading = useRef<HTMLHeadingElement>(null);

  // The customer display follows the basket, the payment and the sale just saved.
  const justSaved = session.receipt?.fresh ? session.receipt.sale : undefined;
  const tillBranchId =
    records?.registers?.find((register) => register.id === registerId)?.branchId ?? records?.branchId;
  const matchingAttempt = checkout.merchantAttemptId
    ? records?.merchantPayments?.attempts?.find((attempt) => attempt.id === checkout.merchantAttemptId)
    : undefined;
  const customerDisplay =
    actorId && registerId && atTill
      ? {
          feedKey: [records?.businessId ?? '', tillBranchId ?? '', actorId, registerId].join('|'),
          completionKey: justSaved?.id,
          state: customerDisplayFeed({
            receiptIdentity: (records?.receiptSettings ?? store.receiptSettings)?.identity,
            branchName: records?.branches.find((branch) => branch.id === tillBranchId)?.name,
            storefront: records?.storefrontSettings?.find((entry) => entry.branchId === tillBranchId),
            saved: justSaved ? { sale: justSaved, tenders: records?.tenders ?? [] } : undefined,
            lines: basket.lines.flatMap((line) => {
              const product = store.products.find((candidate) => candidate.id === line.id);
              return product ? [{ product, qty: line.qty }] : [];
            }),
            quote: basket.quote.quote,
            quoteError: basket.quote.error,
            basketTotal: basket.total,
            payment: {
              open: checkout.paymentOpen,
              method: basket.checkout.method,
              attemptState: matchingAttempt?.state,
              cashReceived: basket.checkout.cashReceived,
              payable: checkout.figures.payable,
              discountValid: checkout.figures.cash.valid,
              changeDue: checkout.figures.changeDue,
            },
          }),
        }
      : undefined;
  const editedProduct = basket.editor
    ? store.products.find((product) => product.id === basket.editor?.productId)
    : undefined;

  // Held sales: a basket parked on the server, resumed here or at another till.
  const holdBasket = useCallback(async () => {
    const result = await actions.act('hold', holdPayload(basket.draft, store.products));
    if (result) basket.resetBasket();
  }, [actions.act, basket, store.products]);
  const recallHeld = useCallback(
    async (sale: HeldSale) => {
      const result = await actions.act('recall', { id: sale.id, version: sale.version });
      if (!result) return;
      const resumed = resumedDraft(sale);
      scanning.clearLog();
      basket.setDraft(() => resumed.draft);
      basket.setStatus(resumed.status);
    },
    [actions.act, basket, scanning],
  );
  const releaseHeld = useCallback(
    async (sale: HeldSale) => {
      const result = await actions.act('release_hold', {
        id: sale.id,
        version: sale.version,
        reason: RELEASE_REASON,
      });
      if (result && basket.draft.heldId === sale.id) basket.resetBasket();
    },
    [actions.act, basket],
  );
  useEffect(() => {
    if (!webTill) return;
    const keys = (event: KeyboardEvent) => {
      if (!['F2', 'F8', 'F12'].includes(event.key)) return;
      if (event.defaultPrevented || event.repeat || event.isComposing) return;
      if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (
        screenLocked() ||
        document.querySelector(
          'dialog[open], [role="dialog"][data-state="open"], [role="dialog"][aria-modal="true"]',
        )
      )
        return;
      const marked =
        tillPanel.current?.querySelectorAll<HTMLElement>(`[data-shortcut~="${event.key}"]`) ?? [];
      const target = [...marked].find(
        (element) => element.getClientRects().length > 0 && !(element as HTMLButtonElement).disabled,
      );
      if (!target) return;
      event.preventDefault();
      if (event.key === 'F2') target.focus();
      else target.click();
    };
    window.addEventListener('keydown', keys);
    return () => window.removeEventListener('keydown', keys);
  }, [webTill]);

  // The receipt screen asks for the receipt identity form.
  useEffect(() => {
    const setup = () => {
      go('Settings');
      setTimeout(() => {
        const form = document.getElementById('merchant-receipt-identity');
        if (!form) return;
        if (form instanceof HTMLDetailsElement) form.open = true;
        form.scrollIntoView({ block: 'start' });
      }, 150);
    };
    window.addEventListener('tavelo-receipt-setup', setup);
    return () => window.removeEventListener('tavelo-receipt-setup', setup);
  }, [go]);

  // In-browser agents may open a section, never change records.
  const toolSections = useRef(visible);
  toolSections.current = visible;
  const profileVersion = records?.businessProfile?.version;
  const hasRecords = records !== undefined;
  const listed = visible.length > 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the registration's own triggers.
  useEffect(() => {
    const registry = pageToolRegistry();
    if (!registry || loading || !listed) return;
    const controller = new AbortController();
    const names = [...toolSections.current];
    try {
      const registered = registry.registerTool(
        {
          name: 'navigate_retail_workspace',
          title: 'Open retail workspace section',
          description: 'Navigate to an authorized existing TAVELO POS section without changing records.',
          inputSchema: {
            type: 'object',
            properties: { section: { type: 'string', enum: names } },
            required: ['section'],
            additionalProperties: false,
          },
          annotations: { readOnlyHint: true },
          execute: async (input: { section?: unknown }) => {
            const wanted = input?.section;
            if (typeof wanted !== 'string' || !names.includes(wanted)) throw new Error(TOOL_REFUSED_TEXT);
            go(wanted);
            return { section: wanted };
          },
        },
        { signal: controller.signal },
      );
      if (registered instanceof Promise) registered.catch(() => {});
    } catch {
      // The registry is the host's; a refusal leaves the workspace as it is.
    }
    return () => controller.abort();
  }, [role, template, profileVersion, hasRecords, initialTab, loading, listed]);

  const sidebar = useWorkspaceSidebar();
  const tabs = role === 'manager' ? entries : entries.filter((entry) => dock.includes(entry.name));
  const more = entries.filter((entry) => !tabs.some((tab) => tab.name === entry.name));
  const dockMore = entries.filter(
    (entry) => !dock.includes(entry.name) && (!compact || COMPACT_MORE_SECTIONS.has(entry.name)),
  );
  const holdInDock = cashier && dock[0] === 'Point of sale';
  const title = shown ? sectionTitle(shown, label(shown)) : undefined;
  const tradingName = identity?.tradingName || 'My shop';
  const ownBranchName = records?.branches.find((branch) => branch.id === records.branchId)?.name;
  const pageError = session.loadError || basket.pageError;
  const greeting = ownerGreeting(clock, ownerZone, store.settings?.ownerLanguage || setupLanguage);
  const [offlinePinOpen, setOfflinePinOpen] = useState(false);

  // The Overview's day: owners date by the business's zone and cutoff, everyone else by Nairobi's.
  const cutoff = records?.m9Policy?.cutoffMinutes ?? 0;
  const overviewDateOf = useCallback(
    (time: string) => (owner ? businessDate(time, ownerZone, cutoff) : nairobiDate(time)),
    [owner, ownerZone, cutoff],
  );
  const overviewToday = overviewDateOf(clock.toISOString());
  const [overviewDay, setOverviewDay] = useState(() => nairobiDate(Date.now()));
  const ownerProfit = useOwnerProfit(
    owner && shown === 'Overview' && !loading && !pageError,
    registerId,
    overviewDay || overviewToday,
    held.revision,
    records?.businessId ?? '',
  );
  // The closing status of the owner's own open shift, read with no time-out.
  const closingStatus = useClosingStatus(
    owner && shown === 'Overview' && checkout.hasOpenShift && !loading,
    registerId,
    ownerWebEntry,
    held.revision,
  );
  const openWithIntent = (name: string, intent?: string) => {
    if (name === 'Inventory') {
      inventory.dispatch({
        type: 'filter',
        filter: intent === 'low-stock' ? 'Needs restocking' : ALL_FILTER,
      });
      inventory.dispatch({ type: 'search', search: '' });
    }
    if (name === 'Alerts' && intent === 'stock-discrepancy') setAlertChip('Stock');
    go(name);
  };
  // The owner's batch-review row, for the business day and the branch of the till being worked.
  const nudge = useMemo(
    () =>
      owner && shown === 'Alerts' ? merchantNudge(store, tillBranchId, overviewToday, visible) : undefined,
    [owner, shown, store, tillBranchId, overviewToday, visible],
  );

  const sectionBody = () => {
    if (!shown) return null;
    if (shown === 'Overview') {
      return (
        <OverviewSection
          store={store}
          role={role}
          actorId={actorId}
          registerId={registerId}
          visible={visible}
          label={label}
          alerts={alerts}
          today={overviewToday}
          day={overviewDay}
          setDay={setOverviewDay}
          dateOf={overviewDateOf}
          busy={actions.busy}
          tillLocked={checkout.hasOpenShift || basket.lines.length > 0 || actions.pending !== null}
          chooseTill={(till) => {
            actions.forgetRepeatedAction();
            void session.loadStore(till);
          }}
          profit={owner ? ownerProfit : undefined}
          closingStatus={closingStatus}
          storefrontAvailable={held.storefrontAvailable}
          existingStorefront={existingStorefront}
          tillBranchId={tillBranchId}
          navigate={openWithIntent}
          addFirstProduct={() => {
            go('Inventory');
            dialogs.openAddProduct();
          }}
        />
      );
    }
    if (shown === 'Point of sale' && prepared) {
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
              scanning.clearLog();
              basket.setDraft((draft) => ({ ...draft, cart: {}, measurements: {} }));
              basket.setStatus('');
            }}
            onShift={() => go('Shifts')}
            onAdvanced={(cart) => {
              scanning.clearLog();
              // The web basket becomes that cart: nothing of an earlier basket applies to it.
              basket.setDraft(() => ({ ...emptyDraft(), cart: { ...cart } }));
              basket.setStatus('');
              basket.setCheckout((fields) => ({ ...fields, method: 'Cash' }));
              go(CONNECTED_CHECKOUT);
            }}
          />
        </Suspense>
      );
    }
    if (isWebTillSection(shown, prepared)) {
      return (
        <div ref={tillPanel} className="workspace-web-till" data-section={shown}>
          <WebTillPanel
            session={held}
            busy={actions.busy}
            basket={basket}
            scanning={scanning}
            searchField={searchField}
            dialogs={sectionDialogs}
            inventoryVisible={visible.includes('Inventory')}
            showBarcodes={showBarcodes}
            setShowBarcodes={setShowBarcodes}
            backToCashTill={shown === CONNECTED_CHECKOUT ? () => go('Point of sale') : undefined}
            openCamera={() => setScannerMode('sale')}
            act={actions.act}
            navigate={go}
            cartHeading={cartHeading}
            openShiftId={checkout.openShiftId}
            customerDisplay={customerDisplay}
            shiftsVisible={visible.includes('Shifts')}
            prescriptionCheck={{ id: checkout.prescriptionCheckId, set: checkout.setPrescriptionCheckId }}
            payment={{
              charge: () =>
                actions.pending?.action === 'sale' ? checkout.continueSale() : checkout.openCashCheckout(),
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
        alerts={alerts}
        alertChip={alertChip}
        setAlertChip={setAlertChip}
        nudge={nudge}
        sectionLabel={label}
        now={clock}
        visibleSections={visible}
        report={report}
        reportData={reportData}
        inventory={inventory}
        unitPrice={basket.unitPrice}
        dialogs={sectionDialogs}
        approveDepositRefund={approveDepositRefund}
        ownerWebEntry={ownerWebEntry}
        preparedTill={prepared}
        setupLanguage={setupLanguage}
        industrySettingsAvailable={industrySettingsAvailable}
        liquorSettingsAvailable={liquorSettingsAvailable}
      />
    );
  };

  return (
    <div className={`app workspace${sidebar ? ' workspace-sidebar' : ''}`}>
      <header className="brandbar">
        {owner && !loading ? (
          <WorkspaceMobileMenu
            sections={entries}
            current={shown ?? ''}
            navigate={go}
            onHolds={openHeldSales}
            actor={actor}
            owner={owner}
            links={links}
          />
        ) : null}
        {owner && !loading && held.storefrontAvailable ? <a href="/storefront">Online Store</a> : null}
        <button
          type="button"
          className="workspace-brand"
          aria-label="TAVELO workspace home"
          onClick={() => home && go(home)}
          disabled={actions.busy || home === undefined}
        >
          <img src="/tavelo/TAVELO_Header_Wordmark.svg" alt="TAVELO" />
        </button>
        <span className="workspace-shop">
          {tradingName} / {ownBranchName || 'Main branch'}
        </span>
        <span className="workspace-account">
          {owner && !loading ? (
            <button
              type="button"
              aria-label="Lock workspace"
              title="Lock workspace"
              onClick={() => requestScreenLock()}
            >
              Lock
            </button>
          ) : null}
          <span className="workspace-avatar" aria-hidden="true">
            {avatarLetter(actor)}
          </span>
          <span className="workspace-person">
            <strong>{workspaceTitle(role, template)}</strong>
            <span>{actor || 'Private access'}</span>
          </span>
        </span>
      </header>

      {toasts.length + actions.toasts.length > 0 ? (
        <div className="workspace-toasts">
          {[...actions.toasts, ...toasts].map((toast) => (
            <p key={toast.id} role={toast.kind === 'error' ? 'alert' : 'status'}>
              {toast.text}
              {'action' in toast && toast.action ? (
                <button type="button" onClick={toast.action.run}>
                  {toast.action.label}
                </button>
              ) : null}
            </p>
          ))}
        </div>
      ) : null}

      <div className="workspace-body">
        <nav className="workspace-side" aria-label="Workspace sections">
          <img className="workspace-mark" src="/tavelo/TAVELO_Compact_Ivory.svg" alt="TAVELO" />
          <div
            role="tablist"
            aria-label="Business sections"
            aria-orientation={sidebar ? 'vertical' : 'horizontal'}
          >
            {loading
              ? null
              : tabs.map((entry) => (
                  <button
                    key={entry.name}
                    type="button"
                    role="tab"
                    aria-selected={shown === entry.name}
                    onClick={() => go(entry.name)}
                  >
                    {entry.label}
                  </button>
                ))}
          </div>
          {cashier && visible.includes('Point of sale') ? (
            <button type="button" onClick={openHeldSales}>
              Hold sales
            </button>
          ) : null}
          {more.length > 0 ? (
            <details className="workspace-more">
              <summary>More</summary>
              {more.map((entry) => (
                <button
                  key={entry.name}
                  type="button"
                  onClick={(event) => {
                    event.currentTarget.closest('details')?.removeAttribute('open');
                    go(entry.name);
                  }}
                >
                  {entry.label}
                </button>
              ))}
            </details>
          ) : null}
          {links.length > 0 ? (
            <details className="workspace-tools">
              <summary>Business tools</summary>
              {links.map((link) => (
                <a key={link.href} href={link.href}>
                  {link.text}
                </a>
              ))}
            </details>
          ) : null}
          <section className="workspace-account-links" aria-label="Account and session">
            {ACCOUNT_LINKS.map((link) => (
              <a key={link.href} href={link.href}>
                {link.text}
              </a>
            ))}
            <button type="button" onClick={() => requestScreenLock()}>
              Lock workspace
            </button>
            <a href={SIGN_OUT_LINK.href} target="_top">
              {SIGN_OUT_LINK.text}
            </a>
          </section>
        </nav>

        <main className="workspace-main">
          {owner && !loading && !pageError && records === undefined && held.canonicalActivationAvailable ? (
            <StagingActivation
              busy={actions.busy}
              hasOpenShifts={store.shifts.some((shift) => !shift.closed)}
              activate={async () =>
                (await actions.act('activate_canonical', { confirm: true })) !== undefined
              }
            />
          ) : null}
          {!loading && visible.length === 0 && !pageError ? (
            <section className="workspace-unavailable">
              <h1>{UNAVAILABLE_TITLE}</h1>
              <p>{UNAVAILABLE_TEXT}</p>
            </section>
          ) : null}
          <PendingCommandBanner
            command={actions.pending}
            unconfirmed={actions.unconfirmed}
            busy={actions.busy}
            online={checkout.online}
            businessRecords={records !== undefined}
            onContinue={() => void actions.recoverPendingCommand()}
            onCancel={() => void actions.cancelPendingCommand()}
          />
          {shown ? (
            <PageHead
              section={shown}
              title={title ?? label(shown)}
              actor={actor}
              tradingName={tradingName}
              greeting={owner ? greeting : undefined}
              openAlerts={alerts.length}
              openAlertsSection={() => go('Alerts')}
              refresh={() => void session.loadStore()}
            />
          ) : null}
          {shown === 'Point of sale' ? (
            <TillContextLine
              actor={actor}
              branch={records?.branches.find((branch) => branch.id === tillBranchId)?.name}
              till={records?.registers.find((register) => register.id === registerId)?.name}
              offlineUnlock={
                !loading &&
                !prepared &&
                actorId !== '' &&
                checkout.hasOpenShift &&
                connectedCheckoutProfile(records?.businessProfile)
              }
              preparing={status.phase === 'PREPARING'}
              online={checkout.online}
              unlockOffline={() => setOfflinePinOpen(true)}
            />
          ) : null}
          {pageError ? <ErrorBanner text={pageError} retry={() => void session.loadStore()} /> : null}
          {loading ? <p role="status">Opening your shop…</p> : null}
          {shown && !pageError ? (
            <section className="workspace-section" aria-label={label(shown)} data-section={shown}>
              {sectionBody()}
            </section>
          ) : null}
          <WorkspaceFooter />
        </main>
      </div>

      <OfflineCashPinDialog
        open={offlinePinOpen}
        onOpenChange={setOfflinePinOpen}
        till={registerId || LEGACY_TILL}
        actorId={actorId}
        onUnlocked={() => {
          setOfflinePinOpen(false);
          toastRef.current('success', 'Offline cash ready');
        }}
      />
      {reportOpen && reportData ? (
        <ReportDialog
          session={held}
          periodName={reportPeriodName}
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
            checkout.setPaymentOpen(false);
            basket.setCartExpanded(true);
            window.requestAnimationFrame(() => cartHeading.current?.focus());
          }}
          completeSale={checkout.completeSale}
          continueSale={checkout.continueSale}
          offlineCash={() => {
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
            onDetected={(code) => scanning.runHidScan(code, scannerMode, scannerMode === 'sale')}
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
          owner={owner}
          operationsAvailable={visible.includes('Operations')}
          submit={basket.submitLineEditor}
          remove={() => basket.removeLine(editedProduct)}
          addSellingUnit={(option) => {
            try {
              basket.addSellingUnit(editedProduct, option, 1);
            } catch (failure) {
              toastRef.current('error', failure instanceof Error ? failure.message : String(failure));
            }
          }}
          openOperations={() => {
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
            session.closeReceipt();
            if (!webTill) go('Point of sale');
            window.requestAnimationFrame(() =>
              tillPanel.current
                ?.querySelector<HTMLElement>('[data-shortcut~="F2"]')
                ?.focus({ preventScroll: true }),
            );
          }}
        />
      ) : null}

      <nav className="workspace-dock" aria-label="Quick sections">
        {dock.map((name) => (
          <span key={name} className="workspace-dock-slot">
            <button
              type="button"
              aria-current={
                shown === name || (name === 'Point of sale' && shown === CONNECTED_CHECKOUT)
                  ? 'page'
                  : undefined
              }
              onClick={() => go(name)}
            >
              {dockText(name, cashier, label(name))}
            </button>
            {holdInDock && name === 'Point of sale' ? (
              <button type="button" onClick={openHeldSales}>
                Hold
              </button>
            ) : null}
          </span>
        ))}
        <details className="workspace-dock-more">
          <summary>More</summary>
          <div role="menu">
            {loading
              ? null
              : dockMore.map((entry) => (
                  <button
                    key={entry.name}
                    type="button"
                    role="menuitem"
                    onClick={(event) => {
                      event.currentTarget.closest('details')?.removeAttribute('open');
                      go(entry.name);
                    }}
                  >
                    {entry.label}
                  </button>
                ))}
            {!loading && links.length > 0 ? (
              <>
                <hr />
                <p className="workspace-menu-heading">Business tools</p>
                {links.map((link) => (
                  <a key={link.href} href={link.href} role="menuitem">
                    {link.text}
                  </a>
                ))}
              </>
            ) : null}
            <hr />
            <p className="workspace-menu-heading">Account and session</p>
            {ACCOUNT_LINKS.map((link) => (
              <a key={link.href} href={link.href} role="menuitem">
                {link.text}
              </a>
            ))}
            <button type="button" role="menuitem" onClick={() => requestScreenLock()}>
              Lock workspace
            </button>
            <a href={SIGN_OUT_LINK.href} target="_top" role="menuitem">
              {SIGN_OUT_LINK.text}
            </a>
          </div>
        </details>
      </nav>
    </div>
  );
}

export default Workspace;
