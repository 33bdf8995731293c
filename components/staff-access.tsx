// The owner's staff controls on the Operations screen: the storage migration rehearsal and which
// branches and tills each staff member may work on.

import { type FormEvent, useId, useState } from 'react';
import { ACCESS_TEMPLATES } from '../lib/illustrated-navigation.ts';
import type { StaffMember } from '../lib/store-types.ts';
import { OperationsPanel } from './operations-panel.tsx';
import type { PanelProps } from './retail-operations/types.ts';

export interface StorageRehearsalProps extends Pick<PanelProps, 'busy' | 'act'> {
  /** "indexed", or anything else for the legacy single document. */
  storageMode: string;
}

/**
 * One form serves both directions. The mode decides the wording and the action together, so
 * "indexed" offers the rollback and anything else the upgrade, and the button cannot announce one
 * and send the other.
 */
export function StorageRehearsal({ storageMode, busy, act }: StorageRehearsalProps) {
  const indexed = storageMode === 'indexed';
  const [reason, setReason] = useState('');

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A falsy result from act keeps the typed reason, so the owner can try again without writing
    // it anew.
    if (await act(indexed ? 'rollback_storage' : 'upgrade_storage', { reason })) setReason('');
  };

  return (
    <OperationsPanel title="Staging storage migration rehearsal">
      <form className="operations-form" aria-label="Storage rehearsal" onSubmit={submit}>
        <p>
          {`Current format: ${indexed ? 'Indexed business records' : 'Legacy single document'}. Close all shifts and claimed carts first. This is a staging rehearsal; it does not prove the production migration, backup or capacity targets.`}
        </p>
        <label>
          Rehearsal / rollback reason
          <input
            required
            maxLength={200}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <p className="operations-hint">
          Apply the indexed-record schema in the isolated staging database before cutover. Rollback preserves
          the full current state and is blocked if it exceeds the legacy ceiling. Never run the older
          application against an indexed root.
        </p>
        <button type="submit" disabled={busy}>
          {indexed ? 'Rehearse rollback to legacy storage' : 'Rehearse indexed storage cutover'}
        </button>
      </form>
    </OperationsPanel>
  );
}

/**
 * Only an explicit false suspends. A member whose active field is missing counts as active.
 */
const isActive = (member: StaffMember) => member.active !== false;

/**
 * The stored template wins. Without one, a manager starts on store_manager and any other role, or
 * none, on cashier.
 */
const startingTemplate = (member: StaffMember) =>
  member.accessTemplate ?? (member.role === 'manager' ? 'store_manager' : 'cashier');

export interface StaffAccessRowProps extends PanelProps {
  member: StaffMember;
}

/**
 * Edits one member through three separate actions sharing one reason field: template, branch and
 * till scope, and status. Only the scope is sent by submitting the form; the other two buttons
 * send directly. Ticks live in local state until saved, so nothing reaches the store while the
 * owner is still choosing.
 */
export function StaffAccessRow({ member, store, act, busy }: StaffAccessRowProps) {
  const headingId = useId();
  const branchList = store.canonical?.branches ?? [];
  const registers = store.canonical?.registers ?? [];
  const startingBranches = () => member.branchIds ?? [store.canonical?.branchId ?? ''];
  // An empty list means no limit to particular tills, as the legend tells the owner, so a member
  // without stored tills starts with none ticked.
  const startingTills = () => member.registerIds ?? [];
  const [template, setTemplate] = useState(() => startingTemplate(member));
  const [branches, setBranches] = useState<string[]>(startingBranches);
  const [tills, setTills] = useState<string[]>(startingTills);
  const [reason, setReason] = useState('');

  // A new snapshot with other stored ids replaces the ticks; the chosen template is kept.
  const storedIds = `${member.branchIds?.join(',') ?? ''}\n${member.registerIds?.join(',') ?? ''}`;
  // Remembers which stored ids the ticks were loaded from. They are compared as joined text
  // because a new snapshot may bring new arrays with the same ids, and that must not throw away
  // unsaved ticks.
  const [loadedIds, setLoadedIds] = useState(storedIds);
  // Setting state during render makes React render this row again at once, before the old ticks
  // reach the screen. loadedIds has to be updated along with the ticks, or the condition would
  // stay true and the render would loop.
  if (loadedIds !== storedIds) {
    setLoadedIds(storedIds);
    setBranches(startingBranches());
    setTills(startingTills());
  }

  const email = member.email ?? '';
  const active = isActive(member);
  // The template and status buttons do not submit the form, so the browser's required check does
  // not cover them; this test does, and it also refuses a reason made of blanks.
  const reasonGiven = reason.trim() !== '';
  // Tills of unticked branches are left out, and so is a till with no branch, since no tick could
  // allow it.
  const shownTills = registers.filter(
    (till) => till.branchId !== undefined && branches.includes(till.branchId),
  );

  // Ticking a branch adds it and leaves the tills alone. Unticking also removes that branch's
  // tills: with br-1 and br-2 allowed and till-1 and till-2 ticked, dropping br-2 leaves till-1.
  const tickBranch = (id: string, on: boolean) => {
    if (on) {
      setBranches([...branches, id]);
      return;
    }
    const allowed = branches.filter((branch) => branch !== id);
    setBranches(allowed);
    // The filter uses the new list, because branches still holds the old value until the next
    // render. Without this step a hidden till would stay selected and be sent with the scope. An
    // id no longer among the registers is dropped too.
    setTills(
      tills.filter((tillId) =>
        registers.some(
          (till) => till.id === tillId && till.branchId !== undefined && allowed.includes(till.branchId),
        ),
      ),
    );
  };
  const tickTill = (id: string, on: boolean) =>
    setTills(on ? [...tills, id] : tills.filter((tillId) => tillId !== id));

  const saveScope = async (event: FormEvent<HTMLFormElement>) => {
    // Keeps the browser from sending the form itself and reloading the page.
    event.preventDefault();
    const payload = { email, branchIds: branches, registerIds: tills, reason };
    // Of the row's three actions only this one clears the reason; after a template or status
    // change the text stays and can serve the next action.
    if (await act('staff_scope', payload)) setReason('');
  };

  return (
    <form className="operations-form" aria-labelledby={headingId} onSubmit={saveScope}>
      <h3 id={headingId}>{member.name}</h3>
      <label>
        Access template
        <select value={template} onChange={(event) => setTemplate(event.target.value)}>
          {ACCESS_TEMPLATES.map((name) => (
            <option key={name} value={name}>
              {name.replaceAll('_', ' ')}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        disabled={busy || !reasonGiven}
        onClick={() => act('membership_template', { email, template, reason })}
      >
        Assign template with recorded reason
      </button>
      <p>{`${email} · ${member.role ?? 'cashier'} · ${active ? 'Active' : 'Disabled'}`}</p>
      <fieldset>
        <legend>Allowed branches</legend>
        {branchList.map((branch) => (
          <label key={branch.id}>
            <input
              type="checkbox"
              checked={branches.includes(branch.id)}
              onChange={(event) => tickBranch(branch.id, event.target.checked)}
            />
            {branch.name}
          </label>
        ))}
      </fieldset>
      <fieldset>
        <legend>Limit to selected tills (none means all in allowed branches)</legend>
        {shownTills.map((till) => (
          <label key={till.id}>
            <input
              type="checkbox"
              checked={tills.includes(till.id)}
              onChange={(event) => tickTill(till.id, event.target.checked)}
            />
            {till.name || 'Till 1'}
          </label>
        ))}
      </fieldset>
      <label>
        Reason
        <input required maxLength={200} value={reason} onChange={(event) => setReason(event.target.value)} />
      </label>
      <button type="submit" disabled={busy || branches.length === 0}>
        Save branch access
      </button>
      <button
        type="button"
        disabled={busy || !reasonGiven}
        onClick={() => act('staff_status', { email, active: !active, reason })}
      >
        {active ? 'Suspend access now' : 'Restore staff access'}
      </button>
      <p className="operations-hint">
        Suspending access leaves an existing shift visible for supervised recovery.
      </p>
    </form>
  );
}

export interface StaffBranchAccessProps extends PanelProps {
  /** Opens the supervised cash-up of a suspended cashier's open shift. */
  supervise: (shiftId: string) => void;
}

/**
 * Puts the shifts that need a supervised count above the member rows. Rows are keyed by email,
 * then user id, then position, and that key ties a row's unsaved choices to its member across new
 * snapshots.
 */
export function StaffBranchAccess({ store, busy, act, supervise }: StaffBranchAccessProps) {
  const staff = store.staff ?? [];
  // Members without a user id are left out, since shifts are matched by that id and an undefined
  // entry could match a shift that has no actor id.
  const suspended = new Set(
    staff.filter((member) => member.userId && !isActive(member)).map((member) => member.userId),
  );
  // Both conditions are needed: a suspended member's closed shift needs no count, and an active
  // member can close their own. With Chao and Dede both suspended and only Dede's shift closed,
  // just Chao's is listed.
  const stranded = (store.shifts ?? []).filter((shift) => !shift.closed && suspended.has(shift.actorId));

  return (
    <OperationsPanel title="Staff branch access">
      {stranded.map((shift) => (
        <article key={shift.id} className="operations-block" aria-label={`${shift.actor} open shift`}>
          <h3>{`${shift.actor} · suspended with open shift`}</h3>
          <p>A supervised physical cash count is required.</p>
          <button type="button" disabled={busy} onClick={() => supervise(shift.id)}>
            Supervised cash-up
          </button>
        </article>
      ))}
      {staff.map((member, index) => (
        <StaffAccessRow
          key={member.email ?? member.userId ?? index}
          member={member}
          store={store}
          act={act}
          busy={busy}
        />
      ))}
    </OperationsPanel>
  );
}
