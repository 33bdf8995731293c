// What the native draft and task panels share: the till's enrolled host, the till's permits (draft and
// task permits live in one list, and one open permit blocks another of either kind), staff names and
// the cards of the signed-in operator's own permits with their one-time download.
import { workPermitState } from '../lib/native-lane.ts';
import type { JsonRecord, StaffMember, Store } from '../lib/store-types.ts';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './native-permits.css';

/** The first active device enrolled for this till. */
export function activeTillDevice(store: Store, registerId: string): JsonRecord | undefined {
  return (store.canonical?.devices ?? []).find(
    (device) => device.registerId === registerId && device.active === true,
  );
}

/**
 * Every native work permit of this till in the business records, each with its state at `at`: the
 * records keep the stored one, which for a permit never used past its expiry is "EXPIRED".
 */
export function tillWorkPermits(store: Store, registerId: string, at = Date.now()): JsonRecord[] {
  return (store.canonical?.nativeWorkPermits ?? [])
    .filter((permit) => permit.registerId === registerId)
    .map((permit) => {
      const state = workPermitState(permit, at);
      return state === permit.state ? permit : { ...permit, state };
    });
}

export const hasOpenPermit = (permits: readonly JsonRecord[]): boolean =>
  permits.some((permit) => permit.state === 'OPEN');

export function staffName(store: Store, userId: unknown): string | undefined {
  if (typeof userId !== 'string' || userId === '') return undefined;
  return store.staff?.find((member) => member.userId === userId)?.name;
}

/** Items the host has delivered under the permit; its next sequence is 1 while unused. */
export const importedCount = (permit: JsonRecord): number => Number(permit.nextSequence) - 1;

/** The one-time download of a permit: a cash permit without a kind, a draft or task permit with "work". */
export const lanePermitHref = (registerId: string, id: string, kind?: 'work'): string =>
  `/api/lane-permit?${kind ? `kind=${kind}&` : ''}registerId=${encodeURIComponent(registerId)}&id=${encodeURIComponent(id)}`;

/** Staff a permit or role can be assigned to; the owner is offered apart as "Owner", so is left out. */
const assignableStaff = (store: Store): StaffMember[] =>
  (store.staff ?? []).filter(
    (member) => member.active !== false && member.userId && member.userId !== store.ownerId,
  );

/** The owner as "Owner", then the assignable staff, as the options of an assignee choice. */
export function OperatorOptions({ store }: { store: Store }) {
  return (
    <>
      {store.ownerId ? <option value={store.ownerId}>Owner</option> : null}
      {assignableStaff(store).map((member) => (
        <option key={member.userId} value={member.userId}>
          {member.name}
        </option>
      ))}
    </>
  );
}

export interface OwnWorkPermitsProps {
  permits: readonly JsonRecord[];
  registerId: string;
  title: string;
  /** Follows the imported count, e.g. " drafts imported · expires ". */
  counted: string;
  link: string;
  note: string;
}

export function OwnWorkPermits({ permits, registerId, title, counted, link, note }: OwnWorkPermitsProps) {
  return permits.map((permit) => {
    const id = String(permit.id);
    return (
      <article key={id} className="native-permit-card">
        <strong>{title}</strong>
        <p>{`${importedCount(permit)}${counted}${formatNairobiDateTime(String(permit.expiresAt))}`}</p>
        {permit.nextSequence === 1 ? <a href={lanePermitHref(registerId, id, 'work')}>{link}</a> : null}
        <p>{note}</p>
      </article>
    );
  });
}

/** A permit's lifetime, its most updates or drafts, and the owner's reason, as both forms ask them. */
export function PermitLimitFields({ limit }: { limit: string }) {
  return (
    <>
      <label>
        Permit duration (minutes)
        <input name="minutes" type="number" required min={1} max={1440} step={1} defaultValue={120} />
      </label>
      <label>
        {limit}
        <input name="maxDrafts" type="number" required min={1} max={100} step={1} defaultValue={20} />
      </label>
      <label>
        Authorization reason
        <input name="reason" required maxLength={200} />
      </label>
    </>
  );
}
