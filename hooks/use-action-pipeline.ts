// The workspace's action pipeline bound to the page: its state as React state, the pending-command
// check (on load, on every "online" event and after an unlock), and the guards that keep a
// staff member from leaving or signing out while a till command's outcome is unknown.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  ActionPipeline,
  type PipelineEnvironment,
  type PipelineScreen,
  type PipelineState,
  type PreparedTill,
  SIGN_OUT_BLOCKED_TEXT,
  type ToastKind,
} from '../lib/action-pipeline.ts';
import { pageReplyGates } from '../lib/screen-lock.ts';
import type { StoreSessionApi } from './use-store-session.ts';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface ActionPipelineOptions {
  /** The pipeline whose `blocking` the store session was given. */
  pipeline: ActionPipeline;
  session: StoreSessionApi;
  screen?: PipelineScreen;
  runtime?: PreparedTill;
  ownerWebEntry?: boolean;
  environment?: Partial<PipelineEnvironment>;
}

export interface ActionPipelineApi extends PipelineState {
  act: ActionPipeline['act'];
  recoverPendingCommand: ActionPipeline['recoverPendingCommand'];
  cancelPendingCommand: ActionPipeline['cancelPendingCommand'];
  forgetRepeatedAction: ActionPipeline['forgetRepeatedAction'];
  setApproverEmail: (email: string) => void;
  setApproverPin: (pin: string) => void;
  clearApproverPin: () => void;
  dropIdentity: () => void;
  /** Messages shown when the screen gives no toast of its own, newest last. */
  toasts: Toast[];
  dismissToast: (id: number) => void;
}

/** One pipeline per screen; hand its `blocking` to `useStoreSession` as `pipeline`. */
export function useActionPipelineCore(): ActionPipeline {
  const [pipeline] = useState(() => new ActionPipeline());
  return pipeline;
}

const MAX_TOASTS = 3;

function pageEnvironment(): PipelineEnvironment {
  return {
    fetch: (input, init) => fetch(input, init),
    online: () => navigator.onLine,
    swahili: () => document.documentElement.lang.toLowerCase().startsWith('sw'),
    storage: () => {
      try {
        return window.localStorage;
      } catch {
        return undefined;
      }
    },
    toast: () => {},
    gates: pageReplyGates,
    origin: () => window.location.origin,
  };
}

function leadsToSignOut(target: EventTarget | null): boolean {
  const link = target instanceof Element ? target.closest('a') : null;
  const address = link?.getAttribute('href') ?? '';
  return /signout|logout/i.test(address);
}

export function useActionPipeline(options: ActionPipelineOptions): ActionPipelineApi {
  const { pipeline, session, screen, runtime, ownerWebEntry = false, environment } = options;
  const state = useSyncExternalStore(pipeline.subscribe, pipeline.getState, pipeline.getState);
  const [toasts, setToasts] = useState<Toast[]>([]);
  const toastId = useRef(0);

  const showToast = useCallback((kind: ToastKind, text: string) => {
    toastId.current += 1;
    const toast = { id: toastId.current, kind, text };
    setToasts((shown) => [...shown, toast].slice(-MAX_TOASTS));
  }, []);
  const dismissToast = useCallback((id: number) => {
    setToasts((shown) => shown.filter((toast) => toast.id !== id));
  }, []);

  const env: PipelineEnvironment = { ...pageEnvironment(), toast: showToast, ownerWebEntry, ...environment };
  const envRef = useRef(env);
  envRef.current = env;
  pipeline.configure({ session, env, screen, runtime });

  const { actorId, registerId } = session.session;
  useEffect(() => {
    if (!session.loading) pipeline.readPendingCommand(actorId, registerId);
  }, [pipeline, actorId, registerId, session.loading]);

  // The check of a held command: at once, on every "online", restarted by an unlock.
  const pending = state.pending;
  const settled = !session.loading;
  const checkable = pending !== null && actorId !== '' && settled && !state.busy;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the unlock counter restarts the check.
  useEffect(() => {
    if (!checkable) return;
    const controller = new AbortController();
    pipeline.beginCheck();
    const check = () => void pipeline.checkPendingCommand(controller.signal);
    check();
    window.addEventListener('online', check);
    return () => {
      controller.abort();
      window.removeEventListener('online', check);
    };
  }, [checkable, pending, pipeline, session.unlockCount]);

  // The sale error goes when the device comes back online.
  useEffect(() => {
    const online = () => pipeline.clearSaleError();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [pipeline]);

  // Guards while a command is held: the browser's leave confirmation, and no sign-out.
  const held = pending !== null;
  useEffect(() => {
    if (!held) return;
    const beforeUnload = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      event.returnValue = '';
    };
    const click = (event: MouseEvent) => {
      if (!leadsToSignOut(event.target)) return;
      event.preventDefault();
      event.stopPropagation();
      envRef.current.toast('error', SIGN_OUT_BLOCKED_TEXT);
    };
    window.addEventListener('beforeunload', beforeUnload);
    document.addEventListener('click', click, true);
    return () => {
      window.removeEventListener('beforeunload', beforeUnload);
      document.removeEventListener('click', click, true);
    };
  }, [held]);

  const operations = useMemo(
    () => ({
      act: pipeline.act,
      recoverPendingCommand: pipeline.recoverPendingCommand,
      cancelPendingCommand: pipeline.cancelPendingCommand,
      forgetRepeatedAction: pipeline.forgetRepeatedAction,
      setApproverEmail: (email: string) => pipeline.setApproverEmail(email),
      setApproverPin: (pin: string) => pipeline.setApproverPin(pin),
      clearApproverPin: () => pipeline.clearApproverPin(),
      dropIdentity: () => pipeline.dropIdentity(),
    }),
    [pipeline],
  );

  return { ...state, ...operations, toasts, dismissToast };
}
