// The "Financial record actions" of the records view: the sales whose buying cost is missing, and the
// forms that append tax rules, expenses and their reversals, marked shelf prices, period completeness
// and missing layer costs. Nothing is edited in place: a correction is a reversal, a newer rule or
// further evidence.
import { type RefObject, useId } from 'react';
import {
  businessDate,
  costEvidencePayload,
  EXPENSE_RULE,
  expenseLine,
  expensePayload,
  expenseReversalPayload,
  isReversible,
  layerLabel,
  markedPricePayload,
  missingCostLines,
  NET_PRICE_RULE,
  PAYMENT_SOURCES,
  PRICE_BASES,
  periodConfirmPayload,
  quantityText,
  RATE_RULE,
  type RecordViewProps,
  SHILLINGS_RULE,
  TAX_CATEGORIES,
  taxBasisNote,
  taxRuleLine,
  taxRulePayload,
  unknownCostLayers,
} from '../lib/intelligence/record-forms.ts';
import { formatMinorOrIncomplete } from '../lib/intelligence/report-format.ts';
import type {
  ExpenseRecord,
  IntelligenceReply,
  ManagementReport,
  ManagementReportLine,
} from '../lib/store-types.ts';
import { EvidenceField, NumberField, revealInvalid } from './record-fields.tsx';

/**
 * Adds the PIN field's ref to the props of the record views. The ref's current is null whenever
 * the tax form isn't rendered, so whoever reads the PIN must allow for that.
 */
export interface FinancialRecordActionsProps extends RecordViewProps {
  /** The screen reads the owner's PIN here for an exclusive tax rule and empties it after every command. */
  pinRef: RefObject<HTMLInputElement | null>;
}

/**
 * Taken from the view's props by index, so the forms below follow any change to that signature.
 */
type SubmitForm = RecordViewProps['submitForm'];
/**
 * The list is optional in the reply. The component replaces a missing one with an empty list, so
 * the forms never handle undefined.
 */
type Products = NonNullable<IntelligenceReply['products']>;

/**
 * Shown above the table of missing costs, with COST_CORRECTION_NOTE below it. Both depend on the
 * COST_INCOMPLETE issue, not on the table having rows.
 */
const COST_NOTE =
  'Use the original supplier invoice or stock-receiving record for these sales and returns. A current product price cannot establish their original buying cost.';
const COST_CORRECTION_NOTE =
  'Costs for stock already sold need a reviewed historical correction. Add invoice unit costs during Stock In for future sales.';
const TAX_NOTE =
  'Tax snapshots apply only to future sales. Inclusive entry keeps the selling price. Exclusive entry publishes a tax-inclusive branch price once; checkout does not add tax again. This does not issue an eTIMS tax invoice.';

/**
 * Shows up to three blocks, each under its own condition. The evidence panel depends on the
 * report's issues and is open to readers too; tax classification needs canWrite and the
 * PRODUCT_TAX_RULES basis; the expense and evidence forms need canWrite alone. busy and submitForm
 * pass unchanged to the forms, while pinRef goes to the tax form alone.
 */
export function FinancialRecordActions({
  reply,
  report,
  busy,
  submitForm,
  pinRef,
}: FinancialRecordActionsProps) {
  // Several issues may share a code, and the set reduces them to whether a code occurs. The codes
  // decide what is shown: lines without a cost stay hidden if the report doesn't raise
  // COST_INCOMPLETE.
  const codes = new Set(report.issues.map((issue) => issue.code));
  const costIncomplete = codes.has('COST_INCOMPLETE');
  const taxUnconfirmed = codes.has('TAX_BASIS_UNCONFIRMED');
  // Without a policy this is undefined, which differs from PRODUCT_TAX_RULES, so the tax form
  // stays hidden.
  const taxBasis = reply.policy?.taxBasis;
  const products = reply.products ?? [];
  // The ids evidence and expenses are fixed, unlike the generated ones in the forms, so this
  // component can be on a page just once. The tabIndex of -1 lets script or a link move focus to
  // the evidence panel without adding a stop to the tab order.
  return (
    <section aria-label="Financial record actions" className="intelligence-record-actions">
      {costIncomplete || taxUnconfirmed ? (
        <section
          id="evidence"
          tabIndex={-1}
          aria-labelledby="evidence-title"
          className="intelligence-record-actions__evidence"
        >
          <h2 id="evidence-title">Gross profit evidence</h2>
          {costIncomplete ? (
            <>
              <p>{COST_NOTE}</p>
              <MissingCosts lines={missingCostLines(report)} timezone={reply.policy?.timezone} />
              <p>{COST_CORRECTION_NOTE}</p>
            </>
          ) : null}
          {taxUnconfirmed ? <p>{taxBasisNote(taxBasis)}</p> : null}
        </section>
      ) : null}
      {reply.canWrite && taxBasis === 'PRODUCT_TAX_RULES' ? (
        <section aria-labelledby="tax-classification-title">
          <h2 id="tax-classification-title">Product tax classification</h2>
          <p>{TAX_NOTE}</p>
          <TaxRuleForm products={products} busy={busy} submitForm={submitForm} pinRef={pinRef} />
          <details>
            <summary>Immutable tax rule history</summary>
            {(reply.taxRules ?? []).map((rule) => (
              <p key={rule.id}>{taxRuleLine(rule)}</p>
            ))}
          </details>
        </section>
      ) : null}
      {reply.canWrite ? (
        <div className="intelligence-record-actions__panels">
          <section aria-labelledby="expenses">
            <h2 id="expenses">Record an operating expense</h2>
            <ExpenseForm busy={busy} submitForm={submitForm} />
            <details>
              <summary>Original expenses and corrections</summary>
              <ExpenseList expenses={reply.expenses ?? []} busy={busy} submitForm={submitForm} />
            </details>
          </section>
          <section aria-labelledby="financial-evidence-title">
            <h2 id="financial-evidence-title">Complete the financial evidence</h2>
            <MarkedPriceForm products={products} busy={busy} submitForm={submitForm} />
            <PeriodForm report={report} busy={busy} submitForm={submitForm} />
            <CostEvidenceForm reply={reply} busy={busy} submitForm={submitForm} />
          </section>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Lists the sales and returns that lack a buying cost. The product name is the row header but may
 * repeat across sales, so rows are keyed by the line's id.
 */
function MissingCosts({
  lines,
  timezone,
}: {
  lines: readonly ManagementReportLine[];
  /**
   * Undefined when the reply has no policy, and handed on to businessDate as it is. The zone can
   * change the day: 21:30 UTC on 4 March is 5 March in Nairobi.
   */
  timezone: string | undefined;
}) {
  // Avoids a table with headings and no rows; the notes around it still appear.
  if (lines.length === 0) return null;
  return (
    <table>
      <caption>Transactions missing original buying cost</caption>
      <thead>
        <tr>
          <th scope="col">Product</th>
          <th scope="col">Date</th>
          <th scope="col">Quantity</th>
          <th scope="col">Recorded revenue</th>
        </tr>
      </thead>
      <tbody>
        {lines.map((line) => (
          <tr key={line.id}>
            <th scope="row">{line.name}</th>
            <td>{businessDate(line.at, timezone)}</td>
            <td>{quantityText(line.qty)}</td>
            <td>{formatMinorOrIncomplete(line.revenueMinor)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The tax form and the shelf price form can both be mounted, so each passes its own id for its
 * label. The name stays productId in both because the payload builders read fields by name.
 */
function ProductChoice({ id, products }: { id: string; products: Products }) {
  // No blank option and no default is given, so the browser preselects the first product:
  // submitting without touching the select sends that one. With an empty list the form has no
  // productId value at all.
  return (
    <select id={id} name="productId">
      {products.map((product) => (
        <option key={product.id} value={product.id}>
          {product.name}
        </option>
      ))}
    </select>
  );
}

/**
 * Shared by the forms that send a command. Each hands submitForm the event, a command name and a
 * function that turns the form's fields into the payload.
 */
interface FormProps {
  /**
   * Disables the submit buttons, while the fields stay editable.
   */
  busy: boolean;
  submitForm: SubmitForm;
}

/**
 * Appends a tax rule for future sales. Fields are uncontrolled: their values stay in the DOM until
 * submit, when taxRulePayload converts them, for example 16.5 percent to 1650 basis points and a
 * net price of 5.25 to 525 cents. The PIN takes another path, through pinRef, and never appears
 * among the named fields.
 */
function TaxRuleForm({
  products,
  busy,
  submitForm,
  pinRef,
}: FormProps & { products: Products; pinRef: RefObject<HTMLInputElement | null> }) {
  // Gives each mounted form its own id prefix, so labels point at their own fields even where two
  // forms use the same suffix.
  const ids = useId();
  // The net price sits in a details element that starts closed, where the browser cannot show its
  // complaint about a bad value. revealInvalid opens the section first, and it must listen in the
  // capture phase because invalid events don't bubble. The net price isn't marked required, so an
  // inclusive rule can be submitted with the section closed. Giving the PIN input a name would put
  // it into the form's data.
  return (
    <form
      className="intelligence-tax-rule"
      onSubmit={(event) => submitForm(event, 'm9_tax_rule', taxRulePayload)}
      onInvalidCapture={revealInvalid}
    >
      <label htmlFor={`${ids}-product`}>Product</label>
      <ProductChoice id={`${ids}-product`} products={products} />
      <label htmlFor={`${ids}-category`}>Tax category</label>
      <select id={`${ids}-category`} name="taxCategory">
        {TAX_CATEGORIES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <NumberField id={`${ids}-rate`} label="Included tax rate (%)" name="rate" rule={RATE_RULE} required />
      <label htmlFor={`${ids}-basis`}>Price entry</label>
      <select id={`${ids}-basis`} name="taxPriceBasis">
        {PRICE_BASES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <details>
        <summary>Exclusive price entry</summary>
        <NumberField
          id={`${ids}-net`}
          label="Net unit price (KSh)"
          name="netUnitPrice"
          rule={NET_PRICE_RULE}
        />
        <label>
          <input type="checkbox" name="confirmBranchPrice" /> Confirm the branch price change: net unit price
          plus tax, rounded once to cents. Other customer prices and promotions remain final selling prices.
        </label>
        <label htmlFor={`${ids}-pin`}>Owner approval PIN</label>
        {/* Unnamed, so it never joins the payload or the saved command. */}
        <input
          id={`${ids}-pin`}
          ref={pinRef}
          type="password"
          inputMode="numeric"
          autoComplete="off"
          maxLength={6}
          aria-label="Owner approval PIN for exclusive branch price"
        />
        <p>The approval PIN is sent only for this price change and is not saved with a pending command.</p>
        <p>
          Close branch shifts and reconcile prepared offline sessions before changing exclusive pricing.
          Quantity and discount calculations use the published gross unit price; tax reports derive net and
          tax from the final paid amount.
        </p>
      </details>
      <EvidenceField id={`${ids}-evidence`} label="Reviewed tax classification evidence" name="evidence" />
      <button type="submit" disabled={busy}>
        Append future tax rule
      </button>
    </form>
  );
}

/**
 * Posts one operating expense. The amount is typed in shillings and leaves as cents, 12.34
 * becoming 1234; expensePayload refuses 0 and a third decimal such as 12.345.
 */
function ExpenseForm({ busy, submitForm }: FormProps) {
  const ids = useId();
  // The payment source has no blank option, so an untouched select sends the first entry of
  // PAYMENT_SOURCES.
  return (
    <form
      className="intelligence-expense"
      onSubmit={(event) => submitForm(event, 'm9_expense', expensePayload)}
      onInvalidCapture={revealInvalid}
    >
      <EvidenceField
        id={`${ids}-category`}
        label="Category"
        name="category"
        placeholder="Electricity, wages, rent…"
      />
      <NumberField id={`${ids}-amount`} label="Amount (KSh)" name="amount" rule={EXPENSE_RULE} required />
      <label htmlFor={`${ids}-method`}>Payment source</label>
      <select id={`${ids}-method`} name="method">
        {PAYMENT_SOURCES.map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <EvidenceField id={`${ids}-reference`} label="Bill or receipt reference" name="reference" />
      <EvidenceField id={`${ids}-reason`} label="Reason" name="reason" />
      <button type="submit" disabled={busy}>
        Post expense
      </button>
    </form>
  );
}

/**
 * Shows originals and reversals side by side. isReversible needs the whole list besides the entry,
 * because an original doesn't record that it was reversed: only the reversalOf of another entry
 * tells.
 */
function ExpenseList({ expenses, busy, submitForm }: FormProps & { expenses: readonly ExpenseRecord[] }) {
  // With x1, x2 reversing x1, and x3, the form appears under x3 alone. Passing a filtered list
  // here could drop x2 and offer x1 for reversal again.
  return (
    <ul className="intelligence-expenses">
      {expenses.map((expense) => (
        <li key={expense.id}>
          {expenseLine(expense, formatMinorOrIncomplete)}
          <br />
          <small>{`${expense.id} · ${expense.reference}`}</small>
          {isReversible(expense, expenses) ? (
            <ReversalForm expenseId={expense.id} busy={busy} submitForm={submitForm} />
          ) : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * One instance is mounted under each reversible expense. The expense id comes from the props
 * through the closure and not from a field, so the user cannot alter it and the form data doesn't
 * hold it.
 */
function ReversalForm({ expenseId, busy, submitForm }: FormProps & { expenseId: string }) {
  // Several of these forms may be open at once, and fixed ids would tie every label to the first
  // form's fields.
  const ids = useId();
  return (
    <form
      onSubmit={(event) =>
        submitForm(event, 'm9_expense_reverse', (fields) => expenseReversalPayload(expenseId, fields))
      }
      onInvalidCapture={revealInvalid}
    >
      <EvidenceField id={`${ids}-reference`} label="Correction reference" name="reference" />
      <EvidenceField id={`${ids}-reason`} label="Reversal reason" name="reason" />
      <button type="submit" disabled={busy}>
        Append reversal
      </button>
    </form>
  );
}

/**
 * Records a reference price for a product's shelf label. Its SHILLINGS_RULE goes with a payload
 * that accepts 0, whereas the expense form uses EXPENSE_RULE and refuses it.
 */
function MarkedPriceForm({ products, busy, submitForm }: FormProps & { products: Products }) {
  const ids = useId();
  return (
    <details>
      <summary>Record a marked shelf price</summary>
      <form
        onSubmit={(event) => submitForm(event, 'm9_marked_price', markedPricePayload)}
        onInvalidCapture={revealInvalid}
      >
        <label htmlFor={`${ids}-product`}>Product</label>
        <ProductChoice id={`${ids}-product`} products={products} />
        <NumberField
          id={`${ids}-amount`}
          label="Marked shelf price (KSh)"
          name="amount"
          rule={SHILLINGS_RULE}
          required
        />
        <EvidenceField id={`${ids}-evidence`} label="Shelf-label reference" name="evidence" />
        <button type="submit" disabled={busy}>
          Record future shelf-price reference
        </button>
        <p>This changes the reference snapshot, not checkout pricing or historic sales.</p>
      </form>
    </details>
  );
}

/**
 * Records whether all expenses of the report's period are in. The dates come from the report on
 * screen and not from fields, so the command covers the same period as the sentence above the
 * checkbox.
 */
function PeriodForm({ report, busy, submitForm }: FormProps & { report: ManagementReport }) {
  const ids = useId();
  // An unticked checkbox is no error: it sends expensesComplete as false, which records a reviewed
  // but incomplete period. The reason goes along in both cases.
  return (
    <form
      onSubmit={(event) =>
        submitForm(event, 'm9_period_confirm', (fields) => periodConfirmPayload(report, fields))
      }
    >
      <p>{`Review every expense for ${report.from} to ${report.to}. No-expense data is incomplete until reviewed.`}</p>
      <label>
        <input type="checkbox" name="complete" /> All expenses for this period are recorded.
      </label>
      <EvidenceField id={`${ids}-reason`} label="Review evidence / reason" name="reason" />
      <button type="submit" disabled={busy}>
        Record period completeness
      </button>
    </form>
  );
}

/**
 * Supplies the cost of a stock layer that came in without one. The amount is the total for the
 * layer, not a unit price: for 1.5 units, an entry of 1000.1 sends 100010 cents for all of them.
 */
function CostEvidenceForm({ reply, busy, submitForm }: FormProps & { reply: IntelligenceReply }) {
  const ids = useId();
  // Worked out again on each render, so a layer drops out of the choice once a new reply carries
  // its amount. A missing list counts as empty.
  const layers = unknownCostLayers(reply.layers ?? []);
  // With no unknown layer the select has no options, and required makes the browser stop the
  // submit. costEvidencePayload refuses a missing layer as well, which covers a submit event that
  // skips the browser's validation.
  return (
    <details>
      <summary>Provide missing opening / receiving cost</summary>
      <form
        onSubmit={(event) => submitForm(event, 'm9_cost_evidence', costEvidencePayload)}
        onInvalidCapture={revealInvalid}
      >
        <label htmlFor={`${ids}-layer`}>Unknown cost layer</label>
        <select id={`${ids}-layer`} name="layerId" required>
          {layers.map((layer) => (
            <option key={layer.id} value={layer.id}>
              {layerLabel(layer)}
            </option>
          ))}
        </select>
        <NumberField
          id={`${ids}-amount`}
          label="Total original layer cost (KSh)"
          name="amount"
          rule={SHILLINGS_RULE}
          required
        />
        <EvidenceField
          id={`${ids}-evidence`}
          label="Genuine invoice / opening valuation reference"
          name="evidence"
        />
        <button type="submit" disabled={busy}>
          Append cost evidence
        </button>
        <p>Consumed unknown costs require a reviewed restatement; this action cannot rewrite them.</p>
      </form>
    </details>
  );
}
