// A plain modal frame for the page's dialogs: title with an icon, a description, and dismissal by
// its close button, the Escape key or a press outside the panel.
import { type CSSProperties, type ReactNode, useEffect, useId, useRef } from 'react';
import { SCREEN_LOCKED_CLASS } from '../../lib/screen-lock.ts';
import './modal.css';

export interface ModalProps {
  title: string;
  description?: ReactNode;
  icon?: ReactNode;
  onDismiss: () => void;
  /** While set, the close button is disabled and Escape or a press outside does nothing. */
  dismissDisabled?: boolean;
  /** Leaves the close button out, for a step that must be finished rather than dismissed. */
  closeHidden?: boolean;
  /** The description is for assistive technology only. */
  descriptionHidden?: boolean;
  /** Classes added to the panel. */
  className?: string;
  /** Style of the frame (a PIN sheet's keyboard inset, for one). */
  style?: CSSProperties;
  children: ReactNode;
}

export function Modal({
  title,
  description,
  icon,
  onDismiss,
  dismissDisabled = false,
  closeHidden = false,
  descriptionHidden = false,
  className,
  style,
  children,
}: ModalProps) {
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  dismiss.current = () => {
    if (!dismissDisabled) onDismiss();
  };

  useEffect(() => {
    panel.current?.focus();
    // Only the frontmost frame answers: a press inside a frame opened over this one is not outside it.
    // Under the screen lock no frame answers: the lock prompt is in front of them all.
    const frontmost = () => {
      if (document.body.classList.contains(SCREEN_LOCKED_CLASS)) return false;
      const frames = document.querySelectorAll('.modal-backdrop');
      return frames[frames.length - 1] === backdrop.current;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && frontmost()) dismiss.current();
    };
    const onPress = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node | null;
      if (panel.current && target && !panel.current.contains(target) && frontmost()) dismiss.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('mousedown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('mousedown', onPress);
    };
  }, []);

  return (
    <div ref={backdrop} className="modal-backdrop" style={style}>
      <div
        ref={panel}
        className={className ? `modal-panel ${className}` : 'modal-panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={description === undefined ? undefined : descriptionId}
        tabIndex={-1}
      >
        <header className="modal-header">
          <h2 id={titleId} className="modal-title">
            {icon}
            {title}
          </h2>
          {closeHidden ? null : (
            <button
              type="button"
              className="modal-close"
              aria-label="Close"
              disabled={dismissDisabled}
              onClick={() => dismiss.current()}
            >
              ×
            </button>
          )}
        </header>
        {description !== undefined && (
          <p
            id={descriptionId}
            className={descriptionHidden ? 'modal-description visually-hidden' : 'modal-description'}
          >
            {description}
          </p>
        )}
        {children}
      </div>
    </div>
  );
}
