// One client's bookings in every state and, where the user may see money, their net spend, with merged
// customer records counted as one client. Read-only; each visit links to its card on the screen.
import { useId, useState } from 'react';
import { type ClientVisits, clientVisits, resourcesOf } from '../lib/appointments.ts';
import { businessStateLabel } from '../lib/business-language.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store } from '../lib/store-types.ts';
import { OperationsPanel } from './operations-panel.tsx';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './appointment-calendar.css';

/**
 * Does three jobs: the error message to match, the marker returned in place of the visits, and the
 * text shown in the alert. The match is exact, so a thrown message that differs by one character
 * is rethrown instead of being shown here.
 */
const ALIAS_CYCLE = 'Customer alias cycle.';

// Broken merge links in the records fail this client only, not the screen around it.
function visitsOrCycle(store: Store, customerId: string): ClientVisits | typeof ALIAS_CYCLE {
  try {
    return clientVisits(store, customerId);
  } catch (error) {
    // Only this one failure becomes a return value. Any other error goes on up through the render,
    // so an unrelated fault isn't presented as a merge problem.
    if (error instanceof Error && error.message === ALIAS_CYCLE) return ALIAS_CYCLE;
    throw error;
  }
}

function ClientRecord({
  store,
  customerId,
  showMoney,
}: {
  store: Store;
  customerId: string;
  showMoney: boolean;
}) {
  // The chosen id lives in the parent's state and can outlast the customer it names, for instance
  // after the store changes. Nothing is drawn then.
  const client = store.canonical?.customers?.find((customer) => customer.id === customerId);
  if (!client) return null;
  const found = visitsOrCycle(store, customerId);
  // Built once per render so that each visit finds its resource name by key instead of searching
  // the list again.
  const resources = new Map(resourcesOf(store).map((resource) => [resource.id, resource.name]));
  return (
    <div className="client-visit-history">
      <h3>{client.name ?? 'Client'}</h3>
      {found === ALIAS_CYCLE ? (
        <p role="alert" className="client-visit-alert">
          {ALIAS_CYCLE}
        </p>
      ) : (
        <>
          {showMoney ? (
            <p>
              Net spend in this authorized view: <strong>{formatKsh(found.netSpend)}</strong>
              {` · ${found.receipts} receipts · linked returns included`}
            </p>
          ) : null}
          <p>{`${found.visits.length} recorded bookings / visits. Cancelled and no-show entries remain visible.`}</p>
          {found.visits.length === 0 ? (
            <p>No recorded visits for this client in your authorized branch view.</p>
          ) : (
            <ul className="client-visit-list">
              {found.visits.map((visit) => {
                // A visit without a service, or whose product is not in the store, finds nothing
                // here and is labelled "Service".
                const product = store.products.find((entry) => entry.id === visit.service?.productId);
                // A visit with no resource id and one whose id is unknown both end as undefined,
                // and so read "Recorded resource".
                const resource = visit.resourceId === undefined ? undefined : resources.get(visit.resourceId);
                return (
                  <li key={visit.id}>
                    <a href={`#appointment-${visit.id}`}>
                      {`${formatNairobiDateTime(visit.startsAt)} · ${product?.name ?? 'Service'}`}
                    </a>
                    <small>{`${businessStateLabel(visit.state)} · ${resource ?? 'Recorded resource'}`}</small>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      )}
    </div>
  );
}

export function ClientVisitHistory({ store, showMoney }: { store: Store; showMoney: boolean }) {
  // Holds the value of the "Choose client" option at first. Going back to that option removes the
  // record below.
  const [customerId, setCustomerId] = useState('');
  const selectId = useId();
  // A store without canonical records gives an empty picker rather than an error.
  const customers = store.canonical?.customers ?? [];
  return (
    <OperationsPanel title="Client visits & upcoming bookings">
      <label className="client-visit-choice" htmlFor={selectId}>
        Client
        <select id={selectId} value={customerId} onChange={(event) => setCustomerId(event.target.value)}>
          <option value="">Choose client</option>
          {customers.map((customer) => (
            <option key={customer.id} value={customer.id}>
              {customer.name ?? 'Client'}
            </option>
          ))}
        </select>
      </label>
      {customerId ? <ClientRecord store={store} customerId={customerId} showMoney={showMoney} /> : null}
    </OperationsPanel>
  );
}
