// The parts of the workspace frame around the sections: the page head, the till context line with
// its offline cash unlock, and the error banner.
import { BACK_EVENT } from '../../lib/app-surfaces.ts';
import { ConnectionBadge } from '../connection-badge.tsx';

/**
 * Turns props into markup and keeps no state of its own. The section name picks between two page
 * heads: a greeting for "Overview", or a title with back and refresh buttons for the rest. What a
 * person does leaves through the callbacks passed in, apart from the error banner's links and "Go
 * back", which sends a window event that the back request hook in workspace-keys.ts listens for.
 */
export const OFFLINE_PREPARING_TEXT = 'Getting offline access ready…';

export interface PageHeadProps {
  section: string;
  /** The section's heading off "Overview". */
  title: string;
  actor: string;
  tradingName: string;
  /** Owners: the greeting's icon and label; others are greeted "Habari". */
  greeting?: { icon: string; label: string };
  openAlerts: number;
  openAlertsSection: () => void;
  refresh: () => void;
}

/**
 * Trims first so that a leading space can't become the letter: " till two" gives "T". An empty or
 * blank name has no first character, and the empty string then falls through to "B".
 */
export function avatarLetter(actor: string): string {
  return actor.trim().charAt(0).toUpperCase() || 'B';
}

export function PageHead({
  section,
  title,
  actor,
  tradingName,
  greeting,
  openAlerts,
  openAlertsSection,
  refresh,
}: PageHeadProps) {
  if (section === 'Overview') {
    // Splitting an empty name still yields one empty string, so the greeting drops its comma and
    // name. "till two" is greeted as "till".
    const first = actor.trim().split(/\s+/)[0] ?? '';
    const { icon, label } = greeting ?? { icon: '👋', label: 'Habari' };
    return (
      <div className="workspace-page-head">
        <span className="workspace-avatar" aria-hidden="true">
          {avatarLetter(actor)}
        </span>
        <div>
          <h1>
            <span aria-hidden="true">{icon}</span> {label}
            {first ? `, ${first}` : ''}
          </h1>
          <p>{tradingName}</p>
        </div>
        <button type="button" onClick={openAlertsSection}>
          <span aria-hidden="true">🔔</span> Open alerts{openAlerts > 0 ? ` ${openAlerts}` : ''}
        </button>
      </div>
    );
  }
  // The back event has to be cancelable: the listener reports that it took the request through
  // preventDefault, which has no effect on an event that isn't.
  return (
    <div className="workspace-page-head">
      <button type="button" onClick={() => window.dispatchEvent(new Event(BACK_EVENT, { cancelable: true }))}>
        Go back
      </button>
      <h1>{title}</h1>
      <button type="button" onClick={refresh}>
        Refresh data
      </button>
    </div>
  );
}

export interface TillContextLineProps {
  actor: string;
  branch: string | undefined;
  till: string | undefined;
  /** "Unlock offline access" may be offered here: see the frame. */
  offlineUnlock: boolean;
  preparing: boolean;
  online: boolean;
  unlockOffline: () => void;
}

export function TillContextLine({
  actor,
  branch,
  till,
  offlineUnlock,
  preparing,
  online,
  unlockOffline,
}: TillContextLineProps) {
  // Empty strings as well as undefined fall back to the default words. With the unlock on offer,
  // preparing wins over online, and a till that is offline and not preparing shows neither text
  // nor button.
  return (
    <div className="workspace-till-context">
      <span>
        {actor || 'Cashier'} · {branch || 'Main branch'} · {till || 'Till'}
      </span>
      <ConnectionBadge />
      {offlineUnlock ? (
        preparing ? (
          <span role="status">{OFFLINE_PREPARING_TEXT}</span>
        ) : online ? (
          <button type="button" onClick={unlockOffline}>
            Unlock offline access
          </button>
        ) : null
      ) : null}
    </div>
  );
}

export function ErrorBanner({ text, retry }: { text: string; retry: () => void }) {
  // The links depend on the wording of the message, matched by case, so rewording an error can add
  // or drop one. A text holding both phrases shows both.
  return (
    <div className="workspace-error" role="alert">
      <p>{text}</p>
      <button type="button" onClick={retry}>
        Retry
      </button>
      {text.includes('Till access') ? <a href="/entry?workspace=business&pin=1">Till access</a> : null}
      {text.includes('Sign in') ? (
        <a href="/login?return_to=%2Ftill" target="_top">
          Sign in
        </a>
      ) : null}
    </div>
  );
}
