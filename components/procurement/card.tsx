// One record of the procurement panel, named by its heading.
import { type ReactNode, useId } from 'react';

export function ProcurementCard({ heading, children }: { heading: string; children: ReactNode }) {
  const id = useId();
  return (
    <article className="procurement-card" aria-labelledby={id}>
      <h4 id={id}>{heading}</h4>
      {children}
    </article>
  );
}
