// The owner's form that turns on profit and stock reporting for the business: costing method, tax
// basis, business-day and inventory policy, and the reason recorded with it.
import { type FormEvent, useId } from 'react';
import {
  ACTIVATION_REASON_MAX,
  ACTIVATION_REASON_MIN,
  DAY_FIELDS,
  type DayField,
} from '../../lib/intelligence/activation-form.ts';
import { revealInvalid } from '../record-fields.tsx';

/**
 * The form passes the raw submit event up without cancelling it, so the handler behind `onSubmit`
 * has to prevent the page load and read the fields by their `name`.
 */
interface ActivationFormProps {
  production: boolean;
  /**
   * Disables only the submit button; the inputs stay editable while a command runs.
   */
  busy: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * Each name does four jobs below: React key, end of the element id, form field name and index into
 * `DAY_FIELDS` for the bounds and default. The 'expiryDays' row, for instance, takes its limits
 * from `DAY_FIELDS.expiryDays`. Array order is screen order, and the type does not demand
 * completeness, so a new `DayField` needs its own row here to get an input.
 */
const DAY_LABELS: ReadonlyArray<readonly [DayField, string]> = [
  ['deadDays', 'Dead-stock exposure days'],
  ['expiryDays', 'Near-expiry days'],
  ['leadDays', 'Supplier lead time days (confirm before ordering)'],
  ['safetyDays', 'Safety-stock days'],
];

/**
 * The inputs are uncontrolled: defaults apply when the form mounts, and a later render, such as a
 * change of `busy`, keeps what the owner typed. A clear checkbox is absent from the form data, and
 * `confirmProduction` exists only when `production` is true. Invalid events do not bubble, which
 * is why the form listens for them in the capture phase.
 */
export function ActivationForm({ production, busy, onSubmit }: ActivationFormProps) {
  // One id per mounted form, used as a prefix so that labels keep pointing at their own inputs if
  // the form appears twice.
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
