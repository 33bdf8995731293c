// The bounded StoreDelta that takes a page from the store it holds to the store after an action:
// changed members are set, vanished ones removed, and lists edited in place by splices. When the
// edits would pass the delta's bounds, no delta is built and the whole store is sent instead.
// `FORBIDDEN_MEMBERS` are never written into a path.
import { canonicalJson } from '../lib/pricing.ts';
import { MAX_DELTA_BYTES, MAX_DELTA_EDITS, MAX_PATH_LENGTH, MAX_SPLICE_ITEMS } from '../lib/store-delta.ts';
import type { Store, StoreDelta, StoreDeltaEdit } from '../lib/store-types.ts';

export const FORBIDDEN_MEMBERS = new Set(['__proto__', 'prototype', 'constructor']);

class TooLarge extends Error {}

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

function push(edits: StoreDeltaEdit[], edit: StoreDeltaEdit): void {
  if (edits.length >= MAX_DELTA_EDITS) throw new TooLarge();
  edits.push(edit);
}

function splice(
  edits: StoreDeltaEdit[],
  path: string[],
  start: number,
  remove: number,
  items: unknown[],
): void {
  push(edits, { path, splice: [start, remove, items] });
}

function diffList(edits: StoreDeltaEdit[], path: string[], before: unknown[], after: unknown[]): void {
  const texts = (list: unknown[]) => list.map((entry) => canonicalJson(entry));
  const a = texts(before);
  const b = texts(after);
  if (a.length === b.length) {
    // Entries changed in place (stock moved, a shift closed): one splice per changed entry.
    const changed = a.map((text, i) => (text === b[i] ? -1 : i)).filter((i) => i >= 0);
    if (changed.length <= 8) {
      for (const i of changed) splice(edits, path, i, 1, [after[i]]);
      return;
    }
  }
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const inserted = after.slice(prefix, after.length - suffix);
  if (inserted.length > MAX_SPLICE_ITEMS) {
    push(edits, { path, value: after });
    return;
  }
  splice(edits, path, prefix, a.length - prefix - suffix, inserted);
}

function diff(edits: StoreDeltaEdit[], path: string[], before: unknown, after: unknown): void {
  if (same(before, after)) return;
  if (path.length >= MAX_PATH_LENGTH || !isObject(before) || !isObject(after)) {
    if (Array.isArray(before) && Array.isArray(after)) diffList(edits, path, before, after);
    else push(edits, { path, value: after });
    return;
  }
  for (const member of Object.keys(before)) {
    if (FORBIDDEN_MEMBERS.has(member)) throw new TooLarge();
    if (!Object.hasOwn(after, member) || after[member] === undefined) {
      if (before[member] !== undefined) push(edits, { path: [...path, member], remove: true });
    }
  }
  for (const member of Object.keys(after)) {
    if (FORBIDDEN_MEMBERS.has(member)) throw new TooLarge();
    const value = after[member];
    if (value === undefined) continue;
    if (!Object.hasOwn(before, member) || before[member] === undefined) {
      push(edits, { path: [...path, member], value });
    } else {
      diff(edits, [...path, member], before[member], value);
    }
  }
}

export interface DeltaScope {
  baseRevision: number;
  actorId: string;
  registerId: string;
}

/** The edits from `before` to `after`, or undefined when they would pass the delta's bounds. */
export function storeEdits(before: unknown, after: unknown): StoreDeltaEdit[] | undefined {
  const edits: StoreDeltaEdit[] = [];
  try {
    diff(edits, [], before, after);
  } catch (error) {
    if (error instanceof TooLarge) return undefined;
    throw error;
  }
  return edits;
}

/** The delta carrying `edits`, or undefined when it passes the delta's bounds. */
export function boundedDelta(edits: StoreDeltaEdit[], scope: DeltaScope): StoreDelta | undefined {
  if (edits.length > MAX_DELTA_EDITS) return undefined;
  const delta: StoreDelta = {
    version: 1,
    baseRevision: scope.baseRevision,
    actorId: scope.actorId,
    registerId: scope.registerId,
    edits,
  };
  return Buffer.byteLength(JSON.stringify(delta), 'utf8') <= MAX_DELTA_BYTES ? delta : undefined;
}

/**
 * The delta from `before` to `after` by comparing the whole stores, or undefined when it would not
 * fit the delta's bounds. Replies build theirs from what the change wrote (store-reply-delta.ts);
 * this one is the reference they are checked against.
 */
export function buildStoreDelta(before: Store, after: Store, scope: DeltaScope): StoreDelta | undefined {
  const edits = storeEdits(before, after);
  return edits ? boundedDelta(edits, scope) : undefined;
}
