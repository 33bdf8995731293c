// The "Stock decisions" view: the server's stock health of the till's branch, its expiry exposure and
// the loss investigation cases. Every figure and proposal is the server's; the forms here change
// future thresholds and move cases along, never post a loss or an order.
import { useId, useState } from 'react';
import {
  caseState,
  caseUpdatePayload,
  coverText,
  DEAD_DAYS_RULE,
  demandEvidenceLines,
  EXPIRY_DAYS_RULE,
  gmroiText,
  inventoryReviewHref,
  needsStockReview,
  nextCaseStates,
  type RecordViewProps,
  statusText,
  stockPolicyPayload,
  VELOCITY_RULE,
  windowLine,
} from '../lib/intelligence/record-forms.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import type {
  ActiveManagementPolicy,
  ExpiryExposure,
  IntelligenceReply,
  LossCase,
  StockHealthProduct,
} from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { EvidenceField, NumberField, revealInvalid } from './record-fields.tsx';

export type { RecordViewProps };

/**
 * This note and the one on signals are shown to readers and writers alike; they stand outside the
 * canWrite checks.
 */
const STOCK_NOTE =
  '7/30/90-day demand uses days with stock exposure. New products are not labelled dead stock. Reorders require human review.';
const SIGNAL_NOTE =
  'A signal does not accuse an employee or post another expense. Resolve against actual evidence and existing approved adjustments.';

/**
 * Taken from the view's props, so the forms below follow when the signature of the submit handler
 * changes.
 */
type SubmitForm = RecordViewProps['submitForm'];

/**
 * Spreads one reply over three sections: stock health, expiry and loss cases. It keeps no state of
 * its own, so a new reply shows at once; drafts live in the forms below. Without canWrite the
 * review link, the thresholds form and the refresh button are left out, and each card makes the
 * same check for its decision form, while the figures and the history stay visible.
 */
export function StockDecisions({ reply, busy, submitForm, sendCommand }: RecordViewProps) {
  // A reply without stock or cases is treated as one with empty lists. The table then shows its
  // header alone and the other two sections show their messages, where a bare length or map would
  // throw.
  const products = reply.stock?.products ?? [];
  const expiry = reply.stock?.expiry ?? [];
  const cases = reply.cases ?? [];
  return (
    <div className="intelligence-stock">
      <section aria-labelledby="stock-health" className="intelligence-stock__health">
        <h2 id="stock-health">Stock that needs a decision</h2>
        {reply.canWrite && needsStockReview(products) ? (
          <p>
            <AppLink href={inventoryReviewHref(reply.registerId)}>Review slow and dead stock</AppLink>
          </p>
        ) : null}
        {reply.canWrite ? (
          <details>
            <summary>Movement and expiry thresholds</summary>
            <ThresholdsForm policy={reply.policy} busy={busy} submitForm={submitForm} />
          </details>
        ) : null}
        <p>{STOCK_NOTE}</p>
        <StockTable products={products} />
      </section>
      <ExpiryPanel expiry={expiry} />
      <section aria-labelledby="loss-cases-title" className="intelligence-stock__cases">
        <h2 id="loss-cases-title">Loss investigation cases</h2>
        {reply.canWrite ? (
          <button type="button" disabled={busy} onClick={() => sendCommand('m9_refresh_signals', {})}>
            Update traceable stock signals
          </button>
        ) : null}
        <p>{SIGNAL_NOTE}</p>
        {cases.length > 0 ? (
          cases.map((lossCase) => (
            <LossCaseCard
              key={lossCase.id}
              lossCase={lossCase}
              reply={reply}
              busy={busy}
              submitForm={submitForm}
            />
          ))
        ) : (
          <p>No recorded investigation cases.</p>
        )}
      </section>
    </div>
  );
}

interface ThresholdsFormProps {
  /**
   * Undefined when the reply carries no policy; the day fields then start blank.
   */
  policy: ActiveManagementPolicy | undefined;
  busy: boolean;
  submitForm: SubmitForm;
}

/**
 * The fields are gathered by their name attributes at submit, when submitForm gets the event, the
 * command name and the function that builds the payload. A renamed field therefore has to be
 * renamed in stockPolicyPayload too. The two day fields are controlled and start from the policy,
 * while the two velocity fields are handed no starting value here. All four are required.
 */
function ThresholdsForm({ policy, busy, submitForm }: ThresholdsFormProps) {
  const ids = useId();
  // The policy's values as first shown; a reload never overwrites what the user typed since.
  const [dead, setDead] = useState(() => String(policy?.deadDays ?? ''));
  // A missing policy gives an empty field and not the text "undefined". The initializer runs on
  // the first mount alone, so the value changes afterwards only through typing: with 30 shown at
  // first, a reloaded policy of 10 leaves 30 in place.
  const [expiry, setExpiry] = useState(() => String(policy?.expiryDays ?? ''));
  // The invalid event does not bubble, so the form listens in the capture phase to hear it from
  // its fields. The case form below does the same. While busy, just the submit button is disabled;
  // the fields can still be edited.
  return (
    <form
      className="intelligence-thresholds"
      onSubmit={(event) => submitForm(event, 'm9_stock_policy', stockPolicyPayload)}
      onInvalidCapture={revealInvalid}
    >
      <NumberField
        id={`${ids}-fast`}
        label="Fast above · units / available day"
        name="fast"
        rule={VELOCITY_RULE}
        required
      />
      <NumberField
        id={`${ids}-slow`}
        label="Slow below · units / available day"
        name="slow"
        rule={VELOCITY_RULE}
        required
      />
      <NumberField
        id={`${ids}-dead`}
        label="Dead-stock days"
        name="dead"
        rule={DEAD_DAYS_RULE}
        required
        value={dead}
        onChange={setDead}
      />
      <NumberField
        id={`${ids}-expiry`}
        label="Near-expiry days"
        name="expiry"
        rule={EXPIRY_DAYS_RULE}
        required
        value={expiry}
        onChange={setExpiry}
      />
      <EvidenceField id={`${ids}-reason`} label="Review reason" name="reason" />
      <button type="submit" disabled={busy}>
        Save future stock thresholds
      </button>
    </form>
  );
}

/**
 * Rows keep the order of the reply; nothing is sorted or filtered here. The product id is the row
 * key and so has to be unique within the reply.
 */
function StockTable({ products }: { products: readonly StockHealthProduct[] }) {
  return (
    <table className="intelligence-stock__table">
      <thead>
        <tr>
          <th scope="col">Product</th>
          <th scope="col">Salable</th>
          <th scope="col">Movement</th>
          <th scope="col">Velocity / available days</th>
          <th scope="col">Cover / age</th>
          <th scope="col">Suggested action</th>
        </tr>
      </thead>
      <tbody>
        {products.map((product) => (
          <StockRow key={product.id} product={product} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Figures that can be null go through the text helpers, which answer with words: a null daysCover
 * reads "No recent demand" and a null gmroi reads "Insufficient valuation history", with the
 * server's own reason beneath it. Windows are keyed by their length in days, so a product can have
 * one window per length.
 */
function StockRow({ product }: { product: StockHealthProduct }) {
  // The algorithm is optional, and the demand evidence block appears only when it is present. Its
  // lines are keyed by their own text, so they need to differ from one another.
  const { reorder, algorithm } = product;
  return (
    <tr>
      <td>
        <strong>{product.name}</strong>
        <br />
        {`Capital ${formatMinorOrIncomplete(product.costValueMinor)}`}
        <br />
        <small>{`ABC ${product.abc} · XYZ ${product.xyz} · 30-day revenue basis`}</small>
      </td>
      <td>
        {product.salable}
        <small>{` · ${product.quarantine} quarantined`}</small>
      </td>
      <td>{statusText(product.status)}</td>
      <td>
        {product.windows.map((window) => (
          <div key={window.days}>{windowLine(window)}</div>
        ))}
      </td>
      <td>
        <div>{coverText(product.daysCover)}</div>
        <div>{`Oldest layer ${product.oldestAgeDays} days`}</div>
        <div>{gmroiText(product.gmroi)}</div>
        <small>{product.gmroiReason}</small>
      </td>
      <td>
        <div>{product.action}</div>
        <div>{`Proposed reorder ${reorder.suggestedQty} units · pack ${reorder.packSize}`}</div>
        <small>{`${reorder.basis}. Verify supplier lead time, price, shelf life and affordability.`}</small>
        {algorithm ? (
          <details>
            <summary>Demand evidence</summary>
            {demandEvidenceLines(algorithm, product.anomaly).map((line) => (
              <p key={line}>{line}</p>
            ))}
          </details>
        ) : null}
      </td>
    </tr>
  );
}

/**
 * Each batch gets its own article, in reply order. A null exposure is printed as Incomplete, so an
 * unknown amount is not read as no exposure. For example, 5 units with 4 days left and MEDIUM
 * confidence give "5 units · 4 days to expiry · MEDIUM confidence".
 */
function ExpiryPanel({ expiry }: { expiry: readonly ExpiryExposure[] }) {
  return (
    <section aria-labelledby="expiry-exposure-title" className="intelligence-stock__expiry">
      <h2 id="expiry-exposure-title">Expiry exposure — not a posted loss</h2>
      {expiry.length > 0 ? (
        expiry.map((entry) => (
          <article key={entry.id}>
            <h3>{`Batch ${entry.batch}`}</h3>
            <p>{`${entry.quantity} units · ${entry.days} days to expiry · ${entry.confidence} confidence`}</p>
            <p>{`Estimated exposure ${formatMinorOrIncomplete(entry.exposureMinor)}. ${entry.action}`}</p>
            <small>{entry.evidence.join(' / ')}</small>
          </article>
        ))
      ) : (
        <p>No batch with positive stock falls in the configured expiry window.</p>
      )}
    </section>
  );
}

export interface LossCaseCardProps {
  lossCase: LossCase;
  /**
   * Narrowed to the right to act and the id of the acting user, so a card can be mounted without a
   * full reply.
   */
  reply: Pick<IntelligenceReply, 'canWrite' | 'actorId'>;
  busy: boolean;
  submitForm: SubmitForm;
}

/** One loss case with its events and, for those who may act, the decision that moves it on. */
export function LossCaseCard({ lossCase, reply, busy, submitForm }: LossCaseCardProps) {
  // Several cards can be on the page at once, each with the same set of fields. The prefix keeps
  // their ids apart; with shared ids a label would point at the field of another card.
  const ids = useId();
  // Serves twice: as the state named in the summary line and as the key of the select, which is
  // what resets the choice when the case moves on.
  const state = caseState(lossCase);
  // The states the case may move to, with the first preselected. A NEW case offers ACKNOWLEDGED
  // alone, while one under INVESTIGATING offers three, starting with RESOLVED_WITHOUT_ADJUSTMENT.
  // A CLOSED case offers none, and the empty list removes the form even for someone who may write.
  const next = nextCaseStates(lossCase);
  // The payload function closes over the case and the actor of the current render, so a decision
  // made after a reload is built from the reloaded case. The actor is sent as the owner of the
  // next step.
  return (
    <details className="intelligence-case">
      <summary>{`${lossCase.signal} · ${state} · ${formatMinorOrIncomplete(lossCase.valueMinor)}`}</summary>
      <p>{`Source ${lossCase.sourceId} · ${lossCase.confidence} confidence`}</p>
      <ul>
        {lossCase.events.map((event) => (
          <li key={event.id}>{`${event.at}: ${event.state} — ${event.reason}`}</li>
        ))}
      </ul>
      {reply.canWrite && next.length > 0 ? (
        <form
          onSubmit={(event) =>
            submitForm(event, 'm9_case_update', (fields) =>
              caseUpdatePayload(lossCase, reply.actorId, fields),
            )
          }
          onInvalidCapture={revealInvalid}
        >
          <label htmlFor={`${ids}-state`}>Next state</label>
          {/* A case that moved on offers other states; its choice starts again at the first. */}
          <select id={`${ids}-state`} name="state" key={state} defaultValue={next[0]}>
            {next.map((option) => (
              <option key={option} value={option}>
                {option}
              </option>
            ))}
          </select>
          <EvidenceField id={`${ids}-reason`} label="Evidence / reason" name="reason" />
          <EvidenceField id={`${ids}-next`} label="Next action" name="nextAction" />
          <label htmlFor={`${ids}-due`}>Due time</label>
          <input id={`${ids}-due`} type="datetime-local" name="dueAt" />
          <label htmlFor={`${ids}-adjustment`}>Actual linked adjustment ID (if applicable)</label>
          <input id={`${ids}-adjustment`} name="adjustmentId" />
          <button type="submit" disabled={busy}>
            Record investigation decision
          </button>
        </form>
      ) : null}
    </details>
  );
}
