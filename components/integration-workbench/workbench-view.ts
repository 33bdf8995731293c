// What the integration workbench hands to each of its sections: the reply on screen, whether writes
// may go, the shared form state (kept by the page so it outlives a provider change), and the page's
// one write path and message lines.
import type { Dispatch, SetStateAction } from 'react';
import type {
  WorkbenchAction,
  WorkbenchActionFields,
  WorkbenchForms,
  WorkbenchProvider,
  WorkbenchReply,
} from '../../lib/accounting-fabric.ts';

/** Sends one write with the page's note, reads again, and reports in the page's status or error line. */
export type RunWorkbenchAction = <A extends WorkbenchAction>(
  action: A,
  fields: WorkbenchActionFields[A],
) => Promise<void>;

export interface WorkbenchView {
  provider: WorkbenchProvider;
  /** Sections show only while a reply is on screen. */
  reply: WorkbenchReply;
  busy: boolean;
  /** Every write button is disabled while this holds. */
  writesBlocked: boolean;
  forms: WorkbenchForms;
  setForms: Dispatch<SetStateAction<WorkbenchForms>>;
  runAction: RunWorkbenchAction;
  /** The page's alert, for failures that happen on the device (a refused CSV download). */
  setError: (text: string) => void;
  /** The page's status line. */
  setStatus: (text: string) => void;
}

export interface WorkbenchSectionProps {
  workbench: WorkbenchView;
}
