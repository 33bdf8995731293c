// The Overview's read of the till's closing status: while enabled, again on every new revision. It
// carries no time-out and is only aborted when it restarts; a failed read leaves the last status of
// the same till in place.
import { useEffect, useState } from 'react';
import { type ClosingStatus, fetchClosingStatus } from '../lib/shift-close.ts';

export function useClosingStatus(
  enabled: boolean,
  registerId: string,
  ownerWebEntry: boolean,
  revision: number,
): ClosingStatus | undefined {
  const [held, setHeld] = useState<{ registerId: string; status: ClosingStatus } | undefined>();
  const active = enabled && registerId !== '';

  // biome-ignore lint/correctness/useExhaustiveDependencies: every new revision reads again.
  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    fetchClosingStatus(registerId, ownerWebEntry, controller.signal).then(
      (status) => {
        if (!controller.signal.aborted) setHeld({ registerId, status });
      },
      () => {},
    );
    return () => controller.abort();
  }, [active, registerId, ownerWebEntry, revision]);

  return active && held?.registerId === registerId ? held.status : undefined;
}
