// Receiving a delivery against a purchase order or an inbound transfer. Typed values are kept per
// product, so a new snapshot changes the outstanding quantities and limits but never what was typed.
import { type FormEvent, useState } from 'react';
import { stockUnitOf } from '../../lib/continuity-basket.ts';
import {
  quantityStep,
  type ReceivingEntry,
  type ReceivingKind,
  type ReceivingLine,
  receivingPayload,
  startReceivingEntry,
  transferSerialChoices,
} from '../../lib/procurement-forms.ts';
import type { PanelProps } from '../retail-operations/types.ts';

export interface ReceivingFormProps extends PanelProps {
  /**
   * Also the name of the action given to act on submit, so one value decides both which fields are
   * shown and which operation is requested.
   */
  kind: ReceivingKind;
  /** The order or transfer. */
  id: string;
  /**
   * Worked out by the caller from its current order or transfer. Lines with nothing remaining are
   * hidden in the form but still handed to receivingPayload.
   */
  lines: readonly ReceivingLine[];
}

/**
 * A multiple select whose choice is held by the caller. Each change reports the complete new
 * selection, not the unit just clicked, so the caller replaces its list instead of adding to it.
 */
function SerialList({
  label,
  value,
  onChange,
  options,
}: {
  label: string;
  value: readonly string[];
  onChange: (ids: string[]) => void;
  options: readonly { id: string; serial: string }[];
}) {
  return (
    <label>
      {label}
      <select
        multiple
        value={[...value]}
        onChange={(event) => onChange([...event.target.selectedOptions].map((option) => option.value))}
      >
        {options.map((unit) => (
          <option key={unit.id} value={unit.id}>
            {unit.serial}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Serves both kinds of delivery. An order asks for the actual unit cost and the supplier's
 * reference; a transfer asks for exact serials instead. Quantities and a reason are common to
 * both.
 */
export function ReceivingForm({ store, busy, act, kind, id, lines }: ReceivingFormProps) {
  const order = kind === 'receive_order';
  // Sparse: a product has an entry only after one of its fields was edited. Lines without one are
  // drawn from startReceivingEntry.
  const [entries, setEntries] = useState<Record<string, ReceivingEntry>>({});
  const [acceptIds, setAcceptIds] = useState<string[]>([]);
  const [rejectIds, setRejectIds] = useState<string[]>([]);
  const [reason, setReason] = useState('');
  const [reference, setReference] = useState('');
  // An order offers no serials, so the offered set is empty and both serial lists in its payload
  // are empty too.
  const serials = order ? [] : transferSerialChoices(id, store.canonical?.serialUnits ?? []);
  // Rebuilt on every render from the current snapshot, while the chosen ids stay in state. Submit
  // compares the two.
  const offered = new Set(serials.map((unit) => unit.id));

  // Merges one changed field into the line's entry. The first edit stores the whole starting entry
  // along with the change, so typing 3 as accepted also fixes the rejected and cost values shown
  // at that moment. The updater form works from the latest state, so two quick edits to different
  // fields do not overwrite each other.
  const edit = (line: ReceivingLine, change: Partial<ReceivingEntry>) =>
    setEntries((current) => ({
      ...current,
      [line.id]: { ...(current[line.id] ?? startReceivingEntry(line)), ...change },
    }));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The typed strings go in as they are, together with all lines. Turning them into a payload is
    // left to receivingPayload.
    const payload = receivingPayload({
      kind,
      id,
      lines,
      entries,
      // A unit that left the transfer since it was chosen is no longer offered, nor sent.
      serialAcceptIds: acceptIds.filter((unit) => offered.has(unit)),
      serialRejectIds: rejectIds.filter((unit) => offered.has(unit)),
      reason,
      supplierReference: reference,
    });
    // On a falsy result everything typed stays in the form for another try. The resets below run
    // only after act has succeeded.
    if (!(await act(kind, payload))) return;
    // With no entries left, each line still outstanding falls back to a starting entry made from
    // its current figures, so the form is ready for the next part of the delivery.
    setEntries({});
    setAcceptIds([]);
    setRejectIds([]);
    setReason('');
    setReference('');
  };

  return (
    <form className="procurement-receiving" aria-label="Receive this delivery" onSubmit={submit}>
      <h5>Receive this delivery</h5>
      {order ? null : (
        <>
          <SerialList
            label="Exact accepted serials"
            value={acceptIds}
            onChange={setAcceptIds}
            options={serials}
          />
          <SerialList
            label="Exact rejected / quarantined serials"
            value={rejectIds}
            onChange={setRejectIds}
            options={serials}
          />
        </>
      )}
      <fieldset disabled={busy}>
        <legend>Enter only quantities delivered now</legend>
        {lines
          .filter((line) => line.remaining > 0)
          .map((line) => {
            // The product may be absent from the snapshot. The line is still drawn, with a blank
            // name, and the unit and step then come from the helpers' answers for undefined.
            const product = store.products.find((entry) => entry.id === line.id);
            const unit = stockUnitOf(product);
            const step = quantityStep(product?.unit);
            // Must use the same fallback as edit, so that the values on screen are the ones the
            // first edit builds on.
            const entry = entries[line.id] ?? startReceivingEntry(line);
            return (
              <fieldset key={line.id} className="procurement-receiving-line">
                <legend>{`${product?.name ?? ''} · ${line.remaining} ${unit} outstanding`}</legend>
                <label>
                  Accepted
                  <input
                    required
                    type="number"
                    min={0}
                    max={line.remaining}
                    step={step}
                    value={entry.accepted}
                    onChange={(event) => edit(line, { accepted: event.target.value })}
                  />
                </label>
                <label>
                  Rejected / damaged
                  <input
                    required
                    type="number"
                    min={0}
                    max={line.remaining}
                    step={step}
                    value={entry.rejected}
                    onChange={(event) => edit(line, { rejected: event.target.value })}
                  />
                </label>
                {order ? (
                  <label>
                    Actual unit cost (KSh)
                    <input
                      required
                      type="number"
                      min={0}
                      step={0.01}
                      value={entry.cost}
                      onChange={(event) => edit(line, { cost: event.target.value })}
                    />
                  </label>
                ) : null}
              </fieldset>
            );
          })}
      </fieldset>
      {order ? (
        <label>
          Supplier delivery reference
          <input
            required
            maxLength={200}
            value={reference}
            onChange={(event) => setReference(event.target.value)}
          />
        </label>
      ) : null}
      <label>
        Receiving / discrepancy reason
        <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <p className="operations-hint">
        Accepted stock only. Quantities exceeding the outstanding order require an approved amendment before
        receiving.
      </p>
      <button type="submit" disabled={busy}>
        Record delivery
      </button>
    </form>
  );
}
