// The "Business overview" view of the intelligence page: the financial summary, the demand, insight
// and branch panels, and what makes the report trustworthy.
import { saleSourceSummary } from '../../lib/business-insights.ts';
import type { MinorAmount } from '../../lib/currency-minor-units.ts';
import { formatMinorOrIncomplete } from '../../lib/intelligence/report-format.ts';
import type { IntelligenceReply, ManagementReport } from '../../lib/store-types.ts';
import { BranchComparison } from '../branch-comparison.tsx';
import { BusinessInsights } from '../business-insights.tsx';
import { StatTile } from '../stat-tile.tsx';
import { UpcomingDemand } from '../upcoming-demand.tsx';

/** What the report counts apart from profit, in the order the panel lists it. */
function costsAndCash(
  metrics: ManagementReport['metrics'],
): ReadonlyArray<readonly [string, MinorAmount | null]> {
  // A null amount is passed on as null and reaches `formatMinorOrIncomplete`, so an unknown figure
  // is not mistaken for zero. The labels double as React keys in the panel, so no two rows may
  // share one.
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

/**
 * Amounts, period, issues and hash are read from `report`; `reply` supplies the context around
 * them, such as the register, the costing policy, the branches and the metric definitions.
 */
interface BusinessOverviewProps {
  reply: IntelligenceReply;
  report: ManagementReport;
  /** The chosen snapshot; a new one starts the comparison afresh. */
  snapshot: string;
  /** The figures belong to the inputs and are live, so other branches can be read for them. */
  comparable: boolean;
}

/**
 * Holds no state of its own. What the child panels remember is governed by their keys: the demand
 * panel is keyed by register alone and survives a change of period, while the branch comparison
 * restarts on any part of `comparisonKey`.
 */
export function BusinessOverview({ reply, report, snapshot, comparable }: BusinessOverviewProps) {
  // These are the report's amounts. `reply.metrics`, used further down, is a different thing: the
  // list of metric names, versions and formulas.
  const metrics = report.metrics;
  const { saleSources, averageNetSaleMinor } = saleSourceSummary(report);
  // When any of these parts changes, React discards the mounted `BranchComparison` with its state
  // and builds a new one, so branch figures read for one period cannot remain beside another. The
  // source revision is included because the same dates can be read again over newer records. JSON
  // keeps the parts apart: "ab","c" and "a","bc" would both join to "abc", but give different keys
  // here. `comparable` is left out on purpose of the key, so switching it changes `enabled`
  // without a restart.
  const comparisonKey = JSON.stringify([
    reply.registerId,
    report.from,
    report.to,
    report.sourceRevision,
    snapshot,
  ]);
  // Optional parts of the reply have fallbacks: without a policy the method in the gross profit
  // hint is blank, and without comparison branches or metric definitions the lists are empty. The
  // statement that all checks are complete appears only when `report.issues` is empty; a single
  // issue replaces it with the list of messages, actions and sources.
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
