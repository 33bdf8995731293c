// The "Alerts" section ("Cha kuangalia"): the business's open alerts narrowed by a chip, each
// resolved on its own with a review note, and for the owner of a batch-tracking business one row
// pointing to the batches that need review.

import type { MerchantNudge } from '../../lib/merchant-assistant.ts';
import { humaniseMessage } from '../../lib/merchant-interface.ts';
import type { ActionDialogSpec } from '../../lib/stock-forms.ts';
import type { StoreAlert } from '../../lib/store-types.ts';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime } from './support.tsx';

export type AlertEntry = Pick<StoreAlert, 'id' | 'title' | 'detail' | 'at'>;

export const ALERT_CHIPS = ['Zote', 'Cash', 'Stock', 'Sales'] as const;
export type AlertChip = (typeof ALERT_CHIPS)[number];

const DAY_MS = 86_400_000;

/** Whether the chip keeps the alert, read from its lower-cased title. */
export function alertChipKeeps(chip: AlertChip, title: string): boolean {
  const lower = title.toLowerCase();
  const cash = lower.includes('variance');
  const stock = lower.includes('stock');
  if (chip === 'Cash') return cash;
  if (chip === 'Stock') return stock;
  if (chip === 'Sales') return !cash && !stock;
  return true;
}

/** Whole days since the alert was raised; never below 0, whatever the clocks say. */
export function daysOpen(at: string, now: Date): number {
  const raised = Date.parse(at);
  if (Number.isNaN(raised)) return 0;
  return Math.max(0, Math.floor((now.getTime() - raised) / DAY_MS));
}

export function reviewAlertDialog(alert: AlertEntry): ActionDialogSpec {
  return {
    title: 'Review alert',
    description: humaniseMessage(alert.detail),
    action: 'resolve',
    payload: { id: alert.id },
    fields: [{ key: 'reason', label: 'Review notes / resolution' }],
  };
}

export interface AlertsSectionProps extends SectionProps {
  alerts: readonly AlertEntry[];
  chip: AlertChip;
  setChip: (chip: AlertChip) => void;
  /** The owner's batch-review row; absent for everyone else. */
  nudge?: MerchantNudge;
  /** The section's name as the navigation shows it ("Agrovet" for an agrovet's Pharmacy). */
  sectionLabel: (section: string) => string;
  now: Date;
}

export function AlertsSection({
  alerts,
  chip,
  setChip,
  nudge,
  sectionLabel,
  now,
  navigate,
  dialogs,
}: AlertsSectionProps) {
  const kept = alerts.filter((alert) => alertChipKeeps(chip, alert.title));
  const nudgeShown = nudge !== undefined && (chip === 'Zote' || chip === 'Stock');
  return (
    <div className="workspace-alerts">
      <fieldset className="workspace-alert-chips" aria-label="Alert kinds">
        {ALERT_CHIPS.map((name) => (
          <button key={name} type="button" aria-pressed={chip === name} onClick={() => setChip(name)}>
            {name}
          </button>
        ))}
      </fieldset>
      <section aria-labelledby="alerts-needs-review">
        <h2 id="alerts-needs-review">
          Needs review <span className="workspace-alert-count">{kept.length + (nudgeShown ? 1 : 0)}</span>
        </h2>
        <ul className="workspace-alert-list">
          {nudgeShown ? (
            <li className="workspace-alert-nudge">
              <strong>{nudge.button}</strong>
              <p>{nudge.message}</p>
              <button type="button" onClick={() => navigate(nudge.section)}>
                {`Open ${sectionLabel(nudge.section)} stock`}
              </button>
            </li>
          ) : null}
          {kept.map((alert) => (
            <li key={alert.id}>
              <strong>{humaniseMessage(alert.title)}</strong>
              <p>{humaniseMessage(alert.detail)}</p>
              <p className="workspace-alert-when">
                {`${formatNairobiDateTime(alert.at)} · ${daysOpen(alert.at, now)} days open`}
              </p>
              <button type="button" onClick={() => dialogs.openActionDialog(reviewAlertDialog(alert))}>
                Review
              </button>
            </li>
          ))}
        </ul>
        {kept.length === 0 ? <p className="workspace-empty">Hakuna alerts kwenye kundi hili.</p> : null}
      </section>
    </div>
  );
}

export default AlertsSection;
