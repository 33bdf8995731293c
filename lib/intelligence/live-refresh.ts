// The intelligence screen follows the business's live revisions: a newer revision of its till makes
// it read the report again 1,500 ms later, never while the page is hidden or a field has the focus,
// so a reload neither runs unseen nor replaces the figures under someone typing. The screen decides
// when a stream may be open; this module runs one stream until it is told to stop.
import { EVENTS_PATH } from '../store-session.ts';

export const LIVE_RELOAD_DELAY_MS = 1_500;

const EDITING_TAGS: ReadonlySet<string> = new Set(['INPUT', 'TEXTAREA', 'SELECT']);

/** True for a `revision` event of this till whose revision is newer than the one on screen. */
export function isNewerRevisionEvent(data: unknown, shownRevision: unknown, registerId: string): boolean {
  if (data === null || typeof data !== 'object') return false;
  if (!registerId || !Number.isSafeInteger(shownRevision)) return false;
  const event = data as { version?: unknown; registerId?: unknown; revision?: unknown };
  return (
    event.version === 1 &&
    event.registerId === registerId &&
    Number.isSafeInteger(event.revision) &&
    (event.revision as number) > (shownRevision as number)
  );
}

export function revisionStreamUrl(registerId: string): string {
  return `${EVENTS_PATH}?registerId=${encodeURIComponent(registerId)}`;
}

/** The server-sent event stream, as far as it is used here. */
export interface RevisionStream {
  addEventListener(type: 'revision', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

export interface FocusedElement {
  readonly tagName: string;
  readonly isContentEditable?: boolean;
  closest?(selector: string): unknown;
}

/** What is read of the page: its visibility, the focused element, and two of its events. */
export interface LivePage {
  readonly visibilityState: string;
  readonly activeElement: FocusedElement | null;
  addEventListener(type: 'visibilitychange' | 'focusout', listener: () => void): void;
  removeEventListener(type: 'visibilitychange' | 'focusout', listener: () => void): void;
}

/** A field someone may be typing in. */
export function isEditingElement(element: FocusedElement | null | undefined): boolean {
  if (!element) return false;
  if (EDITING_TAGS.has(element.tagName.toUpperCase())) return true;
  if (typeof element.isContentEditable === 'boolean') return element.isContentEditable;
  // Without the property (jsdom) the attribute decides; descendants inherit it.
  return Boolean(element.closest?.('[contenteditable]:not([contenteditable="false"])'));
}

export interface LiveRefreshOptions {
  registerId: string;
  /** The `sourceRevision` of the report on screen. */
  shownRevision: number;
  open: (url: string) => RevisionStream;
  page: LivePage;
  reload: () => void;
  delayMs?: number;
}

/** Opens one stream for the till and follows it; the returned function closes it and its timer. */
export function followRevisions({
  registerId,
  shownRevision,
  open,
  page,
  reload,
  delayMs = LIVE_RELOAD_DELAY_MS,
}: LiveRefreshOptions): () => void {
  let live = true;
  let due = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const fire = () => {
    timer = undefined;
    if (!live || !due || page.visibilityState !== 'visible') return;
    // The reload stays due; leaving the field restarts the timer.
    if (isEditingElement(page.activeElement)) return;
    due = false;
    reload();
  };
  const restart = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(fire, delayMs);
  };
  const nudge = () => {
    if (live && due) restart();
  };

  const stream = open(revisionStreamUrl(registerId));
  stream.addEventListener('revision', (event) => {
    if (!live) return;
    let data: unknown;
    try {
      data = JSON.parse(String(event.data));
    } catch {
      return;
    }
    if (!isNewerRevisionEvent(data, shownRevision, registerId)) return;
    due = true;
    restart();
  });
  page.addEventListener('visibilitychange', nudge);
  page.addEventListener('focusout', nudge);

  return () => {
    live = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    page.removeEventListener('visibilitychange', nudge);
    page.removeEventListener('focusout', nudge);
    stream.close();
  };
}
