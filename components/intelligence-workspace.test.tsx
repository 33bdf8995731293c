import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { pendingCommandKey } from '../lib/command-recovery.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { IntelligenceWorkspace } from './intelligence-workspace.tsx';

const upgrade: RecordsUpgradePreview = {
  counts: { products: 3, sales: 1, shifts: 1, movements: 0 },
  blockers: [],
  available: true,
  canUpgrade: true,
  sourceHash: 'hash-1',
  confirmation: 'UPGRADE BUSINESS RECORDS',
};
const key = pendingCommandKey('usr-owner', 'reg-1');

interface Sent {
  url: string;
  body: Record<string, unknown>;
  /** What the device held when the command went out. */
  stored: string | null;
}
const sent: Sent[] = [];
let load: ReturnType<typeof vi.spyOn>;

function serve(prerequisite: string, answers: number[]) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (init?.method !== 'POST') {
        const reply = {
          enabled: false,
          prerequisite,
          upgrade,
          registerId: 'reg-1',
          actorId: 'usr-owner',
          revision: 4,
        };
        return new Response(JSON.stringify(reply), { status: 200 });
      }
      sent.push({ url, body: JSON.parse(String(init.body)), stored: localStorage.getItem(key) });
      const status = answers.shift() ?? 200;
      return new Response(JSON.stringify(status === 200 ? {} : { error: 'Refused.' }), { status });
    }),
  );
}

async function confirmUpgrade() {
  fireEvent.change(await screen.findByLabelText('Upgrade reason — at least 12 characters'), {
    target: { value: 'Connect daily reports' },
  });
  fireEvent.change(screen.getByLabelText('Type UPGRADE BUSINESS RECORDS to confirm'), {
    target: { value: 'upgrade business records' },
  });
  fireEvent.click(screen.getByRole('button', { name: 'Back up & upgrade business records' }));
}

beforeEach(() => {
  sent.length = 0;
  localStorage.clear();
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the records upgrade on the intelligence page', () => {
  it.each([
    ['BUSINESS_UPGRADE', 'upgrade_business_records', '/api/store'],
    ['INDEXED_UPGRADE', 'upgrade_storage', '/api/store?surface=owner-workspace'],
  ])('for %s saves %s before sending it to %s', async (prerequisite, action, url) => {
    serve(prerequisite, [200]);
    render(<IntelligenceWorkspace />);
    await confirmUpgrade();
    await waitFor(() => expect(sent).toHaveLength(1));
    const [first] = sent;
    expect(first?.url).toBe(url);
    expect(first?.body).toMatchObject({
      action,
      payload: {
        sourceHash: 'hash-1',
        confirmation: 'UPGRADE BUSINESS RECORDS',
        reason: 'Connect daily reports',
      },
      registerId: 'reg-1',
      revision: 4,
    });
    expect(JSON.parse(first?.stored ?? '{}').requestId).toBe(first?.body.requestId);
    await waitFor(() => expect(localStorage.getItem(key)).toBeNull());
    if (action === 'upgrade_business_records') expect(load).toHaveBeenCalledWith('/intelligence');
    else expect(load).not.toHaveBeenCalled();
  });

  it('keeps a command whose answer is a conflict, and recovers it under the same request id', async () => {
    serve('BUSINESS_UPGRADE', [409, 200]);
    render(<IntelligenceWorkspace />);
    await confirmUpgrade();
    expect(await screen.findByText('Refused.')).toBeInTheDocument();
    expect(screen.getByText('An upgrade request is already saved.', { exact: false })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Continue saved records upgrade' }));
    await waitFor(() => expect(load).toHaveBeenCalledWith('/intelligence'));
    expect(sent).toHaveLength(2);
    expect(sent[1]?.body.requestId).toBe(sent[0]?.body.requestId);
    expect(localStorage.getItem(key)).toBeNull();
  });
});
