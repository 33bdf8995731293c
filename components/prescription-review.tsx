// The top of the web till's basket: the dispensing review of prescription medicines, and otherwise the
// label warnings of agrovet products. Nothing is judged here; the server refuses a sale without a
// matching check, and a restricted product, whatever the till sends.
import './pharmacy-workspace.css';
import { useId } from 'react';
import { eligibleChecks, pharmacyProduct, prescriptionLines } from '../lib/pharmacy.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { formatDeviceTime } from './workspace/support.tsx';

export interface PrescriptionReviewProps {
  store: Store;
  actorId: string;
  lines: { id: string; qty: number }[];
  checkId: string;
  onChange: (checkId: string) => void;
  act: Act;
  busy: boolean;
  /** Reserved for the review's own records. */
  records?: JsonRecord[];
}

function AgrovetWarnings({ store, lines }: Pick<PrescriptionReviewProps, 'store' | 'lines'>) {
  const headingId = useId();
  const agrovet = lines.flatMap((line) => {
    const classification = pharmacyProduct(store, line.id);
    return classification?.industry === 'AGROVET' ? [{ line, classification }] : [];
  });
  if (agrovet.length === 0) return null;
  return (
    <section className="pharmacy-till-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>Agrovet label warnings</h3>
      <ul>
        {agrovet.map(({ line, classification }, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a product may sit on more than one basket line
          <li key={`${line.id}-${index}`}>
            <strong>{store.products.find((product) => product.id === line.id)?.name ?? line.id}</strong>
            {` · ${classification.agrovetCategory ?? ''} · ${classification.warnings ?? ''}`}
            {classification.category === 'RESTRICTED' ? ' · Restricted: checkout blocked' : ''}
          </li>
        ))}
      </ul>
    </section>
  );
}

export function PrescriptionReview({
  store,
  actorId,
  lines,
  checkId,
  onChange,
  act,
  busy,
}: PrescriptionReviewProps) {
  const headingId = useId();
  const rxLines = prescriptionLines(store, lines);
  if (rxLines.length === 0) return <AgrovetWarnings store={store} lines={lines} />;
  const checks = eligibleChecks(store, actorId, rxLines, Date.now());
  // A check chosen for other quantities, or one used or expired since, is no longer the choice.
  const chosen = checks.some((check) => check.id === checkId) ? checkId : '';
  return (
    <section className="pharmacy-till-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>Prescription review</h3>
      <p className="pharmacy-note">Review must match this cashier and these exact medicine quantities.</p>
      <button
        type="button"
        disabled={busy}
        onClick={() => void act('pharmacy_rx_request', { lines: rxLines })}
      >
        Request dispensing review
      </button>
      <label>
        Approved check
        <select value={chosen} onChange={(event) => onChange(event.target.value)}>
          <option value="">Select approval after reviewer checks</option>
          {checks.map((check) => (
            <option key={check.id} value={check.id}>
              {`${check.rxReference} · expires ${formatDeviceTime(check.expiresAt)}`}
            </option>
          ))}
        </select>
      </label>
    </section>
  );
}
