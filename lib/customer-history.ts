import type { Store } from './store-types.ts';

/** Every customer id merged into the same customer as the given one, in list order. */
export function mergedCustomerIds(store: Pick<Store, 'canonical'>, customerId: string): string[] {
  const customers = store.canonical?.customers ?? [];
  const mergedInto = new Map<string, string | undefined>();
  for (const record of customers)
    if (!mergedInto.has(record.id)) mergedInto.set(record.id, record.mergedInto);
  const rootOf = (id: string): string => {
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
  const roots = customers.map((record) => rootOf(record.id));
  const root = rootOf(customerId);
  return customers.filter((_, i) => roots[i] === root).map((record) => record.id);
}
