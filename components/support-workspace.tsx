// Case-scoped support at "/support": the owner grants one named support person read-only
// diagnostic access to one branch for one documented case, for at most an hour; the support person,
// signed in under the "support_readonly" template, sees a short view of that branch here. The server
// records the grant, enforces its limits and serves the support person only what it allows.
import { type FormEvent, useId } from 'react';
import { formFields } from '../lib/form-command.ts';
import type { StoreProduct } from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import './setup-page.css';
import { useStorePage } from './use-store-page.ts';

/**
 * Handed to `useStorePage` together with the template name; it is the alert an account sees when
 * it is neither owner nor support.
 */
export const SUPPORT_ACCESS_TEXT = 'Owner or case-scoped support access required.';
/**
 * Used both for admission to the page and for showing the diagnostics. Keeping one constant stops
 * an account from being admitted and then finding an empty page.
 */
const SUPPORT_TEMPLATE = 'support_readonly';
/**
 * Limits the rows drawn, not the count in the heading, which still covers every product received.
 */
const DIAGNOSTIC_ROWS = 30;

export interface SupportGrant {
  email: string;
  name: string;
  accountId: string;
  caseId: string;
  /**
   * A list by shape, but this form puts at most one branch in it.
   */
  branchIds: string[];
  /**
   * An absolute UTC time in ISO form, not a duration, so it does not shift with the time the
   * request takes to arrive.
   */
  expiresAt: string;
  reason: string;
}

/** The grant as sent, its expiry counted from `now` (the device clock at submit). */
export function supportGrant(fields: Record<string, string | undefined>, now: number): SupportGrant {
  // Missing text fields become empty strings, so each key is present in the payload. `minutes`
  // must be numeric: a missing value gives NaN and `toISOString` would throw, which the required
  // number input prevents. With 30 minutes at 09:30:00Z, 30 × 60,000 adds 1,800,000 ms and the
  // expiry is 10:00:00Z.
  const branch = fields.branch ?? '';
  return {
    email: fields.email ?? '',
    name: fields.name ?? '',
    accountId: fields.accountId ?? '',
    caseId: fields.caseId ?? '',
    // A business without branches has nothing to choose; the server refuses the empty list itself.
    branchIds: branch ? [branch] : [],
    expiresAt: new Date(now + Number(fields.minutes) * 60_000).toISOString(),
    reason: fields.reason ?? '',
  };
}

/**
 * The inputs hold their own values and are read only at submit, so entries survive the re-render
 * after a grant. Each `name` must match a key that `supportGrant` reads; a renamed input would
 * silently arrive as an empty string. The browser enforces the 1 to 60 minute range in whole steps
 * before `onSubmit` runs.
 */
function GrantForm({
  branches,
  busy,
  onSubmit,
}: {
  /**
   * May be empty. The select then drops `required`, since with no option to pick it would
   * otherwise block the submit for good.
   */
  branches: { id: string; name: string }[];
  busy: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}) {
  // Prefix that ties each label to its input without clashing with ids elsewhere on the page.
  const ids = useId();
  return (
    <section className="setup-block support-workspace__grant" aria-labelledby="support-grant-title">
      <h2 id="support-grant-title">Approve diagnostic access</h2>
      <form aria-labelledby="support-grant-title" onSubmit={onSubmit}>
        <div className="setup-field">
          <label htmlFor={`${ids}-caseId`}>Support case ID</label>
          <input id={`${ids}-caseId`} name="caseId" required maxLength={100} autoComplete="off" />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-email`}>Approved support account email</label>
          <input id={`${ids}-email`} name="email" type="email" required autoComplete="off" />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-accountId`}>Personal TAVELO account ID</label>
          <input id={`${ids}-accountId`} name="accountId" required autoComplete="off" />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-name`}>Support person's name</label>
          <input id={`${ids}-name`} name="name" required autoComplete="off" />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-branch`}>Branch</label>
          <select id={`${ids}-branch`} name="branch" required={branches.length > 0}>
            {branches.map((branch) => (
              <option key={branch.id} value={branch.id}>
                {branch.name}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-minutes`}>Expiry in minutes</label>
          <input
            id={`${ids}-minutes`}
            name="minutes"
            type="number"
            required
            min={1}
            max={60}
            step={1}
            defaultValue="30"
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-reason`}>Reason</label>
          <textarea id={`${ids}-reason`} name="reason" required maxLength={500} />
        </div>
        <div className="setup-actions">
          <button type="submit" disabled={busy}>
            Approve limited support access
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * Shows names and stock figures only, in the order received. With 45 products it lists the first
 * 30 under a heading that says 45. The row key falls back to the index for a product without an
 * id.
 */
function Diagnostics({ profile, products }: { profile: string; products: StoreProduct[] }) {
  return (
    <section
      className="setup-block support-workspace__diagnostics"
      aria-labelledby="support-diagnostics-title"
    >
      <header>
        <h2 id="support-diagnostics-title">Branch diagnostics</h2>
        <p className="setup-hint">{`${profile} · ${products.length} product records`}</p>
      </header>
      <ul>
        {products.slice(0, DIAGNOSTIC_ROWS).map((product, index) => (
          <li key={product.id || index}>{`${product.name} · stock ${product.stock}`}</li>
        ))}
      </ul>
    </section>
  );
}

/**
 * One snapshot drives both views: the owner role opens the form and the support template opens the
 * diagnostics. The checks are independent, and until a snapshot arrives neither section is
 * rendered.
 */
export function SupportWorkspace() {
  const { snapshot, alert, busy, send } = useStorePage(SUPPORT_TEMPLATE, SUPPORT_ACCESS_TEXT);

  const grantSupport = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The form appears only with a snapshot, so this mainly narrows the type; without one nothing
    // is sent.
    if (!snapshot) return;
    // Read before the await, because React clears `currentTarget` once the event handler has
    // returned.
    const fields = formFields(event.currentTarget);
    // The clock is read here, at submit, so time spent filling in the form does not shorten the
    // grant. The action and payload are all this page supplies; `send` adds the revision and
    // request id seen in the request.
    await send({ action: 'support_grant', payload: supportGrant(fields, Date.now()) });
  };

  // Every step is optional: a business without canonical records gets an empty branch list and the
  // generic profile name instead of an error.
  const records = snapshot?.store?.canonical;
  return (
    <main className="setup-page support-workspace" aria-busy={busy}>
      <p className="support-workspace__links">
        <AppLink href="/businesses">Choose business</AppLink>
      </p>
      <header>
        <h1>Case-scoped support</h1>
        <p>
          Support is limited to one branch, one documented case and at most one hour. Diagnostic access
          excludes financial records and customer history. The owner may revoke it in Team & Access.
        </p>
      </header>
      {alert ? <p role="alert">{alert}</p> : null}
      {snapshot?.role === 'owner' ? (
        <GrantForm
          branches={records?.branches ?? []}
          busy={busy}
          onSubmit={(event) => void grantSupport(event)}
        />
      ) : null}
      {snapshot?.accessTemplate === SUPPORT_TEMPLATE ? (
        <Diagnostics
          profile={records?.businessProfile?.profile || 'Business'}
          products={snapshot.store?.products ?? []}
        />
      ) : null}
    </main>
  );
}

export default SupportWorkspace;
