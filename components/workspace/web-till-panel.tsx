// The web till's panel: held sales, the scan controls and the search field that scans on Enter, and
// the basket's summary with "Hold sale". The product grid and the basket lines arrive with the till.
import type { RefObject } from 'react';
import type { WebTillBasketApi } from '../../hooks/use-web-till-basket.ts';
import type { WebTillScanning } from '../../hooks/use-web-till-scanning.ts';
import { heldTotalWarning } from '../../lib/held-sales.ts';
import type { StoreSession } from '../../lib/store-session.ts';
import type { HeldSale } from '../../lib/store-types.ts';
import { scanLogLine } from '../../lib/web-till-scan.ts';
import { ScanIcon } from './action-dialog.tsx';
import { HeldSalesList, ResumeQueue } from './held-sales.tsx';
import type { WorkspaceDialogs } from './section-props.ts';

export const SEARCH_PLACEHOLDER = 'Tafuta bidhaa (jina, barcode au SKU)…';

export interface WebTillPanelProps {
  session: StoreSession;
  busy: boolean;
  basket: WebTillBasketApi;
  scanning: WebTillScanning;
  searchField: RefObject<HTMLInputElement | null>;
  dialogs: WorkspaceDialogs;
  /** "Inventory" is among the visible sections. */
  inventoryVisible: boolean;
  showBarcodes: boolean;
  setShowBarcodes: (shown: boolean) => void;
  /** A prepared till is open: the way back to it. */
  backToCashTill?: () => void;
  openCamera: () => void;
  hold: () => void;
  recall: (sale: HeldSale) => void;
  release: (sale: HeldSale) => void;
}

export function WebTillPanel(props: WebTillPanelProps) {
  const { session, busy, basket, scanning, dialogs } = props;
  const records = session.store.canonical;
  const heldId = basket.draft.heldId;
  const resumed = heldId ? records?.held?.find((sale) => sale.id === heldId) : undefined;
  const warning = heldTotalWarning(resumed, basket.total);
  const lines = basket.lines.length;
  const held = {
    session,
    busy,
    basketHasLines: lines > 0,
    openActionDialog: dialogs.openActionDialog,
    recall: props.recall,
    release: props.release,
  };
  return (
    <>
      {props.backToCashTill ? (
        <button type="button" onClick={props.backToCashTill}>
          Back to cash till
        </button>
      ) : null}
      {records ? (
        <>
          <HeldSalesList {...held} />
          <ResumeQueue {...held} />
        </>
      ) : null}
      <div className="workspace-scan-controls">
        <details>
          <summary>Scan options</summary>
          <label>
            <input
              type="checkbox"
              checked={props.showBarcodes}
              onChange={(event) => props.setShowBarcodes(event.target.checked)}
            />
            Show product barcodes
          </label>
          <label>
            <input
              type="checkbox"
              checked={scanning.options.priceCheckOnly}
              onChange={(event) => {
                const priceCheckOnly = event.target.checked;
                scanning.setOptions((options) => ({ ...options, priceCheckOnly }));
              }}
            />
            Price check only
          </label>
          <label>
            Quantity before scan
            <input
              type="number"
              min={1}
              step={1}
              max={100000}
              value={scanning.options.quantityBeforeScan}
              onChange={(event) => {
                const quantityBeforeScan = event.target.value;
                scanning.setOptions((options) => ({ ...options, quantityBeforeScan }));
              }}
            />
          </label>
        </details>
        <p className="workspace-scan-status" aria-live="polite">
          {basket.status}
        </p>
        {warning ? <p role="alert">{warning}</p> : null}
        {scanning.log.length > 0 ? (
          <>
            <button type="button" disabled={busy} onClick={scanning.undoLastScan}>
              Undo last scan
            </button>
            <details>
              <summary>Recent scans</summary>
              <ul className="workspace-recent-scans">
                {scanning.log.map((entry, position) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: one code may be scanned many times
                  <li key={position}>{scanLogLine(entry)}</li>
                ))}
              </ul>
            </details>
          </>
        ) : null}
      </div>
      <div className="workspace-till-search">
        <input
          ref={props.searchField}
          type="search"
          aria-label="Search or scan barcode"
          placeholder={SEARCH_PLACEHOLDER}
          data-shortcut="F2"
          value={basket.search}
          onChange={(event) => basket.setSearch(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing || event.repeat) return;
            event.preventDefault();
            if (scanning.runHidScan(event.currentTarget.value, 'sale')) {
              props.searchField.current?.focus({ preventScroll: true });
            }
          }}
        />
        <button
          type="button"
          aria-label="Scan barcode to sell"
          title="Scan barcode to sell"
          onClick={props.openCamera}
        >
          <ScanIcon />
        </button>
        {props.inventoryVisible ? (
          <button
            type="button"
            aria-label="Quick Add product"
            title="Quick Add product"
            disabled={busy}
            onClick={() => dialogs.openAddProduct()}
          >
            +
          </button>
        ) : null}
      </div>
      <div className="workspace-till-cart">
        <h2 tabIndex={-1}>Current cart</h2>
        {records ? (
          <button
            type="button"
            data-shortcut="F8"
            disabled={busy || lines === 0 || heldId !== ''}
            onClick={props.hold}
          >
            Hold sale
          </button>
        ) : null}
        <p>
          {lines === 0
            ? 'Your basket is empty. Tap a product above, or scan its barcode.'
            : `${lines} ${lines === 1 ? 'line' : 'lines'}`}
        </p>
      </div>
    </>
  );
}
