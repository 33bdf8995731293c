import type { CustomerRecord, Store } from './store-types.ts';

/** Follows `mergedInto` from an id to the record it ended in; throws on a loop. */
function rootFinder(customers: readonly CustomerRecord[]): (id: string) => string {
  const mergedInto = new Map<string, string | undefined>();
  for (const record of customers)
    if (!mergedInto.has(record.id)) mergedInto.set(record.id, record.mergedInto);
  return (id) => {
    const seen = new Set<string>();
    let current = id;
    for (;;) {
      if (seen.has(current)) throw new Error('Customer alias cycle.');
      seen.add(current);
      if (!mergedInto.has(current)) return current;
      const next = mergedInto.get(current);
      if (next === undefined || next === '') return current;
      current = next;
    }
  };
}

/** The customer id a merged record ended in (the id itself when it was never merged). */
export function customerRoot(store: Pick<Store, 'canonical'>, customerId: string): string {
  return rootFinder(store.canonical?.customers ?? [])(customerId);
}

/** Every customer id merged into the same customer as the given one, in list order. */
export function mergedCustomerIds(store: Pick<Store, 'canonical'>, customerId: string): string[] {
  const customers = store.canonical?.customers ?? [];
  const rootOf = rootFinder(customers);
  const roots = customers.map((record) => rootOf(record.id));
  const root = rootOf(customerId);
  return customers.filter((_, i) => roots[i] === root).map((record) => record.id);
}
