// The owner's "Profit & stock health" panel of the Reports section: the server's financial report of
// the till and period, or, while profit reporting is not set up, where its setup continues. An
// answer counts only for the inputs and the load it was asked for, so a slow reply of an earlier
// period or revision never shows; the panel's own failures stay inside it.
import { useEffect, useState } from 'react';
import { fetchWithRetry, readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import { type SetupReply, setupStatusCard, setupStatusHref } from '../lib/intelligence/setup-status.ts';
import { reportScreenRequired, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';

export const REPORT_UNAVAILABLE_TEXT = 'Financial report unavailable.';
export const REPORT_TIMEOUT_TEXT = 'Connection timed out. Reconnect and retry.';
export const REPORT_RECONNECT_TEXT = 'Reconnect to load financial intelligence.';

export interface FinancialSummaryProps {
  registerId: string;
  from: string;
  to: string;
  revision: number;
  onEvidence?: () => void;
  compact?: boolean;
  onResolveShifts?: () => void;
}

/** The members of the intelligence reply this panel reads. */
interface IntelligenceReply extends SetupReply {
  report?: { quality?: string };
}

interface Outcome {
  key: string;
  reply?: IntelligenceReply;
  error?: string;
}

function failureText(failure: unknown, timedOut: boolean): string {
  if (timedOut) return REPORT_TIMEOUT_TEXT;
  return failure instanceof Error && failure.message ? failure.message : REPORT_RECONNECT_TEXT;
}

export function FinancialSummary({ registerId, from, to, revision, onResolveShifts }: FinancialSummaryProps) {
  const [attempt, setAttempt] = useState(0);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const key = JSON.stringify([registerId, from, to, revision, attempt]);
  const intelligenceLink = `/intelligence?${new URLSearchParams({ registerId, from, to })}`;

  useEffect(() => {
    const again = () => setAttempt((count) => count + 1);
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
  }, []);

  useEffect(() => {
    const controller = new AbortController();
    const timeout = requestTimeout();
    const query = new URLSearchParams({ registerId, from, to });
    void (async () => {
      try {
        const reply = await fetchWithRetry(`/api/intelligence?${query}`, {
          cache: 'no-store',
          signal: AbortSignal.any([controller.signal, timeout]),
        });
        const body = await readJsonResponse(reply);
        if (!reply.ok) {
          if (reply.status === 423) reportScreenRequired();
          throw new Error(
            typeof body.error === 'string' && body.error ? body.error : REPORT_UNAVAILABLE_TEXT,
          );
        }
        if (!controller.signal.aborted) setOutcome({ key, reply: body as IntelligenceReply });
      } catch (failure) {
        // A superseded or removed panel shows nothing of its last load.
        if (!controller.signal.aborted) setOutcome({ key, error: failureText(failure, timeout.aborted) });
      }
    })();
    return () => controller.abort();
  }, [key, registerId, from, to]);

  const current = outcome?.key === key ? outcome : undefined;
  if (current?.error !== undefined) {
    return (
      <section className="financial-summary" aria-label="Profit & stock health">
        <h2>Profit &amp; stock health</h2>
        <p role="alert">{current.error}</p>
        <p>
          Reconnect to reconcile costs and pending offline sales. Checkout records stay in their existing
          workflow.
        </p>
        <button type="button" onClick={() => setAttempt((count) => count + 1)}>
          Retry financial report
        </button>
      </section>
    );
  }
  const reply = current?.reply;
  if (!reply) {
    return (
      <section className="financial-summary" aria-label="Profit & stock health">
        <h2>Profit &amp; stock health</h2>
        <p role="status">Loading authorised business figures…</p>
      </section>
    );
  }
  if (reply.enabled !== true) {
    const card = setupStatusCard(reply);
    const href = setupStatusHref(reply);
    const setupLink =
      href === undefined ? intelligenceLink : href.startsWith('#') ? intelligenceLink + href : href;
    return (
      <section className="financial-summary financial-setup-card" aria-label="Gross profit setup pending">
        <p>
          <strong>{card.title}</strong>
        </p>
        <p>
          {card.message} Gross profit stays unavailable until setup is complete; missing past costs are never
          guessed.
        </p>
        {card.resolveShifts && onResolveShifts ? (
          <button type="button" onClick={onResolveShifts}>
            {card.action} →
          </button>
        ) : (
          <a href={setupLink}>{card.action} →</a>
        )}
      </section>
    );
  }
  return (
    <section className="financial-summary" aria-label="Profit and loss summary">
      <h2>
        Profit &amp; stock health{' '}
        {reply.report?.quality ? <span className="financial-quality">{reply.report.quality}</span> : null}
      </h2>
      <p>
        {from} — {to}
      </p>
    </section>
  );
}

export default FinancialSummary;
