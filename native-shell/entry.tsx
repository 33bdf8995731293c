// The session check in front of every signed-in workspace address: once, when the page opens; a
// page without a session goes to sign-in, a failed check offers the prepared cash till.
import { useEffect, useState } from 'react';
import { fetchSoftwareSession, loginRedirectHref, type SoftwareSession } from '../lib/client-session.ts';
import { useCurrentPath } from './navigation.tsx';
import { OpeningScreen } from './opening-screen.tsx';
import { loadWorkspaceChunk, WorkspaceRoutes } from './routes.tsx';

export const SESSION_TIMEOUT_MS = 8_000;
export const SESSION_TIMEOUT_TEXT = 'Connection timed out. Reconnect and retry.';
/**
 * Used when the failure is not an `Error` or carries an empty message; the page needs a non-empty
 * text to leave the opening screen.
 */
export const RECONNECT_TEXT = 'Reconnect and retry.';

export function SoftwareEntry() {
  // With no session and an empty `error` the check is still running; a session opens the routes,
  // and an error without a session shows the failure page.
  const [session, setSession] = useState<SoftwareSession>();
  const [error, setError] = useState('');
  const path = useCurrentPath();

  useEffect(() => {
    // Belongs to this run of the effect, so a late answer to an earlier run cannot set state or
    // redirect.
    let cancelled = false;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), SESSION_TIMEOUT_MS);
    const { pathname, search } = window.location;
    // The selling screens' code downloads while the session is checked.
    if (pathname === '/till' || pathname === '/app') loadWorkspaceChunk().catch(() => {});
    setSession(undefined);
    setError('');
    fetchSoftwareSession(undefined, controller.signal)
      .then((confirmed) => {
        // An empty result means no session. The redirect replaces the history entry, so Back does
        // not return to the unchecked page.
        if (cancelled) return;
        if (confirmed) setSession(confirmed);
        else window.location.replace(loginRedirectHref(`${pathname}${search}`));
      })
      .catch((failure: unknown) => {
        // This test must come before the abort test: the cleanup aborts too, and would otherwise
        // be reported as a timeout.
        if (cancelled) return;
        if (controller.signal.aborted) setError(SESSION_TIMEOUT_TEXT);
        else setError((failure instanceof Error && failure.message) || RECONNECT_TEXT);
      })
      .finally(() => clearTimeout(timer));
    return () => {
      // Set before `abort()`, so the rejection that follows finds the run already cancelled.
      cancelled = true;
      clearTimeout(timer);
      controller.abort();
    };
  }, []);

  if (!session && !error) return <OpeningScreen />;
  if (!session) {
    return (
      <main className="identity-page">
        <section className="identity-card">
          <h1>TAVELO</h1>
          <p role="alert">{error}</p>
          <button type="button" onClick={() => window.location.reload()}>
            Retry connection
          </button>
          <a href="/continuity-native/index.html">Open prepared cash till</a>
        </section>
      </main>
    );
  }
  // `path` follows in-page moves, while the session check is not repeated for them because the
  // effect has no dependencies.
  return <WorkspaceRoutes path={path} search={window.location.search} session={session} />;
}
