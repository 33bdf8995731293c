// The one line under loaded report figures: when they were loaded, from which revision, whether the
// device is offline, and that prepared-till sales still waiting to sync are not in them yet.
import { useOnline } from '../hooks/use-online.ts';
import { refreshStatusTime } from '../lib/intelligence/report-format.ts';

export interface RefreshStatusProps {
  /** ISO time the figures were loaded; nothing is shown without it. */
  at?: string;
  /** The figures come from a stored report snapshot rather than a live load. */
  snapshot?: boolean;
  revision?: number;
  pendingSyncNote?: boolean;
}

export function RefreshStatus({
  at,
  snapshot = false,
  revision,
  pendingSyncNote = true,
}: RefreshStatusProps) {
  const online = useOnline();
  if (!at) return null;
  return (
    <p className="refresh-status">
      {online ? null : <strong>Offline · showing previously loaded records. </strong>}
      {snapshot ? 'Snapshot loaded' : 'Last updated'} <time dateTime={at}>{refreshStatusTime(at)}</time>
      {' EAT'}
      {typeof revision === 'number' ? ` · Source revision ${revision}` : null}.
      {pendingSyncNote ? ' Pending device sales appear after sync and refresh.' : null}
    </p>
  );
}

export default RefreshStatus;
