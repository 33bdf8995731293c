// The web till's basket as screen state, for the workspace screen to hold: the draft members, the
// line editor, the checkout fields that empty with the basket, and the latest-basket reference that
// scans read and replace synchronously, so two scans handled before a re-render build on each other.
// Plain increments go through the state's own updater; the draft is saved only once state settled.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CheckoutFields } from '../lib/checkout.ts';
import type { TextStorage } from '../lib/command-recovery.ts';
import { humaniseMessage } from '../lib/merchant-interface.ts';
import type { CatalogueProduct, SellingOption } from '../lib/smart-catalogue.ts';
import { SPLIT_METHODS, type SplitPart } from '../lib/split-tender.ts';
import {
  addOneStep,
  addSellingUnit as addSellingUnitTo,
  type Basket,
  type BasketLine,
  type BasketQuote,
  type BasketStore,
  basketLinesOf,
  basketTotal,
  lineCaption as captionOf,
  submitLineEditor as checkEditor,
  decremented,
  openLineEditor as editorOf,
  emptyDraft,
  incremented,
  type LineEditor,
  unitPrice as priceOf,
  quoteDraft,
  removeOneStep,
  type WebTillDraft,
  withEditorChange,
  withMember,
  withoutDraftLine,
} from '../lib/web-till-basket.ts';
import { loadDraft, saveDraft } from '../lib/web-till-draft.ts';

export type { CheckoutFields } from '../lib/checkout.ts';

const emptySplit = (): SplitPart[] => SPLIT_METHODS.map((method) => ({ method, amount: '', reference: '' }));

function emptyCheckout(method: string): CheckoutFields {
  return {
    method,
    reference: '',
    cashReceived: '',
    customerName: '',
    contact: '',
    dueDate: '',
    split: emptySplit(),
  };
}

export interface WebTillBasketOptions {
  actorId: string;
  registerId: string;
  store: BasketStore;
  storage: () => TextStorage | undefined;
  toast: (kind: 'error' | 'success' | 'info', text: string) => void;
  now?: () => Date;
  /** The staff member or till changed and the draft is being read (the pending command is read too). */
  onIdentityChange?: () => void;
  /** The basket was emptied: what other parts keep of it (the approver's PIN, the scan log) goes too. */
  onReset?: () => void;
}

export interface WebTillBasketApi {
  draft: WebTillDraft;
  setDraft: (update: (draft: WebTillDraft) => WebTillDraft) => void;
  /** The latest basket, ahead of the rendered state after a scan. */
  latest: () => Basket;
  lines: BasketLine[];
  quote: BasketQuote;
  /** The payable total; none while the discount is not an amount. */
  total: number | undefined;
  editor: LineEditor | null;
  setEditor: (editor: LineEditor | null) => void;
  checkout: CheckoutFields;
  setCheckout: (update: (fields: CheckoutFields) => CheckoutFields) => void;
  serialIds: string[];
  setSerialIds: (ids: string[]) => void;
  status: string;
  setStatus: (status: string) => void;
  search: string;
  setSearch: (search: string) => void;
  cartExpanded: boolean;
  setCartExpanded: (expanded: boolean) => void;
  confirmingClear: boolean;
  setConfirmingClear: (open: boolean) => void;
  /** "Saved till state needs recovery…" or "This device cannot save…", else empty. */
  pageError: string;
  unitPrice: (product: CatalogueProduct) => number;
  lineCaption: (product: CatalogueProduct) => string;
  /** False when the line refused the unit (the refusal was told). */
  addOne: (product: CatalogueProduct) => boolean;
  addSellingUnit: (product: CatalogueProduct, option: SellingOption, count?: number) => void;
  removeOne: (product: CatalogueProduct) => void;
  openLineEditor: (product: CatalogueProduct) => void;
  removeLine: (product: CatalogueProduct) => void;
  submitLineEditor: () => void;
  resetBasket: () => void;
  /** Stores one line's quantity and evidence from `next`, in the latest basket and the screen state. */
  storeLine: (id: string, next: Basket) => void;
}

export function useWebTillBasket(options: WebTillBasketOptions): WebTillBasketApi {
  const { actorId, registerId, store } = options;
  const [draft, setDraftState] = useState<WebTillDraft>(emptyDraft);
  const [editor, setEditor] = useState<LineEditor | null>(null);
  const [checkout, setCheckoutState] = useState<CheckoutFields>(() => emptyCheckout('Cash'));
  const [serialIds, setSerialIds] = useState<string[]>([]);
  const [status, setStatus] = useState('');
  const [search, setSearch] = useState('');
  const [cartExpanded, setCartExpanded] = useState(false);
  const [confirmingClear, setConfirmingClear] = useState(false);
  const [pageError, setPageError] = useState('');
  const [armedKey, setArmedKey] = useState<string | null>(null);

  // Caught up with the rendered state on every render; ahead of it between a scan and the next one.
  const latest = useRef<Basket>({ cart: draft.cart, measurements: draft.measurements });
  latest.current = { cart: draft.cart, measurements: draft.measurements };
  const draftRef = useRef(draft);
  draftRef.current = draft;
  const optionsRef = useRef(options);
  optionsRef.current = options;

  const setDraft = useCallback((update: (draft: WebTillDraft) => WebTillDraft) => setDraftState(update), []);
  const setCheckout = useCallback(
    (update: (fields: CheckoutFields) => CheckoutFields) => setCheckoutState(update),
    [],
  );

  /** Stores one line's quantity and evidence together, in the latest basket and the screen state. */
  const storeLine = useCallback((id: string, next: Basket) => {
    latest.current = next;
    setDraftState((prev) => ({
      ...prev,
      cart: withMember(prev.cart, id, next.cart[id] ?? null),
      measurements: withMember(prev.measurements, id, next.measurements[id] ?? null),
    }));
  }, []);

  const addSellingUnit = useCallback(
    (product: CatalogueProduct, option: SellingOption, count = 1) => {
      const { basket, status: said } = addSellingUnitTo(latest.current, product, option, count);
      storeLine(product.id, basket);
      setEditor(null);
      setSearch('');
      setStatus(said);
    },
    [storeLine],
  );

  const openEditorWith = useCallback((opened: LineEditor) => setEditor(opened), []);

  const addOne = useCallback(
    (product: CatalogueProduct) => {
      const { store: current, toast } = optionsRef.current;
      const step = addOneStep(product, current, { ...draftRef.current, ...latest.current });
      if (step.kind === 'refused') {
        toast('error', step.message);
        return false;
      }
      if (step.kind === 'editor') openEditorWith(step.editor);
      else if (step.kind === 'increment') {
        setDraftState((prev) => ({ ...prev, cart: incremented(prev.cart, product) }));
      } else {
        try {
          addSellingUnit(product, step.option, 1);
        } catch (error) {
          toast('error', error instanceof Error ? error.message : String(error));
          return false;
        }
      }
      return true;
    },
    [addSellingUnit, openEditorWith],
  );

  const removeOne = useCallback(
    (product: CatalogueProduct) => {
      const { store: current, toast } = optionsRef.current;
      let step: ReturnType<typeof removeOneStep>;
      try {
        step = removeOneStep(product, current, latest.current);
      } catch (error) {
        toast('error', error instanceof Error ? error.message : String(error));
        return;
      }
      if (step.kind === 'basket') storeLine(product.id, step.basket);
      else if (step.kind === 'add') addOne(product);
      else {
        setDraftState((prev) => {
          const next = decremented(prev, product.id);
          return { ...prev, cart: { ...next.cart }, measurements: { ...next.measurements } };
        });
      }
    },
    [addOne, storeLine],
  );

  const openLineEditor = useCallback((product: CatalogueProduct) => {
    try {
      setEditor(editorOf(product, { ...draftRef.current, ...latest.current }));
    } catch (error) {
      optionsRef.current.toast('error', error instanceof Error ? error.message : String(error));
    }
  }, []);

  const removeLine = useCallback((product: CatalogueProduct) => {
    const { [product.id]: _qty, ...cart } = latest.current.cart;
    const { [product.id]: _evidence, ...measurements } = latest.current.measurements;
    latest.current = { cart, measurements };
    setDraftState((prev) => withoutDraftLine(prev, product.id));
    setEditor(null);
  }, []);

  const editorRef = useRef(editor);
  editorRef.current = editor;
  const submitLineEditor = useCallback(() => {
    const open = editorRef.current;
    if (!open) return;
    const { store: current, toast } = optionsRef.current;
    try {
      const change = checkEditor(open, current, { ...draftRef.current, ...latest.current });
      const next = withEditorChange({ ...draftRef.current, ...latest.current }, change);
      latest.current = { cart: next.cart, measurements: next.measurements };
      setDraftState((prev) => withEditorChange(prev, change));
      setEditor(null);
    } catch (error) {
      toast('error', humaniseMessage(error instanceof Error ? error.message : String(error)));
    }
  }, []);

  const resetBasket = useCallback(() => {
    latest.current = { cart: {}, measurements: {} };
    setCartExpanded(false);
    setStatus('');
    setSerialIds([]);
    setDraftState(emptyDraft());
    setCheckoutState((prev) => emptyCheckout(prev.method));
    setConfirmingClear(false);
    setEditor(null);
    optionsRef.current.onReset?.();
  }, []);

  // A new staff member or till reads its own draft; saving waits until it was read.
  useEffect(() => {
    if (!actorId) return;
    const { storage, now, onIdentityChange } = optionsRef.current;
    setArmedKey(null);
    setStatus('');
    setSerialIds([]);
    onIdentityChange?.();
    const loaded = loadDraft(storage(), actorId, registerId, draftRef.current, now?.() ?? new Date());
    if (loaded.draft) {
      const read = loaded.draft;
      latest.current = { cart: read.cart, measurements: read.measurements };
      setDraftState(read);
    }
    setPageError(loaded.error ?? '');
    if (loaded.armed) setArmedKey(`${actorId}\n${registerId}`);
  }, [actorId, registerId]);

  useEffect(() => {
    if (armedKey !== `${actorId}\n${registerId}`) return;
    const failed = saveDraft(optionsRef.current.storage(), actorId, registerId, draft);
    if (failed) setPageError(failed);
  }, [armedKey, actorId, registerId, draft]);

  const lines = useMemo(() => basketLinesOf(store.products, draft), [store.products, draft]);
  const quote = useMemo(() => quoteDraft(store, draft), [store, draft]);
  const total = useMemo(() => basketTotal(store, draft, quote.quote), [store, draft, quote]);

  return {
    draft,
    setDraft,
    latest: () => latest.current,
    lines,
    quote,
    total,
    editor,
    setEditor,
    checkout,
    setCheckout,
    serialIds,
    setSerialIds,
    status,
    setStatus,
    search,
    setSearch,
    cartExpanded,
    setCartExpanded,
    confirmingClear,
    setConfirmingClear,
    pageError,
    unitPrice: (product) => priceOf(product, store, draft),
    lineCaption: (product) => captionOf(product, store, draft),
    addOne,
    addSellingUnit,
    removeOne,
    openLineEditor,
    removeLine,
    submitLineEditor,
    resetBasket,
    storeLine,
  };
}
