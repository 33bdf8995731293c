// The panel above "Jobs" and "Appointments": the owner lets a native host record the progress of one
// assigned job or service in progress while offline, and each staff member downloads their own permit.
import { eligibleNativeWork } from '../lib/native-work.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';
import { formData, typed } from './form-fields.ts';
import {
  activeTillDevice,
  hasOpenPermit,
  OwnWorkPermits,
  PermitLimitFields,
  staffName,
  tillWorkPermits,
} from './native-permits.tsx';

export interface NativeTaskControlsProps {
  store: Store;
  registerId: string;
  /**
   * Compared with the store's ownerId. Only the owner gets the form or the enrolment hint; permit
   * cards are shown to whoever is signed in.
   */
  actorId: string;
  /** The snapshot's native work permits of the signed-in staff member. */
  permits: JsonRecord[];
  busy: boolean;
  act: Act;
  /**
   * Picks the work that is listed and also goes into the command, so the two cannot differ.
   */
  kind: 'REPAIR' | 'APPOINTMENT';
}

/**
 * Two permit lists are in play: the permits prop gives the cards, while the store's list for the
 * whole till decides whether a new permit may be issued. Another person's open permit therefore
 * disables the button without appearing as a card.
 */
export function NativeTaskControls({
  store,
  registerId,
  actorId,
  permits,
  busy,
  act,
  kind,
}: NativeTaskControlsProps) {
  // A store without an ownerId makes nobody the owner, since actorId is a string.
  const owner = actorId === store.ownerId;
  const device = activeTillDevice(store, registerId);
  const work = eligibleNativeWork(store, registerId, kind);
  // Worked out at each render against the current time, so a permit that ran out unused stops
  // blocking at the next render, without a change in the records.
  const open = hasOpenPermit(tillWorkPermits(store, registerId));

  return (
    <details className="native-permits native-task-controls">
      <summary>Native work · safe offline updates</summary>
      <div className="native-permits-body">
        <p>
          Save assigned inspection, labour, quality checks or eligible service completion on the native host.
          Updates remain pending until synchronized. Estimates, customer approvals, parts installation,
          services with consumables/add-ons, invoices and payments require a connection.
        </p>
        <OwnWorkPermits
          permits={permits}
          registerId={registerId}
          title="Assigned work permit"
          counted=" updates synchronized · expires "
          link="Download own native work permit"
          note="Retain the original native database. Synchronize all updates and acknowledge its signed seal before signing out or editing this work online."
        />
        {owner && device ? (
          <form
            onSubmit={async (event) => {
              // Taken before the await: React clears currentTarget once the handler has returned
              // to it, and the reset below would then fail on null.
              const form = event.currentTarget;
              const data = formData(event);
              // The work may have moved on since it was chosen: send only what is still eligible.
              const chosen = eligibleNativeWork(store, registerId, kind).find(
                (candidate) => candidate.id === typed(data, 'taskId'),
              );
              // Nothing is sent, and the form keeps what was entered.
              if (!chosen) return;
              // Unassigned work goes to the owner. The limits are converted because form values
              // are text.
              const issued = await act('issue_native_task_permit', {
                deviceId: String(device.id),
                actorId: chosen.assigneeId ?? store.ownerId,
                taskId: chosen.id,
                kind,
                minutes: Number(typed(data, 'minutes')),
                maxDrafts: Number(typed(data, 'maxDrafts')),
                reason: typed(data, 'reason'),
              });
              // A falsy result leaves the entries in place, so the owner can try again without
              // retyping the reason.
              if (issued) form.reset();
            }}
          >
            <label>
              Eligible assigned work
              <select name="taskId" required defaultValue="">
                <option value="">Choose work already prepared online</option>
                {work.map((candidate) => (
                  <option key={candidate.id} value={candidate.id}>
                    {`${candidate.label} · ${staffName(store, candidate.assigneeId) ?? 'Owner'}`}
                  </option>
                ))}
              </select>
            </label>
            <PermitLimitFields limit="Maximum updates" />
            <button type="submit" disabled={busy || work.length === 0 || open}>
              Authorize assigned native work
            </button>
            <p>Eligible work stays reserved for this host until it synchronizes and seals the permit.</p>
          </form>
        ) : null}
        {owner && !device ? (
          <p>Enroll the actual native host in Operations → Native lane before authorizing work.</p>
        ) : null}
      </div>
    </details>
  );
}

export default NativeTaskControls;
