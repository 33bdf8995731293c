// Products and services whose price the cashier enters at the till, within the owner's bounds.
import { type FormEvent, useState } from 'react';
import { numberFieldMinor } from '../lib/action-shaping.ts';
import { isMeasuredProduct } from '../lib/measured-checkout.ts';
import type { OpenPriceRule } from '../lib/open-price.ts';
import { dedupeRuleVersions } from '../lib/pricing.ts';
import { formatKsh } from '../lib/retail.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export type OpenPricePolicyProps = PanelProps;

/** The highest version of each product's rule (one rule per branch and product), by product. */
function latestRules(rules: readonly OpenPriceRule[]): Map<string, OpenPriceRule> {
  // The key leaves out the branch, so callers must pass the rules of one branch only; with two
  // branches, the later rule for a product would replace the earlier one.
  return new Map(dedupeRuleVersions(rules).map((rule) => [rule.productId, rule]));
}

/**
 * Gives the plain text a number input expects, without currency or padding: 9_999 becomes "99.99"
 * and 5_000 becomes "50".
 */
const shillingsText = (minor: number) => String(minor / 100);

export function OpenPricePolicy({ store, busy, act }: OpenPricePolicyProps) {
  const branchId = store.canonical?.branchId;
  // A store without canonical data yields an empty list, so the form still renders and each
  // product starts without a rule.
  const branchRules = (store.canonical?.openPricePolicies ?? []).filter((rule) => rule.branchId === branchId);
  const latest = latestRules(branchRules);
  // `filter` returns a new array, which is why the in-place `sort` leaves the store's own product
  // order untouched.
  const eligible = store.products
    .filter((product) => !isMeasuredProduct(product))
    .sort((a, b) => a.name.localeCompare(b.name));
  // Searches all products, not just the eligible ones, so a rule whose product is now measured
  // keeps its name. A product that is gone from the store is shown by its id.
  const nameOf = (productId: string) =>
    store.products.find((product) => product.id === productId)?.name ?? productId;

  const [productId, setProductId] = useState('');
  const [enabled, setEnabled] = useState(true);
  // Amounts are held as typed text in shillings, so a blank or half-typed field can exist; they
  // turn into minor units only on submit.
  const [minimum, setMinimum] = useState('0');
  const [maximum, setMaximum] = useState('');
  const [threshold, setThreshold] = useState('');
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState('');

  // Refills the state and the three amounts from the product's latest rule, so saving at once
  // repeats the same terms under the next version. The reason is left as typed.
  const choose = (id: string) => {
    setProductId(id);
    const rule = latest.get(id);
    // `??` keeps a stored `false`; with `||` a disabled rule would load as enabled.
    setEnabled(rule?.enabled ?? true);
    // These test whether a rule exists, not whether its amount is non-zero, so a stored 0 loads as
    // "0". Without a rule the maximum and the threshold stay blank, and `required` makes the user
    // enter them.
    setMinimum(rule ? shillingsText(rule.minMinor) : '0');
    setMaximum(rule ? shillingsText(rule.maxMinor) : '');
    setThreshold(rule ? shillingsText(rule.approvalAboveMinor) : '');
  };

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Versions count up per product within this branch: a latest version of 2 gives 3, and no rule
    // gives 1.
    const version = 1 + (latest.get(productId)?.version ?? 0);
    setMessage('');
    let amounts: { minMinor: number; maxMinor: number; approvalAboveMinor: number };
    // The three amounts are converted together before anything is sent, so one bad figure stops
    // the whole save.
    try {
      amounts = {
        minMinor: numberFieldMinor(minimum),
        maxMinor: numberFieldMinor(maximum),
        approvalAboveMinor: numberFieldMinor(threshold),
      };
    } catch (error) {
      // An amount the field accepts but no shilling figure can hold: say so, send nothing.
      setMessage((error as Error).message);
      return;
    }
    const payload = { productId, version, enabled, ...amounts, reason };
    // A falsy result means the save did not go through, so the reason stays for another try. After
    // a success only the reason is emptied, which forces a new one for the next version.
    if (!(await act('open_price_policy', payload))) return;
    setReason('');
  };

  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, and its input would lose focus at every keystroke. The step of
  // 0.01 equals one minor unit.
  const amountField = (label: string, value: string, set: (value: string) => void) => (
    <label>
      {label}
      <input
        type="number"
        required
        min={0}
        step={0.01}
        value={value}
        onChange={(event) => set(event.target.value)}
      />
    </label>
  );

  // The placeholder option has an empty value and its select is required, so the browser holds
  // back a submit until a product is chosen. The list below the form shows disabled rules too,
  // labelled as ordinary pricing.
  return (
    <OperationsPanel title="Open-price products & services">
      <p className="operations-hint">
        Only selected unit-stock or service products accept an entered price. Catalogue prices and original
        sales remain unchanged. Mapped native allocations must be reconciled before changing this policy.
      </p>
      <form className="operations-form" aria-label="Open-price policy" onSubmit={submit}>
        <label>
          Product
          <select required value={productId} onChange={(event) => choose(event.target.value)}>
            <option value="">Choose eligible product</option>
            {eligible.map((product) => (
              <option key={product.id} value={product.id}>
                {product.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Policy state
          <select
            value={enabled ? 'enabled' : 'disabled'}
            onChange={(event) => setEnabled(event.target.value === 'enabled')}
          >
            <option value="enabled">Require an explicit entered unit price</option>
            <option value="disabled">Use ordinary catalogue pricing</option>
          </select>
        </label>
        {amountField('Minimum unit price (KSh)', minimum, setMinimum)}
        {amountField('Maximum unit price (KSh)', maximum, setMaximum)}
        {amountField('Approve line totals above (KSh)', threshold, setThreshold)}
        <label>
          Policy reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <p className="operations-hint">
          The threshold uses quantity × entered unit price before any basket discount. Above-threshold sales
          need fresh approval bound to the exact sale. Enter zero to require approval for every positive line.
        </p>
        {message ? (
          <p role="alert" className="operations-hint">
            {message}
          </p>
        ) : null}
        <button type="submit" disabled={busy}>
          Append next policy version
        </button>
      </form>
      <ul className="operations-list" aria-label="Open-price policies">
        {[...latest.values()].map((rule) => (
          <li key={rule.productId}>
            <strong>{nameOf(rule.productId)}</strong>
            <span>
              {`Version ${rule.version} · ${rule.enabled ? 'Entered price required' : 'Ordinary pricing'} · ${formatKsh(rule.minMinor)}–${formatKsh(rule.maxMinor)} per unit`}
            </span>
            <small>{`Approval above line total ${formatKsh(rule.approvalAboveMinor)}`}</small>
          </li>
        ))}
      </ul>
    </OperationsPanel>
  );
}
