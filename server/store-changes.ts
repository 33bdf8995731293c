// Every change of a business's records goes through `commitStoreChange`: the change and the raised
// revision land in one transaction, and only after it committed are the open live streams of that
// business told, so no page is sent a revision whose snapshot it could not read.
import type { TaveloDatabase } from './db.ts';

export type RevisionListener = (revision: number) => void;

/** In-process announcements of new revisions, per business. */
export class StoreEvents {
  readonly #listeners = new Map<string, Set<RevisionListener>>();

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

  publish(businessId: string, revision: number): void {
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
 * revision. `work` receives the revision the change will carry.
 */
export function commitStoreChange<T>(
  db: TaveloDatabase,
  events: StoreEvents,
  businessId: string,
  work: (revision: number) => T,
): { revision: number; result: T } {
  const committed = db.transaction(() => {
    const revision = db.bumpStoreRevision(businessId);
    return { revision, result: work(revision) };
  });
  events.publish(businessId, committed.revision);
  return committed;
}
