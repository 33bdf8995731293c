// Every change of a business's records goes through `commitStoreChange`: the change and the raised
// revision land in one transaction, and only after it committed are the open live streams of that
// business told, so no page is sent a revision whose snapshot it could not read.
import { bumpStoreRevision } from './data/businesses.ts';
import { recordTouches } from './data/changes.ts';
import { type Db, transaction } from './data/database.ts';

export type RevisionListener = (revision: number) => void;

/** In-process announcements of new revisions, per business. */
export class StoreEvents {
  readonly #listeners = new Map<string, Set<RevisionListener>>();
  readonly #announced = new Map<string, number>();

  /** Hears the business's new revisions; returns the unsubscribe. */
  subscribe(businessId: string, listener: RevisionListener): () => void {
    let listeners = this.#listeners.get(businessId);
    if (!listeners) {
      listeners = new Set();
      this.#listeners.set(businessId, listeners);
    }
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#listeners.get(businessId) === listeners) {
        this.#listeners.delete(businessId);
      }
    };
  }

  /**
   * Tells the business's streams of a committed revision, once: on a shared database the same
   * revision also comes back from the other processes' channel, and an older one can arrive late.
   */
  publish(businessId: string, revision: number): void {
    if (revision <= (this.#announced.get(businessId) ?? 0)) return;
    this.#announced.set(businessId, revision);
    for (const listener of [...(this.#listeners.get(businessId) ?? [])]) {
      try {
        listener(revision);
      } catch {
        // One broken stream must not keep the others from hearing of the change.
      }
    }
  }

  /** Open subscriptions of a business (for tests and health checks). */
  listeners(businessId: string): number {
    return this.#listeners.get(businessId)?.size ?? 0;
  }
}

/**
 * Runs `work` and raises the business's revision in one transaction, then announces the new
 * revision. `work` receives the transaction's handle and the revision the change will carry; what
 * it touched (see `touches`) is recorded with the revision, everything when nothing is named. Given a
 * transaction handle it joins that transaction, and the announcement waits for the caller's commit:
 * pass `announce: false` and publish after committing.
 */
export async function commitStoreChange<T>(
  db: Db,
  events: StoreEvents,
  businessId: string,
  work: (tx: Db, revision: number) => Promise<T>,
  touched: string[] | ((result: T) => string[]) = [],
): Promise<{ revision: number; result: T }> {
  const joined = db.isTransaction;
  const committed = await transaction(db, async (tx) => {
    const revision = await bumpStoreRevision(tx, businessId);
    const result = await work(tx, revision);
    await recordTouches(tx, businessId, revision, typeof touched === 'function' ? touched(result) : touched);
    return { revision, result };
  });
  if (!joined) events.publish(businessId, committed.revision);
  return committed;
}
