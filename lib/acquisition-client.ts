// Consented measurement of sign-ups: where a visitor came from and how far the sign-up got, once per
// event in a 30-minute record. Only with the consent flag, never against Do Not Track or Global
// Privacy Control, and never in the way of the form: every failure is swallowed.

export const ACQUISITION_SESSION_KEY = 'tavelo-acquisition-session-v1';
export const MEASUREMENT_CONSENT_KEY = 'tavelo-marketing-measurement-v1';
export const ACQUISITION_RECORD_MS = 1_800_000;

export type AcquisitionSource = 'paid' | 'organic' | 'referral' | 'direct';

export interface AcquisitionSession {
  id: string;
  started: number;
  source: AcquisitionSource;
  landing: string;
  events: string[];
}

/** The hosts the source reading knows; settings of the deployment, these by default. */
export const acquisitionSettings = {
  searchEngineHosts: ['google.com', 'google.co.ke', 'bing.com', 'duckduckgo.com', 'yahoo.com', 'ecosia.org'],
  ownHosts: [] as string[],
};

const PAID_MEDIUMS: ReadonlySet<string> = new Set([
  'cpc',
  'ppc',
  'paid',
  'paid_search',
  'paid_social',
  'display',
]);

interface MeasurementEnvironment {
  local?: Pick<Storage, 'getItem'>;
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  doNotTrack?: string | null;
  globalPrivacyControl?: boolean;
  search: string;
  referrer: string;
  path: string;
  ownHost: string;
  now: number;
  uuid: () => string;
  send: (body: string) => void;
}

function pageEnvironment(): MeasurementEnvironment {
  const page = typeof window === 'undefined' ? undefined : window;
  const nav = (typeof navigator === 'undefined' ? undefined : navigator) as
    | (Navigator & { globalPrivacyControl?: boolean })
    | undefined;
  return {
    local: page?.localStorage,
    session: page?.sessionStorage,
    doNotTrack: nav?.doNotTrack,
    globalPrivacyControl: nav?.globalPrivacyControl,
    search: page?.location.search ?? '',
    referrer: typeof document === 'undefined' ? '' : document.referrer,
    path: page?.location.pathname ?? '/',
    ownHost: page?.location.hostname ?? '',
    now: Date.now(),
    uuid: () => crypto.randomUUID(),
    send: (body) => {
      // Sent so that it survives the form opening the next page.
      void fetch('/api/acquisition', {
        method: 'POST',
        credentials: 'same-origin',
        keepalive: true,
        headers: { 'Content-Type': 'application/json' },
        body,
      }).catch(() => {});
    },
  };
}

export function acquisitionAllowed(environment?: Partial<MeasurementEnvironment>): boolean {
  try {
    const env = { ...pageEnvironment(), ...environment };
    return (
      env.local?.getItem(MEASUREMENT_CONSENT_KEY) === 'yes' &&
      env.doNotTrack !== '1' &&
      env.globalPrivacyControl !== true
    );
  } catch {
    return false;
  }
}

const hostMatches = (host: string, listed: string) => host === listed || host.endsWith(`.${listed}`);

function sourceOf(env: MeasurementEnvironment): AcquisitionSource {
  const query = new URLSearchParams(env.search);
  const medium = (query.get('utm_medium') ?? '').toLowerCase();
  if (PAID_MEDIUMS.has(medium) || query.has('gclid') || query.has('fbclid')) return 'paid';
  let host = '';
  try {
    host = env.referrer ? new URL(env.referrer).hostname.toLowerCase() : '';
  } catch {
    host = '';
  }
  if (host && acquisitionSettings.searchEngineHosts.some((listed) => hostMatches(host, listed)))
    return 'organic';
  const own = [env.ownHost, ...acquisitionSettings.ownHosts];
  if (host && !own.some((listed) => listed && hostMatches(host, listed))) return 'referral';
  return 'direct';
}

function readRecord(env: MeasurementEnvironment): AcquisitionSession | undefined {
  const text = env.session?.getItem(ACQUISITION_SESSION_KEY);
  if (!text) return undefined;
  const record = JSON.parse(text) as AcquisitionSession;
  return typeof record?.started === 'number' && Array.isArray(record.events) ? record : undefined;
}

/** Records and sends one sign-up event, at most once per record; never fails, never waits. */
export function trackAcquisition(event: string, environment?: Partial<MeasurementEnvironment>): void {
  try {
    const env = { ...pageEnvironment(), ...environment };
    if (!acquisitionAllowed(env)) return;
    let record = readRecord(env);
    if (!record || env.now - record.started > ACQUISITION_RECORD_MS) {
      record = { id: env.uuid(), started: env.now, source: sourceOf(env), landing: env.path, events: [] };
    }
    if (record.events.includes(event)) return;
    record.events.push(event);
    env.session?.setItem(ACQUISITION_SESSION_KEY, JSON.stringify(record));
    env.send(
      JSON.stringify({
        id: record.id,
        event,
        source: record.source,
        landing: record.landing,
        consent: true,
      }),
    );
  } catch {
    // Measurement never disturbs the form.
  }
}
