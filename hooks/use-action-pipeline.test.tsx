/*
 * Runs the store session and the action pipeline together on a small page and checks what becomes
 * of a till command found in storage at load. Till gives both hooks the same fake fetch and
 * storage, so a test steers them with one route function and reads the outcome from the banner,
 * receipt and alerts. A snapshot names the actor and register, the command held under their key is
 * read, and the service is asked whether it was applied. A separate test covers the connection
 * badge.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConnectionBadge } from '../components/connection-badge.tsx';
import { PendingCommandBanner } from '../components/pending-command-banner.tsx';
import { SIGN_OUT_BLOCKED_TEXT } from '../lib/action-pipeline.ts';
import { type PendingCommand, pendingCommandKey, type TextStorage } from '../lib/command-recovery.ts';
import { emptyStore } from '../lib/retail.ts';
import type { StoreSale, StoreSnapshot } from '../lib/store-types.ts';
import { useActionPipeline, useActionPipelineCore } from './use-action-pipeline.ts';
import { type LiveEventSource, useStoreSession } from './use-store-session.ts';

/**
 * Stands for a sale whose answer never reached the page. Its request id is what the check asks
 * about and what a resend must carry again.
 */
const held: PendingCommand = {
  requestId: 'req-held-sale',
  registerId: 'reg-1',
  action: 'sale',
  payload: {
    items: [{ id: 'A', qty: 1 }],
    method: 'Cash',
    tenderedMinor: 10_000,
    expectedTotalMinor: 10_000,
  },
};

function sale(id: string): StoreSale {
  return {
    id,
    at: '2025-03-03T06:30:00.000Z',
    actor: 'Faith',
    actorId: 'usr-faith',
    registerId: 'reg-1',
    branchId: 'br-1',
    items: [],
    subtotal: 10_000,
    discount: 0,
    total: 10_000,
    method: 'Cash',
    status: 'Completed',
  };
}

/**
 * Actor and register have to be those in heldStorage's key, since the hook looks the command up by
 * the session's ids; with others it would find none. The cast lets canonical carry just three
 * fields.
 */
function snapshot(revision: number, sales: StoreSale[] = []): StoreSnapshot {
  return {
    revision,
    actor: 'Faith',
    actorId: 'usr-faith',
    role: 'cashier',
    registerId: 'reg-1',
    pinConfigured: false,
    store: { ...emptyStore(), sales, canonical: { receipts: {}, tenders: [], returns: [] } as never },
  };
}

const silentEvents: LiveEventSource = { addEventListener: () => {}, close: () => {}, onerror: null };

/**
 * The map is handed out beside the storage so a test can see whether the key was removed; a
 * missing key reads as null, as in the browser's own storage.
 */
function memory(entries: Record<string, string>): TextStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

type Route = (url: string, init?: RequestInit) => [number, unknown];

function Till({ route, storage }: { route: Route; storage: TextStorage }) {
  const fetch = async (url: string, init?: RequestInit) => {
    const [status, body] = route(url, init);
    return new Response(JSON.stringify(body), { status });
  };
  // The pipeline comes first because the session needs its blocking part, and the pipeline hook
  // below in turn needs the session.
  const pipeline = useActionPipelineCore();
  const session = useStoreSession({
    pipeline: pipeline.blocking,
    environment: {
      fetch,
      openEvents: () => silentEvents,
      storage: () => storage,
      gates: { begin: () => 0, take: () => false },
      origin: () => 'http://localhost',
      search: () => '',
      online: () => true,
      frame: () => 0,
      cancelFrame: () => {},
    },
  });
  // An explicit undefined for gates overrides the page's default when the hook spreads this
  // environment over its own; leaving the key out would keep that default. No toast is given, so
  // messages collect in actions.toasts and are rendered as alerts.
  const actions = useActionPipeline({
    pipeline,
    session,
    environment: { fetch, storage: () => storage, online: () => true, gates: undefined },
  });
  return (
    <main>
      <PendingCommandBanner
        command={actions.pending}
        unconfirmed={actions.unconfirmed}
        busy={actions.busy}
        online
        businessRecords
        onContinue={() => void actions.recoverPendingCommand()}
        onCancel={() => void actions.cancelPendingCommand()}
      />
      {session.receipt ? <p>Receipt {session.receipt.sale.id}</p> : null}
      {actions.toasts.map((toast) => (
        <p key={toast.id} role="alert">
          {toast.text}
        </p>
      ))}
      <a href="/logout">Sign out</a>
    </main>
  );
}

function heldStorage() {
  return memory({ [pendingCommandKey('usr-faith', 'reg-1')]: JSON.stringify(held) });
}

describe('the pending till command on the workspace', () => {
  it('opens the receipt once when the check finds the sale applied, and shows no banner', async () => {
    const storage = heldStorage();
    const checks: string[] = [];
    render(
      <Till
        storage={storage}
        route={(url) => {
          // The check's address also contains registerId, so it has to be recognised before the
          // registerId test below. Other reads get revision 5 without a sale, or revision 6 with
          // sal-9 once they name the register.
          if (url.includes('checkRequest=')) {
            checks.push(url);
            return [200, { applied: true, cancelled: false, saleId: 'sal-9' }];
          }
          return [
            200,
            snapshot(url.includes('registerId') ? 6 : 5, url.includes('registerId') ? [sale('sal-9')] : []),
          ];
        }}
      />,
    );
    expect(await screen.findByText('Receipt sal-9')).toBeInTheDocument();
    // The whole list is compared, so a second check of the same command would fail here.
    expect(checks).toEqual(['/api/store?registerId=reg-1&checkRequest=req-held-sale']);
    expect(storage.map.has(pendingCommandKey('usr-faith', 'reg-1'))).toBe(false);
    expect(screen.queryByRole('region', { name: 'Pending till action' })).not.toBeInTheDocument();
  });

  it('offers to continue an unconfirmed sale, and continuing resends it under its own id', async () => {
    const storage = heldStorage();
    const posts: Record<string, unknown>[] = [];
    render(
      <Till
        storage={storage}
        route={(url, init) => {
          if (url.includes('checkRequest=')) return [200, { applied: false, cancelled: false }];
          if (init?.method === 'POST') {
            posts.push(JSON.parse(String(init.body)) as Record<string, unknown>);
            return [200, { ...snapshot(6, [sale('sal-10')]), saleId: 'sal-10' }];
          }
          return [200, snapshot(5)];
        }}
      />,
    );
    const banner = await screen.findByRole('region', { name: 'Pending till action' });
    expect(banner).toHaveTextContent('Sale pending');
    expect(screen.getByRole('button', { name: 'Cancel safely if not applied' })).toBeEnabled();
    await userEvent.click(screen.getByRole('button', { name: 'Continue sale' }));
    expect(await screen.findByText('Receipt sal-10')).toBeInTheDocument();
    // Exactly one post, with the stored id and payload; revision 5 comes from the loaded snapshot,
    // as the held command has no revision of its own.
    expect(posts).toEqual([
      expect.objectContaining({
        requestId: 'req-held-sale',
        action: 'sale',
        payload: held.payload,
        revision: 5,
      }),
    ]);
    // objectContaining lets extra fields pass, so the absence of an approval needs a check of its
    // own.
    expect(posts[0]).not.toHaveProperty('approval');
    expect(screen.queryByRole('region', { name: 'Pending till action' })).not.toBeInTheDocument();
  });

  it('stops sign-out and asks before the page is left while the command is held', async () => {
    render(
      <Till
        storage={heldStorage()}
        route={(url) =>
          url.includes('checkRequest=') ? [200, { applied: false, cancelled: false }] : [200, snapshot(5)]
        }
      />,
    );
    // An effect adds the guards once a command is held, so the banner has to be there before the
    // click.
    await screen.findByRole('region', { name: 'Pending till action' });
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false;
    // the same holds for the beforeunload event below.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    act(() => {
      screen.getByRole('link', { name: 'Sign out' }).dispatchEvent(click);
    });
    expect(click.defaultPrevented).toBe(true);
    expect(await screen.findByRole('alert')).toHaveTextContent(SIGN_OUT_BLOCKED_TEXT);
    const leave = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(leave);
    expect(leave.defaultPrevented).toBe(true);
  });
});

describe('ConnectionBadge', () => {
  it('follows the online and offline events', async () => {
    render(<ConnectionBadge />);
    expect(await screen.findByRole('status')).toHaveTextContent('Device online');
    // The getter changes before the event fires, so a listener that reads navigator.onLine finds
    // the state the event announces. Restoring it before the second event does the same for coming
    // back online.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    fireEvent(window, new Event('offline'));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Device offline'));
    onLine.mockRestore();
    fireEvent(window, new Event('online'));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Device online'));
  });
});
