// The prepared cash till as the page first loads it: the POS PIN prompt and what decides between it
// and the cashier's screen. The screen itself (catalogue, basket, receipt, printing) is a module of
// its own, fetched once the page is idle or a journal opens, so an offline start evaluates no more
// than the prompt needs. Once shown, the screen stays mounted and shows the prompt itself while the
// till is locked, so what it keeps (search, messages, paper) outlives a lock as it always has.
import { type ComponentType, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useIsMobile } from '../hooks/use-mobile.ts';
import { whenDrawnAndIdle } from '../lib/after-frame.ts';
import { ASSETS_PREPARING_TEXT } from '../lib/continuity-runtime.ts';
import { runtime as continuityRuntime } from '../lib/continuity-runtime-api.ts';
import { type ContinuityTillProps, type TillScreenProps, tillLocked } from './continuity-till/props.ts';
import { ContinuityUnlock } from './continuity-unlock.tsx';
import './continuity-till.css';

export type { ContinuityTillProps } from './continuity-till/props.ts';
export * from './continuity-till/texts.ts';

type Screen = ComponentType<TillScreenProps>;

/** Shown for the moment between unlock and the screen's code arriving. */
export const OPENING_TILL_TEXT = 'Opening the till…';

let loadedScreen: Screen | null = null;
let loadingScreen: Promise<Screen> | null = null;

function loadScreen(): Promise<Screen> {
  loadingScreen ??= import('./continuity-till/till-screen.tsx').then(
    (module) => {
      loadedScreen = module.TillScreen;
      return module.TillScreen;
    },
    (error: unknown) => {
      // The next change of the till status tries again.
      loadingScreen = null;
      throw error;
    },
  );
  return loadingScreen;
}

export function ContinuityTill(props: ContinuityTillProps) {
  const { till, shiftId, actorId, runtime = continuityRuntime } = props;
  const subscribe = useCallback((listener: () => void) => runtime.subscribe(listener), [runtime]);
  const readStatus = useCallback(() => runtime.status(), [runtime]);
  const status = useSyncExternalStore(subscribe, readStatus, readStatus);
  const mobile = useIsMobile();
  const [TillScreen, setTillScreen] = useState<Screen | null>(() => loadedScreen);
  const [screenShown, setScreenShown] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const vault = runtime.vault();
  const locked = tillLocked(runtime, status, till, actorId);
  if (!screenShown && !locked && TillScreen) setScreenShown(true);

  // --- scope guard and shift following ---------------------------------------------------------

  useEffect(() => {
    if (!vault) return;
    const scope = vault.meta.snapshot;
    if ((till && scope?.till !== till) || (actorId && scope?.actor !== actorId)) {
      runtime.lock();
      return;
    }
    if (!shiftId) return;
    const follow = () => {
      try {
        runtime.followOpenShift(shiftId).catch(() => undefined);
      } catch {
        // following a shift is best effort
      }
    };
    follow();
    window.addEventListener('online', follow);
    return () => window.removeEventListener('online', follow);
  }, [runtime, vault, till, shiftId, actorId]);

  // --- the screen's code -------------------------------------------------------------------------

  // biome-ignore lint/correctness/useExhaustiveDependencies: every status change or retry tries a failed load again
  useEffect(() => {
    if (TillScreen) return;
    let current = true;
    const load = () => {
      loadScreen().then(
        (screen) => {
          if (current) setTillScreen(() => screen);
        },
        () => {
          if (current) setLoadFailed(true);
        },
      );
    };
    // Behind the prompt the screen can wait until the prompt has been drawn and the page is idle.
    if (!locked) {
      setLoadFailed(false);
      load();
    }
    // The prompt's first frame never waits for the screen's module.
    const cancel = locked ? whenDrawnAndIdle(load) : () => undefined;
    return () => {
      current = false;
      cancel();
    };
  }, [TillScreen, locked, status, attempt]);

  if (screenShown && TillScreen) {
    return <TillScreen {...props} runtime={runtime} status={status} mobile={mobile} />;
  }
  if (locked) return <ContinuityUnlock till={till} actorId={actorId} runtime={runtime} />;
  // Unlocked before the screen's code is here: say so, and say what to do if it never comes.
  if (loadFailed) {
    return (
      <div className="continuity-till" role="alert">
        <p>{ASSETS_PREPARING_TEXT}</p>
        <button type="button" onClick={() => setAttempt((count) => count + 1)}>
          Retry
        </button>
      </div>
    );
  }
  return (
    <p className="continuity-till" role="status">
      {OPENING_TILL_TEXT}
    </p>
  );
}
