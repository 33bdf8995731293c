import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLoader } from '../native-shell/navigation.tsx';
import { BusinessSelector } from './business-selector.tsx';

const businesses = [
  { id: 'biz-1', name: 'Mama Njeri Mini Market', role: 'owner' },
  { id: 'biz-2', name: 'Duka la Juma', role: 'cashier' },
];

const posts: unknown[] = [];
let load: ReturnType<typeof vi.spyOn>;

/** Answers the list with `list` and every choice with `choice` (a status and a body). */
function serve(list: Response | (() => Response), choice: () => Response) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        posts.push(JSON.parse(String(init.body)));
        return choice();
      }
      return typeof list === 'function' ? list() : list;
    }),
  );
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  posts.length = 0;
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (window as { TaveloOffline?: unknown }).TaveloOffline;
});

const cards = () => screen.getAllByRole('button');

describe('BusinessSelector', () => {
  it('lists the businesses and opens the page the choice answers', async () => {
    serve(json({ merchants: businesses }), () => json({ destination: '/entry' }));
    render(<BusinessSelector />);
    expect(screen.getByRole('heading', { name: 'Choose your business.' })).toBeInTheDocument();
    fireEvent.click(await screen.findByRole('button', { name: 'Duka la Juma cashier' }));
    await waitFor(() => expect(load).toHaveBeenCalledWith('/entry'));
    expect(posts).toEqual([{ merchant: 'biz-2', ownerWeb: true }]);
    expect(cards().every((card) => (card as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each([
    ['another site', { destination: 'https://elsewhere.example/app' }, 200],
    ['a protocol-relative address', { destination: '//elsewhere.example/app' }, 200],
    ['a script', { destination: 'javascript:alert(1)' }, 200],
    ['no destination', {}, 200],
    ['a refusal', { error: 'This business is not assigned to your account.' }, 403],
  ])('stays and enables the cards again when the reply names %s', async (_case, body, status) => {
    serve(json({ merchants: businesses }), () => json(body, status));
    render(<BusinessSelector />);
    fireEvent.click(await screen.findByRole('button', { name: /Mama Njeri/ }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'error' in body
        ? body.error
        : 'This business could not be opened. Check your connection and try again.',
    );
    expect(load).not.toHaveBeenCalled();
    expect(cards().some((card) => (card as HTMLButtonElement).disabled)).toBe(false);
  });

  it('opens the online store in its storefront form, and tells the phone app apart', async () => {
    (window as { TaveloOffline?: unknown }).TaveloOffline = {};
    serve(json({}), () => json({ destination: '/entry' }));
    render(<BusinessSelector storefront initialBusinesses={businesses} />);
    expect(screen.getByRole('heading', { name: 'Choose a business for Online Store' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: /Mama Njeri/ }));
    await waitFor(() => expect(load).toHaveBeenCalledWith('/storefront'));
    expect(posts).toEqual([{ merchant: 'biz-1', ownerWeb: false }]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal', () => json({ error: 'Sign in again to continue.' }, 401), 'Sign in again to continue.'],
    [
      'a page that is not JSON',
      () => new Response('<html>', { status: 502 }),
      'Your businesses could not be loaded. Check your connection and try again.',
    ],
  ])('shows %s of the list as an alert', async (_case, list, text) => {
    serve(list, () => json({}));
    render(<BusinessSelector />);
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('points an account without a business to its registration', () => {
    render(<BusinessSelector initialBusinesses={[]} />);
    expect(screen.getByText(/No activated business is assigned yet/)).toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Check your registration.' })).toHaveAttribute(
      'href',
      '/register',
    );
    expect(screen.getByRole('link', { name: '← Back' })).toHaveAttribute('href', '/entry');
  });
});
