// Applies a bounded StoreDelta to the held store. Either every edit applies and a whole new store
// comes out, or nothing does: any doubt is refused, and the caller re-reads the whole snapshot.
// Only the objects on each edited path are copied; every other branch stays shared.
import type { Store } from './store-types.ts';

export const DELTA_REFRESH_TEXT = 'Store delta requires authoritative refresh.';
export const INVALID_DELTA_TEXT = 'Invalid store delta.';
export const INVALID_PATH_TEXT = 'Invalid delta path.';
export const INVALID_SPLICE_TEXT = 'Invalid splice.';
export const INVALID_SHAPE_TEXT = 'Invalid store shape.';

export const MAX_DELTA_EDITS = 128;
export const MAX_DELTA_BYTES = 65_536;
export const MAX_PATH_LENGTH = 32;
export const MAX_SPLICE_ITEMS = 64;

const FORBIDDEN_MEMBERS = new Set(['__proto__', 'prototype', 'constructor']);

/** A delta that cannot be applied; the snapshot must be read again. */
export class StoreDeltaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreDeltaError';
  }
}

/** The held snapshot a delta applies to. */
export interface DeltaBase {
  store: Store;
  revision: number;
  actorId: string;
  registerId?: string;
}

/** The part of a reply that carries a delta. */
export interface DeltaReply {
  revision: unknown;
  storeDelta: unknown;
}

type Node = Record<string, unknown>;

function isObject(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refuse(message: string): never {
  throw new StoreDeltaError(message);
}

function deepCopy(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function jsonSize(value: unknown): number {
  try {
    return utf8Length(JSON.stringify(value));
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

type Operation = { kind: 'value'; value: unknown } | { kind: 'remove' } | { kind: 'splice'; splice: unknown };

function readEdit(edit: unknown): { path: string[]; operation: Operation } {
  if (!isObject(edit)) refuse(INVALID_DELTA_TEXT);
  const { path } = edit;
  const pathOk =
    Array.isArray(path) &&
    path.length <= MAX_PATH_LENGTH &&
    path.every((member) => typeof member === 'string' && !FORBIDDEN_MEMBERS.has(member));
  if (!pathOk) refuse(INVALID_DELTA_TEXT);
  const removes = edit.remove === true;
  const splices = edit.splice !== undefined;
  const sets = Object.hasOwn(edit, 'value');
  if (Number(removes) + Number(splices) + Number(sets) !== 1) refuse(INVALID_DELTA_TEXT);
  const operation: Operation = removes
    ? { kind: 'remove' }
    : splices
      ? { kind: 'splice', splice: edit.splice }
      : { kind: 'value', value: edit.value };
  return { path: path as string[], operation };
}

function spliced(member: unknown, splice: unknown): unknown[] {
  if (!Array.isArray(member) || !Array.isArray(splice) || splice.length !== 3) refuse(INVALID_SPLICE_TEXT);
  const [start, deleteCount, items] = splice as [unknown, unknown, unknown];
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (!count(start) || !count(deleteCount) || start + deleteCount > member.length)
    refuse(INVALID_SPLICE_TEXT);
  if (!Array.isArray(items) || items.length > MAX_SPLICE_ITEMS) refuse(INVALID_SPLICE_TEXT);
  const copy = member.slice();
  copy.splice(start, deleteCount, ...(deepCopy(items) as unknown[]));
  return copy;
}

/** The member after the operation; `remove` gives `undefined`, which the caller deletes. */
function operated(member: unknown, operation: Operation): unknown {
  if (operation.kind === 'remove') return undefined;
  if (operation.kind === 'value') return deepCopy(operation.value);
  return spliced(member, operation.splice);
}

function edited(node: unknown, path: string[], depth: number, operation: Operation): Node {
  if (!isObject(node)) refuse(INVALID_PATH_TEXT);
  const key = path[depth] as string;
  const copy: Node = { ...node };
  if (depth === path.length - 1) {
    if (operation.kind === 'remove') delete copy[key];
    else copy[key] = operated(Object.hasOwn(node, key) ? node[key] : undefined, operation);
    return copy;
  }
  if (!Object.hasOwn(node, key)) refuse(INVALID_PATH_TEXT);
  copy[key] = edited(node[key], path, depth + 1, operation);
  return copy;
}

function applyEdit(store: unknown, edit: unknown): unknown {
  const { path, operation } = readEdit(edit);
  if (path.length === 0) return operated(store, operation);
  return edited(store, path, 0, operation);
}

/**
 * The store after the reply's delta, or a `StoreDeltaError`. Checks the delta against the held
 * snapshot (revision, staff member, till, bounds) before touching anything; never changes `base`.
 */
export function applyStoreDelta(base: DeltaBase, reply: DeltaReply): Store {
  const delta = reply.storeDelta;
  if (!isObject(delta)) refuse(DELTA_REFRESH_TEXT);
  const revision = reply.revision;
  const acceptable =
    delta.version === 1 &&
    Number.isSafeInteger(revision) &&
    Number.isSafeInteger(base.revision) &&
    (revision as number) > base.revision &&
    delta.baseRevision === base.revision &&
    delta.actorId === base.actorId &&
    (delta.registerId ?? '') === (base.registerId ?? '') &&
    Array.isArray(delta.edits) &&
    delta.edits.length <= MAX_DELTA_EDITS &&
    jsonSize(delta) <= MAX_DELTA_BYTES;
  if (!acceptable) refuse(DELTA_REFRESH_TEXT);

  let store: unknown = base.store;
  for (const edit of delta.edits as unknown[]) store = applyEdit(store, edit);
  if (!isObject(store) || !Array.isArray(store.products) || !Array.isArray(store.sales)) {
    refuse(INVALID_SHAPE_TEXT);
  }
  return store as unknown as Store;
}
