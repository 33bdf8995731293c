// The owner's "Profit & stock health" panel of the Reports section: the server's financial report of
// the till and period, or, while profit reporting is not set up, where its setup continues. An
// answer counts only for the inputs and the load it was asked for, so a slow reply of an earlier
// period or revision never shows; the panel's own failures stay inside it.
import { useEffect, useState } from 'react';
import { fetchWithRetry, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { type GrossProfitEvidence, grossProfitEvidence } from '../lib/financial-evidence.ts';
import {
  byGrossProfit,
  type ProfitPresentation,
  profitPresentation,
} from '../lib/intelligence/presentation.ts';
import { formatMinorOrIncomplete, percentText } from '../lib/intelligence/report-format.ts';
import { setupStatusCard, setupStatusHref, upgradeBlockerTexts } from '../lib/intelligence/setup-status.ts';
import { reportScreenRequired, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import type { BreakdownRow, IntelligenceReply } from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { RefreshStatus } from './refresh-status.tsx';

/**
 * Fallback for a refused request whose JSON body carries no non-empty `error` string; a text from
 * the server takes precedence.
 */
export const REPORT_UNAVAILABLE_TEXT = 'Financial report unavailable.';
/**
 * Shown whenever the load's time limit has passed by the time its failure is handled, whatever
 * error was thrown.
 */
export const REPORT_TIMEOUT_TEXT = 'Connection timed out. Reconnect and retry.';
export const REPORT_RECONNECT_TEXT = 'Reconnect to load financial intelligence.';

/**
 * `registerId`, `from` and `to` go to the server as the query. `revision` is never sent: it is
 * only part of the scope string, so raising it makes the panel load the same period again.
 */
export interface FinancialSummaryProps {
  registerId: string;
  from: string;
  to: string;
  revision: number;
  /**
   * Called from an effect that lists this callback among its dependencies, so a parent should pass
   * a stable function. A new function on each render would report the same evidence again each
   * time.
   */
  onEvidence?: (evidence: GrossProfitEvidence) => void;
  compact?: boolean;
  /**
   * Used only by the compact setup card, and only when that card asks for shifts to be resolved.
   * Without it the card falls back to a link.
   */
  onResolveShifts?: () => void;
}

/** One load's outcome, kept with the scope and attempt it was asked for. */
interface Held {
  scope: string;
  attempt: number;
  reply?: IntelligenceReply;
  /**
   * Empty on success. A failed load always has a non-empty text here, because `failureText` never
   * returns an empty one, so the render can test this field alone to tell the two apart.
   */
  error: string;
  /** ISO time of the successful load. */
  at: string;
}

/**
 * Matched by exact label against the rows from `profitPresentation`. A label changed on one side
 * only would drop its row out of the headline and into the accounting details, with no error.
 */
const HEADLINE_ROWS = ['Net sales excluding tax', 'Gross profit / loss', 'Current stock at cost'];

/**
 * The timeout is tested first because an aborted fetch also throws an Error with its own technical
 * message, which would otherwise be shown. Something thrown that is no Error, or has an empty
 * message, gives the reconnect text.
 */
function failureText(failure: unknown, timedOut: boolean): string {
  if (timedOut) return REPORT_TIMEOUT_TEXT;
  return failure instanceof Error && failure.message ? failure.message : REPORT_RECONNECT_TEXT;
}

/**
 * The label serves as the React key, so labels must be unique within one list.
 */
function Rows({ rows }: { rows: ProfitPresentation['rows'] }) {
  return (
    <dl className="financial-rows">
      {rows.map((row) => (
        <div key={row.label}>
          <dt>{row.label}</dt>
          <dd>{row.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * `perUnit` switches both the header cell and the body cell of one column, so the two conditions
 * must stay the same or the figures shift under the wrong headings. A missing per-unit profit
 * shows a dash, while the other amounts leave missing values to `formatMinorOrIncomplete`.
 */
function BreakdownTable({
  caption,
  rows,
  perUnit,
}: {
  caption: string;
  rows: BreakdownRow[];
  perUnit: boolean;
}) {
  return (
    <table className="financial-breakdown">
      <caption>{caption}</caption>
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Net units</th>
          <th scope="col">Net revenue</th>
          <th scope="col">COGS</th>
          <th scope="col">Gross profit</th>
          {perUnit ? <th scope="col">Profit per unit</th> : null}
          <th scope="col">Gross margin</th>
        </tr>
      </thead>
      <tbody>
        {byGrossProfit(rows).map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the server does not promise unique ids in a list
          <tr key={`${row.id}-${index}`}>
            <th scope="row">{row.name}</th>
            <td>{row.qty}</td>
            <td>{formatMinorOrIncomplete(row.revenueMinor)}</td>
            <td>{formatMinorOrIncomplete(row.costMinor)}</td>
            <td>{formatMinorOrIncomplete(row.grossProfitMinor)}</td>
            {perUnit ? (
              <td>
                {row.grossProfitPerUnitMinor === undefined
                  ? '—'
                  : formatMinorOrIncomplete(row.grossProfitPerUnitMinor)}
              </td>
            ) : null}
            <td>{percentText(row.grossMarginPercent)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

interface ReportContentProps {
  reply: IntelligenceReply;
  presentation: ProfitPresentation;
  at: string;
  from: string;
  to: string;
  intelligenceLink: string;
  reportsLink: string;
}

/**
 * The body shared by the full and the compact panel. The presentation rows are split by
 * `HEADLINE_ROWS` with one filter and its exact negation, so a row appears once, either at the top
 * or under the accounting details. Missing stock, breakdowns or issues read as empty lists and do
 * not break the render.
 */
function ReportContent({
  reply,
  presentation,
  at,
  from,
  to,
  intelligenceLink,
  reportsLink,
}: ReportContentProps) {
  const report = reply.report;
  const issues = report?.issues ?? [];
  const products = reply.stock?.products ?? [];
  // Counts exact matches only: with two products 'FAST', one 'DEAD' and one of another status, the
  // sentence says 2 fast moving and 1 dead, and the fourth is not mentioned.
  const statusCount = (status: string) => products.filter((product) => product.status === status).length;
  return (
    <>
      <RefreshStatus at={at} revision={report?.sourceRevision} />
      <h2>
        Profit &amp; stock health{' '}
        {report?.quality ? <span className="financial-quality">{report.quality}</span> : null}
      </h2>
      <p>
        {from} — {to}
      </p>
      <Rows rows={presentation.rows.filter((row) => HEADLINE_ROWS.includes(row.label))} />
      <details>
        <summary>View accounting details</summary>
        <p>
          {report?.branchId} · {presentation.basis}
        </p>
        <Rows rows={presentation.rows.filter((row) => !HEADLINE_ROWS.includes(row.label))} />
        <p>
          <strong>{presentation.result}</strong> {presentation.explanation}
        </p>
        {issues.length > 0 ? (
          <details>
            <summary>{issues.length} evidence checks to review</summary>
            <ul>
              {issues.map((issue, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: one code may stand for several issues
                <li key={`${issue.code}-${index}`}>
                  {issue.message} {issue.action}
                </li>
              ))}
            </ul>
          </details>
        ) : null}
      </details>
      <p>
        Stock decisions: {statusCount('FAST')} fast moving · {statusCount('DEAD')} dead stock ·{' '}
        {reply.stock?.expiry?.length ?? 0} expiry risks. Risk is potential exposure; realised damage appears
        once in inventory losses.
      </p>
      <p className="financial-links">
        <AppLink className="primary" href={intelligenceLink}>
          Explain profit, costs &amp; stock →
        </AppLink>{' '}
        <AppLink href={reportsLink}>Daily business reports →</AppLink>
      </p>
      <details>
        <summary>Gross profit by product / category</summary>
        <BreakdownTable caption="Products" rows={reply.breakdowns?.products ?? []} perUnit />
        <BreakdownTable caption="Categories" rows={reply.breakdowns?.categories ?? []} perUnit={false} />
      </details>
      <p>
        Server revision {report?.sourceRevision}. Confirmed sales determine gross profit. Any missing evidence
        is shown under accounting details. Net profit requires finance and tax close.
      </p>
    </>
  );
}

/**
 * Loads on mount and on each change of scope or attempt, keeps one outcome in `held`, and derives
 * everything shown from it. The branches run in a fixed order: failure, loading, setup pending,
 * then the report, and each one relies on the earlier ones having returned.
 */
export function FinancialSummary({
  registerId,
  from,
  to,
  revision,
  onEvidence,
  compact = false,
  onResolveShifts,
}: FinancialSummaryProps) {
  // Counts reloads asked for within the same scope, by the retry button or by unlocking the
  // screen. It is both a dependency of the load effect and part of the test for a current outcome.
  const [attempt, setAttempt] = useState(0);
  const [held, setHeld] = useState<Held | null>(null);
  // Joins the inputs into one comparable string, for example `till-1|2025-05-01|2025-05-31|7`.
  // With revision 8 the string differs, so the outcome held for 7 no longer matches.
  const panelScope = [registerId, from, to, revision].join('|');
  const intelligenceLink = `/intelligence?${new URLSearchParams({ registerId, from, to })}`;
  const reportsLink = `/reports?${new URLSearchParams({ registerId })}`;

  // Reloads after the screen is unlocked, since a load refused with status 423 would otherwise
  // leave its error standing. The listener is added once, so it uses the updater form: a captured
  // `attempt` would stay 0 and a second unlock would change nothing.
  useEffect(() => {
    const again = () => setAttempt((count) => count + 1);
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
  }, []);

  useEffect(() => {
    // Kept apart from the time limit, although the request obeys both signals. The controller
    // means the load is no longer wanted and must stay silent; the timeout is a real failure that
    // the owner has to see.
    const controller = new AbortController();
    const timeout = requestTimeout();
    const query = new URLSearchParams({ registerId, from, to });
    void (async () => {
      try {
        const reply = await fetchWithRetry(`/api/intelligence?${query}`, {
          cache: 'no-store',
          signal: AbortSignal.any([controller.signal, timeout]),
        });
        // Read before the status is checked, because a refused request carries its error text in
        // the same JSON body.
        const body = await readJsonResponse(reply);
        if (!reply.ok) {
          // 423 also tells the screen lock module that the screen must be unlocked. The throw
          // below still happens, so the panel shows the error until the unlock event starts a new
          // attempt.
          if (reply.status === 423) reportScreenRequired();
          throw new Error(
            typeof body.error === 'string' && body.error ? body.error : REPORT_UNAVAILABLE_TEXT,
          );
        }
        // Checked again after the awaits, since the inputs may have changed while the body was
        // being read.
        if (!controller.signal.aborted) {
          setHeld({
            scope: panelScope,
            attempt,
            reply: body as unknown as IntelligenceReply,
            error: '',
            at: new Date().toISOString(),
          });
        }
      } catch (failure) {
        // A superseded or removed panel shows nothing of its last load.
        if (!controller.signal.aborted) {
          setHeld({ scope: panelScope, attempt, error: failureText(failure, timeout.aborted), at: '' });
        }
      }
    })();
    // Runs before the next load starts and on unmount. It cancels the request and also makes both
    // `setHeld` branches above skip their update.
    return () => controller.abort();
  }, [registerId, from, to, panelScope, attempt]);

  // Only the outcome of this very load counts: a new scope or a reload shows the loading state at once.
  const current = held?.scope === panelScope && held.attempt === attempt ? held : undefined;
  // With no current outcome the error is empty too, so pressing retry replaces the old message
  // with the loading text at once.
  const error = current?.error ?? '';
  const reply = current?.reply;
  // Set only when a reply has arrived; during loading and after a failure it is undefined, so the
  // evidence is never tied to a scope without figures.
  const loadedScope = reply ? current?.scope : undefined;

  // Reports on loading and failure as well as on success, so the parent does not keep counting on
  // the evidence of an earlier scope. `reply` is the same object for as long as the outcome is
  // held, so ordinary renders do not report again.
  useEffect(() => {
    onEvidence?.(grossProfitEvidence(panelScope, loadedScope, reply, error));
  }, [onEvidence, panelScope, loadedScope, reply, error]);

  if (error) {
    return (
      <section className="financial-summary" aria-label="Profit & stock health">
        <h2>Profit &amp; stock health</h2>
        <p role="alert">{error}</p>
        <p>
          Reconnect to reconcile costs and pending offline sales. Checkout records stay in their existing
          workflow.
        </p>
        <button type="button" onClick={() => setAttempt((count) => count + 1)}>
          Retry financial report
        </button>
      </section>
    );
  }
  // A reply implies a current outcome; the second test is there for the type checker, which needs
  // it for `current.at` further down.
  if (!reply || !current) {
    return (
      <section className="financial-summary" aria-label="Profit & stock health">
        <h2>Profit &amp; stock health</h2>
        <p role="status">Loading authorised business figures…</p>
      </section>
    );
  }
  // Only an explicit `true` opens the report. A reply with the flag absent is treated as setup
  // pending, not as a report with empty figures.
  if (reply.enabled !== true) {
    const href = setupStatusHref(reply);
    // A bare fragment is appended to the intelligence link so that it lands after the query and
    // keeps till and period: `#costs` becomes `/intelligence?registerId=…&from=…&to=…#costs`.
    // Another address is used unchanged, and no address gives the plain intelligence link.
    const setupLink =
      href === undefined ? intelligenceLink : href.startsWith('#') ? intelligenceLink + href : href;
    const blockers = upgradeBlockerTexts(reply);
    if (compact) {
      const card = setupStatusCard(reply);
      return (
        <section className="financial-summary financial-setup-card" aria-label="Gross profit setup pending">
          <p>
            <strong>{card.title}</strong>
          </p>
          <p>
            {card.message} Gross profit stays unavailable until setup is complete; missing past costs are
            never guessed.
          </p>
          {card.resolveShifts && onResolveShifts ? (
            <button type="button" onClick={onResolveShifts}>
              {card.action} →
            </button>
          ) : (
            <AppLink href={setupLink}>{card.action} →</AppLink>
          )}
          <details>
            <summary>Why setup is needed</summary>
            <p>Past sales stay unchanged. Missing historical costs remain unknown.</p>
            {blockers.length > 0 ? (
              <ul>
                {blockers.map((text, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: blocker texts may repeat
                  <li key={`${index}-${text}`}>{text}</li>
                ))}
              </ul>
            ) : null}
            <AppLink href={intelligenceLink}>Review business records setup →</AppLink>
          </details>
        </section>
      );
    }
    const upgradeNeeded = reply.prerequisite === 'BUSINESS_UPGRADE';
    // Concrete blockers come first, joined into one line. Only without any does the availability
    // flag decide between ready and awaiting activation.
    const upgradeStatus =
      blockers.length > 0
        ? blockers.join(' ')
        : reply.upgrade?.available === true
          ? 'Ready for owner review.'
          : 'Records upgrade is awaiting activation.';
    // A needed upgrade outranks `canActivate`, because the records upgrade has to be done before
    // costs and tax basis are reviewed.
    const action = upgradeNeeded
      ? 'Complete business records setup'
      : reply.canActivate === true
        ? 'Set up product costs & tax basis'
        : 'Review financial setup';
    return (
      <section className="financial-summary financial-setup" aria-labelledby="financial-setup-heading">
        <h2 id="financial-setup-heading">Gross profit setup</h2>
        <p>
          {upgradeNeeded
            ? 'Complete the backed-up business records upgrade, then review costs and tax basis.'
            : 'Add product costs and review the tax basis to calculate gross profit.'}{' '}
          Gross profit is unavailable until setup is complete. Net sales stay available, and TAVELO will not
          guess missing past costs.
        </p>
        {upgradeNeeded ? (
          <p role="status">{upgradeStatus} This notice remains until setup is completed for this business.</p>
        ) : null}
        <AppLink className="primary" href={setupLink}>
          {action} →
        </AppLink>
      </section>
    );
  }
  const presentation = profitPresentation(reply.report ?? {});
  const content = (
    <ReportContent
      reply={reply}
      presentation={presentation}
      at={current.at}
      from={from}
      to={to}
      intelligenceLink={intelligenceLink}
      reportsLink={reportsLink}
    />
  );
  if (compact) {
    // Found by the same label as in `HEADLINE_ROWS`; if no row has it, the summary line shows no
    // amount.
    const gross = presentation.rows.find((row) => row.label === 'Gross profit / loss')?.value;
    return (
      <details className="financial-summary">
        <summary>Profit &amp; stock details · {gross} gross</summary>
        {content}
      </details>
    );
  }
  return (
    <section className="financial-summary" aria-label="Profit and loss summary">
      {content}
    </section>
  );
}

export default FinancialSummary;
