// The service's own timings of its API, kept in memory per surface (method and route) for the last
// hour: how long each request took on the server, how many were refused by a sign-in, role or
// screen-lock gate (401, 403, 423) and how many failed (5xx). Each surface keeps at most a fixed
// number of samples; the oldest go first, and the surface then says its figures are truncated.
// Samples are kept apart by the business the request's session works in, and an owner reads only
// their own business's; requests without one (signed out, no business chosen) are the service's and
// nobody's reply shows them. Only the route pattern is kept, never the request's own path.
import type { Context, MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import type { AccessHealth, AccessRow } from '../lib/reliability-health.ts';

export const accessWindowMinutes = 60;
export const maxSamplesPerSurface = 500;

const windowMs = accessWindowMinutes * 60_000;
const deniedStatuses: ReadonlySet<number> = new Set([401, 403, 423]);

type Outcome = 'OK' | 'DENIED' | 'FAILED';

interface Sample {
  at: number;
  ms: number;
  outcome: Outcome;
}

interface Surface {
  samples: Sample[];
  /** When the cap last pushed a sample out; the figures are truncated while that is in the window. */
  droppedAt?: number;
}

/** The nearest-rank 95th percentile of `values`; null for none. */
export function percentile95(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.95 * sorted.length) - 1] as number;
}

function outcomeOf(status: number): Outcome {
  if (deniedStatuses.has(status)) return 'DENIED';
  return status >= 500 ? 'FAILED' : 'OK';
}

/**
 * The endpoint a request was addressed to, as registered: "GET /api/store". Undefined for a path no
 * endpoint serves, so unknown addresses never grow the table.
 */
export function surfaceOf(c: Context): string | undefined {
  const route = matchedRoutes(c).find(
    (entry) => entry.method !== 'ALL' && entry.path.startsWith('/api/') && !entry.path.includes('*'),
  );
  return route ? `${c.req.method} ${route.path}` : undefined;
}

/** The business whose figures a request counts in; undefined: the service's own. */
export type RequestBusiness = (c: Context) => Promise<string | undefined>;

/** The bucket of requests of no business: a key no business id can be. */
const serviceBucket = Symbol('service');

export class AccessTimings {
  readonly #now: () => Date;
  readonly #cap: number;
  readonly #businessOf: RequestBusiness;
  readonly #buckets = new Map<string | typeof serviceBucket, Map<string, Surface>>();

  constructor(
    now: () => Date = () => new Date(),
    cap = maxSamplesPerSurface,
    businessOf: RequestBusiness = async () => undefined,
  ) {
    this.#now = now;
    this.#cap = cap;
    this.#businessOf = businessOf;
  }

  /**
   * One request of `surface` that took `ms` on the server and was answered with `status`, counted in
   * `businessId`'s figures (none: the service's).
   */
  record(surface: string, ms: number, status: number, businessId?: string): void {
    const at = this.#now().getTime();
    const key = businessId ?? serviceBucket;
    const surfaces = this.#buckets.get(key) ?? new Map<string, Surface>();
    this.#buckets.set(key, surfaces);
    const entry = surfaces.get(surface) ?? { samples: [] };
    surfaces.set(surface, entry);
    this.#drop(entry, at);
    if (entry.samples.length >= this.#cap) {
      entry.samples.splice(0, entry.samples.length - this.#cap + 1);
      entry.droppedAt = at;
    }
    entry.samples.push({ at, ms, outcome: outcomeOf(status) });
  }

  /** Every surface with a sample of the business in the window, by name. */
  read(businessId: string): AccessHealth {
    const at = this.#now().getTime();
    const rows: AccessRow[] = [];
    const surfaces = this.#buckets.get(businessId) ?? new Map<string, Surface>();
    for (const [surface, entry] of surfaces) {
      this.#drop(entry, at);
      if (entry.samples.length === 0) {
        surfaces.delete(surface);
        continue;
      }
      const p95 = percentile95(entry.samples.map((sample) => sample.ms));
      rows.push({
        surface,
        samples: entry.samples.length,
        p95ServerMs: p95 === null ? null : Math.round(p95),
        denied: entry.samples.filter((sample) => sample.outcome === 'DENIED').length,
        outages: entry.samples.filter((sample) => sample.outcome === 'FAILED').length,
        truncated: entry.droppedAt !== undefined && entry.droppedAt > at - windowMs,
      });
    }
    rows.sort((a, b) => (a.surface < b.surface ? -1 : a.surface > b.surface ? 1 : 0));
    return { windowMinutes: accessWindowMinutes, rows };
  }

  /** Samples older than the window go; samples arrive in time order, so they are at the front. */
  #drop(entry: Surface, at: number): void {
    const from = at - windowMs;
    let old = 0;
    while (old < entry.samples.length && (entry.samples[old] as Sample).at <= from) old += 1;
    if (old > 0) entry.samples.splice(0, old);
  }

  /** Times every API request, refusals by the guards after it included. */
  readonly middleware: MiddlewareHandler = async (c, next) => {
    const started = performance.now();
    let status = 500;
    try {
      await next();
      status = c.res.status;
    } finally {
      const surface = surfaceOf(c);
      if (surface) {
        const ms = performance.now() - started;
        let businessId: string | undefined;
        try {
          businessId = await this.#businessOf(c);
        } catch {
          // Unresolved: the sample is the service's, and the reply stands as it is.
        }
        this.record(surface, ms, status, businessId);
      }
    }
  };
}
