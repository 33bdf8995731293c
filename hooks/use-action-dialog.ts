// The workspace's one action dialog: the open descriptor, its form values, the photo-busy flag and
// the generation a late catalogue answer is checked against; and the product, stock-in and
// write-off dialogs opened in it. Every save goes through the screen's `act`.
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ActResult, ReopenedClose } from '../lib/action-pipeline.ts';
import { sameBarcode } from '../lib/barcode.ts';
import { closeShiftDialog } from '../lib/shift-close.ts';
import type { SellingOption } from '../lib/smart-catalogue.ts';
import {
  type ActionDialogSpec,
  addProductDialog,
  dialogFormValues,
  dialogPayload,
  type StockInProduct,
  stockInDialog,
  writeOffDialog,
} from '../lib/stock-forms.ts';
import type { JsonRecord, Store, StoreProduct } from '../lib/store-types.ts';

export type ScannerMode = 'sale' | 'stock' | 'field';

export interface ActionDialogOptions {
  act: (action: string, payload: JsonRecord) => Promise<ActResult | undefined>;
  /** The store as held now. */
  store: () => Store;
  /** The wording the product form follows. */
  wording: () => { profile?: string | null; liquorStore?: boolean };
  clearApproverPin: () => void;
  setScannerMode: (mode: ScannerMode | null) => void;
  toast: (kind: 'error' | 'success' | 'info', text: string) => void;
  navigate: (section: string) => void;
}

export interface ActionDialogApi {
  dialog: ActionDialogSpec | null;
  values: Record<string, string>;
  /** The form values as typed so far, ahead of the rendered ones. */
  valuesNow: () => Record<string, string>;
  setValue: (key: string, value: string) => void;
  photoBusy: boolean;
  setPhotoBusy: (busy: boolean) => void;
  /** Raised at every open; a late answer meant for an older dialog compares it first. */
  generation: () => number;
  closeMessage: string;
  setCloseMessage: (message: string) => void;
  openActionDialog: (dialog: ActionDialogSpec) => void;
  /** Closes the dialog; with an action, only when the open one is that action. */
  closeActionDialog: (action?: string) => void;
  submitActionDialog: (scanNext?: boolean) => Promise<void>;
  /** The close's figures changed: the count opens again on the fresh figures, with the server's sentence. */
  reopenClose: (close: ReopenedClose) => void;
  /** The shift being closed is gone: the Shifts section, with the message as a notice. */
  showShifts: (message: string) => void;
  openAddProduct: (barcode?: string, followUp?: boolean, parent?: StoreProduct) => void;
  openStockIn: (product: StoreProduct, serial?: string, option?: SellingOption | null) => void;
  openWriteOff: (product: StoreProduct) => void;
}

export function useActionDialog(options: ActionDialogOptions): ActionDialogApi {
  const latest = useRef(options);
  latest.current = options;
  const [dialog, setDialog] = useState<ActionDialogSpec | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [photoBusy, setPhotoBusyState] = useState(false);
  const [closeMessage, setCloseMessage] = useState('');
  const generationRef = useRef(0);
  // Read synchronously by a submit that follows a keystroke in the same task.
  const current = useRef<{ dialog: ActionDialogSpec | null; values: Record<string, string>; busy: boolean }>({
    dialog: null,
    values: {},
    busy: false,
  });
  // The product dialog opened to stock the new product straight after it is created.
  const followUp = useRef(false);

  const setPhotoBusy = useCallback((busy: boolean) => {
    current.current.busy = busy;
    setPhotoBusyState(busy);
  }, []);

  const openActionDialog = useCallback((next: ActionDialogSpec) => {
    generationRef.current += 1;
    followUp.current = false;
    const fresh = dialogFormValues(next);
    current.current = { dialog: next, values: fresh, busy: false };
    setCloseMessage('');
    setPhotoBusyState(false);
    latest.current.clearApproverPin();
    setValues(fresh);
    setDialog(next);
  }, []);

  const closeActionDialog = useCallback((action?: string) => {
    const open = current.current.dialog;
    if (!open || (action !== undefined && open.action !== action)) return;
    current.current = { dialog: null, values: {}, busy: false };
    followUp.current = false;
    setPhotoBusyState(false);
    setDialog(null);
    setValues({});
  }, []);

  const setValue = useCallback((key: string, value: string) => {
    const next = { ...current.current.values, [key]: value };
    current.current = { ...current.current, values: next };
    setValues(next);
  }, []);

  const openStockIn = useCallback(
    (product: StoreProduct, serial = '', option?: SellingOption | null) => {
      const { store, toast, navigate } = latest.current;
      const held = store();
      const opening = stockInDialog(
        product as StockInProduct,
        { records: held.canonical, suppliers: held.suppliers },
        serial,
        option,
      );
      if (opening.kind === 'pharmacy') navigate('Pharmacy');
      else if (opening.kind === 'refused') toast('error', opening.message);
      else openActionDialog(opening.dialog);
    },
    [openActionDialog],
  );

  const openAddProduct = useCallback(
    (barcode = '', stockAfter = false, parent?: StoreProduct) => {
      const held = latest.current.store();
      const { profile, liquorStore } = latest.current.wording();
      openActionDialog(
        addProductDialog(
          {
            products: held.products,
            profile,
            liquorStore,
            serviceItems: held.settings?.serviceItems === true,
          },
          barcode,
          parent,
        ),
      );
      followUp.current = stockAfter;
    },
    [openActionDialog],
  );

  const openWriteOff = useCallback(
    (product: StoreProduct) => openActionDialog(writeOffDialog(product)),
    [openActionDialog],
  );

  const submitActionDialog = useCallback(
    async (scanNext = false) => {
      const { dialog: open, values: typed, busy } = current.current;
      if (!open || busy) return;
      const stockAfter = followUp.current && open.action === 'product';
      const result = await latest.current.act(open.action, dialogPayload(open, typed));
      if (!result) return;
      if (stockAfter) followUp.current = false;
      const opening = Number(typed.openingQty ?? 0);
      if (stockAfter && !(opening > 0)) {
        const code = typed.barcode ?? '';
        const created = result.products.find((product) => code !== '' && sameBarcode(product.barcode, code));
        if (created && created.kind !== 'Service') openStockIn(created);
        return;
      }
      if (scanNext) latest.current.setScannerMode('stock');
    },
    [openStockIn],
  );

  const reopenClose = useCallback(
    (close: ReopenedClose) => {
      openActionDialog(closeShiftDialog(close.store, close.shift, close.actual, close.reason));
      setCloseMessage(close.message);
    },
    [openActionDialog],
  );

  const showShifts = useCallback((message: string) => {
    latest.current.navigate('Shifts');
    latest.current.toast('info', message);
  }, []);

  const generation = useCallback(() => generationRef.current, []);
  const valuesNow = useCallback(() => current.current.values, []);

  return useMemo(
    () => ({
      dialog,
      values,
      valuesNow,
      setValue,
      photoBusy,
      setPhotoBusy,
      generation,
      closeMessage,
      setCloseMessage,
      openActionDialog,
      closeActionDialog,
      submitActionDialog,
      reopenClose,
      showShifts,
      openAddProduct,
      openStockIn,
      openWriteOff,
    }),
    [
      dialog,
      values,
      valuesNow,
      setValue,
      photoBusy,
      setPhotoBusy,
      generation,
      closeMessage,
      openActionDialog,
      closeActionDialog,
      submitActionDialog,
      reopenClose,
      showShifts,
      openAddProduct,
      openStockIn,
      openWriteOff,
    ],
  );
}
