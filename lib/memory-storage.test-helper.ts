// Browser storage for tests: held in a map, and able to refuse reads or writes as a full or locked
// device does.
import type { TextStorage } from './command-recovery.ts';

export class MemoryStorage implements TextStorage {
  readonly items = new Map<string, string>();
  refuseReads = false;
  refuseWrites = false;
  getItem(key: string) {
    if (this.refuseReads) throw new Error('SecurityError');
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}
