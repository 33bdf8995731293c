// The "Branch team" section: the staff of this branch with their role and whether they may work.
import type { SectionProps } from './section-props.ts';
import './money-sections.css';

export function BranchTeamSection({ session }: SectionProps) {
  const staff = session.store.staff ?? [];
  return (
    <div className="money-section">
      <section className="money-panel" aria-labelledby="branch-team-heading">
        <h2 id="branch-team-heading">Branch team</h2>
        {staff.length === 0 ? (
          <p>No staff assigned to this branch.</p>
        ) : (
          <ul className="money-list">
            {staff.map((member, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: staff entries may lack a linked account id
              <li key={index}>
                {`${member.name} · ${member.role === 'manager' ? 'Manager' : 'Cashier'} · ${member.active ? 'Active' : 'Suspended'}`}
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

export default BranchTeamSection;
