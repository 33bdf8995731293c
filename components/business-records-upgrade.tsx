// The owner's review and confirmation of the one-time business records upgrade. The panel only
// checks the typed reason and phrase; the host sends the upgrade and shows the server's refusals.
import { type FormEvent, useId, useRef, useState } from 'react';
import {
  checkUpgradeForm,
  MAX_UPGRADE_REASON,
  type RecordsUpgradePreview,
  type RecordsUpgradeRequest,
} from '../lib/business-upgrade-form.ts';

/**
 * Serves as the section's id and as the prefix of its heading's id. The two must stay in step,
 * because aria-labelledby points at the heading, and a link to this fragment lands on the panel.
 */
export const UPGRADE_ANCHOR = 'business-records-upgrade';

/**
 * Both busy and pending stop a request from going out, but they look different: busy keeps the
 * button, disabled and with a progress label, while pending replaces it with a link to the saved
 * request.
 */
export interface BusinessRecordsUpgradeProps {
  preview: RecordsUpgradePreview;
  /** The host is sending. */
  busy: boolean;
  /** An upgrade command is already saved and unconfirmed. */
  pending?: boolean;
  /** The upgrade to indexed storage rather than to the current records format. */
  indexed?: boolean;
  /**
   * Called at most once per submit, and only after both fields pass. The panel ignores what it
   * returns and does not clear the fields, so the host has to set busy or pending to stop a second
   * request.
   */
  onUpgrade: (request: RecordsUpgradeRequest) => void;
}

/**
 * Holds the typed reason and phrase, which live only as long as the form is mounted: if the
 * preview stops allowing the upgrade, both are lost. Mistakes stay unannounced until the first
 * submit attempt, but a matching phrase is confirmed as soon as it is typed.
 */
function UpgradeForm({
  preview,
  busy,
  pending,
  onUpgrade,
}: Pick<BusinessRecordsUpgradeProps, 'preview' | 'busy' | 'onUpgrade'> & { pending: boolean }) {
  const ids = useId();
  const [reason, setReason] = useState('');
  const [typed, setTyped] = useState('');
  // Turns true on the first submit and is not reset, so from then on the error texts and
  // aria-invalid follow each keystroke.
  const [tried, setTried] = useState(false);
  const reasonField = useRef<HTMLTextAreaElement>(null);
  const phraseField = useRef<HTMLInputElement>(null);
  const phrase = preview.confirmation;
  // Worked out again on each render, so the messages on screen and the decision in submit come
  // from the same result. The reason and confirmation members are error sentences, empty or falsy
  // when that field has no complaint.
  const check = checkUpgradeForm(reason, typed, phrase);

  // The browser's own submit is cancelled first, as it would reload the page. The attempt is
  // recorded before the busy check, so errors appear even when nothing may be sent.
  function submit(event: FormEvent) {
    event.preventDefault();
    setTried(true);
    // The disabled or missing button is not enough on its own. While pending there is no submit
    // button, and a browser still submits a form with a single text input when Enter is pressed in
    // it.
    if (busy || pending) return;
    // Focus goes to the first wrong field in page order. With both wrong it lands on the reason,
    // and the phrase gets focus only once the reason passes. The request uses the preview's
    // phrase, so a typed " upgrade   records " is sent as "UPGRADE RECORDS".
    if (check.reason) reasonField.current?.focus();
    else if (check.confirmation) phraseField.current?.focus();
    else onUpgrade({ sourceHash: preview.sourceHash, confirmation: phrase, reason: reason.trim() });
  }

  // The help ids stay the same whether a hint, an error or the match note is shown, so each
  // aria-describedby keeps pointing at a paragraph that exists.
  const requirements = `${ids}-requirements`;
  const reasonHelp = `${ids}-reason-help`;
  const phraseHelp = `${ids}-phrase-help`;
  return (
    <form noValidate onSubmit={submit}>
      <p id={requirements}>
        Complete both fields below. A reason alone is not enough. You may need to sign in again with your
        account password before the upgrade can run.
      </p>
      <label htmlFor={`${ids}-reason`}>Upgrade reason — at least 12 characters</label>
      <textarea
        id={`${ids}-reason`}
        ref={reasonField}
        value={reason}
        maxLength={MAX_UPGRADE_REASON}
        aria-describedby={reasonHelp}
        aria-invalid={tried && check.reason !== ''}
        onChange={(event) => setReason(event.target.value)}
      />
      {tried && check.reason ? (
        <p id={reasonHelp} role="alert">
          {check.reason}
        </p>
      ) : (
        <p id={reasonHelp}>Explain why you are connecting these business records.</p>
      )}
      <label htmlFor={`${ids}-phrase`}>{`Type ${phrase} to confirm`}</label>
      <input
        id={`${ids}-phrase`}
        ref={phraseField}
        value={typed}
        autoComplete="off"
        autoCapitalize="characters"
        spellCheck={false}
        aria-describedby={phraseHelp}
        aria-invalid={tried && !check.confirmed}
        onChange={(event) => setTyped(event.target.value)}
      />
      {check.confirmed ? (
        <p id={phraseHelp}>Confirmation phrase matches.</p>
      ) : tried ? (
        <p id={phraseHelp} role="alert">
          {check.confirmation}
        </p>
      ) : (
        <p id={phraseHelp}>{`Required confirmation: ${phrase}`}</p>
      )}
      {pending ? (
        <p>
          An upgrade request is already saved.{' '}
          <a href="#pending-command">Go to the saved request above to continue</a>.
        </p>
      ) : (
        <button type="submit" disabled={busy} aria-describedby={requirements}>
          {busy ? 'Backing up & upgrading…' : 'Back up & upgrade business records'}
        </button>
      )}
    </form>
  );
}

/**
 * Shows the preview and mounts the form on canUpgrade alone; blockers and available add their own
 * texts but do not hide the form. The preview's producer therefore has to keep the three
 * consistent. Each blocker's text is also its list key, so the texts must be distinct.
 */
export function BusinessRecordsUpgrade({
  preview,
  busy,
  pending = false,
  indexed = false,
  onUpgrade,
}: BusinessRecordsUpgradeProps) {
  // The counts are only displayed and decide nothing. With 42, 7, 2 and 5 the line reads "42
  // products · 7 sales · 2 shifts · 5 stock movements".
  const { counts } = preview;
  return (
    <section
      id={UPGRADE_ANCHOR}
      className="business-records-upgrade"
      aria-labelledby={`${UPGRADE_ANCHOR}-title`}
    >
      <h2 id={`${UPGRADE_ANCHOR}-title`}>
        {indexed ? 'Prepare shared stock for Online Store' : 'Connect your existing business records'}
      </h2>
      <p>
        {indexed
          ? 'This upgrade changes how TAVELO stores your existing records so POS and Online Store can share stock.'
          : 'Your current business uses the earlier records format. Review this upgrade to connect financial intelligence and daily reports.'}
      </p>
      <h3>Records to preserve</h3>
      <p>
        {`${counts.products} products · ${counts.sales} sales · ${counts.shifts} shifts · ${counts.movements} stock movements`}
      </p>
      {indexed ? (
        <p>
          TAVELO saves an encrypted copy first. Close open shifts, finish claimed carts, and sync and seal
          offline tills before continuing.
        </p>
      ) : (
        <>
          <p>
            The upgrade keeps original records, creates an encrypted recovery snapshot and adds traceable
            opening balances. Existing digital references remain unverified. Opening buying costs and tax
            basis need a separate owner review before profit is trusted.
          </p>
          <p>
            <a href="/continuity-control">Review prepared till sessions →</a>{' '}
            <a href="/app?section=Shifts">Review shifts and cash counts</a>
          </p>
          <p>
            Sync and seal prepared cash tills, close every shift and finish any current basket first. Prepare
            devices again after the business moves to its new register scope.
          </p>
        </>
      )}
      {preview.blockers.length > 0 ? (
        <ul>
          {preview.blockers.map((blocker) => (
            <li key={blocker}>{blocker}</li>
          ))}
        </ul>
      ) : null}
      {preview.available ? null : (
        <p role="status">
          The reviewed upgrade release is awaiting activation. Your existing checkout and records remain
          available.
        </p>
      )}
      {preview.canUpgrade ? (
        <UpgradeForm preview={preview} busy={busy} pending={pending} onUpgrade={onUpgrade} />
      ) : null}
      <p>
        No stock, sale, payment or expense is added by opening this preview. Financial setup remains a
        separate step.
      </p>
    </section>
  );
}

export default BusinessRecordsUpgrade;
