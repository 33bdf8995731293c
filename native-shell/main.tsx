import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { OpeningScreen } from './opening-screen.tsx';

// The one page reachable by its address until the workspace has its own route switch.
const ContinuityControl = lazy(() => import('../components/continuity-control.tsx'));
const CONTINUITY_CONTROL_PATH = '/continuity-control';

const root = document.getElementById('software-root');
if (!root) throw new Error('The workspace page has no software-root element.');

// Errors the boundary caught are handled on screen; nothing is logged for them.
createRoot(root, { onCaughtError: () => {} }).render(
  <StrictMode>
    {window.location.pathname === CONTINUITY_CONTROL_PATH ? (
      <Suspense fallback={<OpeningScreen />}>
        <ContinuityControl />
      </Suspense>
    ) : (
      <OpeningScreen />
    )}
  </StrictMode>,
);
