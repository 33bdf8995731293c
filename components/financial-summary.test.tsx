import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_REQUIRED_EVENT, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { FinancialSummary, type FinancialSummaryProps } from './financial-summary.tsx';

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function stubFetch(...answers: Response[]) {
  const fetch = vi.fn(async (_url: string | URL, _init?: RequestInit) => answers.shift() ?? json({}));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

const enabled = { enabled: true, report: { quality: 'Provisional' } };
const props: FinancialSummaryProps = {
  registerId: 'till 1',
  from: '2025-03-01',
  to: '2025-03-07',
  revision: 4,
};
const intelligence = '/intelligence?registerId=till+1&from=2025-03-01&to=2025-03-07';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FinancialSummary', () => {
  it('reads the financial report of the till and period uncached', async () => {
    const fetch = stubFetch(json(enabled));
    render(<FinancialSummary {...props} />);
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    expect(await screen.findByText('Provisional')).toBeInTheDocument();
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`/api/intelligence?registerId=till+1&from=2025-03-01&to=2025-03-07`);
    expect(init?.cache).toBe('no-store');
  });

  it('shows the loading state at once for a new revision, and reads again after an unlock', async () => {
    const fetch = stubFetch(
      json(enabled),
      json({ enabled: true, report: { quality: 'Verified' } }),
      json(enabled),
    );
    const view = render(<FinancialSummary {...props} />);
    await screen.findByText('Provisional');
    view.rerender(<FinancialSummary {...props} revision={5} />);
    expect(screen.queryByText('Provisional')).not.toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    await screen.findByText('Verified');
    act(() => {
      window.dispatchEvent(new Event(SCREEN_UNLOCKED_EVENT));
    });
    expect(screen.getByRole('status')).toHaveTextContent('Loading authorised business figures…');
    await screen.findByText('Provisional');
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the server’s sentence', json({ error: 'Report store is busy.' }, 500), 'Report store is busy.'],
    ['its own sentence', json({}, 500), 'Financial report unavailable.'],
  ])('shows a failure inside the panel with %s, and retries', async (_case, failure, text) => {
    const fetch = stubFetch(failure, json(enabled));
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    await userEvent.click(screen.getByRole('button', { name: 'Retry financial report' }));
    expect(await screen.findByText('Provisional')).toBeInTheDocument();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('asks for the screen lock on a 423', async () => {
    stubFetch(json({ error: 'Unlock with your POS PIN.' }, 423));
    const required = vi.fn();
    window.addEventListener(SCREEN_REQUIRED_EVENT, required);
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Unlock with your POS PIN.');
    window.removeEventListener(SCREEN_REQUIRED_EVENT, required);
    expect(required).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['activation offered', { canActivate: true }, 'Set up costs & tax →', `${intelligence}#financial-setup`],
    ['nowhere to continue', {}, 'Set up costs & tax →', intelligence],
    [
      'open shifts without a shift review',
      { prerequisite: 'BUSINESS_UPGRADE', upgrade: { openShifts: 2 } },
      'Review shifts →',
      '/app?section=Shifts',
    ],
  ])('links the setup card when %s', async (_case, reply, text, href) => {
    stubFetch(json({ enabled: false, ...reply }));
    render(<FinancialSummary {...props} />);
    expect(await screen.findByRole('link', { name: text })).toHaveAttribute('href', href);
    expect(screen.getByRole('region', { name: 'Gross profit setup pending' })).toHaveTextContent(
      'Gross profit setup pending',
    );
  });

  it('opens the shift review from the setup card when shifts must be resolved first', async () => {
    stubFetch(json({ enabled: false, prerequisite: 'BUSINESS_UPGRADE', upgrade: { unsealedDevices: 1 } }));
    const onResolveShifts = vi.fn();
    render(<FinancialSummary {...props} onResolveShifts={onResolveShifts} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Review shifts →' }));
    expect(onResolveShifts).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText(/^Finish till recovery and close open shifts first\. Gross profit stays unavailable/),
    ).toBeInTheDocument();
  });
});
