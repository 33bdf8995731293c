// A collapsible panel of the Operations screen. Closed at first; left uncontrolled so the browser keeps
// it open or closed for as long as the screen is mounted, whatever snapshots arrive meanwhile.
import type { ReactNode } from 'react';

export function OperationsPanel({ title, children }: { title: string; children: ReactNode }) {
  return (
    <details className="operations-panel">
      <summary>{title}</summary>
      <div className="operations-panel-body">{children}</div>
    </details>
  );
}

/** The one line a panel shows until its own controls arrive. */
export function OperationsPanelNote({ children }: { children: ReactNode }) {
  return <p className="operations-panel-note">{children}</p>;
}
