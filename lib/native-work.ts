// Work a native lane host may update offline under a task permit: one assigned repair job or one
// service in progress at a till. The service and the screen read eligibility through this one rule.
import { appointmentsOf, serviceDefinitionsOf } from './appointments.ts';
import type { Store } from './store-types.ts';

export type NativeTaskKind = 'REPAIR' | 'APPOINTMENT';

export interface NativeWork {
  id: string;
  /** The job's number, else the appointment's number, else its id. */
  label: string;
  /** The staff member the work is assigned to; absent when nobody is, so the owner takes it. */
  assigneeId?: string;
}

/** Repair states in which inspection, labour or quality checks can still be recorded offline. */
export const NATIVE_REPAIR_STATES: ReadonlySet<string> = new Set([
  'INTAKE',
  'INSPECTED',
  'REJECTED',
  'IN_PROGRESS',
]);

interface TillWork {
  id?: unknown;
  number?: unknown;
  registerId?: unknown;
  branchId?: unknown;
  state?: unknown;
}

/**
 * Whether the work belongs to the till: its own till when it names one, else the till's branch
 * (work booked at the branch counter rather than at one till).
 */
function atTill(work: TillWork, registerId: string, branchId: string | undefined): boolean {
  if (typeof work.registerId === 'string' && work.registerId !== '') return work.registerId === registerId;
  return branchId !== undefined && work.branchId === branchId;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The eligible work of this till for a task permit of `kind`, in the order the records list it. */
export function eligibleNativeWork(
  store: Pick<Store, 'canonical'>,
  registerId: string,
  kind: NativeTaskKind,
): NativeWork[] {
  const records = store.canonical;
  if (!records) return [];
  const branchId = records.registers?.find((till) => till.id === registerId)?.branchId;
  if (kind === 'REPAIR') {
    return ((records.repairJobs ?? []) as TillWork[]).flatMap((job) => {
      const id = text(job.id);
      if (!id || !atTill(job, registerId, branchId)) return [];
      if (typeof job.state !== 'string' || !NATIVE_REPAIR_STATES.has(job.state)) return [];
      const assigneeId = text((job as { technicianId?: unknown }).technicianId);
      return [{ id, label: text(job.number) ?? id, ...(assigneeId ? { assigneeId } : {}) }];
    });
  }
  const definitions = new Map(serviceDefinitionsOf(store).map((definition) => [definition.id, definition]));
  return appointmentsOf(store).flatMap((visit) => {
    const work = visit as TillWork & typeof visit & { staffId?: unknown; extras?: unknown };
    if (visit.state !== 'IN_SERVICE' || !atTill(work, registerId, branchId)) return [];
    // Consumables leave stock and add-ons change the bill: both need the connected controls.
    const consumables = definitions.get(visit.service?.id ?? '')?.backbar ?? [];
    const extras = Array.isArray(work.extras) ? work.extras : [];
    const addOns = (visit.pricing?.lines?.length ?? 0) > 1;
    if (consumables.length > 0 || extras.length > 0 || addOns) return [];
    const assigneeId = text(work.staffId);
    return [{ id: visit.id, label: text(work.number) ?? visit.id, ...(assigneeId ? { assigneeId } : {}) }];
  });
}
