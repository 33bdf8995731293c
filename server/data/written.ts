// What one store change wrote to the history lists (sales, shifts, business entries), noted by the
// data functions that write them, so the reply's delta is built from those rows alone rather than by
// comparing whole stores.
import { AsyncLocalStorage } from 'node:async_hooks';

/** Per written row: true when the change created it, false when it replaced it. */
export interface Written {
  sales: Map<string, boolean>;
  shifts: Map<string, boolean>;
  /** By collection, then entry id. */
  entries: Map<string, Map<string, boolean>>;
}

const recorder = new AsyncLocalStorage<Written>();

function note(rows: Map<string, boolean>, id: string, inserted: boolean): void {
  rows.set(id, rows.get(id) === true || inserted);
}

export function noteSale(id: string, inserted: boolean): void {
  const written = recorder.getStore();
  if (written) note(written.sales, id, inserted);
}

export function noteShift(id: string, inserted: boolean): void {
  const written = recorder.getStore();
  if (written) note(written.shifts, id, inserted);
}

export function noteEntry(collection: string, id: string, inserted: boolean): void {
  const written = recorder.getStore();
  if (!written) return;
  let rows = written.entries.get(collection);
  if (!rows) {
    rows = new Map();
    written.entries.set(collection, rows);
  }
  note(rows, id, inserted);
}

/** Runs `work`, noting the history rows it writes. */
export async function recordWrites<T>(work: () => Promise<T>): Promise<{ result: T; written: Written }> {
  const written: Written = { sales: new Map(), shifts: new Map(), entries: new Map() };
  const result = await recorder.run(written, work);
  return { result, written };
}
