// Scheduled price rules and promotions of the business, appended as new versions through `act`.
// Both forms share the product, group, times and reason, and the values outlive every snapshot.
import { type FormEvent, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import { dedupeRuleVersions, type PriceBook, type Promotion, type PromotionKind } from '../lib/pricing.ts';
import {
  buildPromotion,
  buildScheduledPrice,
  INITIAL_RULE_FORM,
  type RuleFormValues,
  type Stacking,
} from '../lib/pricing-rules.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store } from '../lib/store-types.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { Act, PanelProps } from './retail-operations/types.ts';
import { formatNairobiDateTimeWithYear } from './workspace/support.tsx';

/**
 * The `owner` flag widens who may retire a rule: with it every branch's rules qualify, without it
 * only those whose `branchId` equals the branch of the loaded records. It changes nothing in the
 * two forms above the history.
 */
export interface ScheduledPricesProps extends PanelProps {
  owner: boolean;
}

/**
 * The key fixes the type of the value, so a price takes text while `kind` and `stacking` take only
 * their own unions. That is why those two selects cast `event.target.value`, which the DOM types
 * as a plain string.
 */
type Change = <K extends keyof RuleFormValues>(key: K, value: RuleFormValues[K]) => void;

/**
 * The forms hold no state of their own. Both get the same `values` object and `change` callback
 * from `ScheduledPrices`, so a product, time or reason entered in one form appears in the other at
 * once.
 */
interface FormProps {
  store: Store;
  busy: boolean;
  values: RuleFormValues;
  change: Change;
  onSubmit: () => Promise<void>;
}

/**
 * The array order is the order of the options, and `value` is what lands in `values.kind`. A kind
 * missing here cannot be chosen in the form.
 */
const OFFER_TYPES: { value: PromotionKind; label: string }[] = [
  { value: 'percent', label: 'Percentage discount' },
  { value: 'fixed', label: 'Fixed discount per line' },
  { value: 'multibuy', label: 'Multibuy price' },
  { value: 'buyXgetY', label: 'Buy X, get Y free' },
  { value: 'bundle', label: 'Two-product bundle' },
];

/**
 * `buyXgetY` has no entry because `PromotionForm` shows the free quantity in place of the value
 * field for that kind. Any other kind without an entry would get a field with an empty label.
 */
const VALUE_LABELS: Partial<Record<PromotionKind, string>> = {
  percent: 'Discount (%)',
  fixed: 'Discount (KSh)',
  multibuy: 'Group price (KSh)',
  bundle: 'Group price (KSh)',
};

// A second product left over from an earlier first choice is no choice at all.
const secondChoice = (values: RuleFormValues) =>
  values.secondProductId === values.productId ? '' : values.secondProductId;

/**
 * Adapts an async save to a form's submit event. `preventDefault` keeps the browser from loading a
 * new page, which would drop the typed values. The promise is not awaited, so a handler has to
 * deal with its own failures. The browser's checks for required fields and ranges run before this
 * is called.
 */
function submitted(handler: () => Promise<void>) {
  return (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    void handler();
  };
}

/**
 * The empty string stands for no choice in both selects: the required product select refuses it,
 * while for the group it means all customers.
 */
function SharedChoices({ store, values, change }: Pick<FormProps, 'store' | 'values' | 'change'>) {
  // Inactive groups cannot be picked for a new rule, though `RuleHistory` still looks names up in
  // the full list, so older rules keep showing theirs. Before the records are loaded only "All
  // customers" is offered.
  const groups = (store.canonical?.customerGroups ?? []).filter((group) => group.active);
  return (
    <>
      <label>
        Product
        <select
          required
          value={values.productId}
          onChange={(event) => change('productId', event.target.value)}
        >
          <option value="">Choose product</option>
          {store.products.map((product) => (
            <option key={product.id} value={product.id}>
              {product.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        Eligible customer group
        <select value={values.groupId} onChange={(event) => change('groupId', event.target.value)}>
          <option value="">All customers</option>
          {groups.map((group) => (
            <option key={group.id} value={group.id}>
              {group.name}
            </option>
          ))}
        </select>
      </label>
    </>
  );
}

/**
 * A `datetime-local` input gives text without a time zone, such as 2025-03-03T09:30, and it is
 * stored exactly so. Only the labels tell the user to enter EAT; no conversion happens here. The
 * end may stay empty.
 */
function Times({ values, change }: Pick<FormProps, 'values' | 'change'>) {
  return (
    <>
      <label>
        Starts (EAT)
        <input
          required
          type="datetime-local"
          value={values.start}
          onChange={(event) => change('start', event.target.value)}
        />
      </label>
      <label>
        Ends (EAT, optional)
        <input
          type="datetime-local"
          value={values.end}
          onChange={(event) => change('end', event.target.value)}
        />
      </label>
    </>
  );
}

/**
 * The price stays text in the shared state, so an emptied field is distinct from 0, which `min`
 * allows. The step of 0.01 makes the browser refuse a value such as 10.005.
 */
function PriceForm({ store, busy, values, change, onSubmit }: FormProps) {
  return (
    <form className="operations-form" aria-label="Schedule a price" onSubmit={submitted(onSubmit)}>
      <h3>Schedule a price</h3>
      <SharedChoices store={store} values={values} change={change} />
      <label>
        Price (KSh)
        <input
          required
          type="number"
          min={0}
          step={0.01}
          value={values.price}
          onChange={(event) => change('price', event.target.value)}
        />
      </label>
      <Times values={values} change={change} />
      <label>
        Reason
        <input
          required
          maxLength={200}
          value={values.reason}
          onChange={(event) => change('reason', event.target.value)}
        />
      </label>
      <button type="submit" disabled={busy}>
        Save scheduled price
      </button>
    </form>
  );
}

/**
 * The chosen kind decides which fields are drawn. A percentage shows one value capped at 100, buy
 * X get Y shows two quantities and no value, and a bundle shows group quantity, group price and a
 * second product. Hidden fields keep their text in `values`, so switching the kind back brings it
 * up again, and the builder receives it too.
 */
function PromotionForm({ store, busy, values, change, onSubmit }: FormProps) {
  const { kind } = values;
  const valueLabel = VALUE_LABELS[kind];
  // With product A and second product B, changing the first to B makes this empty, so the required
  // select blocks the submit until another product is picked. The state itself still holds B, so
  // returning to A restores the earlier choice.
  const second = secondChoice(values);
  return (
    <form className="operations-form" aria-label="Promotion" onSubmit={submitted(onSubmit)}>
      <h3>Promotion</h3>
      <SharedChoices store={store} values={values} change={change} />
      <label>
        Minimum quantity per eligible line (optional)
        <input
          type="number"
          min={0.001}
          step={0.001}
          value={values.minQuantity}
          onChange={(event) => change('minQuantity', event.target.value)}
        />
      </label>
      <label>
        Offer type
        <select value={kind} onChange={(event) => change('kind', event.target.value as PromotionKind)}>
          {OFFER_TYPES.map((type) => (
            <option key={type.value} value={type.value}>
              {type.label}
            </option>
          ))}
        </select>
      </label>
      {kind === 'multibuy' || kind === 'buyXgetY' || kind === 'bundle' ? (
        <label>
          {kind === 'buyXgetY' ? 'Buy quantity' : 'Group quantity'}
          <input
            type="number"
            min={1}
            step={1}
            value={values.quantity}
            onChange={(event) => change('quantity', event.target.value)}
          />
        </label>
      ) : null}
      {kind === 'buyXgetY' ? (
        <label>
          Free quantity
          <input
            type="number"
            min={1}
            step={1}
            value={values.freeQuantity}
            onChange={(event) => change('freeQuantity', event.target.value)}
          />
        </label>
      ) : (
        <label>
          {valueLabel}
          <input
            type="number"
            min={0}
            max={kind === 'percent' ? 100 : undefined}
            step={0.01}
            value={values.value}
            onChange={(event) => change('value', event.target.value)}
          />
        </label>
      )}
      {kind === 'bundle' ? (
        <label>
          Second product (one unit)
          <select required value={second} onChange={(event) => change('secondProductId', event.target.value)}>
            <option value="">Choose a different product</option>
            {store.products
              .filter((product) => product.id !== values.productId)
              .map((product) => (
                <option key={product.id} value={product.id}>
                  {product.name}
                </option>
              ))}
          </select>
        </label>
      ) : null}
      <label>
        Priority (higher applies first)
        <input
          type="number"
          step={1}
          value={values.priority}
          onChange={(event) => change('priority', event.target.value)}
        />
      </label>
      <label>
        Combining offers
        <select
          value={values.stacking}
          onChange={(event) => change('stacking', event.target.value as Stacking)}
        >
          <option value="EXCLUSIVE">Exclusive</option>
          <option value="STACKABLE">May combine in priority order</option>
        </select>
      </label>
      <Times values={values} change={change} />
      <label>
        Reason
        <input required value={values.reason} onChange={(event) => change('reason', event.target.value)} />
      </label>
      <button type="submit" disabled={busy}>
        Save promotion
      </button>
    </form>
  );
}

export interface RetireRuleFormProps {
  id: string;
  version: number;
  kind: 'price' | 'promotion';
  act: Act;
  busy: boolean;
}

/**
 * Each row of the history mounts its own copy, so a reason typed for one rule never shows up at
 * another. The id, version and kind sent are those of the row the form stands in.
 */
export function RetireRuleForm({ id, version, kind, act, busy }: RetireRuleFormProps) {
  const [reason, setReason] = useState('');
  const submit = async () => {
    // The reason is cleared only when `act` gives a truthy result; after a refusal the text stays
    // for another try.
    if (await act('retire_rule', { id, version, kind, reason })) setReason('');
  };
  return (
    <form className="operations-form" aria-label="Retire rule" onSubmit={submitted(submit)}>
      <label>
        Retirement reason
        <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <button type="submit" disabled={busy}>
        Retire this rule now
      </button>
      <p className="operations-hint">Creates a new version. Existing sale pricing stays unchanged.</p>
    </form>
  );
}

type RuleRecord = PriceBook | Promotion;

/**
 * Tells the two kinds apart by the presence of the `amount` key, not its value, so a price of 0 is
 * still a price. Adding a field called `amount` to promotions would make them all read as prices.
 */
const isPriceRule = (record: RuleRecord): record is PriceBook => 'amount' in record;

function RuleHistory({ store, busy, act, owner }: ScheduledPricesProps) {
  const records = store.canonical;
  // Prices come first, then promotions, each in stored order. The spread builds a new array, so
  // the store's own lists are untouched, and missing records give an empty history.
  const rules: RuleRecord[] = [...(records?.priceBooks ?? []), ...(records?.promotions ?? [])];
  // A product no longer in the store is shown by its id, so the row still says which one it was. A
  // promotion without any product id yields an empty name.
  const productName = (id: string | undefined) =>
    store.products.find((product) => product.id === id)?.name ?? id ?? '';
  const groupName = (id: string) => records?.customerGroups?.find((group) => group.id === id)?.name ?? id;
  // A price and a promotion may share an id: each kind counts its own versions.
  const kindAndId = (rule: RuleRecord) => `${isPriceRule(rule) ? 'price' : 'promotion'}:${rule.id}`;
  // Each list is deduplicated by itself before the two are joined, and the key carries the kind.
  // With price r1 at version 3 and promotion r1 at version 1, the map holds price:r1 as 3 and
  // promotion:r1 as 1, so neither hides the other.
  const highest = new Map<string, number>(
    [...dedupeRuleVersions(records?.priceBooks ?? []), ...dedupeRuleVersions(records?.promotions ?? [])].map(
      (rule) => [kindAndId(rule), rule.version],
    ),
  );
  // Compares version numbers, not objects, so it also works when deduplication returns copies. An
  // older version fails here and gets no retire form.
  const latest = (rule: RuleRecord) => highest.get(kindAndId(rule)) === rule.version;

  return (
    <section aria-label="Price & promotion history">
      <h3>Price & promotion history</h3>
      <ul className="operations-list">
        {rules.map((rule, index) => {
          // Kept in a `const` so that TypeScript narrows `rule` wherever `price` is tested below:
          // `rule.productId` and `rule.amount` on one side, `rule.productIds` and `rule.stacking`
          // on the other.
          const price = isPriceRule(rule);
          // All three conditions must hold: the rule is not yet retired, the user is the owner or
          // the rule belongs to this branch, and the row is its newest version. Retiring adds a
          // version, so a retired rule's earlier rows fail the last test.
          const retirable =
            rule.disabled !== true && (owner || rule.branchId === records?.branchId) && latest(rule);
          return (
            // Every stored version is listed; the position keeps a repeated version apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: stored order is part of the identity
            <li key={`${price ? 'price' : 'promotion'}:${rule.id}:${rule.version}:${index}`}>
              <strong>{productName(price ? rule.productId : rule.productIds[0])}</strong>
              <span>
                {`${rule.group ? `Group ${groupName(rule.group)} · ` : ''}Version ${rule.version} · starts ${formatNairobiDateTimeWithYear(rule.startsAt)}`}
              </span>
              <span>
                {rule.disabled
                  ? 'Retired'
                  : price
                    ? formatKsh(rule.amount)
                    : `${rule.kind} · ${rule.stacking}`}
              </span>
              {retirable ? (
                <RetireRuleForm
                  id={rule.id}
                  version={rule.version}
                  kind={price ? 'price' : 'promotion'}
                  act={act}
                  busy={busy}
                />
              ) : null}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Holds the form state and the error line for both forms. A save runs in a fixed order: check the
 * product, build the rule, send it through `act`, then clear the fields used up. Any step that
 * fails ends the save with the typed values intact.
 */
export function ScheduledPrices(props: ScheduledPricesProps) {
  const { store, busy, act } = props;
  const [values, setValues] = useState<RuleFormValues>(INITIAL_RULE_FORM);
  const [error, setError] = useState('');
  // Updates from the current state rather than from the rendered `values`, so two changes made
  // before the next render are both kept.
  const change: Change = (key, value) => setValues((current) => ({ ...current, [key]: value }));
  const branchId = store.canonical?.branchId ?? '';

  // What the fields' own checks let through but the builders cannot read is said, and nothing sent.
  const built = async <T,>(build: () => T | Promise<T>): Promise<T | undefined> => {
    // The `await` inside the `try` catches a builder that throws at once as well as one whose
    // promise rejects. Returning the promise without it would let a rejection slip past the
    // `catch`.
    try {
      const rule = await build();
      // An old message goes away only once a rule has been built, so a second failed attempt
      // replaces the text without a gap.
      setError('');
      return rule;
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return undefined;
    }
  };

  // The existing price rules go to the builder along with the form values, whereas a promotion is
  // built with a newly created id instead.
  const savePrice = async () => {
    if (!values.productId) return;
    const rule = await built(() => buildScheduledPrice(values, branchId, store.canonical?.priceBooks ?? []));
    if (!rule) return;
    // Only the price and the reason are emptied, so the next price can reuse the product, group
    // and times. The reason is shared, so it also empties in the promotion form.
    if (await act('price_book', { rule, reason: values.reason })) {
      setValues((current) => ({ ...current, price: '', reason: '' }));
    }
  };

  const savePromotion = async () => {
    if (!values.productId) return;
    // The second product is overwritten after the spread, so a leftover equal to the first product
    // never reaches the builder. The id is created inside the callback, giving each submission its
    // own.
    const rule = await built(() =>
      buildPromotion({ ...values, secondProductId: secondChoice(values) }, branchId, createClientUuid()),
    );
    if (!rule) return;
    if (await act('promotion', { rule, reason: values.reason })) {
      setValues((current) => ({ ...current, value: '', reason: '' }));
    }
  };

  return (
    <OperationsPanel title="Scheduled prices & promotions">
      {error ? (
        <p role="alert" className="operations-error">
          {error}
        </p>
      ) : null}
      <PriceForm store={store} busy={busy} values={values} change={change} onSubmit={savePrice} />
      <PromotionForm store={store} busy={busy} values={values} change={change} onSubmit={savePromotion} />
      <RuleHistory {...props} />
    </OperationsPanel>
  );
}
