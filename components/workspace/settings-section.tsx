// The "Settings" section: the live connection line and the receipt identity form; the setup pages
// and the other panels join it with their own work.
import { ReceiptSettings } from '../receipt-settings.tsx';
import { SectionPaymentPanel } from './section-payment-panel.tsx';
import type { SectionProps } from './section-props.ts';
import { formatNairobiDateTime } from './support.tsx';

export function SettingsSection({
  session,
  act,
  busy,
  liveState,
  lastRevisionAt,
  reload,
  openReceipt,
}: SectionProps) {
  return (
    <>
      <p className="workspace-sync" role="status">
        Sync: {liveState}
        {lastRevisionAt ? (
          <>
            {' · Last checked '}
            <time dateTime={lastRevisionAt}>{formatNairobiDateTime(lastRevisionAt)}</time>
          </>
        ) : null}
        {' · Provider confirmation is separate.'}
      </p>
      <ReceiptSettings store={session.store} act={act} busy={busy} />
      <SectionPaymentPanel session={session} reload={reload} openReceipt={openReceipt} />
    </>
  );
}

export default SettingsSection;
