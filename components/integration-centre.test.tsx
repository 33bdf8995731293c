/*
 * Renders the whole page against a stubbed fetch and checks the service cards, their filters, the
 * requirements panel and what a failed check leaves on screen. Each test first queues the replies
 * to the service checks through serve, then renders, then waits for the first reply to appear
 * before acting. Queries go through region so that the device catalogue on the same page cannot
 * satisfy them. The stub is removed after each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hardwareExtensions } from '../lib/extension-registry.ts';
import type { IntegrationService } from '../lib/integration-services.ts';
import { IntegrationCentre } from './integration-centre.tsx';

const CHECKED_AT = '2025-03-04T09:30:00.000Z';

/**
 * One service has only a link, one only steps and one both, which covers the ways a card can lead
 * on. Two share a category, so the category list must drop repeats.
 */
const services: IntegrationService[] = [
  {
    id: 'daraja',
    name: 'M-Pesa payments',
    category: 'Payments',
    state: 'Ready',
    detail: 'Till 1 receives M-Pesa payments.',
    href: '/payment-setup',
    action: 'Open payment setup',
  },
  {
    id: 'sms',
    name: 'SMS reports',
    category: 'Messages',
    state: 'Needs setup',
    detail: 'No sender is approved yet.',
    action: 'View SMS requirements',
    steps: ['Register a sender ID with the provider.', 'Fund the message bundle.'],
  },
  {
    id: 'email',
    name: 'Email receipts',
    category: 'Messages',
    state: 'Ready',
    detail: 'Receipts go out from the business address.',
    href: '/receipt-setup',
    action: 'Open receipt setup',
    steps: ['A step that only a service without a setup screen shows.'],
  },
];

const extensionSetup = {
  branches: [{ id: 'br-k', name: 'Kilimani' }],
  registers: [{ id: 'reg-k1', name: 'Till 1' }],
  branch: 'br-k',
  till: 'reg-k1',
  plans: [],
  extensions: hardwareExtensions,
  setupRequired: false,
};

/** Serves the device setup and answers the service checks in turn with `replies`. */
function serve(...replies: (() => Response)[]) {
  // Counts service checks only. Device setup requests are answered before the count, so the order
  // in which the page sends its two kinds of request does not shift the replies.
  let reads = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: string) => {
      // The base makes a relative address parseable; only the path is looked at.
      const url = new URL(input, 'http://localhost');
      if (url.pathname === '/api/extensions') return Response.json(extensionSetup);
      // Once the replies run out, the last one repeats: with a good and a failing reply, the first
      // check succeeds and every later one fails. With no replies at all, the answer is a plain
      // 500.
      const reply = replies[Math.min(reads, replies.length - 1)];
      reads += 1;
      return reply ? reply() : Response.json({}, { status: 500 });
    }),
  );
}

/**
 * A function rather than a ready response, because a response body can be read only once and a
 * reply may be served several times.
 */
const good = () => Response.json({ services, checkedAt: CHECKED_AT });
/**
 * Looked up anew on each call, so it never holds on to an element that a render has replaced.
 */
const region = () => screen.getByRole('region', { name: 'Business service connections' });
/**
 * Gives the card headings in screen order, and an empty list instead of an error when there are no
 * cards. A card must hold exactly one heading.
 */
const cardNames = () =>
  within(region())
    .queryAllByRole('article')
    .map((card) => within(card).getByRole('heading').textContent);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the Devices & connections page', () => {
  // The headings and links are expected at once, before any reply has arrived. The last
  // expectation waits for the check time, formatted here in the same way as on the page so that
  // the machine's locale and time zone do not matter.
  it('leads back to the business, to the NFC pilot and to the customer display preview', async () => {
    serve(good);
    render(<IntegrationCentre />);
    expect(screen.getByRole('heading', { level: 1, name: 'Devices & connections' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '← My business' })).toHaveAttribute('href', '/app');
    expect(screen.getByRole('link', { name: 'Open NFC setup' })).toHaveAttribute('href', '/nfc');
    expect(screen.getByRole('link', { name: 'Preview customer display' })).toHaveAttribute(
      'href',
      '/hardware-test/customer-display',
    );
    expect(screen.getByRole('region', { name: 'Devices and extension catalogue' })).toBeInTheDocument();
    await within(region()).findByText(
      `Last check: ${new Date(CHECKED_AT).toLocaleString()}. Each setup screen shows saved settings, provider checks and device evidence separately.`,
    );
  });

  it('filters the services by category and search together', async () => {
    serve(good);
    render(<IntegrationCentre />);
    const category = await within(region()).findByLabelText('Category');
    // Categories follow the order of their first appearance in the reply, each listed once, after
    // the entry for all services.
    expect(
      within(category)
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['All services', 'Payments', 'Messages']);
    expect(cardNames()).toEqual(['M-Pesa payments', 'SMS reports', 'Email receipts']);
    fireEvent.change(category, { target: { value: 'Messages' } });
    expect(cardNames()).toEqual(['SMS reports', 'Email receipts']);
    const search = within(region()).getByLabelText('Find a service');
    fireEvent.change(search, { target: { value: 'EMAIL' } });
    expect(cardNames()).toEqual(['Email receipts']);
    // The search matches the payments service, but the category is still Messages, so nothing may
    // show. Clearing the category then reveals the card with the search still in place, which
    // proves that both filters apply together.
    fireEvent.change(search, { target: { value: 'm-pesa' } });
    expect(cardNames()).toEqual([]);
    expect(within(region()).getByText('No services match this search.')).toBeInTheDocument();
    fireEvent.change(category, { target: { value: '' } });
    expect(cardNames()).toEqual(['M-Pesa payments']);
  });

  // Email receipts has both a link and steps; the link wins, and neither a button nor the steps
  // may appear.
  it('links a service with a setup screen and never shows its steps', async () => {
    serve(good);
    render(<IntegrationCentre />);
    const link = await within(region()).findByRole('link', { name: 'Open receipt setup →' });
    expect(link).toHaveAttribute('href', '/receipt-setup');
    expect(within(region()).queryByRole('button', { name: 'Open receipt setup' })).toBeNull();
    expect(screen.queryByText('A step that only a service without a setup screen shows.')).toBeNull();
  });

  it('opens the requirements of a service without a setup screen, across a refresh, until closed', async () => {
    // jsdom has no scrollIntoView, so a mock is put on the prototype. The shared cleanup does not
    // remove a property assigned this way, hence the delete at the end of the test.
    const scroll = vi.fn();
    Element.prototype.scrollIntoView = scroll;
    // The second reply has no services, so the card that opened the panel disappears. The panel
    // must remain all the same.
    serve(good, () => Response.json({ services: [], checkedAt: CHECKED_AT }));
    render(<IntegrationCentre />);
    fireEvent.click(await within(region()).findByRole('button', { name: 'View SMS requirements' }));
    const requirements = within(region()).getByRole('region', { name: 'SMS reports' });
    expect(
      within(requirements)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(services[1]?.steps);
    expect(
      within(requirements).getByText(
        'These are requirements only. A provider account is not connected by reading or saving this page.',
      ),
    ).toBeInTheDocument();
    expect(scroll).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    fireEvent.click(within(region()).getByRole('button', { name: 'Refresh connection checks' }));
    // Waits until the empty reply is on screen; checking the panel earlier would only prove that
    // it was there before the refresh.
    await within(region()).findByText('No services match this search.');
    expect(within(region()).getByRole('region', { name: 'SMS reports' })).toBeInTheDocument();
    fireEvent.click(within(region()).getByRole('button', { name: 'Close requirements' }));
    expect(within(region()).queryByRole('region', { name: 'SMS reports' })).toBeNull();
    delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
  });

  // Covers an error with its own text, an error without one, a successful status whose body lacks
  // services, and a body that is not JSON. The third shows that the status alone is not enough for
  // a reply to be accepted.
  it.each([
    [
      'a failed reply',
      () => Response.json({ error: 'Service checks are paused.' }, { status: 503 }),
      'Service checks are paused.',
    ],
    [
      'a failed reply without a reason',
      () => Response.json({}, { status: 500 }),
      'Connection setup unavailable.',
    ],
    [
      'a reply without services',
      () => Response.json({ checkedAt: CHECKED_AT }),
      'Connection setup unavailable.',
    ],
    [
      'an unreadable reply',
      () => new Response('<html>', { status: 502 }),
      'The service could not respond. Keep your basket and check any pending action before retrying.',
    ],
  ])('keeps the last services under the error after %s', async (_case, failing, message) => {
    serve(good, failing);
    render(<IntegrationCentre />);
    await within(region()).findByText('SMS reports');
    fireEvent.click(within(region()).getByRole('button', { name: 'Refresh connection checks' }));
    expect(await within(region()).findByRole('alert')).toHaveTextContent(message);
    // The cards of the first reply stay under the alert, and the button is enabled again so that
    // the user can retry.
    expect(cardNames()).toEqual(['M-Pesa payments', 'SMS reports', 'Email receipts']);
    expect(within(region()).getByRole('button', { name: 'Refresh connection checks' })).toBeEnabled();
  });

  // With no earlier services to fall back on, the search field and the check time must be absent.
  // The refresh then takes the good reply, which brings in the cards and removes the alert.
  it('shows only the refresh and the error before any services were read', async () => {
    serve(() => Response.json({ checkedAt: CHECKED_AT }), good);
    render(<IntegrationCentre />);
    expect(await within(region()).findByRole('alert')).toHaveTextContent('Connection setup unavailable.');
    expect(within(region()).queryByLabelText('Find a service')).toBeNull();
    expect(within(region()).queryByText(/^Last check:/)).toBeNull();
    fireEvent.click(within(region()).getByRole('button', { name: 'Refresh connection checks' }));
    await waitFor(() => expect(cardNames()).toHaveLength(3));
    expect(within(region()).queryByRole('alert')).toBeNull();
  });
});
