import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { InstallProvider } from '../lib/onboarding-guidance.tsx';
import { isPublicAuthPath } from '../lib/workspace-entry.ts';
import { SoftwareEntry } from './entry.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { OpeningScreen } from './opening-screen.tsx';

const PublicAuthPages = lazy(() =>
  import('../components/account-pages.tsx').then((module) => ({ default: module.PublicAuthPages })),
);

const root = document.getElementById('software-root');
if (!root) throw new Error('The workspace page has no software-root element.');

// Decided once, at load: the public account pages need no session.
const publicPage = isPublicAuthPath(window.location.pathname);

// Errors the boundary caught are handled on screen; nothing is logged for them.
createRoot(root, { onCaughtError: () => {} }).render(
  <StrictMode>
    <ErrorBoundary>
      <InstallProvider>
        {publicPage ? (
          <Suspense fallback={<OpeningScreen />}>
            <PublicAuthPages path={window.location.pathname} search={window.location.search} />
          </Suspense>
        ) : (
          <SoftwareEntry />
        )}
      </InstallProvider>
    </ErrorBoundary>
  </StrictMode>,
);
