// A collapsible panel of the Operations screen. Closed at first; left uncontrolled so the browser keeps
// it open or closed for as long as the screen is mounted, whatever snapshots arrive meanwhile. A panel
// that another one must open and bring into view is handed a ref to its element; one whose content
// reads from the server only while shown is told each time it opens or closes.
import type { ReactNode, Ref } from 'react';

export function OperationsPanel({
  title,
  children,
  ref,
  onToggle,
}: {
  title: string;
  children: ReactNode;
  ref?: Ref<HTMLDetailsElement>;
  onToggle?: (open: boolean) => void;
}) {
  return (
    <details
      ref={ref}
      className="operations-panel"
      onToggle={onToggle ? (event) => onToggle(event.currentTarget.open) : undefined}
    >
      <summary>{title}</summary>
      <div className="operations-panel-body">{children}</div>
    </details>
  );
}

/** The one line a panel shows until its own controls arrive. */
export function OperationsPanelNote({ children }: { children: ReactNode }) {
  return <p className="operations-panel-note">{children}</p>;
}
