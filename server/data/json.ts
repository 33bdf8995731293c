// Bodies kept as JSON text, and the 0/1 flags, as the tables store them.
export const toJson = (value: unknown): string => JSON.stringify(value);
export const fromJson = <T>(text: string): T => JSON.parse(text) as T;
export const toFlag = (value: boolean): 0 | 1 => (value ? 1 : 0);
export const isSet = (flag: number): boolean => Number(flag) === 1;

/** Rows touched by an update or delete. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }): number {
  return Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);
}
