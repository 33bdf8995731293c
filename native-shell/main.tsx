import { type ComponentType, lazy, type ReactNode, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { AppNavigation } from '../components/app-navigation.tsx';
import { SECTION_NAMES } from '../lib/illustrated-navigation.ts';
import { InstallProvider } from '../lib/onboarding-guidance.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { useCurrentPath } from './navigation.tsx';
import { OpeningScreen } from './opening-screen.tsx';

// The pages reachable by their address until the workspace has its own route switch.
const ContinuityControl = lazy(() => import('../components/continuity-control.tsx'));
const Workspace = lazy(() => import('../components/workspace.tsx'));
const CONTINUITY_CONTROL_PATH = '/continuity-control';
const AccountPages = lazy(() => import('../components/account-pages.tsx'));
const RequireSignIn = lazy(() =>
  import('../components/account-pages.tsx').then((module) => ({ default: module.RequireSignIn })),
);
const AccountEntry = lazy(() => import('../components/account-entry.tsx'));
const ScreenLockShell = lazy(() => import('../components/screen-lock-shell.tsx'));
const DevicePinPage = lazy(() => import('../components/device-pin-page.tsx'));
// The account pages that belong to a signed-in workspace and so stand under the screen lock.
const SIGNED_IN_ACCOUNT_PATHS: ReadonlySet<string> = new Set(['/account', '/account/approval-pin']);
const ENTRY_PATH = '/entry';
// The account pages, public and signed-in, until the entry has its own route switch.
const ACCOUNT_PATHS: ReadonlySet<string> = new Set([
  '/login',
  '/signup',
  '/recover',
  '/recover/code',
  '/reset-password',
  '/verify-email',
  '/account',
  '/account/approval-pin',
]);

// The reporting, setup and administration pages, each loaded on first use and followed by the
// navigation bar. The service setup page is one module mounted for three services.
const ServiceSetupWorkspace = lazy(() => import('../components/service-setup-workspace.tsx'));
const PAGES: Readonly<Record<string, () => ReactNode>> = {
  '/reports': page(lazy(() => import('../components/brief-inbox.tsx'))),
  '/finance': page(lazy(() => import('../components/finance-workspace.tsx'))),
  '/intelligence': page(lazy(() => import('../components/intelligence-workspace.tsx'))),
  '/integrations': page(lazy(() => import('../components/integration-centre.tsx'))),
  '/accounting-connections': page(lazy(() => import('../components/accounting-connections.tsx'))),
  '/integration-workbench': page(lazy(() => import('../components/integration-workbench.tsx'))),
  '/notification-setup': page(lazy(() => import('../components/notification-setup.tsx'))),
  '/recovery': page(lazy(() => import('../components/recovery-workspace.tsx'))),
  '/release-control': page(lazy(() => import('../components/release-controls.tsx'))),
  '/health': page(lazy(() => import('../components/reliability-health.tsx'))),
  '/support': page(lazy(() => import('../components/support-workspace.tsx'))),
  '/businesses': page(lazy(() => import('../components/business-selector.tsx'))),
  '/payment-setup': () => <ServiceSetupWorkspace service="payments" />,
  '/receipt-setup': () => <ServiceSetupWorkspace service="receipts" />,
  '/etims-setup': () => <ServiceSetupWorkspace service="etims" />,
  '/access': () => <DevicePinPage />,
};

function page(Page: ComponentType): () => ReactNode {
  return () => <Page />;
}

// "/till" opens at the till, "/app" at the overview; a `section` query may name another section.
const WORKSPACE_PATHS: Readonly<Record<string, string>> = { '/till': 'Point of sale', '/app': 'Overview' };

function initialSection(path: string, search: string): string | undefined {
  const base = WORKSPACE_PATHS[path];
  if (!base) return undefined;
  const asked = new URLSearchParams(search).get('section');
  return asked && (SECTION_NAMES as readonly string[]).includes(asked) ? asked : base;
}

/** Every route but the PIN entry and the public account pages stands under the screen lock. */
function Locked({ children }: { children: ReactNode }) {
  return (
    <Suspense fallback={<OpeningScreen />}>
      <ScreenLockShell>
        <Suspense fallback={<OpeningScreen />}>{children}</Suspense>
      </ScreenLockShell>
    </Suspense>
  );
}

function Page() {
  // Followed so that the PIN entry's in-page hand-over to the till or the workspace takes effect.
  const pathname = useCurrentPath();
  const { search } = window.location;
  const section = initialSection(pathname, search);
  if (section) {
    return (
      <Locked>
        <AppNavigation />
        <Workspace initialTab={section} />
      </Locked>
    );
  }
  const shown = Object.hasOwn(PAGES, pathname) ? PAGES[pathname] : undefined;
  if (shown) {
    return (
      <Locked>
        <RequireSignIn>
          {shown()}
          <AppNavigation />
        </RequireSignIn>
      </Locked>
    );
  }
  if (SIGNED_IN_ACCOUNT_PATHS.has(pathname)) {
    return (
      <Locked>
        <AccountPages path={pathname} search={search} />
      </Locked>
    );
  }
  if (ACCOUNT_PATHS.has(pathname)) {
    return (
      <Suspense fallback={<OpeningScreen />}>
        <AccountPages path={pathname} search={search} />
      </Suspense>
    );
  }
  if (pathname === ENTRY_PATH) {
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
  if (pathname === CONTINUITY_CONTROL_PATH) {
    return (
      <Locked>
        <AppNavigation />
        <ContinuityControl />
      </Locked>
    );
  }
  return <OpeningScreen />;
}

const root = document.getElementById('software-root');
if (!root) throw new Error('The workspace page has no software-root element.');

// Errors the boundary caught are handled on screen; nothing is logged for them.
createRoot(root, { onCaughtError: () => {} }).render(
  <StrictMode>
    <ErrorBoundary>
      <InstallProvider>
        <Page />
      </InstallProvider>
    </ErrorBoundary>
  </StrictMode>,
);
