// The workspace's clock: what the till, the reports and the greeting read as "now", ticking on the
// whole second or minute.
import { useEffect, useState } from 'react';

/** The screen clock: whole seconds at a till, whole minutes elsewhere, fresh on every visibility change. */
export function useWorkspaceClock(atTill: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const step = atTill ? 1_000 : 60_000;
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      setNow(new Date());
      timer = setTimeout(tick, step - (Date.now() % step));
    };
    timer = setTimeout(tick, step - (Date.now() % step));
    const visible = () => setNow(new Date());
    document.addEventListener('visibilitychange', visible);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('visibilitychange', visible);
    };
  }, [atTill]);
  return now;
}
