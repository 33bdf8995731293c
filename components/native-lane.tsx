// The native lane host of the workspace's till: pairing, offline cash permits and recovery import.
// Everything typed here lives in the panel itself, so a form that leaves the screen (enrolment once a
// device is active, say) keeps its texts, and a snapshot arriving mid-edit changes nothing typed.
import { type ChangeEvent, type FormEvent, useId, useRef, useState } from 'react';
import { type LaneCounterMode, laneCounterModes, laneEligibleProducts } from '../lib/native-lane.ts';
import { readNativeRecoveryFile } from '../lib/native-recovery.ts';
import type { JsonRecord } from '../lib/store-types.ts';
import {
  activeTillDevice,
  hasOpenPermit,
  importedCount,
  lanePermitHref,
  OperatorOptions,
} from './native-permits.tsx';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './native-lane.css';

/**
 * Extends the shared panel props, from which this lane uses the store, the busy flag and `act`,
 * with the till's identity and two approval callbacks. The callbacks hand work to the parent:
 * nothing here waits for the approval or learns its outcome.
 */
export interface NativeLaneProps extends PanelProps {
  /**
   * Devices and permits are narrowed to this till by strict equality, and the recovery file reader
   * receives the same id.
   */
  registerId: string;
  /**
   * The signed-in person: preselected as the permit's operator, and compared with each permit's
   * actor to decide who gets the download link.
   */
  actorId: string;
  /**
   * Any value other than 'indexed' blocks issuing and shows the storage rehearsal hint; enrolment,
   * revocation and recovery do not depend on it.
   */
  storageMode: string;
  /** Opens the approval of an imported recovery file's payload. */
  recoverOffline: (payload: JsonRecord) => void;
  /** Opens the approval of restoring an enrolled device. */
  restoreDevice: (deviceId: string) => void;
}

/**
 * Caps the rows through the Add button's disabled state; `addAllocation` itself does not count
 * them.
 */
const MAX_ALLOCATIONS = 20;
/**
 * Both key bounds are inclusive and serve twice, as attributes of the textarea and in the check
 * inside `enroll`: 88 and 200 characters pass, 87 and 201 do not.
 */
const KEY_MIN_LENGTH = 88;
const KEY_MAX_LENGTH = 200;
/**
 * Repeats the two bounds as words, so it has to change together with them.
 */
const KEY_LENGTH_TEXT = 'Enter the public key as 88 to 200 characters.';

/**
 * Typed as a full record, so a counter mode added to the type fails to compile until it has a
 * label here.
 */
const COUNTER_MODE_LABELS: Record<LaneCounterMode, string> = {
  counter: 'Counter / QSR',
  takeaway: 'Takeaway',
};

/**
 * Pairs of the value sent with the enrolment and the label shown for it. The initial `evidence`
 * state has to equal one of these values for the select to show what will be sent.
 */
const EVIDENCE_OPTIONS = [
  ['SIMULATOR', 'Simulator / local development host'],
  ['NATIVE', 'Declared native host · hardware proof still required'],
] as const;

/**
 * One row of the permit form, kept as typed. It becomes a payload line at submit, when the product
 * is checked for eligibility again and the quantity turns into a number.
 */
interface Allocation {
  /**
   * Identity of the row itself, independent of product and position, so edits and removals hit the
   * right row even while several rows have no product yet.
   */
  key: number;
  id: string;
  /**
   * Held as text so the field can be emptied while someone retypes it; '12' becomes 12 when the
   * permit is issued.
   */
  qty: string;
}

/**
 * Makes loosely typed record fields printable: null and undefined become an empty string, while 0
 * and false survive as '0' and 'false'.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Units a permit still holds back from sale: what its caps have not yet sold. */
const reservedUnits = (permit: JsonRecord) =>
  (Array.isArray(permit.caps) ? permit.caps : []).reduce(
    (sum: number, cap) => sum + Number((cap as JsonRecord | null)?.remaining ?? 0),
    0,
  );

/**
 * Which forms appear hangs on the till's active device. Without one, the enrolment form shows;
 * with one, its card with the revoke form and the permit form take that place. Revoked devices,
 * recovery import and the permit list show in both cases. Changes go out through `act`, and what
 * is displayed comes from the store passed in, so a successful action updates the lists through
 * new props and not through local state.
 */
export function NativeLane({
  store,
  busy,
  act,
  registerId,
  actorId,
  storageMode,
  recoverOffline,
  restoreDevice,
}: NativeLaneProps) {
  // May be missing, which is why each list read from it falls back to an empty one.
  const records = store.canonical;
  const devices = (records?.devices ?? []).filter((device) => device.registerId === registerId);
  // Drives the whole layout and also gates restoration: while this is defined, the restore buttons
  // on the revoked cards are disabled.
  const device = activeTillDevice(store, registerId);
  const permits = (records?.offlineLeases ?? []).filter((permit) => permit.registerId === registerId);

  // Enrolment and revocation.
  const [model, setModel] = useState('');
  const [evidence, setEvidence] = useState<string>('SIMULATOR');
  const [publicKey, setPublicKey] = useState('');
  // Kept apart from the shared reason because the revoke form is on screen together with the
  // permit form; one state would make typing in either fill both.
  const [revokeReason, setRevokeReason] = useState('');
  // The enrolment and permit forms are never shown together; they share one reason.
  const [reason, setReason] = useState('');

  // The permit form.
  const [counterMode, setCounterMode] = useState<LaneCounterMode>('counter');
  // The prop only seeds this state. A later change of `actorId` leaves the selected operator as it
  // is.
  const [operator, setOperator] = useState(actorId);
  // The 1 to 30 range is held by the number input's attributes; `issue` merely converts the text,
  // '15' to 15.
  const [minutes, setMinutes] = useState('15');
  const [maxSales, setMaxSales] = useState('100');
  // Starts at 1 because the first row already holds key 0. It only counts up, so a key is not
  // reused: add a row (key 1), remove row 0, add again, and the new row gets 2.
  const nextKey = useRef(1);
  const [allocations, setAllocations] = useState<Allocation[]>([{ key: 0, id: '', qty: '1' }]);
  // Ids of ticked serial units across all products. Ticks are not removed when a row changes
  // product, so choosing the earlier product again shows them again; `issue` filters them before
  // sending.
  const [ticked, setTicked] = useState<string[]>([]);

  const [importError, setImportError] = useState('');
  // Lets `enroll` put its own validation message on the textarea.
  const keyField = useRef<HTMLTextAreaElement>(null);

  // A per-instance prefix, so the heading ids that the labels point to stay unique if the panel is
  // rendered twice.
  const formIds = useId();
  const permitHeading = `${formIds}-permit`;
  const recoveryHeading = `${formIds}-recovery`;

  // Three cases matter. Undefined means modes do not apply: the select is hidden and the payload
  // omits `restaurantMode`. An empty list blocks issuing. A filled list offers its entries.
  const modes = laneCounterModes(records?.businessProfile);
  // Falls back at render time without overwriting the choice. With 'takeaway' chosen and only
  // 'counter' on offer, 'counter' is shown and sent; if 'takeaway' is offered again, it is
  // selected again.
  const mode = modes?.includes(counterMode) ? counterMode : modes?.[0];
  const eligible = laneEligibleProducts(store.products, records);
  const eligibleById = new Map(eligible.map((product) => [product.id, product]));
  // A choice whose product stopped being eligible reads as no choice, so it is never sent.
  const chosenId = (allocation: Allocation) => (eligibleById.has(allocation.id) ? allocation.id : '');
  // Builds one checkbox group for each row whose chosen product is eligible and serial tracked.
  // Returning an empty array drops a row, so a tracked product beside an untracked one gives a
  // single group.
  const serialGroups = allocations.flatMap((allocation) => {
    const product = eligibleById.get(allocation.id);
    if (!product?.serialTracked) return [];
    // Sold or otherwise unavailable units drop out with the next snapshot, which also removes them
    // from `tickable`.
    const units = (records?.serialUnits ?? []).filter(
      (unit) => unit.productId === product.id && unit.state === 'AVAILABLE',
    );
    return [{ allocation, product, units }];
  });
  // Exactly the unit ids that have a checkbox now. `issue` intersects the ticks with this set.
  const tickable = new Set(serialGroups.flatMap((group) => group.units.map((unit) => unit.id)));
  // Shared by the submit button and the guard in `issue`, so both follow one rule. Undefined modes
  // do not block, since `undefined === 0` is false. The open-permit test sees this till's permits
  // alone.
  const issueBlocked = busy || modes?.length === 0 || storageMode !== 'indexed' || hasOpenPermit(permits);

  // Merges a partial change into the row with this key and leaves the others untouched. Working
  // from `current` keeps quick successive edits from overwriting each other.
  const editAllocation = (key: number, change: Partial<Allocation>) =>
    setAllocations((current) =>
      current.map((allocation) => (allocation.key === key ? { ...allocation, ...change } : allocation)),
    );
  const addAllocation = () => {
    // Taken outside the state updater, because React may run an updater twice and that would use
    // up two numbers.
    const key = nextKey.current++;
    setAllocations((current) => [...current, { key, id: '', qty: '1' }]);
  };
  const tick = (id: string, on: boolean) =>
    setTicked((current) => (on ? [...current, id] : current.filter((entry) => entry !== id)));

  // Checks the key's length, sends the request, and clears the texts only once `act` reports
  // success, so a refused enrolment can be corrected without retyping.
  const enroll = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The browser skips its own length check once the trimming has rewritten the text.
    if (publicKey.length < KEY_MIN_LENGTH || publicKey.length > KEY_MAX_LENGTH) {
      // A custom message keeps the field invalid, and the browser then stops later submits before
      // this handler runs. The textarea's change handler therefore has to clear it.
      keyField.current?.setCustomValidity(KEY_LENGTH_TEXT);
      keyField.current?.reportValidity();
      return;
    }
    // A falsy result ends here with every field intact.
    if (!(await act('enroll_device', { publicKey, model, evidence, reason }))) return;
    setPublicKey('');
    setModel('');
    setReason('');
  };

  const revoke = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form is rendered only with an active device; the test also narrows the type so that
    // `device.id` can be read.
    if (!device) return;
    if (!(await act('revoke_device', { id: text(device.id), reason: revokeReason }))) return;
    setRevokeReason('');
  };

  // Turns the typed form into one `issue_offline_lease` request. The payload is complete before
  // the await, so edits made while it is under way do not alter what was sent.
  const issue = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Applies the button's conditions again, so the request does not rest on the disabled
    // attribute alone.
    if (!device || issueBlocked) return;
    const payload: JsonRecord = {
      ...(modes ? { restaurantMode: mode } : {}),
      deviceId: text(device.id),
      actorId: operator,
      minutes: Number(minutes),
      maxSales: Number(maxSales),
      lines: allocations.map((allocation) => ({ id: chosenId(allocation), qty: Number(allocation.qty) })),
      // Only the units on screen: ticks of a product no longer allocated, or of a unit sold since, stay behind.
      serialIds: ticked.filter((id) => tickable.has(id)),
      reason,
    };
    if (!(await act('issue_offline_lease', payload))) return;
    // Back to a single empty row under a fresh key, which makes React build new inputs. Operator,
    // minutes, sales limit and mode stay as chosen for the next permit.
    setAllocations([{ key: nextKey.current++, id: '', qty: '1' }]);
    setTicked([]);
    setReason('');
  };

  const importFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Must be read before the input is cleared, since clearing empties its file list. Both steps
    // also have to precede the await, because React resets `currentTarget` once the handler has
    // yielded.
    const file = event.currentTarget.files?.[0];
    // Cleared at once, so choosing the same file again is a new choice.
    event.currentTarget.value = '';
    // Cancelling the file dialog leaves nothing to read; an earlier error then stays on screen.
    if (!file) return;
    const read = await readNativeRecoveryFile(file, registerId);
    // The reader reports failure as a result with an `error` key. Testing for that key also tells
    // TypeScript that `payload` exists below.
    if ('error' in read) {
      setImportError(read.error);
      return;
    }
    // Removes the message of an earlier failed file before the approval opens.
    setImportError('');
    recoverOffline(read.payload);
  };

  // A plain function called inside the markup, not a component. A component defined here would be
  // a new type on each render, and React would remount the input and drop focus at every
  // keystroke.
  const reasonField = (label: string) => (
    <label>
      {label}
      <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
    </label>
  );

  return (
    <OperationsPanel title="Native lane · pairing & offline stock allocation">
      <p className="operations-hint">
        The native runtime records bounded cash sales locally and signs each event. Only allocated unit stock
        may be sold offline. Digital payments, credit, measured items and manual manager-approved changes
        require their connected online controls. This does not certify an Android terminal, scanner or
        printer.
      </p>

      {device ? (
        <>
          <article className="native-lane-card" aria-label="Active device">
            <p>
              <strong>{text(device.model)}</strong> {`${text(device.evidence)} · device ${text(device.id)}`}
            </p>
            <p className="operations-hint">Enrollment is not physical hardware acceptance evidence.</p>
            <form className="operations-form" aria-label="Revoke device" onSubmit={revoke}>
              <label>
                Revocation reason
                <input
                  required
                  maxLength={200}
                  value={revokeReason}
                  onChange={(event) => setRevokeReason(event.target.value)}
                />
              </label>
              <button type="submit" disabled={busy}>
                Revoke device access immediately
              </button>
              <p className="operations-hint">
                Unsynced records and stock reservations remain accountable; revocation does not erase them.
              </p>
            </form>
          </article>

          <form className="operations-form" aria-labelledby={permitHeading} onSubmit={issue}>
            <h3 id={permitHeading}>Allocate a bounded offline cash permit</h3>
            {modes ? (
              <>
                <label>
                  Counter service mode
                  <select
                    required
                    value={mode ?? ''}
                    onChange={(event) => setCounterMode(event.target.value as LaneCounterMode)}
                  >
                    {modes.map((entry) => (
                      <option key={entry} value={entry}>
                        {COUNTER_MODE_LABELS[entry]}
                      </option>
                    ))}
                  </select>
                </label>
                <p className="operations-hint">
                  Only allocated menu units can be paid in cash offline. The paid order stays on the native
                  host until sync. Kitchen release, change acknowledgement, table/tab work and fulfillment
                  require the connected restaurant controls.
                </p>
              </>
            ) : null}
            {storageMode !== 'indexed' ? (
              <p className="operations-hint">
                Complete indexed storage rehearsal before opening native shifts and issuing permits.
              </p>
            ) : null}
            <label>
              Assigned operator
              <select required value={operator} onChange={(event) => setOperator(event.target.value)}>
                <OperatorOptions store={store} />
              </select>
            </label>
            <p className="operations-hint">
              The assigned operator must first open their shift on this till. Scope is checked on the server.
            </p>
            <label>
              Minutes (maximum 30, same business day)
              <input
                type="number"
                required
                min={1}
                max={30}
                step={1}
                value={minutes}
                onChange={(event) => setMinutes(event.target.value)}
              />
            </label>
            <label>
              Maximum local cash sales
              <input
                type="number"
                required
                min={1}
                max={100}
                step={1}
                value={maxSales}
                onChange={(event) => setMaxSales(event.target.value)}
              />
            </label>
            {allocations.map((allocation, index) => {
              // Products picked in the other rows, so that two rows cannot choose the same one.
              // With rows A, B and an empty third, the third offers neither A nor B, while the
              // first still offers A because its own choice is not counted.
              const takenElsewhere = new Set(
                allocations.filter((other) => other.key !== allocation.key).map((other) => other.id),
              );
              return (
                <fieldset key={allocation.key} className="native-lane-group">
                  <legend>{`Allocation ${index + 1}`}</legend>
                  <label>
                    Unit stock product
                    <select
                      required
                      value={chosenId(allocation)}
                      onChange={(event) => editAllocation(allocation.key, { id: event.target.value })}
                    >
                      <option value="">Choose product</option>
                      {eligible
                        .filter((product) => !takenElsewhere.has(product.id))
                        .map((product) => (
                          <option key={product.id} value={product.id}>
                            {product.name}
                          </option>
                        ))}
                    </select>
                  </label>
                  <label>
                    Allocated units
                    <input
                      type="number"
                      required
                      min={1}
                      step={1}
                      value={allocation.qty}
                      onChange={(event) => editAllocation(allocation.key, { qty: event.target.value })}
                    />
                  </label>
                  <button
                    type="button"
                    disabled={busy || allocations.length === 1}
                    onClick={() =>
                      setAllocations((current) => current.filter((other) => other.key !== allocation.key))
                    }
                  >
                    Remove allocation
                  </button>
                </fieldset>
              );
            })}
            {serialGroups.map(({ allocation, product, units }) => (
              <fieldset key={allocation.key} className="native-lane-group">
                <legend>{`Reserve ${allocation.qty} exact units · ${product.name}`}</legend>
                {units.map((unit) => (
                  <label key={unit.id}>
                    <input
                      type="checkbox"
                      checked={ticked.includes(unit.id)}
                      onChange={(event) => tick(unit.id, event.target.checked)}
                    />
                    {unit.serial}
                  </label>
                ))}
              </fieldset>
            ))}
            <button
              type="button"
              disabled={busy || allocations.length >= MAX_ALLOCATIONS}
              onClick={addAllocation}
            >
              Add product allocation
            </button>
            {reasonField('Allocation / cached-price policy reason')}
            <p className="operations-hint">
              At most 100 serialized units per permit. These units remain reserved, including after expiry,
              until signed payment matching/sealing. Offline sales use this permit’s frozen price and
              promotion versions. Do not allocate stock that another till needs to sell.
            </p>
            <button type="submit" disabled={issueBlocked}>
              Issue offline cash permit
            </button>
          </form>
        </>
      ) : (
        <form className="operations-form" aria-label="Enroll device" onSubmit={enroll}>
          <label>
            Device model / host label
            <input
              required
              maxLength={200}
              value={model}
              onChange={(event) => setModel(event.target.value)}
            />
          </label>
          <label>
            Host evidence
            <select value={evidence} onChange={(event) => setEvidence(event.target.value)}>
              {EVIDENCE_OPTIONS.map(([value, label]) => (
                <option key={value} value={value}>
                  {label}
                </option>
              ))}
            </select>
          </label>
          <label className="native-lane-wide">
            Ed25519 SPKI public key (hex)
            <textarea
              ref={keyField}
              required
              minLength={KEY_MIN_LENGTH}
              maxLength={KEY_MAX_LENGTH}
              rows={3}
              spellCheck={false}
              value={publicKey}
              onChange={(event) => {
                // Lifts the message set by `enroll`; without this, a corrected key would still be
                // refused by the browser.
                event.currentTarget.setCustomValidity('');
                // Trimmed on every change, so whitespace pasted around the key counts neither
                // towards the length check nor in what is sent.
                setPublicKey(event.currentTarget.value.trim());
              }}
            />
          </label>
          {reasonField('Enrollment reason')}
          <p className="operations-hint">
            Generate the key on the native host. Its private key must remain there; never paste or upload it.
          </p>
          <button type="submit" disabled={busy}>
            Enroll device on this till
          </button>
        </form>
      )}

      {devices
        .filter((entry) => entry.active !== true)
        .map((entry) => (
          <article key={text(entry.id)} className="native-lane-card" aria-label="Revoked device">
            <p>
              <strong>{`Revoked · ${text(entry.model)}`}</strong>
            </p>
            <p>{`Original device ${text(entry.id)}`}</p>
            <button
              type="button"
              disabled={busy || device !== undefined}
              onClick={() => restoreDevice(text(entry.id))}
            >
              Request approved restoration of this identity
            </button>
          </article>
        ))}

      <section className="native-lane-card" aria-labelledby={recoveryHeading}>
        <h3 id={recoveryHeading}>Reconcile retained native cash / seal</h3>
        <p className="operations-hint">
          Export the next original signed event from the native host. Review one event at a time with fresh
          approval, then run native sync to obtain its business acknowledgment. Device access and operator
          suspension remain unchanged.
        </p>
        <label>
          Original recovery file
          <input type="file" accept="application/json,.json" disabled={busy} onChange={importFile} />
        </label>
        {importError ? (
          <p role="alert" className="operations-error">
            {importError}
          </p>
        ) : null}
      </section>

      {permits.map((permit) => {
        const id = text(permit.id);
        // Used for the displayed count and to decide on the download block, which needs an OPEN
        // permit with a count of 0. After one imported sale the block disappears, even if the
        // permit is still open.
        const imported = importedCount(permit);
        // The reservation shown is the sum of `remaining` over the permit's caps, a missing figure
        // counting as 0: caps with 3, 2 and none give 5. A sealed permit still shows its sum,
        // marked as released. The download link appears for the permit's own actor, whereas the
        // path below it is shown to everyone who sees the block.
        return (
          <article key={id} className="native-lane-card" aria-label={`Permit ${id}`}>
            <h3>{`${text(permit.state)} · permit ${id}`}</h3>
            <p>{`Actor ${text(permit.actorId)} · expires ${formatNairobiDateTime(text(permit.expiresAt))}`}</p>
            <p>
              {`${imported} cloud-committed cash sales · remaining reservation ${reservedUnits(permit)} units${
                permit.state === 'SEALED' ? ' (released)' : ''
              }`}
            </p>
            {permit.state === 'OPEN' && imported === 0 ? (
              <>
                <p className="operations-hint">
                  The assigned operator downloads this using their own signed-in account. Keep the original
                  native database when recovering; do not start a fresh copy of an already-used permit.
                </p>
                {permit.actorId === actorId ? (
                  <a href={lanePermitHref(registerId, id)}>Download own native permit</a>
                ) : null}
                <pre>
                  <code>{`/api/lane-permit?registerId=${registerId}&id=${id}`}</code>
                </pre>
              </>
            ) : null}
          </article>
        );
      })}
    </OperationsPanel>
  );
}
