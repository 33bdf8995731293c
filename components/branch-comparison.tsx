// The current management reports of several authorised branches, side by side for the period of the
// shown report. Nothing is read until the owner asks; a reply for another period is refused, and a
// change of the chosen branches drops whatever comparison was shown or still in flight.
import { useEffect, useRef, useState } from 'react';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import { RequestVersion, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import type { MinorAmount } from '../lib/currency-minor-units.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import { ceilAtZero, floorAtZero, shillingsTick, shillingsTooltip } from '../lib/report-money.ts';
import { SCREEN_REQUIRED_EVENT } from '../lib/screen-lock.ts';
import { RefreshStatus } from './refresh-status.tsx';

/**
 * Shared address of the read; the surface parameter in the query is what selects the branch
 * comparison.
 */
export const COMPARISON_PATH = '/api/intelligence';
/**
 * Twelve is the highest count allowed; thirteen ticked turns the button off. The panel's two
 * sentences about the limit spell the number out, so they must change together with this value.
 */
export const MAX_COMPARED_BRANCHES = 12;
/**
 * Applied with slice, so a business with fewer than four branches simply starts with all of them
 * ticked.
 */
const PRESELECTED_BRANCHES = 4;
/**
 * Used when a failure brings no usable text of its own.
 */
export const COMPARISON_UNAVAILABLE_TEXT = 'Branch comparison unavailable.';
export const COMPARISON_MISMATCH_TEXT = 'Comparison did not match this report period. Refresh and retry.';

export interface ComparisonBranch {
  id: string;
  name: string;
}

/**
 * Amounts are in minor units, and null means the figure is incomplete, which is not the same as 0.
 * Cost coverage is printed as it comes with a percent sign, so 87.5 means 87.5%.
 */
export interface BranchComparisonRow {
  id: string;
  name: string;
  netSalesMinor: MinorAmount | null;
  grossProfitMinor: MinorAmount | null;
  costCoveragePercent: number;
  quality: string;
  issueCount: number;
}

/**
 * The period is sent back with the rows so that it can be compared with the one requested.
 */
export interface BranchComparisonReply {
  from: string;
  to: string;
  sourceRevision: number;
  rows: BranchComparisonRow[];
}

/**
 * When enabled is false the controls are off and any result is hidden, but the panel itself stays
 * on the page.
 */
export interface BranchComparisonProps {
  branches: readonly ComparisonBranch[];
  registerId: string;
  from: string;
  to: string;
  enabled: boolean;
}

/** The comparison read's query: one `branch` per chosen id, in the order they were chosen. */
export function branchComparisonQuery(
  registerId: string,
  from: string,
  to: string,
  branchIds: readonly string[],
) {
  const query = new URLSearchParams([
    ['surface', 'branches'],
    ['registerId', registerId],
    ['from', from],
    ['to', to],
  ]);
  // append adds a further branch parameter each time, where set would replace the one before and
  // leave only the last id. For b1 and b3 the query ends in branch=b1&branch=b3.
  for (const id of branchIds) query.append('branch', id);
  return query.toString();
}

/** A reply counts only when it is for exactly the requested period and carries its rows. */
export function acceptBranchComparison(body: Record<string, unknown>, from: string, to: string) {
  // The dates are compared as plain strings, so the server must return them in the very form they
  // were sent. An empty rows array passes and gives a table with headings only.
  if (!Array.isArray(body.rows) || body.from !== from || body.to !== to)
    throw new Error(COMPARISON_MISMATCH_TEXT);
  return body as unknown as BranchComparisonReply;
}

/**
 * Each colour is used by both a bar and its legend swatch, which keeps the legend true to the
 * chart.
 */
const SALES_COLOUR = '#a34630';
const PROFIT_COLOUR = '#6f8c83';
/**
 * This and the other chart settings live outside the component, so the chart receives the same
 * objects on each render.
 */
const CHART_MARGIN = { top: 20, right: 12, bottom: 12, left: 0 };
const AXIS_TEXT = { fontSize: 14 };
/**
 * The annotation keeps this a pair of lower and upper bound functions; without it TypeScript would
 * infer an array of any length.
 */
const VALUE_DOMAIN: [typeof floorAtZero, typeof ceilAtZero] = [floorAtZero, ceilAtZero];
const BAR_RADIUS: [number, number, number, number] = [4, 4, 0, 0];

/**
 * Null has to be caught first, because null / 100 is 0 in JavaScript and an incomplete figure
 * would be drawn as a real zero. 150_000 becomes 1500.
 */
const shillings = (minor: MinorAmount | null) => (minor === null ? null : minor / 100);
/**
 * Only exactly 1 takes the singular, so zero reads "0 issues".
 */
const issuesText = (count: number) => `${count} ${count === 1 ? 'issue' : 'issues'}`;

/**
 * Converts the rows to shillings and draws two bars per branch. The wrapper is announced as one
 * labelled image, and the table in the panel carries the same figures as text.
 */
function ComparisonChart({ rows }: { rows: readonly BranchComparisonRow[] }) {
  const points = rows.map((row) => ({
    name: row.name,
    sales: shillings(row.netSalesMinor),
    profit: shillings(row.grossProfitMinor),
  }));
  return (
    <div role="img" aria-label="Net sales and historical gross profit by authorised branch">
      <ResponsiveContainer width="100%" height={260}>
        <BarChart data={points} margin={CHART_MARGIN} accessibilityLayer>
          <CartesianGrid vertical={false} />
          <XAxis dataKey="name" axisLine={false} tickLine={false} tick={AXIS_TEXT} />
          <YAxis
            width={54}
            axisLine={false}
            tickLine={false}
            domain={VALUE_DOMAIN}
            tickFormatter={shillingsTick}
          />
          <Tooltip formatter={shillingsTooltip} />
          <Bar
            dataKey="sales"
            name="Net sales"
            fill={SALES_COLOUR}
            maxBarSize={32}
            radius={BAR_RADIUS}
            isAnimationActive={false}
          />
          <Bar
            dataKey="profit"
            name="Historical gross profit"
            fill={PROFIT_COLOUR}
            maxBarSize={32}
            radius={BAR_RADIUS}
            isAnimationActive={false}
          />
        </BarChart>
      </ResponsiveContainer>
    </div>
  );
}

/**
 * Purely decorative, hence hidden from assistive technology; the legend text beside it names the
 * series.
 */
function Swatch({ colour }: { colour: string }) {
  return (
    <span
      aria-hidden="true"
      style={{ display: 'inline-block', width: 10, height: 10, marginRight: 6, background: colour }}
    />
  );
}

/**
 * Holds the ticked ids, the last accepted reply and the state of the request. Ticking goes through
 * toggle, which clears the result, and the button goes through compare, which fills it. A reply is
 * drawn only while enabled is true, yet it is kept when enabled turns false, so turning it back on
 * shows the result without another read.
 */
export function BranchComparison({ branches, registerId, from, to, enabled }: BranchComparisonProps) {
  // The initialiser runs on the first render only, so a later change of the branches prop does not
  // tick or untick anything.
  const [selected, setSelected] = useState<string[]>(() =>
    branches.slice(0, PRESELECTED_BRANCHES).map((branch) => branch.id),
  );
  const [reply, setReply] = useState<BranchComparisonReply | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // ISO time at which the reply was accepted, by this device's clock; it is set together with
  // reply and shown beside the source revision.
  const [at, setAt] = useState('');
  // Kept in a ref because the count must survive renders without causing one. A request takes a
  // version from begin(), and its outcome is used only while current() still accepts that version.
  const versions = useRef(new RequestVersion());

  // A reply arriving after the panel is gone is dropped.
  useEffect(() => {
    const counter = versions.current;
    return () => counter.invalidate();
  }, []);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, even
  // when nothing is drawn.
  if (branches.length < 2) return null;

  const tooMany = selected.length > MAX_COMPARED_BRANCHES;

  // Records one checkbox change and discards whatever result belonged to the earlier choice.
  const toggle = (id: string, ticked: boolean) => {
    versions.current.invalidate();
    setReply(null);
    setError('');
    // The id is filtered out before it is added, so it can never appear twice and a branch ticked
    // again moves to the end: b1, b2, b3 becomes b1, b3 and then b1, b3, b2.
    setSelected((current) =>
      ticked ? [...current.filter((chosen) => chosen !== id), id] : current.filter((chosen) => chosen !== id),
    );
  };

  // Runs one comparison from request to result. Each failure, whether of the network, the status
  // or the period, ends in the same catch and is shown as the panel's alert.
  const compare = async () => {
    // Taken before the first await, so that an unmount or a change of choice during the request
    // makes this version stale.
    const version = versions.current.begin();
    setLoading(true);
    setError('');
    setReply(null);
    try {
      const response = await fetch(
        `${COMPARISON_PATH}?${branchComparisonQuery(registerId, from, to, selected)}`,
        {
          cache: 'no-store',
          signal: requestTimeout(),
        },
      );
      // Read before the status is checked, because a refusal carries its reason in the body too.
      const body = await readJsonResponse(response);
      if (!response.ok) {
        // Status 423 means locked. The event tells listeners on the window that the screen is
        // needed, and the error is still thrown afterwards so the panel shows the reason as well.
        if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
        throw new Error(
          typeof body.error === 'string' && body.error ? body.error : COMPARISON_UNAVAILABLE_TEXT,
        );
      }
      // from and to are the values of the render in which the button was pressed, so the reply is
      // held against what was actually asked.
      const accepted = acceptBranchComparison(body, from, to);
      // Nothing may be stored for a stale version. Leaving here still passes through finally,
      // which makes the same check.
      if (!versions.current.current(version)) return;
      setReply(accepted);
      setAt(new Date().toISOString());
    } catch (failure) {
      // A stale request fails silently; its message would otherwise appear under a choice it has
      // nothing to do with.
      if (!versions.current.current(version)) return;
      setError(failure instanceof Error && failure.message ? failure.message : COMPARISON_UNAVAILABLE_TEXT);
    } finally {
      // A stale request leaves loading as it is. This is why the checkboxes must be off during a
      // read: a toggle then would invalidate the version and loading would stay true.
      if (versions.current.current(version)) setLoading(false);
    }
  };

  // Loading or a false enabled turns off both the checkboxes and the button; an empty or oversized
  // choice turns off only the button, so the owner can still correct it.
  return (
    <details className="branch-comparison">
      <summary>Compare branches</summary>
      <p className="eyebrow">YOUR BUSINESS · ACTIVE BRANCHES</p>
      <h2>See how branches compare.</h2>
      <p>{`${from} — ${to}`}</p>
      <p>Choose up to 12 authorised branches. Each branch is counted once, including all its tills.</p>
      {enabled ? null : (
        <p role="status">Apply the date filters and choose live preview to compare current branch reports.</p>
      )}
      <fieldset disabled={loading || !enabled}>
        <legend>Branches to compare</legend>
        {branches.map((branch) => (
          <label key={branch.id}>
            <input
              type="checkbox"
              checked={selected.includes(branch.id)}
              onChange={(event) => toggle(branch.id, event.target.checked)}
            />
            {branch.name}
          </label>
        ))}
      </fieldset>
      <button
        type="button"
        disabled={loading || !enabled || selected.length === 0 || tooMany}
        onClick={() => void compare()}
      >
        {loading ? 'Loading branch reports…' : 'Compare selected branches'}
      </button>
      {tooMany ? <p role="status">Choose no more than 12 branches for one comparison.</p> : null}
      {loading ? <p role="status">Reading the same period for each selected branch…</p> : null}
      {error ? <p role="alert">{error}</p> : null}
      {reply && enabled ? (
        <div className="branch-comparison-results">
          <RefreshStatus at={at} revision={reply.sourceRevision} />
          <ComparisonChart rows={reply.rows} />
          <ul className="chart-legend">
            <li>
              <Swatch colour={SALES_COLOUR} />
              Net sales excluding tax
            </li>
            <li>
              <Swatch colour={PROFIT_COLOUR} />
              Historical gross profit
            </li>
          </ul>
          <table>
            <caption>Current branch management reports · same source revision and as-of time</caption>
            <thead>
              <tr>
                <th scope="col">Branch</th>
                <th scope="col">Net sales</th>
                <th scope="col">Gross profit</th>
                <th scope="col">Cost coverage</th>
                <th scope="col">Quality</th>
              </tr>
            </thead>
            <tbody>
              {reply.rows.map((row) => (
                <tr key={row.id}>
                  <th scope="row">{row.name}</th>
                  <td>{formatMinorOrIncomplete(row.netSalesMinor)}</td>
                  <td>{formatMinorOrIncomplete(row.grossProfitMinor)}</td>
                  <td>{`${row.costCoveragePercent}%`}</td>
                  <td>{`${row.quality} · ${issuesText(row.issueCount)}`}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <p>
            {
              'Missing tax basis or costs stay incomplete. These current management reports do not replace saved report snapshots.'
            }
          </p>
        </div>
      ) : null}
    </details>
  );
}

export default BranchComparison;
