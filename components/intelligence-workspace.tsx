// The "Business intelligence" page. Until its report panels arrive it reads where the business's
// intelligence stands and, while a records upgrade is due, offers it. The upgrade is posted through
// the device's pending-command store: saved before it is sent, forgotten only on a definite answer,
// so a lost reply is recovered under the same request id instead of being sent twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RecordsUpgradeRequest } from '../lib/business-upgrade-form.ts';
import { RequestVersion, readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';
import { createClientUuid } from '../lib/client-uuid.ts';
import { type PendingCommand, PendingCommandStore } from '../lib/command-recovery.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import type { IntelligenceReply } from '../lib/store-types.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';

export const REPORT_UNAVAILABLE_TEXT = 'Report unavailable.';
export const EARLIER_COMMAND_TEXT =
  'An earlier action needs confirmation. Recover the original command below before posting another entry.';
export const NOT_CONFIRMED_TEXT = 'Posting not confirmed; recover the same command.';

const UPGRADE_ACTIONS: ReadonlySet<string> = new Set(['upgrade_business_records', 'upgrade_storage']);

/** Commands this page may send again itself; the workspace recovers the others. */
function recoverableHere(action: string): boolean {
  return UPGRADE_ACTIONS.has(action) || action === 'stock' || /^m(9|10)_/.test(action);
}
const OWNER_SURFACE = 'owner-workspace';

function errorText(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : String(failure);
}

function storeOf(reply: IntelligenceReply): PendingCommandStore | undefined {
  return reply.actorId && reply.registerId
    ? new PendingCommandStore(window.localStorage, reply.actorId, reply.registerId)
    : undefined;
}

function reportQuery(reply: IntelligenceReply | undefined): string {
  const registerId = reply?.registerId || new URLSearchParams(window.location.search).get('registerId');
  return registerId ? `?${new URLSearchParams({ registerId })}` : '';
}

export function IntelligenceWorkspace() {
  const [reply, setReply] = useState<IntelligenceReply | undefined>(undefined);
  const [pending, setPending] = useState<PendingCommand | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const loads = useRef(new RequestVersion());
  const gate = useRef(new SingleFlight());
  const held = useRef<IntelligenceReply | undefined>(undefined);

  const load = useCallback(async () => {
    const version = loads.current.begin();
    setLoading(true);
    try {
      const response = await fetch(`/api/intelligence${reportQuery(held.current)}`, {
        cache: 'no-store',
        signal: requestTimeout(),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        throw new Error(errorText(body, REPORT_UNAVAILABLE_TEXT));
      }
      if (!loads.current.current(version)) return;
      const read = body as unknown as IntelligenceReply;
      held.current = read;
      setReply(read);
      const store = storeOf(read);
      if (store) setPending(store.read());
      setError('');
    } catch (failure) {
      if (loads.current.current(version)) setError(messageOf(failure));
    } finally {
      if (loads.current.current(version)) setLoading(false);
    }
  }, []);

  useEffect(() => {
    const versions = loads.current;
    void load();
    const reload = () => void load();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => {
      versions.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
    };
  }, [load]);

  const sendCommand = async (action: string, payload: unknown, recovery?: PendingCommand) => {
    const current = held.current;
    if (!current || !gate.current.enter()) return;
    setBusy(true);
    setError('');
    loads.current.invalidate();
    setLoading(false);
    try {
      const store = storeOf(current);
      if (!store) throw new Error(REPORT_UNAVAILABLE_TEXT);
      const stored = store.read();
      if (stored && !recovery) {
        setPending(stored);
        document.getElementById('pending-command')?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
        throw new Error(EARLIER_COMMAND_TEXT);
      }
      const command: PendingCommand = recovery ?? {
        action,
        payload,
        requestId: createClientUuid(),
        registerId: current.registerId ?? '',
      };
      store.save(command);
      setPending(command);
      const path =
        command.action === 'upgrade_storage' ? `/api/store?surface=${OWNER_SURFACE}` : '/api/store';
      const response = await fetch(path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...command, revision: current.revision }),
        signal: requestTimeout(),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        // A refusal is definite; a lost session, a conflict or a lock leaves the command to recover.
        if (response.status >= 400 && response.status < 500 && ![401, 409, 423].includes(response.status)) {
          store.acknowledge(command.requestId);
          setPending(null);
        }
        throw new Error(errorText(body, NOT_CONFIRMED_TEXT));
      }
      store.acknowledge(command.requestId);
      setPending(null);
      if (command.action === 'upgrade_business_records') {
        pageLoader.load('/intelligence');
        return;
      }
      await load();
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      gate.current.leave();
      setBusy(false);
    }
  };

  const prerequisite = reply?.prerequisite;
  const upgradeDue =
    (prerequisite === 'BUSINESS_UPGRADE' || prerequisite === 'INDEXED_UPGRADE') && reply?.upgrade;
  const indexed = prerequisite === 'INDEXED_UPGRADE';
  const upgrade = (request: RecordsUpgradeRequest) =>
    void sendCommand(indexed ? 'upgrade_storage' : 'upgrade_business_records', request);

  return (
    <main className="intelligence-workspace" aria-busy={busy || loading}>
      <h1>Business intelligence</h1>
      {error ? (
        <div role="alert">
          <p>{error}</p>
          <button type="button" disabled={busy || loading} onClick={() => void load()}>
            {loading ? 'Checking access and status…' : 'Refresh access and status'}
          </button>
        </div>
      ) : null}
      {pending ? (
        <section id="pending-command">
          <h2>One command needs recovery</h2>
          <p>{`Original ID: ${pending.requestId}. Check and recover this same command before creating another.`}</p>
          {recoverableHere(pending.action) ? (
            <button
              type="button"
              disabled={busy}
              onClick={() => void sendCommand(pending.action, pending.payload, pending)}
            >
              {UPGRADE_ACTIONS.has(pending.action)
                ? 'Continue saved records upgrade'
                : 'Recover original command'}
            </button>
          ) : (
            <a href="/app">Recover in the business workspace →</a>
          )}
        </section>
      ) : null}
      {upgradeDue ? (
        <BusinessRecordsUpgrade
          preview={upgradeDue}
          indexed={indexed}
          busy={busy}
          pending={pending !== null}
          onUpgrade={upgrade}
        />
      ) : (
        <p>Business intelligence opens here.</p>
      )}
    </main>
  );
}

export default IntelligenceWorkspace;
