// One saved brief of the reports inbox: its period and readiness, the export line, the owner's
// review buttons, four headline figures and the evidence tabs. It shows what the server saved and
// changes nothing itself: exports and commands go back to the inbox screen, which owns the state.
import type { FormEvent } from 'react';
import {
  briefValueText,
  cashDetail,
  cashStatus,
  clockText,
  decisionPayload,
  exportDownloadHref,
  type FormFields,
  offersBusinessValue,
  type ReportExportJob,
  SOURCE_LINE_LIMIT,
} from '../lib/brief-inbox.ts';
import type {
  Brief,
  BriefAction,
  BriefActionKind,
  BriefExportFormat,
  BriefInsight,
} from '../lib/brief-types.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { AppLink } from '../native-shell/navigation.tsx';

/**
 * The order here is the order on the page, since the view filters this list without sorting it. A
 * new name also needs its own case in `TabPanel`; without one it would fall to the default and
 * show the Money panel under the new label.
 */
export const BRIEF_TABS = [
  'Money',
  'Products',
  'Losses',
  'Staff',
  'Actions',
  'Audit',
  'Business value',
] as const;
/**
 * Derived from the list, so the type and the buttons cannot drift apart.
 */
export type BriefTab = (typeof BRIEF_TABS)[number];

/**
 * Takes null and undefined as well as a number, which lets callers pass a missing amount straight
 * through; it then reads 'Incomplete'.
 */
const money = formatMinorOrIncomplete;
/**
 * Starts the query with its own '?', so `path` must not already have one. '/intelligence' with
 * register 'reg 1' gives '/intelligence?registerId=reg%201'.
 */
const withRegister = (path: string, registerId: string) =>
  `${path}?registerId=${encodeURIComponent(registerId)}`;

/** Builds a command's payload from a submitted form; the inbox sends it, or shows why it could not. */
export type FormSubmit = (
  event: FormEvent<HTMLFormElement>,
  action: string,
  build: (fields: FormFields) => unknown,
) => void;

/**
 * The view is fully controlled: the values say what to show, and the callbacks are the only way
 * out. A press has no visible effect until the parent passes new props.
 */
export interface BriefViewProps {
  brief: Brief;
  owner: boolean;
  /** The register in use: the export download and the source links name it. */
  registerId: string;
  /**
   * May hold actions of other briefs too; the audit panel picks out those of the shown one.
   */
  actions: readonly BriefAction[];
  /**
   * Disables the export, refresh, review and decision buttons. The tabs stay usable, as switching
   * them sends no command.
   */
  busy: boolean;
  /** A command is stored on the device and waits for recovery. */
  pending: boolean;
  /**
   * Null hides the export line completely.
   */
  exportJob: ReportExportJob | null;
  /**
   * The tab asked for, which is not necessarily the one shown: the view falls back to Money if
   * this brief does not offer it.
   */
  tab: BriefTab;
  onTab: (tab: BriefTab) => void;
  onExport: (format: BriefExportFormat) => void;
  onRefreshExport: () => void;
  /**
   * For commands whose payload is known at the click, such as the two review buttons.
   */
  onCommand: (action: string, payload: unknown) => void;
  /**
   * For forms: it receives a builder in place of a finished payload, because the fields can be
   * read only once the form is submitted.
   */
  onSubmit: FormSubmit;
}

/**
 * The link jumps to the element whose id is `report-command-status`, so that id and this fragment
 * must change together.
 */
function PendingHint() {
  return (
    <p className="brief-view__pending">
      {'An earlier action needs confirmation. '}
      <a href="#report-command-status">Review and recover it →</a>
    </p>
  );
}

/**
 * Only 'READY' yields the download link. Each other state, failed ones included, shows the refresh
 * button, so a new state needs no change here. The status role lets screen readers announce a
 * change of state.
 */
function ExportLine({
  job,
  registerId,
  busy,
  onRefresh,
}: {
  job: ReportExportJob;
  /**
   * The register in use, passed down from the view. The job has a `registerId` of its own, which
   * the link does not use.
   */
  registerId: string;
  busy: boolean;
  onRefresh: () => void;
}) {
  // React omits an attribute whose value is undefined, so `data-report-pdf` exists on PDF links
  // only and a selector on the bare attribute will not match a CSV link.
  return (
    <div className="brief-view__export">
      <p role="status">{`Export: ${job.state}${job.reason ? ` — ${job.reason}` : ''}. `}</p>
      {job.state === 'READY' ? (
        <a
          href={exportDownloadHref(job.id, registerId)}
          data-report-pdf={job.format === 'PDF' ? 'true' : undefined}
        >{`Download prepared ${job.format}`}</a>
      ) : (
        <button type="button" disabled={busy} onClick={onRefresh}>
          Refresh export status
        </button>
      )}
    </div>
  );
}

function Headline({ brief }: { brief: Brief }) {
  const { metrics } = brief.report;
  // Label, figure and an optional detail line, which only the cash card has. The label doubles as
  // the React key, so two cards must not share one.
  const cards: [string, string, string?][] = [
    ['Net sales', money(metrics.netSalesMinor)],
    ['Gross profit', money(metrics.grossProfitMinor)],
    ['Recorded inventory loss', money(metrics.inventoryLossMinor)],
    ['Cash reconciliation', cashStatus(brief.cash), cashDetail(brief.cash)],
  ];
  return (
    <ul className="brief-view__headline" aria-label="Headline figures">
      {cards.map(([label, figure, below]) => (
        <li key={label}>
          <span>{label}</span> <strong>{figure}</strong>
          {below ? <small>{below}</small> : null}
        </li>
      ))}
    </ul>
  );
}

function MoneyPanel({ brief }: { brief: Brief }) {
  const { metrics, issues } = brief.report;
  // The last pair is fixed text with no metric behind it: net profit is never presented as a
  // figure. Labels serve as keys here as well and have to stay distinct.
  const pairs: [string, string][] = [
    ['Historical COGS', money(metrics.cogsMinor)],
    ['Recorded expenses', money(metrics.operatingExpensesMinor)],
    ['Operating profit, expense-complete only', money(metrics.operatingProfitMinor)],
    ['Net profit', 'Not certified'],
  ];
  return (
    <>
      <h3>Recognised money</h3>
      <dl>
        {pairs.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {issues.map((issue, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: codes repeat across sources; a saved brief never reorders.
        <p key={`${issue.code}-${index}`}>
          <strong>{issue.message}</strong>
          <br />
          {issue.action}
        </p>
      ))}
    </>
  );
}

function ProductsPanel({ brief }: { brief: Brief }) {
  // Only the table is cut to the limit. The sentence above it uses the full length, so with 250
  // lines the reader sees 200 rows and is told of 250.
  const { lines } = brief.report;
  return (
    <>
      <h3>Source sale lines</h3>
      <p>{`Showing up to ${SOURCE_LINE_LIMIT} lines of ${lines.length}. The immutable report retains every line; CSV includes the full source list.`}</p>
      <table>
        <thead>
          <tr>
            <th scope="col">Product</th>
            <th scope="col">Quantity</th>
            <th scope="col">Revenue</th>
            <th scope="col">Historical cost</th>
            <th scope="col">Evidence</th>
          </tr>
        </thead>
        <tbody>
          {lines.slice(0, SOURCE_LINE_LIMIT).map((line) => (
            <tr key={line.id}>
              <td>{line.name}</td>
              <td>{line.qty}</td>
              <td>{money(line.revenueMinor)}</td>
              <td>{money(line.costMinor)}</td>
              <td>
                {line.quality}
                <br />
                {line.sourceId}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * The inputs are uncontrolled, so their `name` attributes are the contract with the payload
 * builder: renaming `kind`, `note`, `until` or `outcome` breaks it without a type error. The
 * browser checks the note, required and 8 to 500 characters, before `onSubmit` runs. The snooze
 * time and sale ID are optional in the form whichever decision is chosen.
 */
function InsightDecision({
  brief,
  insight,
  busy,
  onSubmit,
}: {
  brief: Brief;
  insight: BriefInsight;
  busy: boolean;
  onSubmit: FormSubmit;
}) {
  // Brief and source are bound here, so the form carries only what the owner entered. For source
  // 'shift-2', choosing 'SNOOZED' with a note gives a payload of `briefId`, `sourceId`, `kind` and
  // `note`.
  const build = (fields: FormFields) => decisionPayload(brief.id, insight.sourceId, fields);
  return (
    <form className="brief-view__decision" onSubmit={(event) => onSubmit(event, 'm10_action', build)}>
      <label>
        Decision
        <select name="kind" defaultValue="ACKNOWLEDGED">
          <option value="ACKNOWLEDGED">Acknowledge</option>
          <option value="SNOOZED">Snooze overview action</option>
          <option value="OUTCOME">Link observed subsequent sale</option>
        </select>
      </label>
      <label>
        Evidence note
        <input name="note" type="text" required minLength={8} maxLength={500} />
      </label>
      <label>
        Snooze until
        <input name="until" type="datetime-local" />
      </label>
      <label>
        Canonical subsequent sale ID
        <input name="outcome" type="text" />
      </label>
      <button type="submit" disabled={busy}>
        Record decision
      </button>
    </form>
  );
}

/**
 * Draws every insight it is given, so the limit named in the heading has to hold in the saved
 * brief already. The loose `== null` leaves out the exposure for null and undefined alike, while
 * an amount of 0 is still printed. Someone who is not the owner can read the evidence and follow
 * its source but gets no form.
 */
function ActionsPanel({
  brief,
  owner,
  registerId,
  busy,
  onSubmit,
}: Pick<BriefViewProps, 'brief' | 'owner' | 'registerId' | 'busy' | 'onSubmit'>) {
  return (
    <>
      <h3>At most three priorities</h3>
      {brief.insights.length === 0 ? <p>No prioritised review actions in this snapshot.</p> : null}
      {brief.insights.map((insight) => (
        <article key={insight.id} aria-label={insight.title}>
          <h4>{insight.title}</h4>
          <p>{insight.explanation}</p>
          <p>
            {`Evidence ${insight.grade} · source ${insight.sourceId}`}
            {insight.valueMinor == null ? '' : ` · exposure ${money(insight.valueMinor)}`}
          </p>
          <AppLink href={withRegister(insight.href, registerId)}>Review source →</AppLink>
          {owner ? <InsightDecision brief={brief} insight={insight} busy={busy} onSubmit={onSubmit} /> : null}
        </article>
      ))}
    </>
  );
}

/**
 * The period is half-open: the end instant belongs to the next period, so neighbouring briefs do
 * not count a sale twice. For 3 March in Nairobi, three hours ahead of UTC, it runs from 21:00Z on
 * 2 March to 21:00Z on 3 March. An empty note gets the default wording just like a missing one,
 * because the fallback uses `||`.
 */
function AuditPanel({ brief, actions }: { brief: Brief; actions: readonly BriefAction[] }) {
  return (
    <>
      <h3>Version and provenance</h3>
      <p>{`Snapshot ${brief.id} · source revision ${brief.report.sourceRevision} · metric ${brief.report.version}`}</p>
      <p>{`${brief.startAt} inclusive → ${brief.endAt} exclusive · ${brief.timezone}, cutoff ${clockText(brief.cutoffMinutes)}`}</p>
      <p>
        {'Report hash '}
        <code>{brief.report.hash}</code>
      </p>
      <p>
        {'Inputs hash '}
        <code>{brief.inputsHash}</code>
      </p>
      <ul aria-label="Recorded actions">
        {actions
          .filter((action) => action.briefId === brief.id)
          .map((action) => (
            <li key={action.id}>
              {`${action.kind} · ${action.at} · ${action.note || 'Authenticated owner action'}`}
              {action.outcomeSourceId ? ` ${action.outcomeSourceId}` : ''}
            </li>
          ))}
      </ul>
    </>
  );
}

/**
 * Makes no check of its own on who is looking. The tab filter in `BriefView` decides that, so this
 * panel should be reached only through the tab it has let pass.
 */
function BusinessValuePanel({ brief }: { brief: Brief }) {
  return (
    <>
      <h3>Observable business value</h3>
      <p>
        A: reconciled record · B: documented observation · C: modelled estimate · D: not yet measurable.
        Subsequent sales are not proof of avoided losses.
      </p>
      {brief.value.map((value) => (
        <article key={value.id} aria-label={value.label}>
          <h4>{value.label}</h4>
          <strong>{briefValueText(value)}</strong>
          <p>{`Tier ${value.grade}: ${value.basis}`}</p>
          <small>
            {value.sourceIds.length ? `Sources: ${value.sourceIds.join(', ')}` : 'No supporting baseline'}
          </small>
        </article>
      ))}
    </>
  );
}

/**
 * Switches on `shown`, not on the `tab` that also arrives in the props: `tab` is the raw request
 * and may name a section this brief does not offer.
 */
function TabPanel(props: BriefViewProps & { shown: BriefTab }) {
  const { brief, registerId } = props;
  switch (props.shown) {
    case 'Products':
      return <ProductsPanel brief={brief} />;
    case 'Losses':
      return (
        <>
          <h3>Losses and exposure</h3>
          <p>{`Recorded realised loss: ${money(brief.report.metrics.inventoryLossMinor)}. Inventory at risk is not a booked loss, prevented loss or proof of theft.`}</p>
          <AppLink href={withRegister('/intelligence', registerId)}>
            Review source-linked inventory cases →
          </AppLink>
        </>
      );
    // Reads the same `brief.cash` as the headline card, so the two agree; a null difference reads
    // 'Incomplete' in both.
    case 'Staff':
      return (
        <>
          <h3>Cash and shift evidence</h3>
          <p>{`${brief.cash.pending} pending counts, ${brief.cash.crossPeriod} cross-period shift reviews, ${brief.cash.counted} counted shifts. Counted cash difference: ${money(brief.cash.differenceMinor)}.`}</p>
          <p>Unexplained variance requires review. No employee theft inference is made.</p>
          <details>
            <summary>Source shift IDs</summary>
            <p>{brief.cash.sourceIds.join(', ')}</p>
          </details>
        </>
      );
    case 'Actions':
      return <ActionsPanel {...props} />;
    case 'Audit':
      return <AuditPanel brief={brief} actions={props.actions} />;
    case 'Business value':
      return <BusinessValuePanel brief={brief} />;
    // Reached by 'Money', and by any tab added to the list without a case above.
    default:
      return <MoneyPanel brief={brief} />;
  }
}

/**
 * Works out the offered tabs first and the shown one from them, then passes that single result to
 * the pressed state, the panel's label and its content. The heading id is fixed, so only one brief
 * should be on the page at a time.
 */
export function BriefView(props: BriefViewProps) {
  const { brief, owner, registerId, busy, pending, exportJob, tab, onTab, onExport, onCommand } = props;
  // Just one tab is conditional. In the tests, an owner gets it on a monthly brief but not on a
  // weekly one.
  const tabs = BRIEF_TABS.filter((name) => name !== 'Business value' || offersBusinessValue(owner, brief));
  // A tab the brief does not offer is never shown, whatever was chosen before.
  const shown: BriefTab = tabs.includes(tab) ? tab : 'Money';
  // Limited to the two kinds that concern the brief as a whole and need no note or source. The
  // other decisions belong to a single insight and go through its form.
  const review = (kind: Extract<BriefActionKind, 'VIEWED' | 'DISMISSED'>) =>
    onCommand('m10_action', { briefId: brief.id, kind });
  // `pending` only adds the recovery hint; it is `busy` that disables the buttons. The amendment
  // line depends on `previousId`, and `delta` may still be absent then, which is why it is read
  // with optional chaining.
  return (
    <section className="brief-view" aria-labelledby="brief-view-title">
      <p className="brief-view__kicker">{`${brief.kind} · v${brief.version}`}</p>
      <h2 id="brief-view-title">{`${brief.from} — ${brief.to}`}</h2>
      <span className="brief-view__badge">{brief.status}</span>
      <p>{`Readiness: ${brief.readiness}. A report snapshot does not formally close a shift.`}</p>
      <div className="brief-view__exports">
        {(['PDF', 'CSV'] as const).map((format) => (
          <button key={format} type="button" disabled={busy} onClick={() => onExport(format)}>
            {busy ? 'Please wait…' : `Prepare ${format}`}
          </button>
        ))}
      </div>
      {exportJob ? (
        <ExportLine job={exportJob} registerId={registerId} busy={busy} onRefresh={props.onRefreshExport} />
      ) : null}
      {brief.previousId ? (
        <p>{`Amends ${brief.previousId}. Reason: ${brief.reason}. Net-sales delta ${money(brief.delta?.netSalesMinor)}; gross-profit delta ${money(brief.delta?.grossProfitMinor)}. Previous snapshot remains intact.`}</p>
      ) : null}
      {owner ? (
        <div className="brief-view__review">
          {pending ? <PendingHint /> : null}
          <button type="button" disabled={busy} onClick={() => review('VIEWED')}>
            {busy ? 'Please wait…' : 'Mark reviewed'}
          </button>
          <button type="button" disabled={busy} onClick={() => review('DISMISSED')}>
            {busy ? 'Please wait…' : 'Dismiss overview card'}
          </button>
        </div>
      ) : null}
      <Headline brief={brief} />
      <nav aria-label="Report sections">
        {tabs.map((name) => (
          <button key={name} type="button" aria-pressed={shown === name} onClick={() => onTab(name)}>
            {name}
          </button>
        ))}
      </nav>
      <section className="brief-view__panel" aria-label={shown}>
        <TabPanel {...props} shown={shown} />
      </section>
    </section>
  );
}
