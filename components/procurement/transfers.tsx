// Branch transfers: requesting stock from this branch to another, approving, dispatching or cancelling
// the request, and receiving what arrives here. The request form's note doubles as the reason of the
// dispatch and cancel buttons below it.
import { type FormEvent, useState } from 'react';
import {
  canCancelTransfer,
  dispatchReason,
  dispatchSerialChoices,
  dispatchTakesSerials,
  emptyProcurementLine,
  inTransit,
  nameOf,
  type ProcurementLine,
  receivesHere,
  transferReceivingLines,
  transferRequestPayload,
} from '../../lib/procurement-forms.ts';
import type { StockTransfer, TransferRequest } from '../../lib/store-types.ts';
import type { PanelProps } from '../retail-operations/types.ts';
import { formatDeviceTime, formatNairobiDateTime } from '../workspace/support.tsx';
import { ProcurementCard } from './card.tsx';
import { ProcurementLineEditor } from './line-editor.tsx';
import { ReceivingForm } from './receiving-form.tsx';

export interface BranchTransfersProps extends PanelProps {
  /**
   * Approval goes through the caller rather than act. The version travels with the id so that the
   * approval names the exact request the user was looking at.
   */
  approveTransfer: (id: string, version: number) => void;
}

/**
 * The request's state decides the buttons. REQUESTED can be approved or cancelled, APPROVED can be
 * dispatched or cancelled, and in another state the card is only a record. Cancelling sends the
 * note as typed and stays disabled until canCancelTransfer accepts it.
 */
function RequestCard({
  store,
  busy,
  act,
  approveTransfer,
  request,
  note,
}: BranchTransfersProps & { request: TransferRequest; note: string }) {
  // Kept per card, so units picked for one request do not appear in another. The selection
  // outlives new snapshots, which is why dispatch filters it.
  const [chosen, setChosen] = useState<string[]>([]);
  // When the request takes no serials, the choices are empty, no select is drawn and dispatch
  // sends an empty list.
  const serialList = dispatchTakesSerials(request, store.products);
  const serials = serialList
    ? dispatchSerialChoices(request, store.canonical?.serialUnits ?? [], store.canonical?.branchId)
    : [];
  // The two states in which the request can still be cancelled.
  const open = request.state === 'REQUESTED' || request.state === 'APPROVED';

  // Sends only ids still on offer. If a and b were chosen and the current snapshot offers a and c,
  // the payload holds a alone.
  const dispatch = () => {
    const offered = new Set(serials.map((unit) => unit.id));
    // The result is deliberately not awaited: unlike the forms, this button has no typed fields to
    // clear on success. The version tells the server which state of the request was on screen.
    void act('transfer_dispatch', {
      id: request.id,
      version: request.version,
      reason: dispatchReason(note, request),
      serialIds: chosen.filter((unit) => offered.has(unit)),
    });
  };

  return (
    <ProcurementCard heading={`${request.state} · transfer request`}>
      <p>{`${request.id} · version ${request.version} · ${request.reason}`}</p>
      <ul className="procurement-lines-list">
        {request.lines.map((line) => (
          <li key={line.id}>{`${nameOf(store.products, line.id)}: ${line.qty}`}</li>
        ))}
      </ul>
      {request.state === 'REQUESTED' ? (
        <button type="button" disabled={busy} onClick={() => approveTransfer(request.id, request.version)}>
          Review and approve exact request
        </button>
      ) : null}
      {request.state === 'APPROVED' ? (
        <>
          <p>
            {`Approval expires ${request.expiresAt ? formatNairobiDateTime(request.expiresAt) : 'unknown'}. Stock is rechecked at dispatch.`}
          </p>
          {serialList ? (
            <label>
              Exact units physically dispatched
              <select
                multiple
                value={chosen}
                onChange={(event) =>
                  setChosen([...event.target.selectedOptions].map((option) => option.value))
                }
              >
                {serials.map((unit) => (
                  <option key={unit.id} value={unit.id}>
                    {unit.serial}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <button type="button" disabled={busy} onClick={dispatch}>
            Dispatch approved quantities
          </button>
        </>
      ) : null}
      {open ? (
        <button
          type="button"
          disabled={busy || !canCancelTransfer(note)}
          onClick={() =>
            void act('cancel_transfer', { id: request.id, version: request.version, reason: note })
          }
        >
          Cancel request with recorded reason
        </button>
      ) : null}
    </ProcurementCard>
  );
}

/**
 * Shows how far a transfer has come. The receiving form is added only when receivesHere accepts
 * this branch, so on other transfers the card is read-only.
 */
function TransferCard({ store, busy, act, transfer }: PanelProps & { transfer: StockTransfer }) {
  // May be undefined when the snapshot has no canonical records; it is passed to nameOf like that.
  const branches = store.canonical?.branches;
  return (
    <ProcurementCard heading={`${nameOf(branches, transfer.from)} → ${nameOf(branches, transfer.to)}`}>
      <p>{`${transfer.state} · ${transfer.id}`}</p>
      <p>{`Dispatched ${formatDeviceTime(transfer.at)}`}</p>
      <ul className="procurement-lines-list">
        {transfer.lines.map((line) => (
          <li key={line.id}>
            {`${nameOf(store.products, line.id)}: ${line.qty} dispatched · ${line.received} accepted · ${line.rejected} rejected · ${inTransit(line)} in transit`}
          </li>
        ))}
      </ul>
      {receivesHere(transfer, store.canonical?.branchId) ? (
        <ReceivingForm
          store={store}
          busy={busy}
          act={act}
          kind="transfer_receive"
          id={transfer.id}
          lines={transferReceivingLines(transfer)}
        />
      ) : null}
    </ProcurementCard>
  );
}

/**
 * Holds the state of the request form and lends its note to the request cards. The cards get all
 * props spread, including approveTransfer, while transfer cards get only what receiving needs.
 */
export function BranchTransfers(props: BranchTransfersProps) {
  const { store, busy, act } = props;
  const records = store.canonical;
  // The initializer is a function, so the blank line is built on the first render only and not
  // again on each later one.
  const [lines, setLines] = useState<ProcurementLine[]>(() => [emptyProcurementLine()]);
  const [destination, setDestination] = useState('');
  // Lives here and not in the form or a card because both read it. A successful request therefore
  // empties it for the cards as well.
  const [note, setNote] = useState('');
  // A branch cannot choose itself as destination. Without records the list is empty and only the
  // placeholder remains, which the required select does not accept.
  const destinations = (records?.branches ?? []).filter((branch) => branch.id !== records?.branchId);
  // Only requests leaving this branch get a card, since approving, dispatching and cancelling are
  // done from the sending side. The transfers further down are not filtered; each card decides
  // whether it can be received here.
  const requests = (records?.transferRequests ?? []).filter((request) => request.from === records?.branchId);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The three fields are cleared only after act succeeds; otherwise the request stays filled in.
    if (!(await act('request_transfer', transferRequestPayload(destination, lines, note)))) return;
    setLines([emptyProcurementLine()]);
    setDestination('');
    setNote('');
  };

  return (
    <>
      <form className="procurement-form" aria-label="Request a stock transfer" onSubmit={submit}>
        <h3>Request a stock transfer</h3>
        <ProcurementLineEditor
          lines={lines}
          onChange={setLines}
          products={store.products}
          busy={busy}
          withCost={false}
        />
        <label>
          Destination branch
          <select required value={destination} onChange={(event) => setDestination(event.target.value)}>
            <option value="">Choose destination</option>
            {destinations.map((branch) => (
              <option key={branch.id} value={branch.id}>
                {branch.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Reason / dispatch note
          <input required maxLength={200} value={note} onChange={(event) => setNote(event.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          Submit transfer request
        </button>
      </form>
      <section className="procurement-group" aria-label="Transfer requests">
        {requests.map((request) => (
          <RequestCard key={request.id} {...props} request={request} note={note} />
        ))}
      </section>
      <section className="procurement-group" aria-label="Transfers">
        {(records?.transfers ?? []).map((transfer) => (
          <TransferCard key={transfer.id} store={store} busy={busy} act={act} transfer={transfer} />
        ))}
      </section>
    </>
  );
}
