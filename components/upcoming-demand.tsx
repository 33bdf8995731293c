// "Upcoming demand & recommendations": the latest demand forecast the server prepared for one branch.
// The panel only reads and asks for a new preparation; every recommendation is text the owner acts
// on elsewhere. Reads come in runs: a run re-reads while a preparation is pending, at most 30 times,
// and only the newest run may show its answer.
import { useEffect, useId, useRef, useState } from 'react';
import { ReplyError, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { formatForecastCost, formatForecastQuantity } from '../lib/intelligence/forecast-format.ts';
import type { ForecastItem, ForecastReply } from '../lib/intelligence/forecast-types.ts';
import { SCREEN_REQUIRED_EVENT } from '../lib/screen-lock.ts';
import { ForecastItemDetails } from './forecast-item-details.tsx';

/**
 * One address serves both directions: the read sends a GET with the query string, the request for
 * a new preparation sends a POST with a JSON body.
 */
export const FORECAST_PATH = '/api/intelligence/forecast';
export const FORECAST_UNAVAILABLE_TEXT = 'Forecast unavailable.';
export const PREPARATION_UNAVAILABLE_TEXT = 'Preparation unavailable.';

/**
 * Applies to each request on its own, so a run of several reads can last far longer than this.
 */
export const FORECAST_TIMEOUT_MS = 30_000;
/**
 * Counted from the arrival of a pending answer to the start of the next read, so a slow server
 * stretches the interval and reads of one run do not overlap.
 */
export const FORECAST_POLL_MS = 2_000;
/**
 * Pending answers 1 to 29 each schedule another read and the 30th does not, so a run that stays
 * pending waits at least 29 × 2 s = 58 s, plus the time of the requests themselves.
 */
export const FORECAST_MAX_READS = 30;
export const FORECAST_RELOAD_DELAY_MS = 1_200;
/**
 * The query carries a page number but no page size, so this must agree with how many items the
 * server puts on a page. It also caps the expanded list, which would cut off anything beyond 12.
 */
const PAGE_SIZE = 12;
const COLLAPSED_COUNT = 3;

/**
 * The type below and the options of the "Look ahead" picker both come from this list, so a new
 * horizon is added here alone. The values are strings because they go straight into select options
 * and the query.
 */
const HORIZONS = ['7', '14', '30'] as const;
export type ForecastHorizon = (typeof HORIZONS)[number];

export interface ForecastQuery {
  registerId: string;
  horizon: ForecastHorizon;
  product: string;
  category: string;
  event: string;
  /**
   * Counts from 0; the pager adds 1 only for display.
   */
  page: number;
}

/** The read's query: all six members, in this order, an unset filter as an empty value. */
export function forecastQuery(query: ForecastQuery): string {
  // URLSearchParams does the escaping. Register "till 1" with horizon 7, no filters and the first
  // page gives "registerId=till+1&horizon=7&product=&category=&event=&page=0".
  return new URLSearchParams([
    ['registerId', query.registerId],
    ['horizon', query.horizon],
    ['product', query.product],
    ['category', query.category],
    ['event', query.event],
    ['page', String(query.page)],
  ]).toString();
}

/**
 * Uses the server's own error text only when it is a non-empty string, because the body is
 * unchecked JSON and could hold any type under that name.
 */
function errorText(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/**
 * An Error's own message wins, so network and time-out messages reach the owner as they are; the
 * fallback covers an empty message or a thrown value that is not an Error.
 */
function messageOf(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * Must keep accepting null: a card without a demand figure prints whatever this returns for null.
 */
const quantity = formatForecastQuantity;

/**
 * Wording for a reply that is not ready. A pending reply ignores the server's message and builds
 * its own sentence: 4 done of 20 gives "Preparing in the background · 4 of 20 items. You can
 * continue working.", and without progress that middle part drops out. In other states an empty
 * message counts as missing, hence || and not ??.
 */
export function forecastStatusText(reply: ForecastReply): string {
  if (reply.state === 'PENDING') {
    const progress = reply.progress ? ` · ${reply.progress.done} of ${reply.progress.total} items` : '';
    return `Preparing in the background${progress}. You can continue working.`;
  }
  return reply.message || 'No prepared forecast yet.';
}

/**
 * A state not named here falls through to the most careful wording, so an unfamiliar value is
 * never presented as a ready estimate.
 */
export function itemStatusText(state: string): string {
  if (state === 'VALIDATED') return 'Estimate ready';
  if (state === 'CAUTIOUS') return 'Use cautiously';
  return 'Insufficient history';
}

/**
 * Coverage is a fraction, so 0.834 shows as 83%. The test is against null and not for truthiness,
 * so a measured coverage of 0 shows as 0% and not as unavailable.
 */
export function coverageText(coverage: number | null): string {
  const shown = coverage === null ? 'unavailable' : `${Math.round(coverage * 100)}%`;
  return `Estimated daily range uses an 80% target; recent held-out coverage ${shown}. Future results can fall outside it.`;
}

const twoDigits = (hour: number) => String(hour).padStart(2, '0');

/**
 * Hour 9 with a share of 0.256 reads "09:00 (26% of units)". Each share is rounded alone, so the
 * printed percentages need not add up exactly. The card calls this only when there is at least one
 * period.
 */
function busyHoursText(item: ForecastItem, timezone: string | undefined): string {
  const periods = item.periods
    .map((period) => `${twoDigits(period.hour)}:00 (${Math.round(period.share * 100)}% of units)`)
    .join(', ');
  return `Observed busy hours (${timezone ?? ''}, last 56 days): ${periods}. Historical shares are not validated hourly forecasts.`;
}

/** Distinct categories of the catalogue, each once, in the order they first appear. */
function catalogueCategories(reply: ForecastReply): string[] {
  return [...new Set((reply.catalogue ?? []).map((entry) => entry.category))];
}

export interface UpcomingDemandProps {
  registerId: string;
}

export function UpcomingDemand({ registerId }: UpcomingDemandProps) {
  // The prop supplies only the starting branch; after that the branch picker owns the value, and
  // both the read and the preparation request use it.
  const [branchRegister, setBranchRegister] = useState(registerId);
  // Null means the current run has no answer yet, which is what brings up the "Checking" line when
  // there is no error either.
  const [reply, setReply] = useState<ForecastReply | null>(null);
  const [horizon, setHorizon] = useState<ForecastHorizon>('7');
  const [product, setProduct] = useState('');
  const [category, setCategory] = useState('');
  const [event, setEvent] = useState('');
  const [page, setPage] = useState(0);
  const [expanded, setExpanded] = useState(false);
  const [requesting, setRequesting] = useState(false);
  // Shared by reads and preparation requests, and kept apart from the reply, so a failed re-read
  // shows its message above the last answer instead of replacing it.
  const [error, setError] = useState('');
  // Only a change of this value matters, not the number: it is a dependency of the reading effect,
  // so adding 1 starts a new run with the same filters.
  const [reloadTick, setReloadTick] = useState(0);
  const readNumber = useRef(0);
  // A ref takes effect at once, while the requesting state disables the button only after the next
  // render; a second click in between would otherwise send a second POST.
  const requestInFlight = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const titleId = useId();

  useEffect(() => {
    // Set again here and not just in the initial value, because React's Strict Mode in development
    // runs the cleanup and then the effect once more; without this line the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(reloadTimer.current);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `reloadTick` starts a new run without changing the query
  useEffect(() => {
    // Each run takes its own number and compares it after every wait. The count sits in a ref so
    // that raising it causes no render.
    readNumber.current += 1;
    const number = readNumber.current;
    let left = false;
    // Counted per run, so changing a filter or pressing "Check progress" gives a full new
    // allowance of reads.
    let pendingAnswers = 0;
    let reread: ReturnType<typeof setTimeout> | undefined;
    const current = () => !left && number === readNumber.current;
    // Built once per run, so every re-read asks exactly the same question as the first.
    const query = forecastQuery({ registerId: branchRegister, horizon, product, category, event, page });
    // Drops the previous answer at once so that figures for other filters are not shown under the
    // new ones. The branch picker and the three catalogue filters are drawn from the reply, so
    // they disappear until the next answer brings them back.
    setReply(null);

    const read = async () => {
      try {
        const response = await fetch(`${FORECAST_PATH}?${query}`, {
          cache: 'no-store',
          signal: requestTimeout(FORECAST_TIMEOUT_MS),
        });
        let body: Record<string, unknown>;
        try {
          body = await readJsonResponse(response);
        } catch (failure) {
          // An unreadable lock refusal still needs the lock screen.
          if (current() && failure instanceof ReplyError && failure.status === 423) {
            window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
          }
          // Passed on to the outer catch, which turns it into the visible error text.
          throw failure;
        }
        // Checked once the body has been read, since the run may have been replaced during either
        // wait. A stale answer must neither change the panel nor raise the lock screen.
        if (!current()) return;
        if (!response.ok) {
          if (response.status === 423) window.dispatchEvent(new Event(SCREEN_REQUIRED_EVENT));
          throw new Error(errorText(body, FORECAST_UNAVAILABLE_TEXT));
        }
        // The cast checks nothing at run time, which is why the rendering code gives optional
        // lists and texts a default.
        const shown = body as unknown as ForecastReply;
        setReply(shown);
        // Cleared only after a good answer, so an earlier message stays visible while the new run
        // is still waiting.
        setError('');
        if (shown.state === 'PENDING') {
          pendingAnswers += 1;
          // The next read is scheduled only from a pending answer, so a failed read ends the run.
          // After the last allowed read the panel stays in its pending state, and "Check progress"
          // is the way to start another run.
          if (pendingAnswers < FORECAST_MAX_READS) reread = setTimeout(read, FORECAST_POLL_MS);
        }
      } catch (failure) {
        if (current()) setError(messageOf(failure, FORECAST_UNAVAILABLE_TEXT));
      }
    };
    void read();
    return () => {
      // An in-flight read is left to finish; its answer is dropped.
      left = true;
      clearTimeout(reread);
    };
  }, [branchRegister, horizon, product, category, event, page, reloadTick]);

  const requestForecast = async () => {
    // Must come before the first await; check and set then happen in one go, and no second click
    // can slip between them.
    if (requestInFlight.current) return;
    requestInFlight.current = true;
    setRequesting(true);
    setError('');
    try {
      const response = await fetch(FORECAST_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registerId: branchRegister }),
        signal: requestTimeout(FORECAST_TIMEOUT_MS),
      });
      const body = await readJsonResponse(response);
      if (!response.ok) throw new Error(errorText(body, PREPARATION_UNAVAILABLE_TEXT));
      // Leaving here keeps a reload timer from being started after the unmount cleanup has already
      // cleared timers. The finally block still runs.
      if (!mounted.current) return;
      // A local placeholder, not a server answer: it shows the pending text and disables the
      // update button straight away, until the delayed run reads the real state.
      setReply({ state: 'PENDING' });
      clearTimeout(reloadTimer.current);
      // Goes through the tick instead of reading directly, so the reload becomes a normal run with
      // its own number and polling. Clearing the old timer first leaves at most one reload
      // waiting.
      reloadTimer.current = setTimeout(() => setReloadTick((tick) => tick + 1), FORECAST_RELOAD_DELAY_MS);
    } catch (failure) {
      setError(messageOf(failure, PREPARATION_UNAVAILABLE_TEXT));
    } finally {
      // Released on success, failure and early exit alike; otherwise the guard at the top would
      // refuse every later request.
      requestInFlight.current = false;
      setRequesting(false);
    }
  };

  // Product, category and event values come from the old branch's reply, so they are reset with
  // it, while the horizon fits any branch and stays. React batches these updates into one render,
  // so the switch starts one run and not five.
  const chooseBranch = (value: string) => {
    setBranchRegister(value);
    setProduct('');
    setCategory('');
    setEvent('');
    setPage(0);
  };
  // Takes a state setter and returns the handler for the chosen value. The page returns to 0
  // because a narrower result may have fewer pages: page 3 of all items need not exist within one
  // category.
  const chooseFilter = (set: (value: string) => void) => (value: string) => {
    set(value);
    setPage(0);
  };

  // Any state other than READY, known or not, goes to the status text and leaves the forecast and
  // its filters out.
  const ready = reply?.state === 'READY';
  const branches = reply?.branches ?? [];

  return (
    <section className="upcoming-demand" aria-labelledby={titleId}>
      <header className="upcoming-demand__header">
        <p className="upcoming-demand__kicker">PREPARE FOR WHAT COMES NEXT</p>
        <h2 id={titleId}>Upcoming demand &amp; recommendations</h2>
        <button
          type="button"
          onClick={() => void requestForecast()}
          disabled={requesting || reply?.state === 'PENDING'}
        >
          {requesting ? 'Requesting…' : 'Update forecast'}
        </button>
      </header>
      <p>Review likely demand, stock and preparation needs. You decide what to order or change.</p>
      <div className="upcoming-demand__filters">
        {branches.length > 1 ? (
          <label>
            Branch
            <select value={branchRegister} onChange={(change) => chooseBranch(change.target.value)}>
              {branches.map((branch) => (
                <option key={branch.registerId} value={branch.registerId}>
                  {branch.name}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <label>
          Look ahead
          <select
            value={horizon}
            onChange={(change) =>
              chooseFilter((value) => setHorizon(value as ForecastHorizon))(change.target.value)
            }
          >
            {HORIZONS.map((days) => (
              <option key={days} value={days}>{`Next ${days} days`}</option>
            ))}
          </select>
        </label>
        {reply && ready ? (
          <>
            <label>
              Product or service
              <select value={product} onChange={(change) => chooseFilter(setProduct)(change.target.value)}>
                <option value="">All items</option>
                {(reply.catalogue ?? []).map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Category
              <select value={category} onChange={(change) => chooseFilter(setCategory)(change.target.value)}>
                <option value="">All categories</option>
                {catalogueCategories(reply).map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
            <label>
              Upcoming event
              <select value={event} onChange={(change) => chooseFilter(setEvent)(change.target.value)}>
                <option value="">All days</option>
                {(reply.events ?? []).map((entry) => (
                  <option key={entry.id} value={entry.id}>
                    {entry.label}
                  </option>
                ))}
              </select>
            </label>
          </>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className="upcoming-demand__error">
          {error}
        </p>
      ) : null}
      {!reply && !error ? <p role="status">Checking forecast availability…</p> : null}
      {reply && !ready ? (
        <div role="status" className="upcoming-demand__status">
          <p>{forecastStatusText(reply)}</p>
          {reply.state === 'PENDING' ? (
            <button type="button" onClick={() => setReloadTick((tick) => tick + 1)}>
              Check progress
            </button>
          ) : null}
        </div>
      ) : null}
      {reply && ready ? (
        <ReadyForecast
          reply={reply}
          page={page}
          expanded={expanded}
          onExpand={() => setExpanded((value) => !value)}
          onPage={setPage}
        />
      ) : null}
    </section>
  );
}

interface ReadyForecastProps {
  reply: ForecastReply;
  page: number;
  /**
   * Held by the parent because each new run clears the reply and unmounts this view; local state
   * would collapse the list at every page change.
   */
  expanded: boolean;
  onExpand: () => void;
  onPage: (page: number) => void;
}

/**
 * Shows one server page: items holds just that page, while total counts the whole result. With
 * total 30 there are ceil(30 / 12) = 3 pages; on page index 1, 24 is below 30 and Next works, on
 * index 2, 36 is not and Next is disabled. Collapsing only shortens the visible part of the loaded
 * page and asks for nothing.
 */
function ReadyForecast({ reply, page, expanded, onExpand, onPage }: ReadyForecastProps) {
  const items = reply.items ?? [];
  const total = reply.total ?? 0;
  // Lets the cards name recipe ingredients, which arrive as product ids; an id missing from the
  // catalogue is printed as it is.
  const names = new Map((reply.catalogue ?? []).map((entry) => [entry.id, entry.name]));
  const prepared = reply.at ? new Date(reply.at).toLocaleString() : '';
  return (
    <div className="upcoming-demand__forecast">
      <p className="upcoming-demand__freshness">
        <strong>{`${reply.branchName ?? ''} · ${reply.industry ?? ''}`}</strong>
        {` · Through ${reply.through ?? ''} · Prepared ${prepared} · `}
        {reply.fresh
          ? 'Current source revision'
          : 'Records have changed or forecast is over 24 hours old. Update before acting.'}
      </p>
      {items.slice(0, expanded ? PAGE_SIZE : COLLAPSED_COUNT).map((item) => (
        <ForecastCard
          key={item.id}
          item={item}
          fresh={reply.fresh === true}
          timezone={reply.timezone}
          names={names}
        />
      ))}
      {items.length === 0 ? <p>No items match these filters.</p> : null}
      {items.length > COLLAPSED_COUNT ? (
        <button type="button" onClick={onExpand}>
          {expanded ? 'Show fewer' : 'See more forecasts'}
        </button>
      ) : null}
      {total > PAGE_SIZE ? (
        <nav aria-label="Forecast pages" className="upcoming-demand__pages">
          <button type="button" disabled={page === 0} onClick={() => onPage(page - 1)}>
            Previous
          </button>
          {` Page ${page + 1} of ${Math.ceil(total / PAGE_SIZE)} `}
          <button type="button" disabled={(page + 1) * PAGE_SIZE >= total} onClick={() => onPage(page + 1)}>
            Next
          </button>
        </nav>
      ) : null}
      <BranchPlan reply={reply} />
    </div>
  );
}

interface ForecastCardProps {
  item: ForecastItem;
  /**
   * False hides the purchase proposal, so no buying advice is shown from outdated records; the
   * rest of the card stays.
   */
  fresh: boolean;
  timezone: string | undefined;
  names: ReadonlyMap<string, string>;
}

/**
 * Nullable figures are tested against null, so a proposed quantity or workload of 0 is still
 * printed. A null demand prints without unit or "expected", since there is no amount for them to
 * qualify.
 */
function ForecastCard({ item, fresh, timezone, names }: ForecastCardProps) {
  return (
    <article className="upcoming-demand__item">
      <header>
        <h3>{item.name}</h3>
        <span className="upcoming-demand__item-status">{itemStatusText(item.forecast.state)}</span>
      </header>
      <p>
        <strong>
          {item.demand === null ? quantity(null) : `${quantity(item.demand)} ${item.unit} expected`}
        </strong>
        {` · ${item.category}`}
      </p>
      <p>{item.action}</p>
      {item.depletionDate ? (
        <p>
          Stock may run short by <strong>{item.depletionDate}</strong>.
        </p>
      ) : null}
      {fresh && item.proposedQty !== null ? (
        <p>
          {'Review purchasing '}
          <strong>{`${quantity(item.proposedQty)} ${item.unit}`}</strong>
          {` · estimated stock cost ${formatForecastCost(item.purchaseMinor)}. Confirm the supplier quote before spending.`}
        </p>
      ) : null}
      <details className="upcoming-demand__why">
        <summary>Why, uncertainty &amp; preparation</summary>
        <p>{item.why}</p>
        <p>{item.forecast.reason}</p>
        {item.forecast.days.length > 0 ? <p>{coverageText(item.forecast.coverage)}</p> : null}
        <p>
          {`Available now: ${quantity(item.available)} ${item.unit}. `}
          {item.excessCapitalMinor !== null
            ? `Stock above estimated horizon demand and safety allowance: ${formatForecastCost(item.excessCapitalMinor)} at recorded stock cost. This is tied-up capital, not a posted loss.`
            : null}
        </p>
        {item.warnings.map((warning, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: warnings are plain sentences and may repeat
          <p key={`${index}-${warning}`}>{warning}</p>
        ))}
        {item.preparation ? (
          <>
            <h4>Ingredient requirement for forecast preparation</h4>
            <p>
              After available prepared-item stock; latest verified recipe yield. Review shelf life and shared
              ingredient demand before preparing.
            </p>
            <ul>
              {item.preparation.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a recipe may list an ingredient twice
                <li key={`${index}-${line.productId}`}>
                  {`${names.get(line.productId) ?? line.productId}: ${quantity(line.qty)} ${line.unit}`}
                </li>
              ))}
            </ul>
          </>
        ) : null}
        {item.workloadMinutes !== null ? (
          <p>
            {`Expected service work: ${quantity(item.workloadMinutes)} minutes. Review staff and resource availability; no roster is published.`}
          </p>
        ) : null}
        {item.periods.length > 0 ? <p>{busyHoursText(item, timezone)}</p> : null}
        {item.expiryRisk.map((risk, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lots may share an expiry date
          <p key={`${index}-${risk.date}`}>
            {`Expiry ${risk.date}: ${quantity(risk.qty)} units held · ${quantity(risk.atRisk)} potentially remaining. Review FEFO and permitted returns.`}
          </p>
        ))}
        <ForecastItemDetails item={item} />
      </details>
    </article>
  );
}

/**
 * Takes the reply alone, so paging and expanding the cards do not alter how it draws. Missing
 * lists count as empty, which leaves the table with headings only. A category row that is not
 * complete is marked partial beside its sum, so that the figure is not taken for the whole
 * category.
 */
function BranchPlan({ reply }: { reply: ForecastReply }) {
  return (
    <details className="upcoming-demand__plan">
      <summary>Branch ingredient plan &amp; category evidence</summary>
      <p>
        Whole-branch view. Category quantities combine only identical selling units. This is a bottom-up
        hierarchy; unavailable item forecasts remain missing.
      </p>
      <ul>
        {(reply.ingredients ?? []).map((line) => (
          <li key={line.id}>
            {`${line.name}: ${quantity(line.required)} ${line.unit} required including direct sales; ${quantity(line.available)} available; ${quantity(line.shortage)} short.`}
            {line.partial ? ' Partial plan: some menu items lack verified recipe forecasts.' : null}
          </li>
        ))}
      </ul>
      <div style={{ overflowX: 'auto' }}>
        <table>
          <thead>
            <tr>
              <th scope="col">Industry / category</th>
              <th scope="col">Forecast units</th>
              <th scope="col">Validated items</th>
              <th scope="col">MAE / bias</th>
            </tr>
          </thead>
          <tbody>
            {(reply.categories ?? []).map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows come positional, without ids
              <tr key={`${index}-${row.category}-${row.unit}`}>
                <td>{`${reply.industry ?? ''} / ${row.category}`}</td>
                <td>{`${quantity(row.demand)} ${row.unit}${row.complete ? '' : ' · partial'}`}</td>
                <td>{`${row.validated} / ${row.total}`}</td>
                <td>{`${quantity(row.mae)} / ${quantity(row.bias)}`}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {(reply.warnings ?? []).map((warning, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: warnings are plain sentences and may repeat
        <p key={`${index}-${warning}`}>{warning}</p>
      ))}
    </details>
  );
}

export default UpcomingDemand;
