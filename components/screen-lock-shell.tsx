// Around every workspace route but the PIN entry: the lock prompt over a screen that stays mounted,
// so a basket, a shift and every open form keep their state while the workspace is locked.
import { type ReactNode, useEffect, useState } from 'react';
import {
  announceScreenUnlocked,
  bindScreenLock,
  observeApiReplies,
  pageReplyGates,
  pageScreenLock,
} from '../lib/screen-lock.ts';
import { AccountEntry } from './account-entry.tsx';
import './screen-lock-shell.css';

export function ScreenLockShell({ children }: { children: ReactNode }) {
  const [locked, setLocked] = useState(pageScreenLock.locked);

  useEffect(() => {
    const unbind = bindScreenLock(pageScreenLock);
    const unobserve = observeApiReplies(pageReplyGates);
    const unsubscribe = pageScreenLock.subscribe(setLocked);
    setLocked(pageScreenLock.locked);
    return () => {
      unsubscribe();
      unobserve();
      unbind();
    };
  }, []);

  return (
    <>
      <div className="screen-lock-shell__screen" inert={locked} aria-hidden={locked || undefined}>
        {children}
      </div>
      {locked ? (
        <div
          className="screen-lock-shell__prompt"
          role="dialog"
          aria-modal="true"
          aria-label="Workspace locked"
        >
          <AccountEntry lockedPrompt onUnlocked={() => announceScreenUnlocked(pageScreenLock)} />
        </div>
      ) : null}
    </>
  );
}

export default ScreenLockShell;
