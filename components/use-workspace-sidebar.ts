// Whether the workspace lays its sections out in a side bar, and the header's height for the
// frame's sticky offsets.
import { useLayoutEffect, useSyncExternalStore } from 'react';

export const WORKSPACE_SIDEBAR_QUERY = '(min-width: 1100px), (min-width: 760px) and (orientation: landscape)';
export const WORKSPACE_HEADER_PROPERTY = '--qz-workspace-header';

function sidebarQuery(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(WORKSPACE_SIDEBAR_QUERY);
}

function subscribe(change: () => void): () => void {
  const query = sidebarQuery();
  if (!query) return () => {};
  // Older WebKit offers only the listener pair.
  if (typeof query.addEventListener === 'function') {
    query.addEventListener('change', change);
    return () => query.removeEventListener('change', change);
  }
  query.addListener(change);
  return () => query.removeListener(change);
}

const matches = () => sidebarQuery()?.matches ?? false;
const noSidebar = () => false;

/** True while the side-bar layout applies. */
export function useWorkspaceSidebar(): boolean {
  const sidebar = useSyncExternalStore(subscribe, matches, noSidebar);

  useLayoutEffect(() => {
    const header = document.querySelector<HTMLElement>('.app > .brandbar');
    const app = header?.parentElement;
    if (!header || !app) return;
    const write = () => {
      app.style.setProperty(WORKSPACE_HEADER_PROPERTY, `${header.getBoundingClientRect().height}px`);
    };
    write();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(write);
    observer.observe(header);
    return () => observer.disconnect();
  }, []);

  return sidebar;
}
