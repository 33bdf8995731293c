// The owner's barcode aliases and selling units of one product. Every save sends the whole next
// version; saved selling units are sent back as they are, since sales and received packs name them.
import './checkout-catalogue.css';
import { type FormEvent, useState } from 'react';
import { productionUnit } from '../lib/production.ts';
import { shillingTextMinor } from '../lib/retail.ts';
import {
  type CheckoutCatalogue,
  checkCheckoutCatalogue,
  type SellingOption,
} from '../lib/smart-catalogue.ts';
import type { Store, StoreProduct } from '../lib/store-types.ts';
import type { SectionProps } from './workspace/section-props.ts';

/**
 * `act` must resolve to something truthy once the change is saved, as that is what clears the
 * form. `busy` only disables the save button.
 */
export interface CheckoutCataloguePanelProps {
  store: Store;
  act: SectionProps['act'];
  busy: boolean;
}

/**
 * Covers text that is no price as well as one above the limit, since `shillingTextMinor` answers
 * null for both.
 */
export const OPTION_PRICE_MESSAGE = 'Use a valid KSh option price.';
export const CATALOGUE_REASON_MESSAGE = 'Record the catalogue change reason.';

/**
 * Gives each unit as its factor in stock units, such as "Carton of 12 = 12/1 unit", joined by " ·
 * ". A product with no catalogue and one with an empty list read the same.
 */
function currentUnits(product: StoreProduct): string {
  const options = product.checkout?.options ?? [];
  if (options.length === 0) return 'Base unit only';
  const unit = productionUnit(product);
  return options
    .map((option) => `${option.label} = ${option.numerator}/${option.denominator} ${unit}`)
    .join(' · ');
}

/**
 * Holds the typed text of one form. `choose` loads a product's aliases into it; `save` turns the
 * text into the next catalogue version, checks it and hands it to `act`. The saved catalogue
 * itself is read from `store` on each render and never copied into state, so version and units
 * follow the store.
 */
export function CheckoutCataloguePanel({ store, act, busy }: CheckoutCataloguePanelProps) {
  const products = store.products ?? [];
  const [productId, setProductId] = useState('');
  const [aliases, setAliases] = useState('');
  const [label, setLabel] = useState('');
  // Both parts of the factor stay text until the save, so a field can be empty while it is being
  // edited. The starting 12/1 describes a pack of twelve.
  const [numerator, setNumerator] = useState('12');
  const [denominator, setDenominator] = useState('1');
  const [barcode, setBarcode] = useState('');
  const [price, setPrice] = useState('');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  // Looked up afresh on each render, so a product that leaves the store takes its fields and save
  // button with it. The empty id stands for "Choose product" and is not looked up.
  const product = productId === '' ? undefined : products.find((candidate) => candidate.id === productId);

  // The aliases must be replaced along with the id: a save sends the whole list, so the former
  // product's codes would otherwise go out under the new one. An error about the former product
  // goes too.
  const choose = (id: string) => {
    setProductId(id);
    const chosen = products.find((candidate) => candidate.id === id);
    setAliases(chosen?.checkout?.aliases.join(', ') ?? '');
    setError('');
  };

  // Checks run in a fixed order, price, then mapping, then reason, and the first failure is the
  // one shown. Nothing is sent until they have passed, and a refusal leaves the typed text alone.
  const save = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!product) return;
    setError('');
    // Checked as typed, up to the highest price a selling unit may carry; blank uses the base rate.
    const priceMinor = price.trim() === '' ? undefined : shillingTextMinor(price);
    // Three outcomes are kept apart: undefined is a blank price, null is unusable text, and a
    // number is cents. A bad price stops the save even when no new unit is named.
    if (priceMinor === null) {
      setError(OPTION_PRICE_MESSAGE);
      return;
    }
    // A product at version 3 goes to 4; one without a catalogue counts as 0 and starts at 1.
    const version = (product.checkout?.version ?? 0) + 1;
    // A copy, because the new unit is pushed onto it and the array in the store must not change
    // before the save.
    const options: SellingOption[] = [...(product.checkout?.options ?? [])];
    // A blank label means no new unit, which lets the owner change only the aliases.
    if (label.trim() !== '') {
      // The id is taken from the version being written, so version 4 adds `option-4`. Should a
      // saved unit already hold that id, the check below refuses the save. `Number` turns a
      // cleared factor field into 0, which goes through the same check.
      const option: SellingOption = {
        id: `option-${version}`,
        label: label.trim(),
        numerator: Number(numerator),
        denominator: Number(denominator),
        barcodes: barcode.trim() === '' ? [] : [barcode.trim()],
      };
      // The key is left out for a blank price, since its absence is what stands for the base rate.
      if (priceMinor !== undefined) option.priceMinor = priceMinor;
      options.push(option);
    }
    // Blank pieces are dropped, so " SOAP-1 , ,SOAP-2," gives SOAP-1 and SOAP-2, and an empty
    // field gives no aliases.
    const config: CheckoutCatalogue = {
      version,
      aliases: aliases
        .split(',')
        .map((code) => code.trim())
        .filter((code) => code !== ''),
      options,
    };
    try {
      // Throws on a broken rule, such as a barcode used twice or a fraction of a counted unit; its
      // message is shown to the owner as it is.
      checkCheckoutCatalogue(product, config);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
      return;
    }
    // Trimmed only to see whether it is blank; the reason is sent as typed.
    if (reason.trim() === '') {
      setError(CATALOGUE_REASON_MESSAGE);
      return;
    }
    // Clearing the label keeps a second press from adding the same unit again under the next id.
    // The aliases stay because they are now the saved list, and a falsy answer keeps every input
    // for another try.
    if (await act('checkout_catalogue', { id: product.id, config, reason })) {
      setLabel('');
      setBarcode('');
      setPrice('');
      setReason('');
    }
  };

  return (
    <details className="checkout-catalogue">
      <summary>Barcode aliases &amp; selling units</summary>
      <form className="checkout-catalogue-form" aria-label="Barcode aliases & selling units" onSubmit={save}>
        <p>
          Set each product’s actual pack factor. A barcode identifies your product; it never supplies a
          selling price.
        </p>
        <label>
          Product
          <select value={productId} onChange={(event) => choose(event.target.value)}>
            <option value="">Choose product</option>
            {products.map((candidate) => (
              <option key={candidate.id} value={candidate.id}>
                {`${candidate.name} · stock unit ${productionUnit(candidate)}`}
              </option>
            ))}
          </select>
        </label>
        {product ? (
          <>
            <label>
              Alternate single-unit barcodes (comma separated)
              <input value={aliases} onChange={(event) => setAliases(event.target.value)} />
            </label>
            <p>
              {`Version ${product.checkout?.version ?? 0}. Current selling units: ${currentUnits(product)}.`}
            </p>
            <label>
              New selling unit label
              <input
                placeholder="Carton of 12 / ¼ kg"
                value={label}
                onChange={(event) => setLabel(event.target.value)}
              />
            </label>
            <label>
              Base units numerator
              <input
                type="number"
                min={1}
                value={numerator}
                onChange={(event) => setNumerator(event.target.value)}
              />
            </label>
            <label>
              Denominator
              <input
                type="number"
                min={1}
                value={denominator}
                onChange={(event) => setDenominator(event.target.value)}
              />
            </label>
            <label>
              Barcode for this selling unit (optional)
              <input value={barcode} onChange={(event) => setBarcode(event.target.value)} />
            </label>
            <label>
              Price for one selling unit (KSh, blank uses base rate)
              <input inputMode="decimal" value={price} onChange={(event) => setPrice(event.target.value)} />
            </label>
            <label>
              Reason
              <input maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
            </label>
            {error ? <p role="alert">{error}</p> : null}
            <button type="submit" disabled={busy}>
              Save versioned checkout mapping
            </button>
          </>
        ) : null}
      </form>
    </details>
  );
}
