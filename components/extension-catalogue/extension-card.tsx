// One device of the catalogue: its support status, what is saved for the chosen till, and the way in
// to its editor, its sample receipt or its manual setup steps.
import type { ReactNode } from 'react';
import {
  BARCODE_SCANNER_ID,
  DIGITAL_RECEIPT_ID,
  type ExtensionPlan,
  planLine,
  samplePrintHref,
  setupLine,
  supportLine,
  THERMAL_PRINTER_ID,
} from '../../lib/extension-plans.ts';
import { type ExtensionRecord, findHardwareSupport } from '../../lib/extension-registry.ts';
import { AppLink } from '../../native-shell/navigation.tsx';

/**
 * Keyed by record id. A device without an entry here still shows its steps, but no test link
 * beneath them; the same id also ends the link's address, so a key must match the page's path
 * segment.
 */
const TEST_PAGE_LABELS: Readonly<Record<string, string>> = {
  'customer-display': 'Open test cart',
  'label-printer': 'Open test label',
};

export interface ExtensionCardProps {
  record: ExtensionRecord;
  /** The saved plan of the record; undefined while the setup is not confirmed. */
  plan: ExtensionPlan | undefined;
  /**
   * Gates whatever depends on saved data: the sample link, the editor button and the plan line all
   * stay unavailable until this is true.
   */
  confirmed: boolean;
  loading: boolean;
  printerBusy: boolean;
  tillChosen: boolean;
  nativeThermal: boolean;
  branch: string;
  stepsShown: boolean;
  onEdit: (record: ExtensionRecord) => void;
  onToggleSteps: (record: ExtensionRecord) => void;
}

/**
 * The two fixed labels win whether or not a plan is saved; only the remaining devices word the
 * button by the plan's presence.
 */
function editLabel(record: ExtensionRecord, plan: ExtensionPlan | undefined): string {
  if (record.id === THERMAL_PRINTER_ID) return 'Connect printer';
  if (record.id === BARCODE_SCANNER_ID) return 'Connect scanner';
  return plan ? 'View or edit setup' : 'Set up device';
}

export function ExtensionCard({
  record,
  plan,
  confirmed,
  loading,
  printerBusy,
  tillChosen,
  nativeThermal,
  branch,
  stepsShown,
  onEdit,
  onToggleSteps,
}: ExtensionCardProps) {
  // Undefined for a record the support list does not know; the support, platform and steps parts
  // then drop out, while the editor button stays on offer.
  const entry = findHardwareSupport(record.id);
  // Outside the native app the thermal printer gets a sample link in place of the editor button.
  // Inside it, the same record falls through to the last branch and opens the editor.
  const browserPrinter = record.id === THERMAL_PRINTER_ID && !nativeThermal;
  const sampleReady = confirmed && !loading;

  let main: ReactNode = null;
  if (browserPrinter) {
    main = sampleReady ? (
      <a href={samplePrintHref(plan, branch)}>Connect printer</a>
    ) : (
      // Until the setup is confirmed the sample could print another branch's or paper's receipt.
      // biome-ignore lint/a11y/useValidAnchor: a link with its address withheld until it is usable
      <a role="link" aria-disabled="true">
        Connect printer
      </a>
    );
  } else if (record.id === DIGITAL_RECEIPT_ID) {
    main = <AppLink href="/receipt-setup">Set up receipt & test output</AppLink>;
  } else if (!entry || entry.status === 'SUPPORTED' || plan) {
    // A saved plan keeps the button even when the support status is not SUPPORTED, so an existing
    // setup can still be opened. With such a status and no plan, `main` stays null and the card
    // offers no editor.
    main = (
      <button
        type="button"
        disabled={loading || printerBusy || !confirmed || !tillChosen}
        onClick={() => onEdit(record)}
      >
        {editLabel(record, plan)}
      </button>
    );
  }

  // Undefined for ids missing from the table, which hides the link below. The link also needs the
  // steps to be open, since it is rendered after them.
  const testLabel = TEST_PAGE_LABELS[record.id];
  return (
    <article className="setup-card">
      <p className="setup-eyebrow">{record.category}</p>
      <h3>{record.name}</h3>
      {entry ? <p className="extension-card-support">{supportLine(entry)}</p> : null}
      <p className="extension-card-setup">{setupLine(record, { confirmed, loading, plan })}</p>
      <p>{record.requirements}</p>
      <p className="setup-hint">{record.offline}</p>
      {entry ? <p className="setup-hint">{entry.platforms}</p> : null}
      {confirmed && plan ? <p>{planLine(plan)}</p> : null}
      <div className="setup-actions">
        {main}
        {browserPrinter ? <AppLink href="/receipt-setup">Change test paper size</AppLink> : null}
        {entry?.steps && entry.setupLabel ? (
          <button
            type="button"
            aria-expanded={stepsShown}
            disabled={loading || printerBusy}
            onClick={() => onToggleSteps(record)}
          >
            {entry.setupLabel}
          </button>
        ) : null}
      </div>
      {stepsShown && entry?.steps ? (
        <>
          <ol>
            {entry.steps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          {testLabel ? (
            <a href={`/hardware-test/${record.id}`} target="_blank" rel="noopener noreferrer">
              {testLabel}
            </a>
          ) : null}
        </>
      ) : null}
    </article>
  );
}
