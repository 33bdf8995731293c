// The snapshot of a page that holds its own outside the workspace (the accounting review, case-scoped
// support): read when the page opens, refused for an account the page is not for, and one command
// sent at a time under a fresh request id, after which the snapshot is read again.
import { useCallback, useEffect, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import { pageFailureText, postStorePageCommand, readStorePageSnapshot } from '../lib/store-page-requests.ts';
import type { StoreSnapshot } from '../lib/store-types.ts';

/** One store action of the page; the hook adds the revision and the request id. */
export interface StorePageCommand {
  action: string;
  payload: unknown;
  registerId?: string;
}

export interface StorePage {
  snapshot: StoreSnapshot | null;
  alert: string;
  setAlert: (alert: string) => void;
  busy: boolean;
  load: () => Promise<void>;
  /** Posts the command against the snapshot's revision; a refusal keeps the snapshot as it was. */
  send: (command: StorePageCommand) => Promise<void>;
}

/** `template`: the access template the page serves besides the owner; others see `accessText`. */
export function useStorePage(template: string, accessText: string): StorePage {
  const [snapshot, setSnapshot] = useState<StoreSnapshot | null>(null);
  const [alert, setAlert] = useState('');
  const [busy, setBusy] = useState(false);

  const load = useCallback(async () => {
    try {
      const next = await readStorePageSnapshot();
      // A refused account keeps whatever was on screen before.
      if (next.role !== 'owner' && next.accessTemplate !== template) throw new Error(accessText);
      setSnapshot(next);
    } catch (failure) {
      setAlert(pageFailureText(failure));
    }
  }, [template, accessText]);

  useEffect(() => {
    void load();
  }, [load]);

  const send = async ({ action, payload, registerId }: StorePageCommand) => {
    if (!snapshot) return;
    setBusy(true);
    try {
      await postStorePageCommand({
        action,
        payload,
        revision: snapshot.revision,
        requestId: createClientUuid(),
        ...(registerId === undefined ? {} : { registerId }),
      });
      await load();
    } catch (failure) {
      setAlert(pageFailureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return { snapshot, alert, setAlert, busy, load, send };
}
