// The POS PIN entry hands over to a few workspace screens without loading a page: the session is
// already confirmed there, and a page load would only check it again.

/** The paths "/entry" may open in-page. */
export const SOFT_ENTRY_TARGETS: readonly string[] = [
  '/till',
  '/app',
  '/finance',
  '/support',
  '/jobs',
  '/appointments',
  '/kitchen',
];

const ENTRY_PATH = '/entry';

/**
 * True when a move from `current` to `target` (both read against `origin`) stays on the origin
 * and goes from "/entry" to one of the in-page targets. An address that cannot be read gives false.
 */
export function isSoftEntryNavigation(current: string, target: string, origin: string): boolean {
  let page: string;
  let from: URL;
  let to: URL;
  try {
    page = new URL(origin).origin;
    from = new URL(current, origin);
    to = new URL(target, origin);
  } catch {
    return false;
  }
  return (
    page !== 'null' &&
    from.origin === page &&
    to.origin === page &&
    from.pathname === ENTRY_PATH &&
    SOFT_ENTRY_TARGETS.includes(to.pathname)
  );
}
