// The owner's panel on a store without business records. Switching them on arrives with its own
// work; until then the panel says what they will bring.
export interface StagingActivationProps {
  busy: boolean;
  hasOpenShifts: boolean;
  activate: () => Promise<boolean>;
}

export function StagingActivation(_props: StagingActivationProps) {
  return (
    <section className="staging-activation" aria-label="Business records">
      <h2>Business records</h2>
      <p>This shop keeps its sales without business records.</p>
    </section>
  );
}

export default StagingActivation;
