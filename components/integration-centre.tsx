// The owner's Devices & connections page: pointers to the NFC pilot and the customer display, the
// shop device catalogue, and the business service checks the service reports, each leading to its own
// setup screen or listing what it requires. Only the latest read touches the page; a failed refresh
// keeps the last services under its error.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { RequestVersion, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { failureMessage, replyError } from '../lib/form-command.ts';
import type { IntegrationService, IntegrationSetup } from '../lib/integration-services.ts';
import { localTimeText } from '../lib/local-time.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { ExtensionCatalogue } from './extension-catalogue.tsx';
import './setup-page.css';

/**
 * loadServices reads this path with a plain GET, on mount and again from the refresh button.
 */
export const INTEGRATION_SETUP_PATH = '/api/integration-setup';
/**
 * Used in two cases: handed to replyError with the body of a refused reply, and thrown as it
 * stands when a successful reply has no services array.
 */
export const CONNECTION_SETUP_UNAVAILABLE_TEXT = 'Connection setup unavailable.';
const REQUIREMENTS_NOTE =
  'These are requirements only. A provider account is not connected by reading or saving this page.';

/** The services whose category is the chosen one (any when empty) and whose name and category hold the search. */
export function listedServices(
  services: readonly IntegrationService[],
  category: string,
  search: string,
): IntegrationService[] {
  // Both sides are lowercased, so case does not matter, but spaces count because the search is not
  // trimmed. Name and category are joined by one space, so a service "Till" in category "Payments"
  // is found by "till pay". An empty search is contained in every string and so filters nothing
  // out.
  const wanted = search.toLowerCase();
  return services.filter(
    (service) =>
      (!category || service.category === category) &&
      `${service.name} ${service.category}`.toLowerCase().includes(wanted),
  );
}

/** Every distinct category, in the order it first occurs. */
export function serviceCategories(services: readonly IntegrationService[]): string[] {
  // A Set keeps first insertion order, so categories B, A, B come out as B, A. The page uses the
  // result as option keys, which therefore do not repeat.
  return [...new Set(services.map((service) => service.category))];
}

/**
 * One component holds the last good reply, the two filters and the opened service. The filters
 * work on the reply already held, so typing sends no request.
 */
export function IntegrationCentre() {
  const ids = useId();
  // Stays undefined until the first good reply. The toolbar, cards, requirements and last-check
  // line are rendered only once it is set, so a failed first read shows just the alert.
  const [reply, setReply] = useState<IntegrationSetup | undefined>(undefined);
  // Holds the service object itself, not its id. A refresh or a filter change therefore leaves the
  // panel open with the steps it was opened with, until it is closed or another card is opened.
  const [opened, setOpened] = useState<IntegrationService | undefined>(undefined);
  const [search, setSearch] = useState('');
  // The empty string is the value of the "All services" option, and listedServices takes it as no
  // category filter.
  const [category, setCategory] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Kept in a ref so that all renders share one counter; state would cause a render with each
  // read.
  const requests = useRef(new RequestVersion());
  const requirements = useRef<HTMLElement>(null);

  // The empty dependency list keeps this function identical between renders, so the effect below
  // does not start a new read after every state change.
  const loadServices = useCallback(async () => {
    const request = requests.current.begin();
    setLoading(true);
    setError('');
    try {
      // no-store makes the browser skip its HTTP cache, so a refresh gets a new answer. An abort
      // through the signal rejects the fetch and ends in the catch below like any other failure.
      const response = await fetch(INTEGRATION_SETUP_PATH, {
        cache: 'no-store',
        signal: requestTimeout(15_000),
      });
      // The body is read before the status is checked because replyError takes its message from a
      // refused reply's body.
      const body = await readJsonResponse(response);
      // fetch resolves for 4xx and 5xx statuses too, so a refusal must be turned into a throw
      // here.
      if (!response.ok) {
        throw new Error(replyError(body, CONNECTION_SETUP_UNAVAILABLE_TEXT));
      }
      // Without its list the reply says nothing about any service; the last ones stay.
      if (!Array.isArray(body.services)) throw new Error(CONNECTION_SETUP_UNAVAILABLE_TEXT);
      // The cast itself checks nothing. The test above has established that services is an array,
      // which both filter helpers need.
      if (requests.current.current(request)) setReply(body as unknown as IntegrationSetup);
    } catch (failure) {
      // A read that has been overtaken fails silently, since its message would otherwise appear
      // over the newer read's result.
      if (requests.current.current(request)) setError(failureMessage(failure));
    } finally {
      // An older read that ends late must not enable the button while a newer one is still
      // running.
      if (requests.current.current(request)) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // The object is taken from the ref now, so the cleanup invalidates the same counter the read
    // began on.
    const versions = requests.current;
    void loadServices();
    // Leaving the page makes a pending read stale, so its answer sets no state. The request itself
    // is not aborted here.
    return () => versions.invalidate();
  }, [loadServices]);

  useEffect(() => {
    // Effects run after the commit, so the requirements section is already in the document and the
    // ref is set. Opening the same service twice keeps the same object and does not scroll again.
    // The optional call covers environments without scrollIntoView, such as jsdom.
    if (opened) requirements.current?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [opened]);

  // Worked out on each render from the whole reply, so clearing a filter brings the hidden
  // services back.
  const services = reply ? listedServices(reply.services, category, search) : [];

  return (
    <main className="setup-page">
      <AppLink href="/app">← My business</AppLink>
      <header>
        <h1>Devices & connections</h1>
        <p>Open a service to complete its actual setup, check the result and recover from any issue.</p>
      </header>
      <section className="setup-block" aria-labelledby={`${ids}-nfc`}>
        <p className="setup-eyebrow">OPTIONAL NFC PILOT</p>
        <h2 id={`${ids}-nfc`}>Inventory tags & staff cards</h2>
        <p>
          Link tags to existing records, test a compatible reader and review contactless payment requirements.
          Tags never replace a staff PIN or confirm payment.
        </p>
        <a href="/nfc">Open NFC setup</a>
      </section>
      <section className="setup-block" aria-labelledby={`${ids}-display`}>
        <h2 id={`${ids}-display`}>Customer display</h2>
        <p>
          Open Customer display from the till. Move the browser window onto a second screen, or connect a
          compatible Android presentation display.
        </p>
        <AppLink href="/hardware-test/customer-display">Preview customer display</AppLink>
      </section>
      <ExtensionCatalogue hardwareOnly />
      <section className="setup-block" aria-label="Business service connections">
        <header>
          <p className="setup-eyebrow">BUSINESS SERVICES</p>
          <h2>Payments, messages & exports</h2>
          <p>Optional connections never block cash checkout.</p>
        </header>
        <div className="setup-actions">
          <button type="button" disabled={loading} onClick={() => void loadServices()}>
            {loading ? 'Checking setup…' : 'Refresh connection checks'}
          </button>
        </div>
        {error ? <p role="alert">{error}</p> : null}
        {reply ? (
          <>
            <div className="setup-toolbar">
              <div className="setup-field">
                <label htmlFor={`${ids}-search`}>Find a service</label>
                <input
                  id={`${ids}-search`}
                  type="search"
                  placeholder="M-Pesa, SMS, email, accounting…"
                  value={search}
                  onChange={(event) => setSearch(event.target.value)}
                />
              </div>
              <div className="setup-field">
                <label htmlFor={`${ids}-category`}>Category</label>
                <select
                  id={`${ids}-category`}
                  value={category}
                  onChange={(event) => setCategory(event.target.value)}
                >
                  <option value="">All services</option>
                  {serviceCategories(reply.services).map((item) => (
                    <option key={item} value={item}>
                      {item}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            {services.length === 0 ? (
              <p>No services match this search.</p>
            ) : (
              <div className="setup-cards">
                {services.map((service) => (
                  <ServiceCard key={service.id} service={service} onOpen={() => setOpened(service)} />
                ))}
              </div>
            )}
            {opened ? (
              <section className="setup-card" ref={requirements} aria-labelledby={`${ids}-requirements`}>
                <h3 id={`${ids}-requirements`}>{opened.name}</h3>
                <ol>
                  {(opened.steps ?? []).map((step) => (
                    <li key={step}>{step}</li>
                  ))}
                </ol>
                <p>{REQUIREMENTS_NOTE}</p>
                <div className="setup-actions">
                  <button type="button" onClick={() => setOpened(undefined)}>
                    Close requirements
                  </button>
                </div>
              </section>
            ) : null}
            <p className="setup-hint">
              {`Last check: ${localTimeText(reply.checkedAt)}. Each setup screen shows saved settings, provider checks and device evidence separately.`}
            </p>
          </>
        ) : null}
      </section>
    </main>
  );
}

/**
 * Shows one service and hands opening back to the page, which renders a single requirements panel
 * for whichever card was opened last.
 */
function ServiceCard({ service, onOpen }: { service: IntegrationService; onOpen: () => void }) {
  // Remains null for a service with neither a link nor steps, and the card then leaves out its
  // actions row.
  let action = null;
  // A link wins over steps when a service has both. An empty href is falsy and falls through to
  // the steps test, where even an empty array gives a button.
  if (service.href) action = <a href={service.href}>{`${service.action} →`}</a>;
  else if (Array.isArray(service.steps))
    action = (
      <button type="button" onClick={onOpen}>
        {service.action}
      </button>
    );
  return (
    <article className="setup-card">
      <p className="setup-eyebrow">{service.category}</p>
      <h3>{service.name}</h3>
      <p>{service.state}</p>
      <p>{service.detail}</p>
      {action ? <div className="setup-actions">{action}</div> : null}
    </article>
  );
}

export default IntegrationCentre;
