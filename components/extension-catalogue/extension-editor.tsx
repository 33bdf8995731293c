// The till setup form of one device. The thermal printer's form holds the phone app's printer panel,
// the scanner's the scanner test; both are rebuilt when what they test changes underneath them.
import { type FormEvent, type MouseEvent, type Ref, useId } from 'react';
import {
  BARCODE_SCANNER_ID,
  type EditorFields,
  type ExtensionPlan,
  editorUnchanged,
  printerAddressHint,
  printerSaved,
  type ReceiptCodes,
  receiptCodeHint,
  receiptCodeOptions,
  savedPlan,
  THERMAL_PRINTER_ID,
  withPaperWidth,
} from '../../lib/extension-plans.ts';
import type { ExtensionRecord } from '../../lib/extension-registry.ts';
import { ScannerDeviceTest } from '../scanner-device-test.tsx';
import { ThermalDeviceSetup } from '../thermal-device-setup.tsx';

/**
 * Shown under the logo tick box only while it is ticked.
 */
const RASTER_LOGO_NOTE =
  'Requires ESC/POS raster graphics support and a small JPEG logo in receipt settings (up to 32 KB). Test the graphics specimen before confirming. The merchant name remains available when a logo cannot be loaded.';

export interface ExtensionEditorProps {
  record: ExtensionRecord;
  /**
   * The draft being edited, owned by the parent. The inputs are controlled by it, so nothing typed
   * shows up until `onChange` has been applied there.
   */
  fields: EditorFields;
  plans: readonly ExtensionPlan[];
  branch: string;
  till: string;
  loading: boolean;
  printerBusy: boolean;
  confirmed: boolean;
  formRef: Ref<HTMLFormElement>;
  /**
   * Takes an updater instead of finished fields, so a change is worked out from the draft the
   * parent holds at that moment and not from the copy this render was given.
   */
  onChange: (change: (fields: EditorFields) => EditorFields) => void;
  /**
   * Handed straight to the printer panel. What it reports should come back as `printerBusy`, which
   * locks the fields and Cancel while the printer is at work.
   */
  onPrinterBusy: (busy: boolean) => void;
  onSave: () => void;
  onPause: () => void;
  onCancel: () => void;
}

export function ExtensionEditor({
  record,
  fields,
  plans,
  branch,
  till,
  loading,
  printerBusy,
  confirmed,
  formRef,
  onChange,
  onPrinterBusy,
  onSave,
  onPause,
  onCancel,
}: ExtensionEditorProps) {
  const ids = useId();
  const thermal = record.id === THERMAL_PRINTER_ID;
  // Covers the fields, Save and Pause. Cancel ignores `confirmed`, so the form can still be left
  // when the setup could not be confirmed, and the printer panel is disabled by `loading` alone,
  // because `printerBusy` is its own report.
  const locked = loading || printerBusy || !confirmed;
  // Holds back Save only. Pause stays available on an untouched form, since pausing is a change in
  // itself.
  const unchanged = editorUnchanged(record, plans, fields);
  // The stored plan, as opposed to the draft in `fields`. Its revision and target decide when the
  // printer panel is rebuilt and whether it starts by searching for devices.
  const saved = savedPlan(plans, record.id);
  // Merges one or more fields into the current draft and leaves the rest alone. The printer panel
  // uses it to set transport and target in a single change, so the two cannot be seen out of step.
  const set = (change: Partial<EditorFields>) => onChange((current) => ({ ...current, ...change }));

  // Runs only after the browser has accepted the form, so the required label is already filled in
  // here. Without `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSave();
  };
  // A pause saves the same fields, so the form's own rules stop it too.
  const pause = (event: MouseEvent<HTMLButtonElement>) => {
    // A plain button does not trigger the browser's validation, so it is asked for here, which
    // also shows the message at the failing field. The strict comparison stops only on a definite
    // failure; a button without a form gives undefined and goes on.
    if (event.currentTarget.form?.reportValidity() === false) return;
    onPause();
  };

  // The two keys differ on purpose. The scanner test includes the draft's transport, so choosing
  // another connection method starts a new test. The printer panel uses the saved revision
  // instead, 0 when nothing is saved: it writes transport and target into the draft through
  // `onDevice`, and a key built on those would rebuild the panel in the middle of its own work.
  // Branch and till are in both, so neither carries results over to another till.
  return (
    <form
      ref={formRef}
      className="setup-card extension-editor"
      aria-label={`Configure ${record.name}`}
      onSubmit={submit}
    >
      <h3>{`${record.name} · till setup`}</h3>
      {record.id === BARCODE_SCANNER_ID ? (
        <ScannerDeviceTest
          key={`${branch}|${till}|${fields.transport}`}
          transport={fields.transport}
          disabled={locked}
        />
      ) : null}
      {thermal ? (
        <ThermalDeviceSetup
          key={`${branch}|${till}|${saved?.revision ?? 0}`}
          branch={branch}
          till={till}
          disabled={loading}
          saved={printerSaved(record, plans, fields)}
          discoverOnOpen={!saved?.target}
          requiresSymbols={fields.receiptCodes !== 'NONE' || fields.rasterLogo}
          onBusyChange={onPrinterBusy}
          onDevice={(transport, target) => set({ transport, target })}
        />
      ) : null}
      <div className="setup-field">
        <label htmlFor={`${ids}-label`}>Device / connection label</label>
        <input
          id={`${ids}-label`}
          type="text"
          maxLength={80}
          required
          disabled={locked}
          value={fields.label}
          onChange={(event) => set({ label: event.target.value })}
        />
      </div>
      <div className="setup-field">
        <label htmlFor={`${ids}-transport`}>Connection method</label>
        <select
          id={`${ids}-transport`}
          disabled={locked}
          value={fields.transport}
          onChange={(event) => set({ transport: event.target.value })}
        >
          {record.transports.map((transport) => (
            <option key={transport} value={transport}>
              {transport.toUpperCase()}
            </option>
          ))}
        </select>
      </div>
      {thermal ? (
        <PrinterFields ids={ids} fields={fields} locked={locked} set={set} onChange={onChange} />
      ) : null}
      <p>{record.requirements}</p>
      <div className="setup-actions">
        <button type="submit" disabled={locked || unchanged}>
          Save setup
        </button>
        <button type="button" disabled={locked} onClick={pause}>
          Pause setup
        </button>
        <button type="button" disabled={loading || printerBusy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}

/**
 * The fields only a thermal printer has. They sit inside the editor's form and so fall under the
 * same validation and submit. Unlike the label, none of them is required, so an empty address or
 * model does not block saving.
 */
function PrinterFields({
  ids,
  fields,
  locked,
  set,
  onChange,
}: {
  /**
   * The editor's `useId` prefix, passed down so that labels and inputs here pair up; the suffixes
   * must stay different from the editor's own `label` and `transport`.
   */
  ids: string;
  fields: EditorFields;
  locked: boolean;
  set: (change: Partial<EditorFields>) => void;
  /**
   * Needed beside `set` for the paper width, whose new value is computed from the whole current
   * draft and not merged in as a single field.
   */
  onChange: ExtensionEditorProps['onChange'];
}) {
  const hint = receiptCodeHint(fields.receiptCodes);
  // Select values arrive as strings, so "58" is turned into the number 58 and anything else
  // becomes 80, which keeps the width to the two known sizes. The list of receipt codes depends on
  // the width and on the code now chosen, and the cast on its change handler holds only while the
  // option values come from `receiptCodeOptions`.
  return (
    <>
      <div className="setup-field">
        <label htmlFor={`${ids}-target`}>Printer address</label>
        <input
          id={`${ids}-target`}
          type="text"
          maxLength={80}
          placeholder={printerAddressHint(fields.transport)}
          disabled={locked}
          value={fields.target}
          onChange={(event) => set({ target: event.target.value })}
        />
      </div>
      <label className="setup-tick">
        <input
          type="checkbox"
          disabled={locked}
          checked={fields.autoPrint}
          onChange={(event) => set({ autoPrint: event.target.checked })}
        />
        Print automatically after payment
      </label>
      <div className="setup-field">
        <label htmlFor={`${ids}-model`}>Printer make / model</label>
        <input
          id={`${ids}-model`}
          type="text"
          maxLength={80}
          placeholder="As printed on the device label"
          disabled={locked}
          value={fields.printerModel}
          onChange={(event) => set({ printerModel: event.target.value })}
        />
      </div>
      <label className="setup-tick">
        <input
          type="checkbox"
          disabled={locked}
          checked={fields.rasterLogo}
          onChange={(event) => set({ rasterLogo: event.target.checked })}
        />
        Print merchant logo on a compatible raster printer
      </label>
      {fields.rasterLogo ? <p className="setup-hint">{RASTER_LOGO_NOTE}</p> : null}
      <div className="setup-field">
        <label htmlFor={`${ids}-width`}>Paper width</label>
        <select
          id={`${ids}-width`}
          disabled={locked}
          value={fields.paperWidth}
          onChange={(event) =>
            onChange((current) => withPaperWidth(current, Number(event.target.value) === 58 ? 58 : 80))
          }
        >
          <option value={58}>58 mm</option>
          <option value={80}>80 mm</option>
        </select>
      </div>
      <div className="setup-field">
        <label htmlFor={`${ids}-codes`}>Receipt code</label>
        <select
          id={`${ids}-codes`}
          disabled={locked}
          value={fields.receiptCodes}
          onChange={(event) => set({ receiptCodes: event.target.value as ReceiptCodes })}
        >
          {receiptCodeOptions(fields.paperWidth, fields.receiptCodes).map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
        {hint ? <p className="setup-hint">{hint}</p> : null}
      </div>
    </>
  );
}
