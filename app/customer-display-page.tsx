// The customer display page, opened by the till as a popup: it joins the broadcast channel named in
// its address's fragment, says "ready", and shows each state it receives (null blanks the screen).
import { useEffect, useState } from 'react';
import {
  type CustomerDisplayState,
  displayChannelName,
  isDisplayState,
  READY,
} from '../lib/customer-display.ts';
import { formatKsh } from '../lib/retail.ts';
import './customer-display-page.css';

/**
 * Keeps only the last accepted message and draws the whole screen from it, so each state has to be
 * complete: nothing is merged with the one before. It starts at null, which leaves the page blank
 * until the first state arrives.
 */
export function CustomerDisplayPage() {
  const [state, setState] = useState<CustomerDisplayState | null>(null);

  // The empty dependency list ties one channel to one mount; a later change of the fragment is not
  // followed.
  useEffect(() => {
    // Drops the leading "#", so "#3f2c" gives "3f2c"; an address without a fragment gives an empty
    // id.
    const id = window.location.hash.slice(1);
    // With no id or no BroadcastChannel support the page stays blank, and there is no channel to
    // close.
    if (!id || typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel(displayChannelName(id));
    channel.onmessage = (event: MessageEvent) => {
      // Null is a message in its own right and clears the screen. Other data that fails the check
      // is ignored, so the last state stays up.
      if (event.data === null) setState(null);
      else if (isDisplayState(event.data)) setState(event.data);
    };
    // Sent once the handler is set, so the answer has somewhere to land.
    channel.postMessage(READY);
    // StrictMode mounts effects twice in development; closing here keeps the first channel from
    // listening on beside the second.
    return () => channel.close();
  }, []);

  if (!state)
    return <main className="customer-display-page customer-display-blank" aria-label="Customer display" />;

  // May be absent. Its amounts are compared with undefined below, not tested for truth, so a
  // balance of 0 is still printed.
  const { payment } = state;
  return (
    <main
      className="customer-display-page"
      aria-label="Customer display"
      data-stage={state.stage}
      style={state.accent ? { borderTopColor: state.accent } : undefined}
    >
      <header className="cd-shop">
        {state.logo && <img src={state.logo} alt="" className="cd-logo" />}
        <h1>{state.shop}</h1>
        {state.branch && <p>{state.branch}</p>}
      </header>
      {state.stage === 'saved' ? (
        <section className="cd-saved" aria-label="Sale recorded">
          <h2>{state.outcome === 'paid' ? 'Paid' : 'Sale recorded'}</h2>
          {state.total !== null && <p className="cd-total">Total {formatKsh(state.total)}</p>}
          {state.change !== undefined && <p className="cd-change">Change {formatKsh(state.change)}</p>}
          {state.thanks && <p>{state.thanks}</p>}
        </section>
      ) : (
        <section className="cd-cart" aria-label="Your basket">
          <ul>
            {state.items.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: display lines carry no id; their place is their identity
              <li key={index}>
                <span className="cd-name">{item.name}</span>
                <span className="cd-qty">
                  {item.qty} × {formatKsh(item.unitPrice)}
                </span>
                <span className="cd-amount">{formatKsh(item.amount)}</span>
              </li>
            ))}
          </ul>
          <p className="cd-total">Total {state.total === null ? '—' : formatKsh(state.total)}</p>
          {payment && (
            <dl className="cd-payment">
              <dt>Paying by</dt>
              <dd>{payment.method}</dd>
              {payment.received !== undefined && (
                <>
                  <dt>Received</dt>
                  <dd>{formatKsh(payment.received)}</dd>
                </>
              )}
              {payment.balance !== undefined && (
                <>
                  <dt>Balance</dt>
                  <dd>{formatKsh(payment.balance)}</dd>
                </>
              )}
              {payment.change !== undefined && (
                <>
                  <dt>Change</dt>
                  <dd>{formatKsh(payment.change)}</dd>
                </>
              )}
            </dl>
          )}
        </section>
      )}
    </main>
  );
}
