import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceSetupWorkspace } from './service-setup-workspace.tsx';

const reply = (configs: unknown[] = []) => ({
  payments: { attempts: [], configs, allocations: [], exceptions: [] },
  liveEnabled: false,
  staging: true,
  feedEnabled: true,
  encryptionReady: true,
});

afterEach(() => {
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('the payment setup of one till', () => {
  it('connects the receiving account with its credentials, then keeps none of them in the form', async () => {
    window.history.replaceState(null, '', '/payment-setup?till=reg-1');
    const posts: Record<string, unknown>[] = [];
    let configs: unknown[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init?: RequestInit) => {
        if (init?.method === 'POST') {
          posts.push(JSON.parse(String(init.body)));
          configs = [
            {
              registerId: 'reg-1',
              branchId: 'br-1',
              enabled: true,
              environment: 'sandbox',
              receiver: '174379',
              version: 1,
              credentialRef: 'cred-1',
            },
          ];
          return new Response('{}', { status: 200 });
        }
        return new Response(JSON.stringify(reply(configs)), { status: 200 });
      }),
    );
    render(<ServiceSetupWorkspace service="payments" />);
    await screen.findByText('No receiving account is connected to this till yet.');
    fireEvent.change(screen.getByRole('textbox', { name: 'Merchant receiving Till / Paybill' }), {
      target: { value: '174379' },
    });
    const secret = screen.getByLabelText('Consumer secret') as HTMLInputElement;
    for (const [label, value] of [
      ['Consumer key', 'key-1'],
      ['Consumer secret', 'secret-1'],
      ['Passkey', 'pass-1'],
      ['Shortcode', '174379'],
      ['Party B (Till or PayBill)', '174379'],
    ]) {
      fireEvent.change(screen.getByLabelText(label as string), { target: { value } });
    }
    fireEvent.click(screen.getByRole('checkbox', { name: /I authorise TAVELO/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Change reason' }), {
      target: { value: 'First receiving account' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Connect receiving account' }));
    await screen.findByText('Receiving account saved. The till can take verified M-Pesa payments.');
    expect(posts).toEqual([
      expect.objectContaining({
        action: 'configure',
        registerId: 'reg-1',
        version: 0,
        receiver: '174379',
        environment: 'sandbox',
        consent: true,
        verifyCredentials: true,
      }),
    ]);
    expect(JSON.parse(String(posts[0]?.credentials))).toMatchObject({
      consumerKey: 'key-1',
      consumerSecret: 'secret-1',
    });
    await waitFor(() => expect(secret.value).toBe(''));
    expect((screen.getByLabelText('Passkey') as HTMLInputElement).value).toBe('');
    await screen.findByText('Connected: sandbox account 174379');
  });

  it('asks to be opened from a till when it names none', () => {
    window.history.replaceState(null, '', '/payment-setup');
    render(<ServiceSetupWorkspace service="payments" />);
    expect(
      screen.getByText('Open this page from the till’s payment panel to connect its receiving account.'),
    ).toBeTruthy();
  });
});

describe('the payment setup of a store without business records', () => {
  it('offers the records upgrade first and posts it with the snapshot till and revision', async () => {
    window.history.replaceState(null, '', '/payment-setup?till=reg-1');
    const posts: Record<string, unknown>[] = [];
    let upgraded = false;
    const upgrade = {
      counts: { products: 3, sales: 1, shifts: 1, movements: 0 },
      blockers: [],
      available: true,
      canUpgrade: true,
      sourceHash: 'hash-1',
      confirmation: 'UPGRADE BUSINESS RECORDS',
    };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (init?.method === 'POST') {
          posts.push(JSON.parse(String(init.body)));
          upgraded = true;
          return new Response('{}', { status: 200 });
        }
        if (url.startsWith('/api/store')) {
          const store = upgraded ? { products: [], canonical: {} } : { products: [] };
          return new Response(JSON.stringify({ registerId: 'reg-1', revision: 7, store }), { status: 200 });
        }
        if (url.startsWith('/api/intelligence')) {
          return new Response(JSON.stringify({ prerequisite: 'BUSINESS_UPGRADE', upgrade }), { status: 200 });
        }
        return new Response(JSON.stringify(reply()), { status: 200 });
      }),
    );
    render(<ServiceSetupWorkspace service="payments" />);
    fireEvent.change(await screen.findByLabelText('Upgrade reason — at least 12 characters'), {
      target: { value: 'Take verified M-Pesa payments' },
    });
    fireEvent.change(screen.getByLabelText('Type UPGRADE BUSINESS RECORDS to confirm'), {
      target: { value: 'UPGRADE BUSINESS RECORDS' },
    });
    expect(screen.queryByRole('form', { name: 'Connect the receiving account' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back up & upgrade business records' }));
    await screen.findByText('Business records upgraded. Continue with your receiving account below.');
    expect(posts).toEqual([
      expect.objectContaining({
        action: 'upgrade_business_records',
        payload: {
          sourceHash: 'hash-1',
          confirmation: 'UPGRADE BUSINESS RECORDS',
          reason: 'Take verified M-Pesa payments',
        },
        registerId: 'reg-1',
        revision: 7,
      }),
    ]);
    expect(await screen.findByRole('form', { name: 'Connect the receiving account' })).toBeInTheDocument();
  });
});
