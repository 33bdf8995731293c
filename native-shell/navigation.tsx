// The workspace's navigation layer. Moves load a new page, except the POS PIN entry's hand-over to
// a workspace screen, which writes the history and announces it as a history move so that
// `useCurrentPath` (and the route switch on it) follows without a page load.
import { type AnchorHTMLAttributes, type MouseEvent, type Ref, useSyncExternalStore } from 'react';
import { isSoftEntryNavigation } from '../lib/native-entry-navigation.ts';

/** The path rendered where there is no page (rendering ahead of time). */
const SERVER_PATH = '/till';

/** The page loads, in one place so tests (jsdom cannot navigate) can stand in for them. */
export const pageLoader = {
  /** Loads `url` as a new page; with `replace` the current history entry gives way to it. */
  load(url: string, { replace = false }: { replace?: boolean } = {}): void {
    if (replace) window.location.replace(url);
    else window.location.assign(url);
  },
  reload(): void {
    window.location.reload();
  },
};

function subscribe(onChange: () => void): () => void {
  window.addEventListener('popstate', onChange);
  return () => window.removeEventListener('popstate', onChange);
}

const readPath = () => window.location.pathname;
const serverPath = () => SERVER_PATH;

/** The page path; follows history moves and in-page navigation. */
export function useCurrentPath(): string {
  return useSyncExternalStore(subscribe, readPath, serverPath);
}

export interface NavigateOptions {
  /** Replace the current history entry instead of adding one. */
  replace?: boolean;
}

/** Moves to `target`: in-page for the entry's hand-over, otherwise as a page load. */
export function navigateTo(target: string, { replace = false }: NavigateOptions = {}): void {
  const { href, origin } = window.location;
  if (!isSoftEntryNavigation(href, target, origin)) {
    pageLoader.load(target, { replace });
    return;
  }
  const url = new URL(target, origin);
  const address = `${url.pathname}${url.search}${url.hash}`;
  if (replace) window.history.replaceState({}, '', address);
  else window.history.pushState({}, '', address);
  window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }));
}

export interface AppRouter {
  push(target: string): void;
  replace(target: string): void;
  back(): void;
  forward(): void;
  refresh(): void;
  /** Pages are not prefetched; kept so callers need not care. */
  prefetch(target: string): void;
}

const router: AppRouter = {
  push: (target) => navigateTo(target),
  replace: (target) => navigateTo(target, { replace: true }),
  back: () => window.history.back(),
  forward: () => window.history.forward(),
  refresh: () => pageLoader.reload(),
  prefetch: () => {},
};

/** The page's router; the same object on every render. */
export function useAppRouter(): AppRouter {
  return router;
}

export interface AppLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  href: string;
  /** A plain left click loads `href` in place of the current page. */
  replace?: boolean;
  /** Accepted and ignored. */
  prefetch?: boolean;
  ref?: Ref<HTMLAnchorElement>;
}

/** An anchor to a path of the app. */
export function AppLink({ href, replace = false, prefetch: _prefetch, onClick, ...anchor }: AppLinkProps) {
  const click = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (!replace || event.defaultPrevented || event.button !== 0 || anchor.target) return;
    if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    pageLoader.load(href, { replace: true });
  };
  return <a {...anchor} href={href} onClick={click} />;
}
