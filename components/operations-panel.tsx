// A collapsible panel of the Operations screen. Closed at first; left uncontrolled so the browser keeps
// it open or closed for as long as the screen is mounted, whatever snapshots arrive meanwhile. A panel
// that another one must open and bring into view is handed a ref to its element.
import type { ReactNode, Ref } from 'react';

export function OperationsPanel({
  title,
  children,
  ref,
}: {
  title: string;
  children: ReactNode;
  ref?: Ref<HTMLDetailsElement>;
}) {
  return (
    <details ref={ref} className="operations-panel">
      <summary>{title}</summary>
      <div className="operations-panel-body">{children}</div>
    </details>
  );
}

/** The one line a panel shows until its own controls arrive. */
export function OperationsPanelNote({ children }: { children: ReactNode }) {
  return <p className="operations-panel-note">{children}</p>;
}
