// The "/setup" page: how far the business's setup has come, as the server confirms it from the saved
// records. Every tick comes from the server's answer; each load clears the shown status first, and a
// verification request holds the page's gate so no load overtakes it.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import {
  fetchWithRetry,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../lib/client-request.ts';
import {
  LOAD_FAILED_TEXT,
  type OnboardingStatus,
  type OnboardingStep,
  onboardingProgress,
  readOnboardingStatus,
  refusalText,
  type SetupRecovery,
  setupRecoveryAction,
  VERIFICATION_FAILED_TEXT,
  VERIFICATION_REFUSED_TEXT,
} from '../lib/onboarding-progress.ts';
import {
  confirmedStepLabel,
  LANGUAGE_LABEL,
  LANGUAGE_NAME,
  type OnboardingLanguage,
  type OnboardingTextKey,
  onboardingLanguage,
  onboardingTexts,
  SETUP_LANGUAGE_KEY,
  SUPPORT_REFERENCE_LABEL,
  stepTitle,
  WORDMARK_NAME,
} from '../lib/onboarding-texts.ts';
import './onboarding-workspace.css';

type VerificationOutcome = 'verified' | 'requested';

/**
 * The step with this id is completed by sending an email, so it gets a button and its own line of
 * text where the other steps get a link.
 */
const VERIFY_STEP = 'VERIFIED';

/**
 * The first item is looked up in the texts of the chosen language at render time. The path doubles
 * as the React key, so no path may occur twice.
 */
const optionalLinks: [OnboardingTextKey, string][] = [
  ['receiptSetup', '/receipt-setup'],
  ['notificationSetup', '/notification-setup'],
  ['integrations', '/integrations'],
  ['staff', '/app?section=Staff'],
];

/**
 * Reading localStorage can throw when the browser blocks storage, and during the first render that
 * would take the whole page down. English is used in that case.
 */
function storedLanguage(): OnboardingLanguage {
  try {
    return onboardingLanguage(window.localStorage.getItem(SETUP_LANGUAGE_KEY));
  } catch {
    return 'en';
  }
}

/**
 * Gives '' for anything that is not an Error, so the callers' || picks their own fallback text
 * both then and when an Error has no message.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/**
 * The label makes the character readable as an image with a name, so each caller passes it in the
 * current language.
 */
function Tick({ label }: { label: string }) {
  return (
    <span className="onboarding-tick" role="img" aria-label={label}>
      ✓
    </span>
  );
}

/**
 * Loading and verification both write to the same error, recovery and busy state. They share one
 * request version to decide whose results still count, plus a gate that keeps a load from starting
 * while a verification is under way. The checklist itself is derived from status at render time
 * and is not stored.
 */
export default function OnboardingWorkspace() {
  const [language, setLanguage] = useState<OnboardingLanguage>(storedLanguage);
  const [status, setStatus] = useState<OnboardingStatus | undefined>(undefined);
  const [error, setError] = useState('');
  const [recovery, setRecovery] = useState<SetupRecovery | undefined>(undefined);
  const [outcome, setOutcome] = useState<VerificationOutcome | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Kept in refs because both objects must stay the same across renders, and because changing them
  // should not cause a render.
  const versions = useRef(new RequestVersion());
  const gate = useRef(new SingleFlight());
  const t = onboardingTexts[language];

  // Clears the old status, reads a new one and shows either it or an error. It returns without
  // doing anything while a verification holds the gate. Two overlapping loads are allowed, and the
  // later one wins because the earlier one's version is no longer current.
  const load = useCallback(async () => {
    if (gate.current.locked) return;
    const version = versions.current.begin();
    // Checked before each state update that follows an await, since a newer request may have begun
    // or the page may have closed in the meantime.
    const current = () => versions.current.current(version);
    setBusy(true);
    setError('');
    setRecovery(undefined);
    setStatus(undefined);
    try {
      const reply = await fetchWithRetry('/api/onboarding', {
        cache: 'no-store',
        credentials: 'same-origin',
        signal: requestTimeout(),
      });
      // Set from the status code before the body is read, because reading may throw on text that
      // is not JSON. A 401 with such a body then still shows its sign-in link.
      if (current()) setRecovery(setupRecoveryAction(reply.status));
      const body = await readJsonResponse(reply);
      if (!reply.ok) {
        // Refines the first guess now that the body is known: a 403 with the code TENANT_DENIED
        // leads to choosing a business.
        if (current()) setRecovery(setupRecoveryAction(reply.status, body.code, body.error));
        throw new Error(refusalText(body));
      }
      // A reply with status 200 can still be rejected here, for example when a step links to
      // another host. The error then goes to the catch below and no status is shown.
      const read = readOnboardingStatus(body);
      if (current()) setStatus(read);
    } catch (failure) {
      if (current()) setError(messageOf(failure) || LOAD_FAILED_TEXT);
    } finally {
      // An outdated load must leave busy alone, or it would enable the buttons while the newer
      // request is still running.
      if (current()) setBusy(false);
    }
  }, []);

  // Asks the server to send the verification email and reloads the status only if the address
  // turns out to be verified already. The shown checklist stays in place during the request,
  // unlike in a load.
  const requestVerification = useCallback(async () => {
    // The gate closes at once, whereas the disabled buttons take effect only after the next
    // render. Two clicks in quick succession therefore still send one request.
    if (!gate.current.enter()) return;
    const version = versions.current.begin();
    const current = () => versions.current.current(version);
    // Declared outside the try because it is read after the finally block. It stays false on any
    // failure, so a failed request does not trigger a reload.
    let verified = false;
    setBusy(true);
    setError('');
    setOutcome(undefined);
    try {
      const reply = await fetch('/api/verify-email', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'request' }),
        signal: requestTimeout(),
      });
      if (!reply.ok && current()) setRecovery(setupRecoveryAction(reply.status));
      const body = await readJsonResponse(reply);
      if (!reply.ok) {
        // The server's text is used only if it is a string with content, so a missing, empty or
        // structured error gives the fixed refusal text.
        throw new Error((typeof body.error === 'string' && body.error) || VERIFICATION_REFUSED_TEXT);
      }
      verified = body.alreadyVerified === true;
      if (current()) setOutcome(verified ? 'verified' : 'requested');
    } catch (failure) {
      if (current()) setError(messageOf(failure) || VERIFICATION_FAILED_TEXT);
    } finally {
      // Done without a version check, since the gate must open again even when the page has moved
      // on. It also has to come before the reload below: load returns at once while the gate is
      // locked.
      gate.current.leave();
      if (current()) setBusy(false);
    }
    // Only while the page is still shown: leaving it invalidates the version.
    if (verified && current()) await load();
  }, [load]);

  // load has no dependencies and keeps its identity, so this runs on mount and not on each state
  // change. The cleanup makes every open request outdated, and their late replies then change
  // nothing.
  useEffect(() => {
    const pageVersions = versions.current;
    void load();
    return () => pageVersions.invalidate();
  }, [load]);

  function chooseLanguage(value: string) {
    // Normalizes the value first, so that the state and the storage receive the same supported
    // language.
    const chosen = onboardingLanguage(value);
    setLanguage(chosen);
    try {
      window.localStorage.setItem(SETUP_LANGUAGE_KEY, chosen);
    } catch {
      // The choice still holds on this page.
    }
  }

  // Recomputed from the status at each render, so counts and lists cannot drift from it. While no
  // status is loaded it is undefined, and the progress sections are left out.
  const summary = status ? onboardingProgress(status.steps, status.firstSaleId) : undefined;
  const profile = status?.profile;
  const titleOf = (step: OnboardingStep) => stepTitle(step, language, profile);
  const lineOf = (step: OnboardingStep) => (step.id === VERIFY_STEP ? t.verify : t.pending);

  // Called for the next step and again for each pending step, so the verify button can appear
  // twice. Both copies are disabled by the same busy flag and pass through the same gate.
  function actionOf(step: OnboardingStep): ReactNode {
    if (step.id === VERIFY_STEP) {
      return (
        <button type="button" disabled={busy} onClick={() => void requestVerification()}>
          {t.send}
        </button>
      );
    }
    return (
      <a className="onboarding-continue" href={step.href}>
        {t.continue} <span aria-hidden="true">→</span>
      </a>
    );
  }

  const guidance = status?.guidance;

  // The lang attribute follows the chosen language so that assistive technology pronounces the
  // texts correctly. The progress bar's maximum is at least 1, because an HTML progress element
  // needs a maximum above zero: an empty step list gives a value of 0 out of 1, while the text
  // beside it still says 0 / 0. The recovery link sits inside the error block, so a recovery
  // without an error is not shown.
  return (
    <main className="onboarding-workspace" lang={language}>
      <header className="onboarding-header">
        <a className="onboarding-wordmark" href="/app" aria-label={WORDMARK_NAME}>
          TAVELO
        </a>
        <a href="/till">{t.openTill}</a>
      </header>

      <section className="onboarding-intro">
        <p className="onboarding-eyebrow">{t.eyebrow}</p>
        <h1>{summary?.firstSaleRecorded ? t.done : t.heading}</h1>
        <p>
          {status && (
            <>
              <strong>{status.business}</strong>
              {' · '}
            </>
          )}
          {t.saved}
        </p>
        <label className="onboarding-language">
          {LANGUAGE_LABEL}
          <select
            aria-label={LANGUAGE_NAME}
            value={language}
            onChange={(event) => chooseLanguage(event.target.value)}
          >
            <option value="en">English</option>
            <option value="sw">Kiswahili</option>
          </select>
        </label>
      </section>

      {error && (
        <div className="onboarding-error" role="alert">
          <p>{error}</p>
          {recovery && <a href={recovery.href}>{t[recovery.kind]}</a>}
        </div>
      )}
      {outcome && <p role="status">{outcome === 'verified' ? t.alreadyVerified : t.verificationRequested}</p>}

      <button type="button" className="onboarding-refresh" disabled={busy} onClick={() => void load()}>
        {busy ? t.checking : t.refresh}
      </button>

      {busy && !status && <p role="status">{t.checking}</p>}

      {status && summary && (
        <>
          <section className="onboarding-progress" aria-label={t.progressSection}>
            <p>
              <strong>
                {summary.confirmed} / {summary.total}
              </strong>{' '}
              {t.progressNote}
            </p>
            <progress aria-label={t.progressBar} max={Math.max(1, summary.total)} value={summary.confirmed} />
          </section>

          {summary.next && (
            <section className="onboarding-next">
              <p className="onboarding-eyebrow">{t.nextEyebrow}</p>
              <h2>{titleOf(summary.next)}</h2>
              <p>{lineOf(summary.next)}</p>
              {actionOf(summary.next)}
            </section>
          )}

          {summary.firstSaleRecorded && (
            <section className="onboarding-sold">
              <Tick label={t.tick} />
              <h2>{t.done}</h2>
              <p>{t.afterSale}</p>
              <a href="/till">{t.checkout}</a>
            </section>
          )}

          {summary.pending.length > 0 && (
            <details className="onboarding-list" open={summary.firstSaleRecorded}>
              <summary>
                {t.remaining} ({summary.pending.length})
              </summary>
              <ul>
                {summary.pending.map((step) => (
                  <li key={step.id}>
                    <strong>{titleOf(step)}</strong>
                    <p>{lineOf(step)}</p>
                    {actionOf(step)}
                  </li>
                ))}
              </ul>
            </details>
          )}

          {summary.complete.length > 0 && (
            <details className="onboarding-list">
              <summary>
                {t.confirmedList} ({summary.complete.length})
              </summary>
              <ul>
                {summary.complete.map((step) => (
                  <li key={step.id}>
                    <Tick label={t.tick} /> {confirmedStepLabel(step, language)}
                  </li>
                ))}
              </ul>
            </details>
          )}

          {guidance && guidance.tasks.length > 0 && (
            <section className="onboarding-guidance">
              <h2>{guidance.lane === 'guided' ? t.guided : t.express}</h2>
              <p>{guidance.industry}</p>
              <h3>{t.next}</h3>
              <ul>
                {guidance.tasks.map((task) => (
                  <li key={task.id}>
                    {task.complete && <Tick label={t.tick} />}
                    <span>{language === 'sw' ? task.sw : task.label}</span>
                    {task.required && <small>{t.required}</small>}
                    {task.href !== undefined && (
                      <a href={task.href}>{task.complete ? t.review : t.continue}</a>
                    )}
                  </li>
                ))}
              </ul>
              {guidance.regulatoryReviewRequired && <p>{t.regulatory}</p>}
            </section>
          )}

          <details className="onboarding-optional">
            <summary>{t.optional}</summary>
            <ul>
              {optionalLinks.map(([key, href]) => (
                <li key={href}>
                  <a href={href}>{t[key]}</a>
                </li>
              ))}
            </ul>
          </details>

          {status.correlationId && (
            <p className="onboarding-reference">
              {SUPPORT_REFERENCE_LABEL}
              <code>{status.correlationId}</code>
            </p>
          )}
        </>
      )}

      <p className="onboarding-stock">{t.stock}</p>
    </main>
  );
}
