/*
 * Drives both biometric components through the DOM with the network and the phone's bridge
 * replaced by stubs. The shared setup describes an enrolled single-owner device, and the stubs
 * read status and verify at the moment they are called, so a test picks its scenario by changing
 * those objects before rendering. Request bodies collect in posted and proof cancellations in
 * cancelled, which lets assertions cover what was sent as well as what is shown. The bridge
 * answers through a window event, so the real client module between component and phone runs as
 * well.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BIOMETRIC_RESULT_EVENT } from '../lib/native-biometric-client.ts';
import { BiometricAccess, OWNER_VERIFIED_TEXT, STAFF_PIN_TEXT } from './biometric-access.tsx';
import { BiometricDeviceManagement } from './biometric-device-management.tsx';

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let status: Record<string, unknown>;
let verify: Record<string, unknown>;
let posted: Record<string, unknown>[];
let cancelled: number;

beforeEach(() => {
  window.history.replaceState(null, '', '/entry');
  posted = [];
  cancelled = 0;
  status = {
    enabled: true,
    enrolled: true,
    canUnlock: true,
    mode: 'single-owner',
    keyId: 'key-1',
    keyTag: 'tag',
  };
  verify = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      // Status reads pass fetch options without a method, so a missing method marks a read; posts
      // alone are parsed and recorded.
      if (!init?.method) return json(200, status);
      const body = JSON.parse(String(init.body));
      posted.push(body);
      if (body.action === 'challenge') return json(200, { id: 'ch-1', payload: 'sign-me', keyId: 'key-1' });
      return json(200, verify);
    }),
  );
  // The phone's key signs at once, or waits when told to.
  vi.stubGlobal('TaveloBiometric', {
    capability: () => JSON.stringify({ supported: true }),
    perform: (text: string) => {
      const request = JSON.parse(text);
      // With hold set, a proof request gets no answer, which keeps the run pending until something
      // aborts it.
      if (request.action === 'prove' && status.hold) return;
      // The answer goes out after perform has returned and echoes the request's own id, so it can
      // be matched to the request that asked.
      queueMicrotask(() =>
        window.dispatchEvent(
          new CustomEvent(BIOMETRIC_RESULT_EVENT, {
            detail: { requestId: request.requestId, signature: 'sig', publicKey: 'pub' },
          }),
        ),
      );
    },
    cancelProof: () => {
      cancelled += 1;
    },
  });
});
afterEach(() => {
  // Unmounting first lets the effect cleanups run while the stubbed globals are still in place.
  cleanup();
  vi.unstubAllGlobals();
  window.history.replaceState(null, '', '/');
});

describe('secure device unlock', () => {
  it('unlocks an owner-bound device and says offline cash keeps the PIN', async () => {
    const onVerified = vi.fn();
    render(<BiometricAccess onVerified={onVerified} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Fingerprint' }));
    expect(await screen.findByText(OWNER_VERIFIED_TEXT)).toBeTruthy();
    expect(onVerified).toHaveBeenCalledTimes(1);
    // The undefined publicKey and pin vanish in JSON.stringify. The mode is shared although the
    // status says single-owner, because the component posts its own form state.
    expect(posted).toEqual([
      { action: 'challenge', purpose: 'unlock', keyId: 'key-1', consent: false, mode: 'shared' },
      { action: 'verify', id: 'ch-1', signature: 'sig' },
    ]);
  });

  it('asks for the staff PIN on a shared device instead of opening', async () => {
    verify = { staffPinRequired: true };
    const onVerified = vi.fn();
    render(<BiometricAccess onVerified={onVerified} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Fingerprint' }));
    expect(await screen.findByText(STAFF_PIN_TEXT)).toBeTruthy();
    expect(onVerified).not.toHaveBeenCalled();
  });

  it('ends a run quietly when the page is hidden, and finishes once', async () => {
    status.hold = true;
    const onFinish = vi.fn();
    render(<BiometricAccess onFinish={onFinish} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Fingerprint' }));
    // The busy label proves the run has started; hiding the page earlier would leave nothing to
    // end.
    await screen.findByRole('button', { name: 'Checking securely…' });
    // An own property shadows the document's inherited getter, and configurable lets the last line
    // of the test define it again.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(onFinish).toHaveBeenCalledTimes(1));
    expect(cancelled).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });

  it('offers only the shared counter without owner assignment, and keeps digits only in the PIN', async () => {
    status = { enabled: true, enrolled: false, keyTag: 'tag', canAssignOwner: false };
    const user = userEvent.setup();
    window.history.replaceState(null, '', '/access');
    render(<BiometricAccess settings />);
    const use = await screen.findByRole('combobox', { name: 'Device use' });
    expect([...use.querySelectorAll('option')].map((option) => option.value)).toEqual(['shared']);
    // Seven digits are typed among other characters: the hyphen and the letter are dropped and the
    // 7 is cut off by the limit of six.
    await user.type(screen.getByLabelText('Confirm your TAVELO POS PIN'), '12-3a4567');
    expect(screen.getByLabelText('Confirm your TAVELO POS PIN')).toHaveProperty('value', '123456');
    // Six digits satisfy the PIN length, so it is the unticked consent and the shared mode that
    // keep the button disabled.
    expect(screen.getByRole('button', { name: 'Enable fingerprint' })).toHaveProperty('disabled', true);
    expect(
      screen.getByText(
        'Shared counters use individual staff PINs. Fingerprint workspace unlock is disabled.',
      ),
    ).toBeTruthy();
  });

  it('shows nothing off its pages or in a plain browser', async () => {
    window.history.replaceState(null, '', '/access/');
    const { container } = render(<BiometricAccess settings />);
    await Promise.resolve();
    expect(container.innerHTML).toBe('');
  });
});

describe('the secure device review', () => {
  it('revokes a device after confirmation and marks it revoked without a new review', async () => {
    // Takes the place of the fetch stub from the shared setup. The two reads are told apart by
    // their query, and the post to the bare path falls through to be recorded.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url.endsWith('capabilities=1')) return json(200, { enabled: true, canManageDevices: true });
        if (url.endsWith('manage=1')) {
          return json(200, {
            devices: [
              { id: 'dev-1', mode: 'single-owner', register_id: 'reg-1', expires_at: '2027-02-01T00:00:00Z' },
            ],
          });
        }
        posted.push(JSON.parse(String(init?.body)));
        return json(200, {});
      }),
    );
    render(<BiometricDeviceManagement />);
    fireEvent.click(await screen.findByRole('button', { name: 'Review registered devices' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Revoke device access' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm revoke' }));
    // The stubbed list carries no revoked_at, so this text can come only from the component's
    // local update; reading the list again would show an expiry date.
    expect(await screen.findByText('Assigned owner device · reg-1 · Revoked')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Revoke device access' })).toBeNull();
    expect(posted).toEqual([{ action: 'revoke-device', keyId: 'dev-1' }]);
  });
});
