// The service's own timings of its API, kept in memory per surface (method and route) for the last
// hour: how long each request took on the server, how many were refused by a sign-in, role or
// screen-lock gate (401, 403, 423) and how many failed (5xx). Each surface keeps at most a fixed
// number of samples; the oldest go first, and the surface then says its figures are truncated.
// Samples are kept by the request's session (its user and chosen business) and counted, when read, in
// the business that session works in; an owner reads only their own business's. Requests without one
// (signed out, no business chosen) are the service's and nobody's reply shows them. Only the route pattern is kept, never the request's own path.
import type { Context, MiddlewareHandler } from 'hono';
import { matchedRoutes } from 'hono/route';
import type { AccessHealth, AccessRow } from '../lib/reliability-health.ts';
import { liveSessionOf } from './screen-lock-guard.ts';
import type { SessionChoice } from './store-access.ts';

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

/** The business each session works in, in order; undefined for none. */
export type SessionsBusiness = (sessions: readonly SessionChoice[]) => Promise<(string | undefined)[]>;

/** The bucket of requests of no session: a key no session's can be. */
const serviceBucket = Symbol('service');

interface SessionBucket {
  session: SessionChoice;
  surfaces: Map<string, Surface>;
}

export class AccessTimings {
  readonly #now: () => Date;
  readonly #cap: number;
  readonly #businessesOf: SessionsBusiness;
  readonly #buckets = new Map<string | typeof serviceBucket, SessionBucket>();

  constructor(
    now: () => Date = () => new Date(),
    cap = maxSamplesPerSurface,
    businessesOf: SessionsBusiness = async (sessions) => sessions.map(() => undefined),
  ) {
    this.#now = now;
    this.#cap = cap;
    this.#businessesOf = businessesOf;
  }

  /**
   * One request of `surface` that took `ms` on the server and was answered with `status`, made by a
   * session of `userId` that chose `chosenBusinessId` (no user: the service's). Which business it
   * counts in is settled when the figures are read, so a request costs no look-up.
   */
  record(
    surface: string,
    ms: number,
    status: number,
    userId?: string,
    chosenBusinessId?: string | null,
  ): void {
    const at = this.#now().getTime();
    const key = userId === undefined ? serviceBucket : `${userId}\n${chosenBusinessId ?? ''}`;
    const bucket = this.#buckets.get(key) ?? {
      session: { userId: userId ?? '', businessId: chosenBusinessId ?? null },
      surfaces: new Map<string, Surface>(),
    };
    this.#buckets.set(key, bucket);
    const entry = bucket.surfaces.get(surface) ?? { samples: [] };
    bucket.surfaces.set(surface, entry);
    this.#drop(entry, at);
    if (entry.samples.length >= this.#cap) {
      entry.samples.splice(0, entry.samples.length - this.#cap + 1);
      entry.droppedAt = at;
    }
    entry.samples.push({ at, ms, outcome: outcomeOf(status) });
  }

  /**
   * Every surface with a sample of the business in the window, by name. The sessions seen are mapped
   * to their business here, with one membership read; each surface keeps the business's last `cap`.
   */
  async read(businessId: string): Promise<AccessHealth> {
    const at = this.#now().getTime();
    const sessions: SessionBucket[] = [];
    for (const [key, bucket] of this.#buckets) {
      for (const [surface, entry] of bucket.surfaces) {
        this.#drop(entry, at);
        if (entry.samples.length === 0) bucket.surfaces.delete(surface);
      }
      if (bucket.surfaces.size === 0) this.#buckets.delete(key);
      else if (key !== serviceBucket) sessions.push(bucket);
    }
    const businesses =
      sessions.length > 0 ? await this.#businessesOf(sessions.map((bucket) => bucket.session)) : [];
    const merged = new Map<string, { samples: Sample[]; truncated: boolean }>();
    sessions.forEach((bucket, index) => {
      if (businesses[index] !== businessId) return;
      for (const [surface, entry] of bucket.surfaces) {
        const row = merged.get(surface) ?? { samples: [], truncated: false };
        merged.set(surface, row);
        row.samples.push(...entry.samples);
        row.truncated ||= entry.droppedAt !== undefined && entry.droppedAt > at - windowMs;
      }
    });
    const rows: AccessRow[] = [];
    for (const [surface, row] of merged) {
      let samples = row.samples;
      if (samples.length > this.#cap) {
        samples = [...samples].sort((a, b) => a.at - b.at).slice(-this.#cap);
        row.truncated = true;
      }
      const p95 = percentile95(samples.map((sample) => sample.ms));
      rows.push({
        surface,
        samples: samples.length,
        p95ServerMs: p95 === null ? null : Math.round(p95),
        denied: samples.filter((sample) => sample.outcome === 'DENIED').length,
        outages: samples.filter((sample) => sample.outcome === 'FAILED').length,
        truncated: row.truncated,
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
        // The session as the screen-lock guard found it, before the request changed anything.
        const session = liveSessionOf(c);
        this.record(surface, performance.now() - started, status, session?.userId, session?.businessId);
      }
    }
  };
}
