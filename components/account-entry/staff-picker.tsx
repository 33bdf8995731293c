// "Switch staff" on a quick-access device: another staff member of the business unlocks with their own
// PIN, while the basket and shift stay with the account they were started on.
import type { ScreenAccessStatus } from '../../lib/screen-access-types.ts';

export function StaffPicker({
  status,
  chosenId,
  busy,
  chooseStaff,
}: {
  status: ScreenAccessStatus | undefined;
  chosenId: string;
  busy: boolean;
  chooseStaff(id: string): void;
}) {
  return (
    <details className="account-entry__staff">
      <summary>Switch staff</summary>
      <label>
        Staff account
        <select value={chosenId} disabled={busy} onChange={(event) => chooseStaff(event.target.value)}>
          <option value="">{`${status?.actor ?? ''} (current account)`}</option>
          {status?.nativeStaff?.map((member) => (
            <option key={member.id} value={member.id}>
              {member.name}
            </option>
          ))}
        </select>
      </label>
      <p>Your basket and shift stay with their original staff account.</p>
    </details>
  );
}
