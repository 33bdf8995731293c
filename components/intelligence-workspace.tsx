// The "Business intelligence" page: the authorised M9 report of one till's branch, its setup steps
// and the commands that append financial records. Every command goes through the device's
// pending-command store: saved before it is posted, forgotten only on a definite answer, so a lost
// reply is recovered under the same request id instead of being sent twice. Loads are numbered and
// only the newest is applied; a command supersedes every load in flight.

import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from 'react';
import { saleSourceSummary } from '../lib/business-insights.ts';
import type { RecordsUpgradeRequest } from '../lib/business-upgrade-form.ts';
import { RequestVersion, readJsonResponse, requestTimeout, SingleFlight } from '../lib/client-request.ts';
import { createClientUuid } from '../lib/client-uuid.ts';
import { type PendingCommand, PendingCommandStore } from '../lib/command-recovery.ts';
import type { MinorAmount } from '../lib/currency-minor-units.ts';
import { type FormFields, failureMessage, formFields, replyError } from '../lib/form-command.ts';
import {
  ACTIVATION_REASON_MAX,
  ACTIVATION_REASON_MIN,
  activationPayload,
  DAY_FIELDS,
  type DayField,
} from '../lib/intelligence/activation-form.ts';
import { followRevisions, type RevisionStream } from '../lib/intelligence/live-refresh.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { setupStatusHref, setupStatusLabel } from '../lib/intelligence/setup-status.ts';
import { isReportSelectionApplied, reportSelectionKey } from '../lib/report-selection.ts';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { OWNER_SURFACE, STORE_PATH } from '../lib/store-session.ts';
import type {
  IntelligenceReply,
  ManagementReport,
  ManagementReportLine,
  TaxFact,
} from '../lib/store-types.ts';
import { AppLink, pageLoader } from '../native-shell/navigation.tsx';
import { BranchComparison } from './branch-comparison.tsx';
import { BusinessInsights } from './business-insights.tsx';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';
import { FinancialRecordActions } from './financial-record-actions.tsx';
import { revealInvalid } from './record-fields.tsx';
import { RefreshStatus } from './refresh-status.tsx';
import { StatTile } from './stat-tile.tsx';
import { StockDecisions } from './stock-decisions.tsx';
import { UpcomingDemand } from './upcoming-demand.tsx';
import { ViewSwitcher, type ViewSwitcherItem } from './view-switcher.tsx';

export const REPORT_PATH = '/api/intelligence';
export const REPORT_UNAVAILABLE_TEXT = 'Report unavailable.';
export const EARLIER_COMMAND_TEXT =
  'An earlier action needs confirmation. Recover the original command below before posting another entry.';
export const NOT_CONFIRMED_TEXT = 'Posting not confirmed; recover the same command.';
export const UNLOCK_HREF = '/entry?workspace=business&pin=1&return_to=%2Fintelligence';
export const SIGN_IN_HREF = '/login?switch_staff=1&return_to=%2Fintelligence';

const WORDMARK = '/tavelo/TAVELO_Primary_Wordmark.svg';
const FOOTER_TEXT =
  'Management intelligence, not certified financial statements. Provider confirmation, settlement and fiscal acceptance remain separate.';

const UPGRADE_ACTIONS: ReadonlySet<string> = new Set(['upgrade_business_records', 'upgrade_storage']);
/** Refusals that leave the command to recover: a lost session, a conflict, a locked screen. */
const KEPT_CLIENT_ERRORS: ReadonlySet<number> = new Set([401, 409, 423]);

/** Commands this page may send again itself; the business workspace recovers the others. */
function recoverableHere(action: string): boolean {
  return UPGRADE_ACTIONS.has(action) || action === 'stock' || /^m(9|10)_/.test(action);
}

export type ReportFormat = 'JSON' | 'PDF' | 'CSV' | 'XLSX';

export interface ReportQueryInput {
  from: string;
  to: string;
  registerId?: string;
  /** The chosen snapshot; empty for the live preview. */
  runId?: string;
}

/** The form-encoded query of `/api/intelligence`; dates only as a pair, the format only for exports. */
export function reportQuery(
  { from, to, registerId, runId }: ReportQueryInput,
  format: ReportFormat = 'JSON',
) {
  const query = new URLSearchParams();
  if (from && to) {
    query.set('from', from);
    query.set('to', to);
  }
  if (registerId) query.set('registerId', registerId);
  if (runId) query.set('runId', runId);
  if (format !== 'JSON') query.set('format', format);
  return query.toString();
}

export type IntelligenceView = 'overview' | 'stock' | 'records';

export const INTELLIGENCE_VIEWS: readonly ViewSwitcherItem<IntelligenceView>[] = [
  { id: 'overview', label: 'Business overview', description: 'Sales, profit & trends' },
  { id: 'stock', label: 'Stock decisions', description: 'Movement, expiry & review' },
  { id: 'records', label: 'Records & evidence', description: 'Costs, expenses & exports' },
];

export function viewForFragment(hash: string): IntelligenceView {
  if (hash === '#stock-health') return 'stock';
  if (hash === '#expenses' || hash === '#evidence') return 'records';
  return 'overview';
}

function storeOf(reply: IntelligenceReply): PendingCommandStore {
  if (!reply.actorId || !reply.registerId) throw new Error(REPORT_UNAVAILABLE_TEXT);
  return new PendingCommandStore(window.localStorage, reply.actorId, reply.registerId);
}

/** An owner's PIN goes only with a tax rule whose prices exclude tax; it is never stored. */
function approvalFor(command: PendingCommand, pin: string): { pin: string } | undefined {
  const payload = command.payload as { basis?: unknown } | null;
  return command.action === 'm9_tax_rule' && payload?.basis === 'EXCLUSIVE' ? { pin } : undefined;
}

const pageRegisterId = () => new URLSearchParams(window.location.search).get('registerId') ?? '';

interface Selection {
  from: string;
  to: string;
  /** The chosen snapshot's id; empty for the live preview. */
  snapshot: string;
}

function openingSelection(): Selection {
  const query = new URLSearchParams(window.location.search);
  return { from: query.get('from') ?? '', to: query.get('to') ?? '', snapshot: '' };
}

export function IntelligenceWorkspace() {
  const [reply, setReply] = useState<IntelligenceReply | undefined>(undefined);
  const [pending, setPending] = useState<PendingCommand | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(false);
  const [selection, setSelection] = useState<Selection>(openingSelection);
  const [appliedKey, setAppliedKey] = useState('');
  const [snapshotShown, setSnapshotShown] = useState(false);
  const [loadedAt, setLoadedAt] = useState('');
  const [view, setView] = useState<IntelligenceView>(() => viewForFragment(window.location.hash));
  const loads = useRef(new RequestVersion());
  const gate = useRef(new SingleFlight());
  const held = useRef<IntelligenceReply | undefined>(undefined);
  // Read by loads and commands as they run, not as they were when they started rendering.
  const inputs = useRef<Selection>(selection);
  /** The "Owner approval PIN" field of the record actions, when it is shown; left uncontrolled. */
  const pinField = useRef<HTMLInputElement | null>(null);
  const revealPending = useRef(false);
  const evidenceFocused = useRef(false);

  const select = useCallback((change: Partial<Selection>) => {
    inputs.current = { ...inputs.current, ...change };
    setSelection(inputs.current);
  }, []);

  const loadReport = useCallback(async () => {
    const version = loads.current.begin();
    const runId = inputs.current.snapshot;
    setLoading(true);
    try {
      const { from, to } = inputs.current;
      const registerId = held.current?.registerId || pageRegisterId();
      const query = reportQuery({ from, to, registerId, runId });
      const response = await fetch(query ? `${REPORT_PATH}?${query}` : REPORT_PATH, {
        cache: 'no-store',
        signal: requestTimeout(),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) {
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        throw new Error(replyError(body, REPORT_UNAVAILABLE_TEXT));
      }
      if (!loads.current.current(version)) return;
      const read = body as unknown as IntelligenceReply;
      held.current = read;
      setReply(read);
      setSnapshotShown(runId !== '');
      setLoadedAt(new Date().toISOString());
      if (read.report) {
        setAppliedKey(reportSelectionKey(read.report.from, read.report.to, runId));
        if (!inputs.current.from && !inputs.current.to)
          select({ from: read.report.from, to: read.report.to });
      }
      if (read.actorId && read.registerId) {
        setPending(new PendingCommandStore(window.localStorage, read.actorId, read.registerId).read());
      }
      setError('');
    } catch (failure) {
      if (loads.current.current(version)) setError(failureMessage(failure));
    } finally {
      if (loads.current.current(version)) setLoading(false);
    }
  }, [select]);

  useEffect(() => {
    const versions = loads.current;
    void loadReport();
    const reload = () => void loadReport();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => {
      versions.invalidate();
      window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
    };
  }, [loadReport]);

  const sendCommand = useCallback(
    async (action: string, payload: unknown, recovery?: PendingCommand) => {
      const current = held.current;
      if (!current || !gate.current.enter()) return;
      setBusy(true);
      setError('');
      loads.current.invalidate();
      setLoading(false);
      try {
        const store = storeOf(current);
        const stored = store.read();
        if (stored && !recovery) {
          revealPending.current = true;
          setPending(stored);
          throw new Error(EARLIER_COMMAND_TEXT);
        }
        const command: PendingCommand = recovery ?? {
          action,
          payload,
          requestId: createClientUuid(),
          registerId: current.registerId,
        };
        const approval = approvalFor(command, pinField.current?.value ?? '');
        if (pinField.current) pinField.current.value = '';
        store.save(command);
        setPending(command);
        const path =
          command.action === 'upgrade_storage' ? `${STORE_PATH}?surface=${OWNER_SURFACE}` : STORE_PATH;
        const response = await fetch(path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...command, revision: current.revision, ...(approval ? { approval } : {}) }),
          signal: requestTimeout(),
        });
        const body = await readJsonResponse(response);
        if (!response.ok) {
          if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
          if (response.status >= 400 && response.status < 500 && !KEPT_CLIENT_ERRORS.has(response.status)) {
            store.acknowledge(command.requestId);
            setPending(null);
          }
          throw new Error(replyError(body, NOT_CONFIRMED_TEXT));
        }
        store.acknowledge(command.requestId);
        setPending(null);
        if (command.action === 'upgrade_business_records') {
          pageLoader.load('/intelligence');
          return;
        }
        await loadReport();
      } catch (failure) {
        setError(failureMessage(failure));
      } finally {
        gate.current.leave();
        setBusy(false);
      }
    },
    [loadReport],
  );

  const submitForm = useCallback(
    (event: FormEvent<HTMLFormElement>, action: string, build: (fields: FormFields) => unknown) => {
      event.preventDefault();
      if (gate.current.locked) return;
      let payload: unknown;
      try {
        payload = build(formFields(event.currentTarget));
      } catch (failure) {
        setError(failureMessage(failure));
        return;
      }
      void sendCommand(action, payload);
    },
    [sendCommand],
  );

  // The stored command is shown by the render that follows the refusal; bring it into view then.
  useEffect(() => {
    if (!pending || !revealPending.current) return;
    revealPending.current = false;
    document.getElementById('pending-command')?.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  }, [pending]);

  useEffect(() => {
    const follow = () => setView(viewForFragment(window.location.hash));
    window.addEventListener('hashchange', follow);
    return () => window.removeEventListener('hashchange', follow);
  }, []);

  const report = reply?.report;
  const registerId = reply?.registerId ?? '';
  const shownRevision = report?.sourceRevision;
  const applied = isReportSelectionApplied(appliedKey, selection.from, selection.to, selection.snapshot);
  const followLive = Boolean(registerId && report && !selection.snapshot && applied && !busy && !pending);
  const { from: fromInput, to: toInput } = selection;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed date input reopens the stream.
  useEffect(() => {
    if (!followLive || shownRevision === undefined || typeof EventSource !== 'function') return;
    return followRevisions({
      registerId,
      shownRevision,
      open: (url) => new EventSource(url) as unknown as RevisionStream,
      page: document,
      reload: () => void loadReport(),
    });
  }, [followLive, registerId, shownRevision, fromInput, toInput, loadReport]);

  // Once per opening: "#evidence" focuses the gross profit evidence as soon as it is there.
  useEffect(() => {
    if (evidenceFocused.current || !report || view !== 'records' || window.location.hash !== '#evidence')
      return;
    const target = document.getElementById('evidence');
    if (!target) return;
    evidenceFocused.current = true;
    target.focus({ preventScroll: true });
    target.scrollIntoView?.({ block: 'start' });
  });

  const prerequisite = reply?.prerequisite;
  const indexed = prerequisite === 'INDEXED_UPGRADE';
  const upgradeDue = prerequisite === 'BUSINESS_UPGRADE' || indexed ? reply?.upgrade : undefined;
  const upgrade = (request: RecordsUpgradeRequest) =>
    void sendCommand(indexed ? 'upgrade_storage' : 'upgrade_business_records', request);
  // Offered only while the inputs are those of the snapshot on screen, so they name its period.
  const exportHref = (format: ReportFormat) => {
    const { from, to, snapshot: runId } = selection;
    return `${REPORT_PATH}?${reportQuery({ from, to, registerId: registerId || pageRegisterId(), runId }, format)}`;
  };
  const statusHref = setupStatusHref(reply);
  const statusLabel = setupStatusLabel(reply);

  return (
    <main className="intelligence-workspace" aria-busy={busy || loading}>
      <header className="intelligence-header">
        <AppLink href="/app" className="intelligence-header__home">
          <img src={WORDMARK} alt="TAVELO POS" /> <span>Business workspace</span>
        </AppLink>
        <p className="intelligence-header__kicker">YOUR BUSINESS · INTELLIGENCE</p>
        <h1>Business intelligence</h1>
        <p>
          {'Sales, stock and profit. '}
          <span>See the records behind every figure.</span>
        </p>
        <p className="intelligence-header__status">
          {statusHref ? <AppLink href={statusHref}>{`${statusLabel} →`}</AppLink> : statusLabel}
        </p>
      </header>

      {error ? (
        <div role="alert" className="intelligence-error">
          <p>{error}</p>
          {error.includes('Screen locked') || error.includes('POS PIN') ? (
            <p>
              <AppLink href={UNLOCK_HREF}>Unlock business intelligence</AppLink>
            </p>
          ) : null}
          {error.includes('full account sign-in') || error.includes('Sign in again') ? (
            <p>
              <AppLink href={SIGN_IN_HREF}>Sign in again with account password</AppLink>
              {' Your saved upgrade request stays on this device. Return here and recover it after sign-in.'}
            </p>
          ) : null}
          <button type="button" disabled={busy || loading} onClick={() => void loadReport()}>
            {loading ? 'Checking access and status…' : 'Refresh access and status'}
          </button>
        </div>
      ) : null}

      {pending ? (
        <section
          id="pending-command"
          className="intelligence-recovery"
          aria-labelledby="pending-command-title"
        >
          <h2 id="pending-command-title">One command needs recovery</h2>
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
            <AppLink href="/app">Recover in the business workspace →</AppLink>
          )}
        </section>
      ) : null}

      {!reply && !error ? <p role="status">Loading your authorised report…</p> : null}

      {upgradeDue ? (
        <BusinessRecordsUpgrade
          preview={upgradeDue}
          indexed={indexed}
          busy={busy}
          pending={pending !== null}
          onUpgrade={upgrade}
        />
      ) : null}

      {reply && !reply.enabled && !prerequisite ? (
        <section id="financial-setup" className="intelligence-setup" aria-labelledby="financial-setup-title">
          <h2 id="financial-setup-title">Set up profit &amp; stock intelligence</h2>
          <p>
            {reply.message ?? ''}
            {
              ' Opening quantities remain unchanged. Existing stock starts with unknown cost; add genuine receipt/opening evidence before relying on profit.'
            }
          </p>
          {reply.canActivate ? (
            <ActivationForm
              production={reply.production === true}
              busy={busy}
              onSubmit={(event) => submitForm(event, 'm9_activate', activationPayload)}
            />
          ) : (
            <p>Only the business owner can activate M9.</p>
          )}
        </section>
      ) : null}

      {reply && report ? (
        <div className="intelligence-report">
          <RefreshStatus
            at={loadedAt}
            snapshot={snapshotShown}
            revision={report.sourceRevision}
            pendingSyncNote={false}
          />
          {applied ? null : (
            <p role="status">
              {`Filters changed. Apply filters to update the report and enable exports. Figures below still show ${report.from} to ${report.to}.`}
            </p>
          )}
          <PeriodForm
            report={report}
            reply={reply}
            selection={selection}
            disabled={busy || loading}
            loading={loading}
            onChange={select}
            onApply={() => void loadReport()}
          />
          <ViewSwitcher
            label="Intelligence views"
            items={INTELLIGENCE_VIEWS}
            value={view}
            onChange={setView}
          />
          <section aria-label="Business overview" hidden={view !== 'overview'}>
            <BusinessOverview
              reply={reply}
              report={report}
              snapshot={selection.snapshot}
              comparable={applied && !snapshotShown}
            />
          </section>
          <section aria-label="Stock decisions" hidden={view !== 'stock'}>
            <StockDecisions
              reply={reply}
              report={report}
              busy={busy}
              submitForm={submitForm}
              sendCommand={(action, payload) => void sendCommand(action, payload)}
            />
          </section>
          <section aria-label="Records & evidence" hidden={view !== 'records'}>
            <ReportRecords
              reply={reply}
              report={report}
              exportHref={applied && selection.snapshot ? exportHref : undefined}
              busy={busy}
              onSnapshot={(event) =>
                submitForm(event, 'm9_report_close', (fields) => snapshotPayload(report, fields))
              }
            />
            <FinancialRecordActions
              reply={reply}
              report={report}
              busy={busy}
              submitForm={submitForm}
              sendCommand={(action, payload) => void sendCommand(action, payload)}
              pinRef={pinField}
            />
          </section>
        </div>
      ) : null}

      <footer className="intelligence-footer">
        <p>{FOOTER_TEXT}</p>
      </footer>
    </main>
  );
}

interface PeriodFormProps {
  report: ManagementReport;
  reply: IntelligenceReply;
  selection: Selection;
  disabled: boolean;
  loading: boolean;
  onChange: (change: Partial<Selection>) => void;
  onApply: () => void;
}

function PeriodForm({ report, reply, selection, disabled, loading, onChange, onApply }: PeriodFormProps) {
  const ids = useId();
  const apply = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onApply();
  };
  return (
    <details className="intelligence-period">
      <summary>
        {`Report period · ${report.from} — ${report.to}`} <small>Change dates or select a snapshot</small>
      </summary>
      <form onSubmit={apply}>
        <label htmlFor={`${ids}-from`}>From</label>
        <input
          id={`${ids}-from`}
          type="date"
          required
          value={selection.from}
          onChange={(event) => onChange({ from: event.target.value, snapshot: '' })}
        />
        <label htmlFor={`${ids}-to`}>To</label>
        <input
          id={`${ids}-to`}
          type="date"
          required
          value={selection.to}
          onChange={(event) => onChange({ to: event.target.value, snapshot: '' })}
        />
        <label htmlFor={`${ids}-snapshot`}>Report snapshot</label>
        <select
          id={`${ids}-snapshot`}
          value={selection.snapshot}
          onChange={(event) => onChange({ snapshot: event.target.value })}
        >
          <option value="">Live preview</option>
          {(reply.snapshots ?? []).map((snapshot) => (
            <option key={snapshot.id} value={snapshot.id}>
              {`${snapshot.from} — ${snapshot.quality} — ${snapshot.at}`}
            </option>
          ))}
        </select>
        <button type="submit" disabled={disabled}>
          {loading ? 'Updating report…' : 'Apply filters'}
        </button>
      </form>
    </details>
  );
}

interface ActivationFormProps {
  production: boolean;
  busy: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

const DAY_LABELS: ReadonlyArray<readonly [DayField, string]> = [
  ['deadDays', 'Dead-stock exposure days'],
  ['expiryDays', 'Near-expiry days'],
  ['leadDays', 'Supplier lead time days (confirm before ordering)'],
  ['safetyDays', 'Safety-stock days'],
];

function ActivationForm({ production, busy, onSubmit }: ActivationFormProps) {
  const ids = useId();
  return (
    <form className="intelligence-activation" onSubmit={onSubmit} onInvalidCapture={revealInvalid}>
      {production ? (
        <label>
          <input type="checkbox" name="confirmProduction" required /> Activate M9 for this live business. I
          understand opening stock needs verified cost evidence, historic sales stay unchanged, and the
          selected costing policy cannot be changed in place.
        </label>
      ) : null}
      <label htmlFor={`${ids}-method`}>Inventory costing</label>
      <select id={`${ids}-method`} name="method" defaultValue="WAC">
        <option value="WAC">Weighted average · ordinary retail</option>
        <option value="FIFO">FIFO · controlled source layers</option>
      </select>
      <label htmlFor={`${ids}-tax`}>Management-report tax basis</label>
      <select id={`${ids}-tax`} name="taxBasis" defaultValue="UNCONFIRMED">
        <option value="UNCONFIRMED">Not reviewed — show incomplete profit</option>
        <option value="PRODUCT_TAX_RULES">Product-specific tax rules</option>
        <option value="NO_TAX_CONFIRMED">No applicable tax confirmed by merchant</option>
      </select>
      <label>
        <input type="checkbox" name="confirmed" /> I reviewed this tax basis; this is not eTIMS certification.
      </label>
      <details>
        <summary>Business-day and inventory policy</summary>
        <label htmlFor={`${ids}-fast`}>Fast moving above (units per available day, optional)</label>
        <input id={`${ids}-fast`} type="number" name="fastVelocity" min={0} step={0.001} />
        <label htmlFor={`${ids}-slow`}>Slow moving below (units per available day, optional)</label>
        <input id={`${ids}-slow`} type="number" name="slowVelocity" min={0} step={0.001} />
        <label htmlFor={`${ids}-cutoff`}>Local business-day cutoff</label>
        <input id={`${ids}-cutoff`} type="time" name="cutoff" defaultValue="00:00" />
        {DAY_LABELS.map(([name, label]) => (
          <span key={name}>
            <label htmlFor={`${ids}-${name}`}>{label}</label>
            <input
              id={`${ids}-${name}`}
              type="number"
              name={name}
              min={DAY_FIELDS[name].min}
              max={DAY_FIELDS[name].max}
              defaultValue={DAY_FIELDS[name].fallback}
            />
          </span>
        ))}
      </details>
      <label htmlFor={`${ids}-reason`}>Activation reason</label>
      <input
        id={`${ids}-reason`}
        name="reason"
        required
        minLength={ACTIVATION_REASON_MIN}
        maxLength={ACTIVATION_REASON_MAX}
      />
      <button type="submit" disabled={busy}>
        Begin profit &amp; stock reporting
      </button>
    </form>
  );
}

/** What the report counts apart from profit, in the order the panel lists it. */
function costsAndCash(
  metrics: ManagementReport['metrics'],
): ReadonlyArray<readonly [string, MinorAmount | null]> {
  return [
    ['Net sales excluding allocated tax', metrics.netSalesMinor],
    ['Historical COGS', metrics.cogsMinor],
    ['Recorded expenses', metrics.operatingExpensesMinor],
    ['Realised stock losses', metrics.inventoryLossMinor],
    ['Current stock at cost', metrics.inventoryCostMinor],
    ['Drawer shortages (review separately)', metrics.cashShortagesMinor],
    ['Outstanding customer credit', metrics.creditOutstandingMinor],
  ];
}

interface BusinessOverviewProps {
  reply: IntelligenceReply;
  report: ManagementReport;
  /** The chosen snapshot; a new one starts the comparison afresh. */
  snapshot: string;
  /** The figures belong to the inputs and are live, so other branches can be read for them. */
  comparable: boolean;
}

function BusinessOverview({ reply, report, snapshot, comparable }: BusinessOverviewProps) {
  const metrics = report.metrics;
  const { saleSources, averageNetSaleMinor } = saleSourceSummary(report);
  const comparisonKey = JSON.stringify([
    reply.registerId,
    report.from,
    report.to,
    report.sourceRevision,
    snapshot,
  ]);
  return (
    <>
      <section aria-label="Financial summary" className="intelligence-summary">
        <StatTile
          primary
          label="Recorded sales"
          value={formatMinorOrIncomplete(metrics.recordedSalesMinor)}
          hint="For the applied report period"
        />
        <StatTile
          label="Gross profit"
          value={formatMinorOrIncomplete(metrics.grossProfitMinor)}
          hint={`${reply.policy?.method ?? ''} · ${metrics.costCoveragePercent}% cost coverage`}
        />
        <StatTile
          label="Operating profit"
          value={formatMinorOrIncomplete(metrics.operatingProfitMinor)}
          hint="After recorded expenses; completeness required"
        />
        <StatTile
          label="Recorded sale sources"
          value={String(saleSources)}
          hint="Distinct sales; returns stay separate"
        />
        <StatTile
          label="Average net sale"
          value={formatMinorOrIncomplete(averageNetSaleMinor)}
          hint="Net sales after returns / sale sources"
        />
      </section>
      <UpcomingDemand key={reply.registerId} registerId={reply.registerId} />
      <BusinessInsights
        report={report}
        breakdowns={reply.breakdowns}
        timezone={reply.policy?.timezone}
        cutoff={reply.policy?.cutoffMinutes}
      />
      <BranchComparison
        key={comparisonKey}
        branches={reply.comparisonBranches ?? []}
        registerId={reply.registerId}
        from={report.from}
        to={report.to}
        enabled={comparable}
      />
      <div className="intelligence-explain">
        <section aria-labelledby="intelligence-trust-title">
          <h2 id="intelligence-trust-title">What makes this report trustworthy?</h2>
          <p>{`Version ${report.version} · Source revision ${report.sourceRevision} · ${report.from} to ${report.to}`}</p>
          {report.issues.length > 0 ? (
            <ul>
              {report.issues.map((issue, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: two issues may share code and sources; report order tells them apart.
                <li key={`${index}:${issue.code}`}>
                  <strong>{issue.message}</strong>
                  <br />
                  {issue.action}
                  {issue.sourceIds.length > 0 ? (
                    <>
                      <br />
                      {`Sources: ${issue.sourceIds.join(', ')}`}
                    </>
                  ) : null}
                </li>
              ))}
            </ul>
          ) : (
            <p>
              Requisite costs, declared tax basis, expense completeness and server reconciliation checks are
              complete for this management report.
            </p>
          )}
          <details>
            <summary>Fingerprint and metric definitions</summary>
            <p>
              <code>{report.hash}</code>
            </p>
            <ul>
              {(reply.metrics ?? []).map((metric) => (
                <li key={metric.id}>
                  <strong>{`${metric.name} v${metric.version}`}</strong>
                  {`: ${metric.formula} ${metric.exclusions}`}
                </li>
              ))}
            </ul>
          </details>
        </section>
        <section aria-labelledby="intelligence-costs-title">
          <h2 id="intelligence-costs-title">Costs and cash are different</h2>
          <dl>
            {costsAndCash(metrics).map(([term, amount]) => (
              <div key={term}>
                <dt>{term}</dt>
                <dd>{formatMinorOrIncomplete(amount)}</dd>
              </div>
            ))}
          </dl>
          <p>
            Borrowing, owner drawings, unsold stock purchases, expiry risk and debt collection are not new
            sale profit. Net profit is not certified by this report.
          </p>
        </section>
      </div>
    </>
  );
}

const EXPORT_FORMATS = ['PDF', 'CSV', 'XLSX'] as const;

export const SNAPSHOT_REASON_MIN = 8;
export const SNAPSHOT_REASON_TEXT = 'Record the close or snapshot reason (8 to 200 characters).';

/** "m9_report_close" for the period on screen, whatever the date inputs say by now. */
function snapshotPayload(report: Pick<ManagementReport, 'from' | 'to'>, fields: FormFields) {
  const reason = fields.reason ?? '';
  // The service counts the reason without its outer blanks.
  if (reason.trim().length < SNAPSHOT_REASON_MIN) throw new Error(SNAPSHOT_REASON_TEXT);
  return { from: report.from, to: report.to, reason, acceptProvisional: fields.preliminary !== undefined };
}

interface ReportRecordsProps {
  reply: IntelligenceReply;
  report: ManagementReport;
  /** The address of an export; absent unless a saved snapshot is chosen and applied. */
  exportHref?: (format: (typeof EXPORT_FORMATS)[number]) => string;
  busy: boolean;
  onSnapshot: (event: FormEvent<HTMLFormElement>) => void;
}

function ReportRecords({ reply, report, exportHref, busy, onSnapshot }: ReportRecordsProps) {
  const ids = useId();
  return (
    <section aria-label="Records and evidence" className="intelligence-records">
      <div className="intelligence-records__exports">
        <h2>One snapshot, every export</h2>
        {exportHref ? (
          <p>
            {EXPORT_FORMATS.map((format) => (
              <a
                key={format}
                href={exportHref(format)}
                data-report-pdf={format === 'PDF' ? 'true' : undefined}
              >{`Download ${format}`}</a>
            ))}
            <a href={exportHref('PDF')} data-report-pdf="true" data-report-share="true">
              Share PDF
            </a>
            <button type="button" onClick={() => window.print()}>
              Print report
            </button>
          </p>
        ) : (
          <p>Apply filters and select a saved snapshot to export identical totals and hash.</p>
        )}
      </div>
      <p>
        Exports use the same authorised version, source data and formulas. Saved snapshots keep their original
        hash.
      </p>
      {reply.canWrite ? (
        <form className="intelligence-snapshot" onSubmit={onSnapshot}>
          <label htmlFor={`${ids}-reason`}>Close or snapshot reason</label>
          <input id={`${ids}-reason`} name="reason" required minLength={SNAPSHOT_REASON_MIN} />
          <label>
            <input type="checkbox" name="preliminary" /> Retain as preliminary if quality issues are
            unresolved.
          </label>
          <button type="submit" disabled={busy}>
            Save immutable report snapshot
          </button>
        </form>
      ) : null}
      <ReportLines lines={report.lines} taxFacts={reply.taxFacts ?? []} />
    </section>
  );
}

const factKey = (sourceId: string, productId: string | undefined) => JSON.stringify([sourceId, productId]);

function taxFactText(fact: TaxFact): string {
  const actual =
    fact.actualUnitPriceMinor === null
      ? 'See exact line / quantity ratio'
      : formatMinorOrIncomplete(fact.actualUnitPriceMinor);
  return `Marked shelf ${formatMinorOrIncomplete(fact.markedUnitPriceMinor)} · list ${formatMinorOrIncomplete(fact.listUnitPriceMinor)} · actual unit ${actual} · tax ${formatMinorOrIncomplete(fact.taxMinor)} · ${fact.ruleId ?? 'declared tax basis'}`;
}

/** Every sale and return line of the report, with the allocations and tax evidence behind it. */
function ReportLines({
  lines,
  taxFacts,
}: {
  lines: readonly ManagementReportLine[];
  taxFacts: readonly TaxFact[];
}) {
  const factsOf = new Map<string, TaxFact[]>();
  for (const fact of taxFacts) {
    const key = factKey(fact.sourceId, fact.productId);
    factsOf.set(key, [...(factsOf.get(key) ?? []), fact]);
  }
  return (
    <section aria-labelledby="intelligence-lines-title" className="intelligence-lines">
      <h2 id="intelligence-lines-title">From receipt to margin</h2>
      <table>
        <thead>
          <tr>
            <th scope="col">Source / product</th>
            <th scope="col">Units</th>
            <th scope="col">Net revenue when tax known</th>
            <th scope="col">Historical cost</th>
            <th scope="col">Cost evidence</th>
          </tr>
        </thead>
        <tbody>
          {lines.map((line) => (
            <tr key={line.id}>
              <td>
                <strong>{line.name}</strong>
                <details>
                  <summary>{line.sourceId}</summary>
                  <ul>
                    {line.allocationIds.map((allocation) => (
                      <li key={`allocation:${allocation}`}>{allocation}</li>
                    ))}
                    {(factsOf.get(factKey(line.sourceId, line.productId)) ?? []).map((fact, index) => (
                      <li key={`fact:${fact.id ?? index}`}>{taxFactText(fact)}</li>
                    ))}
                  </ul>
                </details>
              </td>
              <td>{line.qty}</td>
              <td>{formatMinorOrIncomplete(line.revenueMinor)}</td>
              <td>{formatMinorOrIncomplete(line.costMinor)}</td>
              <td>{line.quality}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {lines.length === 0 ? <p>No sale or return lines in this range.</p> : null}
    </section>
  );
}

export default IntelligenceWorkspace;
