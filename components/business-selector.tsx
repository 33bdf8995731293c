// The "/businesses" page: the businesses the account may open, and the choice of one of them. The
// server answers a choice with the page to open; only a path on this origin is ever followed.
import { useEffect, useState } from 'react';
import { isSameOriginPath } from '../lib/client-session.ts';
import { insidePhoneApp } from '../lib/pin-access.ts';
import { pageLoader } from '../native-shell/navigation.tsx';

/** One business the account may open. */
export interface AuthorisedBusiness {
  id: string;
  name: string;
  /** The account's role there, shown as it comes. */
  role: string;
}

export const LIST_FAILED_TEXT = 'Your businesses could not be loaded. Check your connection and try again.';
export const CHOICE_FAILED_TEXT = 'This business could not be opened. Check your connection and try again.';
export const STOREFRONT_PATH = '/storefront';

export interface BusinessSelectorProps {
  /** Choose the business for the online store instead of the workspace. */
  storefront?: boolean;
  /** When given, no list is fetched. */
  initialBusinesses?: AuthorisedBusiness[];
}

type Reply = { [member: string]: unknown };

function errorOf(reply: Reply, fallback: string): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : fallback;
}

function isBusiness(value: unknown): value is AuthorisedBusiness {
  const entry = value as Partial<AuthorisedBusiness> | null;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.id === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.role === 'string'
  );
}

async function readReply(response: Response): Promise<Reply> {
  const body: unknown = await response.json();
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Reply) : {};
}

export function BusinessSelector({ storefront = false, initialBusinesses }: BusinessSelectorProps) {
  const [businesses, setBusinesses] = useState<AuthorisedBusiness[]>(initialBusinesses ?? []);
  const [loaded, setLoaded] = useState(initialBusinesses !== undefined);
  const [error, setError] = useState('');
  // Stays set after a successful choice, until the new page opens.
  const [busy, setBusy] = useState(false);
  const given = initialBusinesses !== undefined;

  useEffect(() => {
    if (given) return;
    let current = true;
    (async () => {
      try {
        const response = await fetch('/api/merchants', { cache: 'no-store', credentials: 'same-origin' });
        const reply = await readReply(response);
        if (!current) return;
        const list = Array.isArray(reply.merchants) ? reply.merchants : undefined;
        if (!response.ok || !list) setError(errorOf(reply, LIST_FAILED_TEXT));
        else setBusinesses(list.filter(isBusiness));
      } catch {
        if (current) setError(LIST_FAILED_TEXT);
      } finally {
        if (current) setLoaded(true);
      }
    })();
    return () => {
      current = false;
    };
  }, [given]);

  async function choose(business: AuthorisedBusiness) {
    if (busy) return;
    setBusy(true);
    setError('');
    let failure = CHOICE_FAILED_TEXT;
    try {
      const response = await fetch('/api/merchants', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        credentials: 'same-origin',
        body: JSON.stringify({ merchant: business.id, ownerWeb: !insidePhoneApp() }),
      });
      const reply = await readReply(response);
      const destination = storefront ? STOREFRONT_PATH : reply.destination;
      if (response.ok && isSameOriginPath(destination)) {
        pageLoader.load(destination);
        return;
      }
      failure = errorOf(reply, CHOICE_FAILED_TEXT);
    } catch {
      // The failure sentence above.
    }
    setError(failure);
    setBusy(false);
  }

  return (
    <main className="business-selector">
      <a href="/entry">← Back</a>
      <p className="business-selector-kicker">YOUR AUTHORISED BUSINESSES</p>
      <h1>{storefront ? 'Choose a business for Online Store' : 'Choose your business.'}</h1>
      <p>Records and staff assignments belong to each business separately.</p>
      {error ? <p role="alert">{error}</p> : null}
      {businesses.length > 0 ? (
        <ul className="business-selector-list">
          {businesses.map((business) => (
            <li key={business.id}>
              <button type="button" disabled={busy} onClick={() => void choose(business)}>
                <strong>{business.name}</strong> <span>{business.role}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : loaded ? (
        <p>
          No activated business is assigned yet. <a href="/register">Check your registration.</a>
        </p>
      ) : null}
    </main>
  );
}

export default BusinessSelector;
