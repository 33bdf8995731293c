// The route switch of a confirmed session: the screen for each workspace address, every one but the
// POS PIN entry under the screen lock and followed by the navigation bar.
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';
import { AppNavigation } from '../components/app-navigation.tsx';
import type { SoftwareSession } from '../lib/client-session.ts';
import { initialWorkspaceSection, isSoftwareRoute } from '../lib/workspace-entry.ts';
import { OpeningScreen } from './opening-screen.tsx';

type WorkspaceModule = typeof import('../components/workspace.tsx');
/**
 * One promise shared by all callers of `loadWorkspaceChunk`. It is undefined before the first load
 * and again after a failed one.
 */
let workspaceLoad: Promise<WorkspaceModule> | undefined;

/** Starts loading the workspace's code; an early start is reused, a failed one is tried again. */
export function loadWorkspaceChunk(): Promise<WorkspaceModule> {
  workspaceLoad ??= import('../components/workspace.tsx').catch((failure: unknown) => {
    // `??=` assigns only when the variable is empty, so a rejected promise left here would be
    // handed to every later caller and no new import would start.
    workspaceLoad = undefined;
    // Thrown again so that whoever awaits this attempt sees the failure; swallowing it would
    // resolve the promise to undefined instead of a module.
    throw failure;
  });
  return workspaceLoad;
}

/**
 * Goes through the shared promise, so a load started before the first render is picked up here.
 */
export const LazyWorkspace = lazy(loadWorkspaceChunk);
const ScreenLockShell = lazy(() => import('../components/screen-lock-shell.tsx'));
const AccountEntry = lazy(() => import('../components/account-entry.tsx'));
const OnboardingWorkspace = lazy(() => import('../components/onboarding-workspace.tsx'));
const BusinessRegistration = lazy(() => import('../components/business-registration.tsx'));
const DevicePinPage = lazy(() => import('../components/device-pin-page.tsx'));
/**
 * `lazy` needs a module with a default export, so the named export is wrapped as one. The approval
 * PIN page below does the same with the same module.
 */
const AccountPage = lazy(() =>
  import('../components/account-pages.tsx').then((module) => ({ default: module.AccountPage })),
);
const ApprovalPinPage = lazy(() =>
  import('../components/account-pages.tsx').then((module) => ({ default: module.ApprovalPinPage })),
);
const ServiceSetupWorkspace = lazy(() => import('../components/service-setup-workspace.tsx'));

/**
 * The lazy component is made once, when the table is built, and the returned function only creates
 * an element of it. Calling `lazy` during a render would give a new component type each time, and
 * React would remount the page and lose its state.
 */
function page(Page: ComponentType): () => ReactNode {
  return () => <Page />;
}

/** The pages of other parts of the system, each loaded on first use; one module serves three setups. */
export const lazyRoutes: Readonly<Record<string, () => ReactNode>> = {
  '/reports': page(lazy(() => import('../components/brief-inbox.tsx'))),
  '/intelligence': page(lazy(() => import('../components/intelligence-workspace.tsx'))),
  '/health': page(lazy(() => import('../components/reliability-health.tsx'))),
  '/recovery': page(lazy(() => import('../components/recovery-workspace.tsx'))),
  '/integrations': page(lazy(() => import('../components/integration-centre.tsx'))),
  '/integration-workbench': page(lazy(() => import('../components/integration-workbench.tsx'))),
  '/accounting-connections': page(lazy(() => import('../components/accounting-connections.tsx'))),
  '/payment-setup': () => <ServiceSetupWorkspace service="payments" />,
  '/receipt-setup': () => <ServiceSetupWorkspace service="receipts" />,
  '/etims-setup': () => <ServiceSetupWorkspace service="etims" />,
  '/notification-setup': page(lazy(() => import('../components/notification-setup.tsx'))),
  '/continuity-control': page(lazy(() => import('../components/continuity-control.tsx'))),
  '/finance': page(lazy(() => import('../components/finance-workspace.tsx'))),
  '/support': page(lazy(() => import('../components/support-workspace.tsx'))),
  '/businesses': page(lazy(() => import('../components/business-selector.tsx'))),
  '/release-control': page(lazy(() => import('../components/release-controls.tsx'))),
};

function WorkspaceUnavailable() {
  return (
    <main className="workspace-unavailable-page">
      <h1>Workspace unavailable</h1>
      <a href="/till">Open till</a>
    </main>
  );
}

/**
 * Paths are compared whole and the first match wins: `/receipt-setup` passes the five fixed paths,
 * is found in `lazyRoutes` and gives the setup screen with service "receipts".
 */
function screenFor(path: string, search: string, session: SoftwareSession): ReactNode {
  if (path === '/setup') return <OnboardingWorkspace />;
  if (path === '/register') return <BusinessRegistration email={session.email} />;
  if (path === '/access') return <DevicePinPage />;
  if (path === '/account/approval-pin') return <ApprovalPinPage />;
  if (path === '/account') return <AccountPage session={session} />;
  // Only the table's own keys count; a plain lookup would also find names inherited from
  // `Object.prototype`, such as `constructor`.
  const lazyPage = Object.hasOwn(lazyRoutes, path) ? lazyRoutes[path] : undefined;
  if (lazyPage) return lazyPage();
  // Asked only after the fixed paths and the table, so those are served whatever `isSoftwareRoute`
  // says of them. What passes here opens the workspace.
  if (!isSoftwareRoute(path)) return <WorkspaceUnavailable />;
  return (
    <LazyWorkspace
      ownerWebEntry={session.ownerWebEntry === true}
      initialTab={initialWorkspaceSection(path, search)}
    />
  );
}

/** The screen for `path`, wrapped as the route table says. */
export function WorkspaceRoutes({
  path,
  search,
  session,
}: {
  /**
   * Must come without its query string, which belongs in `search`, or the exact comparisons fail.
   */
  path: string;
  search: string;
  session: SoftwareSession;
}) {
  if (path === '/entry') {
    // An absent or empty `return_to` becomes undefined, and only the exact value 1 turns on
    // `changePin`: `?return_to=%2Ftill&change_pin=1` gives "/till" and true.
    const query = new URLSearchParams(search);
    return (
      <Suspense fallback={<OpeningScreen />}>
        <AccountEntry
          returnTo={query.get('return_to') || undefined}
          changePin={query.get('change_pin') === '1'}
        />
      </Suspense>
    );
  }
  // The outer boundary waits for the lock shell's own code. The inner one catches a screen that is
  // still loading, so the shell and the navigation bar stay in place meanwhile.
  return (
    <Suspense fallback={<OpeningScreen />}>
      <ScreenLockShell>
        <Suspense fallback={<OpeningScreen />}>{screenFor(path, search, session)}</Suspense>
        <AppNavigation />
      </ScreenLockShell>
    </Suspense>
  );
}
