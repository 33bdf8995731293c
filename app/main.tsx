import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { DISPLAY_PAGE_PATH } from '../lib/customer-display.ts';
import { ContinuityShell } from './continuity-shell.tsx';

const CustomerDisplayPage = lazy(() =>
  import('./customer-display-page.tsx').then((module) => ({ default: module.CustomerDisplayPage })),
);

const root = document.getElementById('continuity-root');
if (!root) throw new Error('The till page has no continuity-root element.');

// The customer display popup is served by this page at its own path, so it opens offline too.
const displayPage = window.location.pathname === DISPLAY_PAGE_PATH;
if (displayPage) document.title = 'TAVELO · Customer display';

createRoot(root).render(
  <StrictMode>
    {displayPage ? (
      <Suspense fallback={null}>
        <CustomerDisplayPage />
      </Suspense>
    ) : (
      <ContinuityShell />
    )}
  </StrictMode>,
);
