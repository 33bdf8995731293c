// Committed revisions announced across service processes over one PostgreSQL database: the revision
// raise sends a notification inside its own transaction (delivered only if it commits), and every
// process listens on one channel and passes what it hears to its live streams.
import pg from 'pg';

export const revisionChannel = 'tavelo_store_revisions';
const retryMs = [250, 1_000, 5_000];

export interface RevisionFeed {
  close(): Promise<void>;
}

/** The payload of one announcement: business id and revision. */
export function revisionPayload(businessId: string, revision: number): string {
  return `${revision}:${businessId}`;
}

function readPayload(payload: string | undefined): { businessId: string; revision: number } | undefined {
  const match = /^(\d+):(.+)$/.exec(payload ?? '');
  if (!match) return undefined;
  const revision = Number(match[1]);
  return Number.isSafeInteger(revision) ? { businessId: match[2] as string, revision } : undefined;
}

/**
 * Listens for announcements until closed, connecting again after a lost connection. `ready` resolves
 * once the first LISTEN is in place.
 */
export function listenForRevisions(
  databaseUrl: string,
  onRevision: (businessId: string, revision: number) => void,
  log: (message: string) => void = () => {},
): RevisionFeed & { ready: Promise<void> } {
  let closed = false;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let failures = 0;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const connect = async (): Promise<void> => {
    if (closed) return;
    const next = new pg.Client({ connectionString: databaseUrl });
    client = next;
    next.on('notification', (message) => {
      if (message.channel !== revisionChannel) return;
      const announced = readPayload(message.payload);
      if (announced) onRevision(announced.businessId, announced.revision);
    });
    next.on('error', () => {
      // Reported through 'end'; a lost connection is connected again.
    });
    next.on('end', () => {
      if (closed || client !== next) return;
      client = undefined;
      schedule();
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${revisionChannel}`);
      failures = 0;
      markReady();
    } catch (error) {
      log(`Live revisions from other service processes are paused: ${(error as Error).message}`);
      if (client === next) client = undefined;
      await next.end().catch(() => {});
      schedule();
    }
  };

  const schedule = () => {
    if (closed || timer) return;
    const wait = retryMs[Math.min(failures, retryMs.length - 1)] as number;
    failures += 1;
    timer = setTimeout(() => {
      timer = undefined;
      void connect();
    }, wait);
    timer.unref();
  };

  void connect();
  return {
    ready,
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      const current = client;
      client = undefined;
      await current?.end().catch(() => {});
    },
  };
}
