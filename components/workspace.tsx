// The workspace screen: one store session and one action pipeline for the page, the web till's
// basket, and the sections the signed-in person may open, one at a time. Sections arrive with their
// own modules; until then each shows a titled stand-in. "Point of sale" shows the prepared cash till
// while it is open on this device for this staff member and till.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type ScannerMode, useActionDialog } from '../hooks/use-action-dialog.ts';
import { useActionPipeline, useActionPipelineCore } from '../hooks/use-action-pipeline.ts';
import { useInventoryList } from '../hooks/use-inventory-list.ts';
import {
  useMerchantPaymentFollowUp,
  usePaymentConfirmedToasts,
} from '../hooks/use-merchant-payment-follow-up.ts';
import { useStoreSession } from '../hooks/use-store-session.ts';
import { useWebTillBasket } from '../hooks/use-web-till-basket.ts';
import { useWebTillCheckout, type WebTillCheckout } from '../hooks/use-web-till-checkout.ts';
import { useWebTillScanning, type WebTillScanning } from '../hooks/use-web-till-scanning.ts';
import { connectedCheckoutProfile, isWebTillSection, preparedTillReady } from '../lib/checkout-surface.ts';
import { type ContinuityRuntime, runtime as continuityRuntime } from '../lib/continuity-runtime-api.ts';
import {
  CONNECTED_CHECKOUT,
  dockSections,
  homeSection,
  orderedSections,
  ownerToolLinks,
  sectionLabel,
  sectionTitle,
  shownSection,
  templateOf,
  visibleSections,
} from '../lib/illustrated-navigation.ts';
import { ALL_FILTER } from '../lib/inventory-list.ts';
import { onboardingLanguage, SETUP_LANGUAGE_KEY } from '../lib/onboarding-texts.ts';
import { ownerGreeting } from '../lib/owner-overview.ts';
import { unresolvedAlerts } from '../lib/projections.ts';
import { lowStockEntryApplies } from '../lib/workspace-equipment.ts';
import { PendingCommandBanner } from './pending-command-banner.tsx';
import { useSectionNavigation } from './section-navigation.ts';
import { StagingActivation } from './staging-activation.tsx';
import { useWorkspaceSidebar } from './use-workspace-sidebar.ts';
import type { AlertChip } from './workspace/alerts-section.tsx';
import { useOverviewDay } from './workspace/overview-day.ts';
import { useSectionTool } from './workspace/section-tool.ts';
import { WorkspaceFooter } from './workspace/support.tsx';
import { useWorkspaceClock } from './workspace/workspace-clock.ts';
import { ErrorBanner, PageHead, TillContextLine } from './workspace/workspace-frame.tsx';
import { useBackRequests, useTillShortcuts } from './workspace/workspace-keys.ts';
import { WorkspaceBrandBar, WorkspaceDock, WorkspaceSideNav } from './workspace/workspace-navigation.tsx';
import { WorkspaceOverlays } from './workspace/workspace-overlays.tsx';
import { useWorkspaceReport } from './workspace/workspace-report.ts';
import { WorkspaceSectionBody } from './workspace/workspace-section-body.tsx';
import { useScreenToasts, WorkspaceToasts } from './workspace/workspace-toasts.tsx';
import './workspace.css';

// The screen's small helpers, used by name across the workspace.
export { availableStock } from '../lib/web-till-basket.ts';
export { TOOL_REFUSED_TEXT } from './workspace/section-tool.ts';
export {
  EmptyState,
  formatNairobiDateTime,
  OptionSelect,
  ProductImage,
  RecordsTable,
  WorkspaceFooter,
} from './workspace/support.tsx';

/**
 * The tests look for these two sentences word for word, so a change of wording has to be made
 * there too.
 */
export const UNAVAILABLE_TITLE = 'Your assigned workspace is unavailable';
export const UNAVAILABLE_TEXT = 'Ask the owner to review your access and the active business workflow.';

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

/**
 * Reading window.localStorage can itself throw when the browser blocks storage, so the property
 * access sits inside the try. The basket receives this function rather than the storage and must
 * cope with undefined.
 */
function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** The onboarding language, read once. */
const setupLanguage = (() => {
  // Runs when the module loads, where localStorage may be missing or blocked; a throw ends in
  // English. A language saved later is not seen until the page is loaded again.
  try {
    return onboardingLanguage(globalThis.localStorage?.getItem(SETUP_LANGUAGE_KEY));
  } catch {
    return 'en';
  }
})();

/**
 * Wires the hooks together in the order they depend on each other: navigation, session, basket,
 * actions, dialogs, scanning, checkout. Where an earlier hook must call a later one, it goes
 * through a ref that is filled during render. From the loaded snapshot it then works out which
 * sections this person may open and which one is shown, and hands the shared objects down to the
 * section body and the overlays. Hooks run unconditionally, so loading is expressed through their
 * arguments.
 */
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
  // Here go adds a history entry for the new section, while replace overwrites the current one and
  // keeps its depth.
  const { section, go, replace } = useSectionNavigation(initialTab);
  // The screen's own messages (the store session's, the basket's), beside the pipeline's.
  const { toasts, toastRef } = useScreenToasts();
  // Only the core is made here: the session needs its blocking part, while the full pipeline
  // further down needs the session.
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
  // The subscribe function is memoised because React subscribes again whenever it receives a
  // different one. The third argument supplies the same status for server rendering.
  const status = useSyncExternalStore(subscribe, runtime.status, runtime.status);
  const journal = runtime.vault()?.meta.snapshot;
  // Needs business records, a suitable profile, and a journal of this very staff member and till.
  // For usr-faith at reg-1, a journal of usr-brian or of reg-2 gives false, and so does a
  // restaurant profile.
  const prepared = preparedTillReady(
    records !== undefined,
    records?.businessProfile,
    actorId,
    registerId,
    journal,
  );

  // Goes by the requested section, because the section actually shown is worked out further down,
  // from data that depends on the clock's users.
  const atTill = section === 'Point of sale' || section === CONNECTED_CHECKOUT;
  const clock = useWorkspaceClock(atTill);
  // Memoised so the basket sees a new object only when the products, the records, the till or the
  // clock change, not on each render of this large component.
  const basketStore = useMemo(
    () => ({ products: store.products, records, registerId, at: clock.toISOString() }),
    [store.products, records, registerId, clock],
  );
  // These four break the circles between the hooks. The basket, for example, must clear the
  // approver PIN held by the actions, yet the actions are built from the basket. Callbacks read
  // the refs when they run, not when they are created, and the optional chaining covers the time
  // before a ref is first filled.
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
    // An approval and a scan log belong to the basket they were made for, so neither is kept for
    // the next one.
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
  // The basket already exists and is passed directly; the dialogs and the checkout are built later
  // and are reached through their refs. After a command these callbacks let the pipeline reset the
  // basket, close or reopen dialogs and read what the sale needs.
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
      // If no checkout has been built yet, the sale is described with no cash received, no
      // expected total and no approval needed.
      saleContext: () =>
        checkoutRef.current?.saleContext() ?? {
          cashReceived: '',
          expectedTotalMinor: null,
          needsApproval: false,
        },
      // Comparing with true makes a missing checkout count as a closed payment dialog instead of
      // giving undefined.
      paymentDialogOpen: () => checkoutRef.current?.paymentOpen === true,
      closePaymentDialog: () => checkoutRef.current?.setPaymentOpen(false),
    },
  });
  // Filled during render, so a callback that fires later finds the actions of the latest render.
  actionsRef.current = actions;

  // The shared action dialog and the camera scanner beside it.
  const [scannerMode, setScannerMode] = useState<ScannerMode | null>(null);
  // Gives long-lived callbacks the newest snapshot. Without it a dialog or scan handler created
  // earlier could look up products in the store as it was at that time.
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
  // Depends on the single functions rather than on the dialogs object, so sections keep receiving
  // the same object while those functions stay the same. The two scan entries need no dependency:
  // a state setter is stable, and the ref is read at call time.
  const sectionDialogs = useMemo(
    () => ({
      openActionDialog: dialogs.openActionDialog,
      openAddProduct: dialogs.openAddProduct,
      openStockIn: dialogs.openStockIn,
      openWriteOff: dialogs.openWriteOff,
      scanStock: () => setScannerMode('stock'),
      // Stock codes go through the same scanning hook as codes from a hardware scanner, in stock
      // mode.
      scanStockCode: (code: string) => void scanningRef.current?.runHidScan(code, 'stock'),
    }),
    [dialogs.openActionDialog, dialogs.openAddProduct, dialogs.openStockIn, dialogs.openWriteOff],
  );

  // Prompts of this till and staff member are checked whatever section is open; each payment that
  // turns verified is told once.
  useMerchantPaymentFollowUp({
    store,
    registerId,
    actorId,
    // Follow-up stands back while a command is being sent or is still pending. A ref that is not
    // filled yet counts as blocked too, since undefined is not null.
    blocked: () => actionsRef.current?.busy === true || actionsRef.current?.pending !== null,
    reload: () => session.loadStore(),
  });
  usePaymentConfirmedToasts(store, (kind, text) => toastRef.current(kind, text));

  // The receipt settings in the business records win over those kept directly in the store.
  const identity = (records?.receiptSettings ?? store.receiptSettings)?.identity;
  // Each step also skips a blank value: first the policy's time zone, then the one on the receipt
  // identity, then Nairobi.
  const ownerZone = records?.m9Policy?.timezone || identity?.timeZone || 'Africa/Nairobi';
  const reports = useWorkspaceReport(store, role, clock, loading ? '' : section);
  // As with the report above, the real section name is withheld while loading. The list state
  // lives here rather than in the Inventory section because scanning and openWithIntent also
  // change its search and filter.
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
  // The screen's alerts are the open ones, without the "Low stock" ones a business of this profile
  // never gets.
  const profileName = records?.businessProfile?.profile;
  // The page head's count and the section body are both fed from this one filtered list, so they
  // agree on the number of open alerts.
  const alerts = useMemo(
    () => unresolvedAlerts(store).filter((alert) => lowStockEntryApplies(profileName, alert.title)),
    [store, profileName],
  );

  // Empty while loading, and the order and home are derived from it. Whoever reads an empty list
  // as having no access must therefore check loading as well, as the unavailable message below
  // does.
  const visible = useMemo(
    () => (loading ? [] : visibleSections({ records, role, accessTemplate: held.accessTemplate })),
    [loading, records, role, held.accessTemplate],
  );
  const cashier = role === 'cashier';
  const ordered = useMemo(() => orderedSections(visible, cashier, template), [visible, cashier, template]);
  const home = homeSection(visible, role, template);
  // Falls back when the requested section is not among the visible ones: a cashier who asks for
  // Staff gets Point of sale. It stays undefined while loading, so neither a redirect nor a
  // section body acts on a half-known person.
  const shown = loading ? undefined : shownSection(section, visible, home);
  const dock = loading ? [] : dockSections(visible, role, template);
  const owner = role === 'owner';
  // The compact layout applies to owners alone, even if a snapshot for someone else carries the
  // flag.
  const compact = owner && held.compactOwner;
  const links = ownerToolLinks(role, held.compactOwner, held.storefrontAvailable);
  const label = useCallback((name: string) => sectionLabel(name, records?.businessProfile), [records]);
  // Navigation works with the name, while the label may differ by business profile and is only for
  // display.
  const entries = ordered.map((name) => ({ name, label: label(name) }));

  // A section this person may not open, or one left from an older entry, gives way to home.
  useEffect(() => {
    // Uses replace rather than go, so a back request does not return to the refused section. Once
    // the requested and the shown section are equal, the condition is false and the effect comes
    // to rest.
    if (!loading && shown !== undefined && shown !== section) replace(shown);
  }, [loading, shown, section, replace]);
  // Without the prepared till the web till is "Point of sale" itself.
  useEffect(() => {
    // The loading check matters because prepared is worked out from the loaded records; without
    // it, someone in Connected checkout could be sent away before those are known.
    if (section === CONNECTED_CHECKOUT && !prepared && !loading) go('Point of sale');
  }, [section, prepared, loading, go]);

  // A receipt reopened once the basket holds a line again is no longer the fresh sale's.
  const basketHasLines = basket.lines.length > 0;
  // Reduced to a boolean, like the check for lines above, so the effect runs when a first line
  // appears or the freshness changes and not on each quantity change.
  const receiptFresh = session.receipt?.fresh === true;
  const clearReceiptFresh = session.clearReceiptFresh;
  useEffect(() => {
    if (basketHasLines && receiptFresh) clearReceiptFresh();
  }, [basketHasLines, receiptFresh, clearReceiptFresh]);

  const openHeldSales = useCallback(() => {
    go('Point of sale');
    // The panel belongs to the till section, which is rendered only after the navigation, so the
    // lookup is delayed. The two ids are tried in turn, and if neither is present nothing happens.
    setTimeout(() => {
      const panel = document.getElementById('workspace-holds') ?? document.getElementById('ct-holds');
      // A folded panel is opened before scrolling, so that the list of held sales and not just its
      // summary comes into view.
      if (panel instanceof HTMLDetailsElement) panel.open = true;
      panel?.scrollIntoView({ behavior: 'smooth', block: 'center' });
    }, 100);
  }, [go]);

  // Back requests close one open thing at a time, then step back among the sections visited.
  useBackRequests(
    {
      busy: actions.busy,
      section,
      role,
      scanner: scannerMode !== null,
      editor: basket.editor !== null,
      report: reports.reportOpen,
      dialog: dialogs.dialog !== null,
      photoBusy: dialogs.photoBusy,
      confirming: basket.confirmingClear,
      receipt: session.receipt !== undefined,
      change: session.receipt?.changePending === true,
    },
    { basket, session, dialogs },
    { setScannerMode, setReportOpen: reports.setReportOpen, checkoutRef, replace },
  );

  // F2, F8 and F12 reach the web till's marked controls.
  const webTill = shown !== undefined && isWebTillSection(shown, prepared);
  // Shared by the section body, the shortcut handler and the overlays, so all three work on the
  // same till panel.
  const tillPanel = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const [showBarcodes, setShowBarcodes] = useState(false);
  const basketStoreRef = useRef(basketStore);
  basketStoreRef.current = basketStore;
  // A mutable holder that each render brings up to date, so the key listener can ask whether scans
  // are blocked without being attached again.
  const wedgeState = useRef({ blocked: false });
  // Keys typed while a dialog, the line editor, the camera, the clear confirmation or the payment
  // dialog is open belong to that overlay and must not add products behind it.
  wedgeState.current.blocked =
    dialogs.dialog !== null ||
    basket.editor !== null ||
    scannerMode !== null ||
    basket.confirmingClear ||
    checkoutRef.current?.paymentOpen === true;
  // Serves both the web till and Inventory; tillShown and inventoryShown tell it which of the two
  // is on the screen. Stores are passed as functions reading refs, so two codes arriving before a
  // render are both looked up in current data.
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
    // The payment dialog is checked once more when a key arrives. The flag above was set during
    // render, before this render's checkout was built, and so reflects the previous checkout.
    wedgeBlocked: () => wedgeState.current.blocked || checkoutRef.current?.paymentOpen === true,
    searchField,
    saving: () => actionsRef.current?.busy === true,
  });
  scanningRef.current = scanning;

  // Comes last because it needs both the basket and the actions. The pipeline and the basket
  // callbacks look back at it or at its neighbours through the refs, which is why the ref must be
  // filled right after.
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
  const cartHeading = useRef<HTMLHeadingElement>(null);

  // The till's own branch comes first, and the records' branch is used when the till is not
  // listed. If reg-1 is registered under br-2 while the records say br-1, the result is br-2; with
  // no registers it is br-1.
  const tillBranchId =
    records?.registers?.find((register) => register.id === registerId)?.branchId ?? records?.branchId;
  // Active only while the web till is on the screen, so the same keys do nothing in other
  // sections.
  useTillShortcuts(webTill, tillPanel);

  // The receipt screen asks for the receipt identity form.
  useEffect(() => {
    // The request arrives as a window event, so the receipt screen needs no navigation prop.
    const setup = () => {
      go('Settings');
      // The form is part of Settings and exists only after that section has rendered, hence the
      // delay. If it is still absent by then, the person simply stays in Settings.
      setTimeout(() => {
        const form = document.getElementById('merchant-receipt-identity');
        if (!form) return;
        if (form instanceof HTMLDetailsElement) form.open = true;
        form.scrollIntoView({ block: 'start' });
      }, 150);
    };
    window.addEventListener('tavelo-receipt-setup', setup);
    // Removes the very function that was added; otherwise a change of go would leave two
    // listeners, each navigating on one request.
    return () => window.removeEventListener('tavelo-receipt-setup', setup);
  }, [go]);

  useSectionTool(visible, { loading, role, template, records, initialTab, go });

  const sidebar = useWorkspaceSidebar();
  const title = shown ? sectionTitle(shown, label(shown)) : undefined;
  // A blank trading name also falls back to this text, because the check is for an empty value and
  // not just a missing one.
  const tradingName = identity?.tradingName || 'My shop';
  const ownBranchName = records?.branches.find((branch) => branch.id === records.branchId)?.name;
  // A load error hides a basket error. While either stands, the section body, the activation panel
  // and the unavailable message are all held back in favour of the error banner.
  const pageError = session.loadError || basket.pageError;
  // The owner's saved language wins over the one from onboarding. It is worked out for everyone,
  // as the page head receives it only for owners.
  const greeting = ownerGreeting(clock, ownerZone, store.settings?.ownerLanguage || setupLanguage);
  // Kept at this level because the line above the till opens the PIN prompt while the overlays
  // show and close it.
  const [offlinePinOpen, setOfflinePinOpen] = useState(false);

  const overview = useOverviewDay(held, {
    owner,
    ownerZone,
    clock,
    shown,
    loading,
    pageError,
    hasOpenShift: checkout.hasOpenShift,
    ownerWebEntry,
  });
  // Prepares a section before opening it. Inventory with the intent low-stock opens on Needs
  // restocking; with any other intent or none it opens on the full list. Either way the old search
  // is cleared, as it could hide the very items the person came for.
  const openWithIntent = (name: string, intent?: string) => {
    if (name === 'Inventory') {
      inventory.dispatch({
        type: 'filter',
        filter: intent === 'low-stock' ? 'Needs restocking' : ALL_FILTER,
      });
      inventory.dispatch({ type: 'search', search: '' });
    }
    // Other intents leave the chip as the person last set it.
    if (name === 'Alerts' && intent === 'stock-discrepancy') setAlertChip('Stock');
    go(name);
  };

  // The frame of brand bar, toasts, navigation and dock stands from the start, while the main
  // column depends on state. Activation is offered only to an owner whose load has finished
  // without error, who has no business records yet and may switch them on. The activate callback
  // turns the action's result into a boolean: undefined means it did not go through. The overlays
  // sit outside the main column, so a dialog survives a change of section.
  return (
    <div className={`app workspace${sidebar ? ' workspace-sidebar' : ''}`}>
      <WorkspaceBrandBar
        owner={owner}
        loading={loading}
        entries={entries}
        shown={shown}
        navigate={go}
        openHeldSales={openHeldSales}
        actor={actor}
        role={role}
        template={template}
        links={links}
        storefrontAvailable={held.storefrontAvailable}
        home={home}
        busy={actions.busy}
        tradingName={tradingName}
        branchName={ownBranchName}
      />

      <WorkspaceToasts pipeline={actions.toasts} screen={toasts} />

      <div className="workspace-body">
        <WorkspaceSideNav
          sidebar={sidebar}
          loading={loading}
          role={role}
          entries={entries}
          dock={dock}
          shown={shown}
          navigate={go}
          holdSales={cashier && visible.includes('Point of sale')}
          openHeldSales={openHeldSales}
          links={links}
        />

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
              <WorkspaceSectionBody
                shown={shown}
                session={session}
                actions={actions}
                basket={basket}
                checkout={checkout}
                scanning={scanning}
                dialogs={sectionDialogs}
                runtime={runtime}
                prepared={prepared}
                visible={visible}
                label={label}
                alerts={alerts}
                overview={overview}
                owner={owner}
                existingStorefront={existingStorefront}
                tillBranchId={tillBranchId}
                navigate={go}
                openWithIntent={openWithIntent}
                clock={clock}
                toastRef={toastRef}
                tillPanel={tillPanel}
                searchField={searchField}
                cartHeading={cartHeading}
                showBarcodes={showBarcodes}
                setShowBarcodes={setShowBarcodes}
                atTill={atTill}
                setScannerMode={setScannerMode}
                alertChip={alertChip}
                setAlertChip={setAlertChip}
                report={reports.report}
                reportData={reports.reportData}
                inventory={inventory}
                ownerWebEntry={ownerWebEntry}
                setupLanguage={setupLanguage}
                industrySettingsAvailable={industrySettingsAvailable}
                liquorSettingsAvailable={liquorSettingsAvailable}
              />
            </section>
          ) : null}
          <WorkspaceFooter />
        </main>
      </div>

      <WorkspaceOverlays
        session={session}
        actions={actions}
        basket={basket}
        checkout={checkout}
        scanning={scanning}
        dialogs={dialogs}
        report={reports}
        scannerMode={scannerMode}
        setScannerMode={setScannerMode}
        offlinePinOpen={offlinePinOpen}
        setOfflinePinOpen={setOfflinePinOpen}
        owner={owner}
        visible={visible}
        navigate={go}
        toastRef={toastRef}
        cartHeading={cartHeading}
        tillPanel={tillPanel}
        webTill={webTill}
      />

      <WorkspaceDock
        loading={loading}
        cashier={cashier}
        compact={compact}
        entries={entries}
        dock={dock}
        shown={shown}
        label={label}
        navigate={go}
        openHeldSales={openHeldSales}
        links={links}
      />
    </div>
  );
}

/**
 * The same component as the named export, which the tests import, so both ways of importing it
 * have to keep working.
 */
export default Workspace;
