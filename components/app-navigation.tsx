// The back bar of the app's secondary screens and the back action behind it, which the phone
// app's hardware back button runs too (through `__taveloNativeBack`). A back press first offers
// itself to the screen as "tavelo-back"; only an uncancelled press moves to another address.
import { useEffect, useRef } from 'react';
import { BACK_EVENT, isAppSurface, isSecondarySurface } from '../lib/app-surfaces.ts';
import { SCREEN_LOCKED_CLASS } from '../lib/screen-lock.ts';
import { AppLink, pageLoader, useCurrentPath } from '../native-shell/navigation.tsx';
import './app-navigation.css';

declare global {
  interface Window {
    /** Called by the phone app on its back button: true when the page handled the press. */
    __taveloNativeBack?: () => boolean;
  }
}

const PLATFORM_PATH = '/platform';
const HOME_PATH = '/till';
const OPEN_DROPDOWN = '[data-slot="dropdown-menu-content"][data-state="open"]';

/** The page was opened from the platform console (`context=platform`). */
export function isPlatformContext(search: string = window.location.search): boolean {
  return new URLSearchParams(search).get('context') === 'platform';
}

function barShown(path: string, search: string): boolean {
  return isSecondarySurface(path) || isPlatformContext(search);
}

/** The trail after the page reached `path`: a step back drops the last entry, a new path is added. */
export function nextBackTrail(trail: readonly string[], path: string): readonly string[] {
  if (trail.at(-1) === path) return trail;
  if (trail.at(-2) === path) return trail.slice(0, -1);
  return [...trail, path];
}

/** Runs one back press over the paths visited on this page; true when the page handled it. */
export function runBackAction(trail: readonly string[]): boolean {
  if (document.body.classList.contains(SCREEN_LOCKED_CLASS)) return true;
  const { pathname, search } = window.location;
  if (isPlatformContext(search)) {
    pageLoader.load(PLATFORM_PATH, { replace: true });
    return true;
  }
  const dropdown = document.querySelector(OPEN_DROPDOWN);
  if (dropdown) {
    dropdown.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }),
    );
    return true;
  }
  if (!window.dispatchEvent(new Event(BACK_EVENT, { cancelable: true }))) return true;
  if (!barShown(pathname, search) && trail.length <= 1) return false;
  if (trail.length > 1 && window.history.length > 1) window.history.back();
  else pageLoader.load(HOME_PATH, { replace: true });
  return true;
}

/** The back bar; also offers the phone app its back hook while an app surface is shown. */
export function AppNavigation() {
  const path = useCurrentPath();
  const trail = useRef<readonly string[]>([]);

  useEffect(() => {
    trail.current = nextBackTrail(trail.current, path);
  }, [path]);

  useEffect(() => {
    if (!isAppSurface(path)) return;
    const hook = () => runBackAction(trail.current);
    window.__taveloNativeBack = hook;
    return () => {
      if (window.__taveloNativeBack === hook) delete window.__taveloNativeBack;
    };
  }, [path]);

  const platform = isPlatformContext();
  if (!barShown(path, window.location.search)) return null;
  return (
    <nav className="app-navigation" aria-label="App navigation">
      <button type="button" onClick={() => runBackAction(trail.current)}>
        ← Back
      </button>
      {platform ? (
        <AppLink href={PLATFORM_PATH}>Platform Console</AppLink>
      ) : (
        <>
          <AppLink href={HOME_PATH}>Uza Sasa</AppLink>
          <AppLink href="/app">Duka</AppLink>
        </>
      )}
    </nav>
  );
}
