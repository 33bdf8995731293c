// The owner's list of branches with their paused or active state. It is read from the server apart
// from the snapshot, and its change is posted straight to the store endpoint with the list's own
// revision: no till and no approval travel with it.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  fetchWithRetry,
  ReplyError,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
} from '../../lib/client-request.ts';
import { createClientUuid } from '../../lib/client-uuid.ts';
import { CONNECTION_LOST_TEXT, humaniseMessage, isNetworkError } from '../../lib/merchant-interface.ts';
import { reportScreenRequired } from '../../lib/screen-lock.ts';
import { STORE_PATH } from '../../lib/store-session.ts';
import type { BranchActivity, StoreActionRequest } from '../../lib/store-types.ts';
import type { PanelProps } from './types.ts';

const BRANCH_ACTIVITY_PATH = '/api/branch-activity';
const BRANCH_REASON_PROMPT = 'Reason for changing branch activity';
const BRANCH_ACTIVITY_READ_FAILED_TEXT = 'Unable to read branch activity.';
const BRANCH_STATUS_REFUSED_TEXT = 'Branch activity was not changed.';

type Branch = BranchActivity['branches'][number];
type BranchStatusRequest = Omit<StoreActionRequest, 'registerId' | 'approval'>;

function isActivity(value: unknown): value is BranchActivity {
  const activity = value as Partial<BranchActivity> | null;
  return typeof activity?.revision === 'number' && Array.isArray(activity.branches);
}

async function readBranchActivity(): Promise<BranchActivity> {
  const reply = await fetchWithRetry(BRANCH_ACTIVITY_PATH, {
    cache: 'no-store',
    credentials: 'same-origin',
    signal: requestTimeout(),
  });
  if (reply.status === 423) reportScreenRequired();
  const body = await readJsonResponse(reply);
  if (!reply.ok || !isActivity(body)) throw new Error(BRANCH_ACTIVITY_READ_FAILED_TEXT);
  return body;
}

// A change is never retried: the server's answer to this request id is the only one that counts.
async function postBranchStatus(revision: number, branch: Branch, reason: string): Promise<void> {
  const request: BranchStatusRequest = {
    revision,
    requestId: createClientUuid(),
    action: 'branch_status',
    payload: { id: branch.id, active: !branch.active, reason },
  };
  const reply = await fetch(STORE_PATH, {
    method: 'POST',
    cache: 'no-store',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request),
    signal: requestTimeout(),
  });
  if (reply.ok) return;
  if (reply.status === 423) reportScreenRequired();
  const body = await readJsonResponse(reply);
  const error = typeof body.error === 'string' && body.error ? body.error : BRANCH_STATUS_REFUSED_TEXT;
  throw new ReplyError(humaniseMessage(error), reply.status);
}

function failureText(failure: unknown): string {
  // fetch rejects with a TypeError when the server cannot be reached.
  if (failure instanceof TypeError || isNetworkError(failure)) return CONNECTION_LOST_TEXT;
  return failure instanceof Error && failure.message ? failure.message : BRANCH_STATUS_REFUSED_TEXT;
}

interface BranchActivityListProps extends Pick<PanelProps, 'store' | 'busy'> {
  /** Whether the panel holding the list is open: a closed one reads nothing. */
  open: boolean;
}

export function BranchActivityList({ store, busy, open }: BranchActivityListProps) {
  const [activity, setActivity] = useState<BranchActivity | null>(null);
  const [readFailed, setReadFailed] = useState(false);
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const reads = useRef(new RequestVersion());
  const shown = useRef(open);

  const read = useCallback(async () => {
    if (!shown.current) return;
    const version = reads.current.begin();
    try {
      const next = await readBranchActivity();
      if (!reads.current.current(version)) return;
      setActivity(next);
      setReadFailed(false);
    } catch {
      if (reads.current.current(version)) setReadFailed(true);
    }
  }, []);

  // Each opening and, while open, every new snapshot read the list again, so its revision stays the
  // business's current one; a sale elsewhere costs nothing while the panel is closed.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `store` only marks a new snapshot
  useEffect(() => {
    shown.current = open;
    if (!open) return;
    void read();
    const pending = reads.current;
    return () => pending.invalidate();
  }, [read, store, open]);

  const change = async (branch: Branch) => {
    if (!activity) return;
    const reason = window.prompt(BRANCH_REASON_PROMPT);
    if (!reason) return;
    setSending(true);
    setError('');
    try {
      await postBranchStatus(activity.revision, branch, reason);
      await read();
    } catch (failure) {
      setError(failureText(failure));
      // A stale list is refreshed so the next attempt carries the current revision.
      if (failure instanceof ReplyError && failure.status === 409) await read();
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="operations-block">
      {readFailed ? (
        <p className="operations-error" role="alert">
          {BRANCH_ACTIVITY_READ_FAILED_TEXT}
        </p>
      ) : null}
      {error ? (
        <p className="operations-error" role="alert">
          {error}
        </p>
      ) : null}
      <ul className="operations-list" aria-label="Branch activity">
        {(activity?.branches ?? []).map((branch) => (
          <li key={branch.id}>
            <span>{`${branch.name} · ${branch.active ? 'Active' : 'Paused'}`}</span>
            <button type="button" disabled={busy || sending} onClick={() => void change(branch)}>
              {branch.active ? 'Pause branch' : 'Activate branch'}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
