// The till's draft and what an opened journal gives the cashier's screen: the basket and tender it
// left, recent sales, held baskets and an older session's records, and the draft saved back shortly
// after each change. The basket lives in a reference replaced on every change.
import { type Dispatch, type RefObject, type SetStateAction, useEffect, useRef, useState } from 'react';
import { createClientUuid } from '../../lib/client-uuid.ts';
import { EMPTY_TILL_BASKET, type TillBasket } from '../../lib/continuity-basket.ts';
import type { CapturedSale, ContinuityVault, HeldBasket } from '../../lib/continuity-vault.ts';
import type { SellingUnitMeasurement } from '../../lib/smart-catalogue.ts';
import type { ContinuityTillProps } from './props.ts';
import { draftKey, messageOf, RECENT_COUNT } from './screen-helpers.ts';
import { IMPORT_REFUSED_TEXT } from './texts.ts';

const DRAFT_SAVE_MS = 150;

function holdsQuantity(items: Readonly<Record<string, number>> | undefined): boolean {
  return Object.values(items ?? {}).some((qty) => qty > 0);
}

export type ImportedBasket = Pick<
  ContinuityTillProps,
  'initialBasket' | 'initialMeasurements' | 'onBasketImported'
>;

export interface TillJournalInput {
  vault: ContinuityVault | undefined;
  busy: boolean;
  /** Set while a capture, hold or seal runs: the autosave waits for it. */
  inFlight: RefObject<boolean>;
  /** Props read when the journal is loaded, not dependencies of the load. */
  importRef: RefObject<ImportedBasket>;
  setReceipt: Dispatch<SetStateAction<CapturedSale | null>>;
  setCompletionKey: Dispatch<SetStateAction<string | undefined>>;
  setMessage: Dispatch<SetStateAction<string>>;
}

export function useTillJournal({
  vault,
  busy,
  inFlight,
  importRef,
  setReceipt,
  setCompletionKey,
  setMessage,
}: TillJournalInput) {
  const [basket, setBasket] = useState<TillBasket>(EMPTY_TILL_BASKET);
  const basketRef = useRef<TillBasket>(EMPTY_TILL_BASKET);
  const [tender, setTender] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [recent, setRecent] = useState<CapturedSale[]>([]);
  const [held, setHeld] = useState<HeldBasket[]>([]);
  const [legacy, setLegacy] = useState<unknown[]>([]);
  const intent = useRef<string | undefined>(undefined);
  if (intent.current === undefined) intent.current = createClientUuid();
  // The draft as the journal holds it, so an unchanged basket is not written again.
  const savedDraft = useRef<string | undefined>(undefined);

  const replaceBasket = (next: TillBasket) => {
    basketRef.current = next;
    setBasket(next);
  };

  // --- loading the journal state ---------------------------------------------------------------

  useEffect(() => {
    setLoaded(false);
    // Another journal's basket never stays on screen, even when this one cannot be read.
    basketRef.current = EMPTY_TILL_BASKET;
    setBasket(EMPTY_TILL_BASKET);
    setTender('');
    setRecent([]);
    setHeld([]);
    setLegacy([]);
    setReceipt(null);
    setCompletionKey(undefined);
    savedDraft.current = undefined;
    if (!vault) return;
    let cancelled = false;
    const load = async () => {
      const [recent, draft, held, legacy] = await Promise.all([
        vault.recentRecords(RECENT_COUNT),
        vault.draft(),
        vault.drafts(),
        vault.legacyRecords(),
      ]);
      if (cancelled) return;
      let items = draft.items ?? {};
      let measurements = draft.measurements ?? {};
      let tenderText = draft.tender ?? '';
      let savedIntent = draft.intent;
      const { initialBasket: incoming, initialMeasurements: evidence } = importRef.current;
      if (!holdsQuantity(items) && holdsQuantity(incoming)) {
        const entries = Object.values(evidence ?? {});
        if (entries.some((measurement) => measurement?.source !== 'SELLING_UNIT')) {
          throw new Error(IMPORT_REFUSED_TEXT);
        }
        items = { ...incoming };
        measurements = { ...(evidence as Record<string, SellingUnitMeasurement> | undefined) };
        tenderText = '';
        await vault.saveDraft(items, '', undefined, measurements);
        savedIntent = undefined;
        // The basket is in the journal now: the web till may let go of it even if this screen left.
        importRef.current.onBasketImported?.();
        if (cancelled) return;
      }
      const next: TillBasket = { cart: items, measurements };
      basketRef.current = next;
      setBasket(next);
      setTender(tenderText);
      setRecent(recent);
      setHeld(held.filter((parked) => Object.keys(parked.items ?? {}).length > 0));
      setLegacy(legacy);
      intent.current = draft.intent ?? createClientUuid();
      savedDraft.current = draftKey(next, tenderText, savedIntent);
      setLoaded(true);
    };
    load().catch((error: unknown) => {
      if (!cancelled) setMessage(messageOf(error));
    });
    return () => {
      cancelled = true;
    };
  }, [vault, importRef, setReceipt, setCompletionKey, setMessage]);

  // --- draft autosave --------------------------------------------------------------------------

  useEffect(() => {
    if (!vault || !loaded || busy) return;
    let current = true;
    const timer = setTimeout(() => {
      if (inFlight.current) return;
      const key = draftKey(basket, tender, intent.current);
      if (key === savedDraft.current) return;
      vault
        .saveDraft({ ...basket.cart }, tender, intent.current, { ...basket.measurements })
        .then(() => {
          if (current) savedDraft.current = key;
        })
        .catch((error: unknown) => {
          if (current) setMessage(messageOf(error));
        });
    }, DRAFT_SAVE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [vault, loaded, busy, basket, tender, inFlight, setMessage]);

  return {
    basket,
    basketRef,
    replaceBasket,
    tender,
    setTender,
    intent,
    savedDraft,
    loaded,
    recent,
    setRecent,
    held,
    setHeld,
    legacy,
  };
}
