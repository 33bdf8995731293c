// The screen's own messages (the store session's, the basket's), shown beside the pipeline's: the
// last three are kept, and a message may carry one action button.
import { type RefObject, useRef, useState } from 'react';
import type { Toast } from '../../hooks/use-action-pipeline.ts';
import type { ToastAction } from '../../hooks/use-web-till-scanning.ts';

export interface ScreenToast {
  id: number;
  kind: string;
  text: string;
  action?: ToastAction;
}

export type ScreenToastRef = RefObject<(kind: string, text: string, action?: ToastAction) => void>;

/** The screen's messages and the one function that adds one, stable for the screen's life. */
export function useScreenToasts(): { toasts: ScreenToast[]; toastRef: ScreenToastRef } {
  const [toasts, setToasts] = useState<ScreenToast[]>([]);
  const toastId = useRef(0);
  const toastRef = useRef((kind: string, text: string, action?: ToastAction) => {
    toastId.current += 1;
    const id = -toastId.current;
    setToasts((shown) => [...shown, { id, kind, text, action }].slice(-3));
  });
  return { toasts, toastRef };
}

export function WorkspaceToasts({
  pipeline,
  screen,
}: {
  pipeline: readonly Toast[];
  screen: readonly ScreenToast[];
}) {
  return screen.length + pipeline.length > 0 ? (
    <div className="workspace-toasts">
      {[...pipeline, ...screen].map((toast) => (
        <p key={toast.id} role={toast.kind === 'error' ? 'alert' : 'status'}>
          {toast.text}
          {'action' in toast && toast.action ? (
            <button type="button" onClick={toast.action.run}>
              {toast.action.label}
            </button>
          ) : null}
        </p>
      ))}
    </div>
  ) : null;
}
