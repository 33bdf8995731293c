// The "/register" page: a signed-in account creates its business, confirms a registration the server
// saved, or learns that a business already waits for it. The page shows what the server reports and
// sends what the owner typed. It follows the server's `next` only when it is a path on this origin,
// and a refused submit keeps what the owner typed unless the registration itself moved meanwhile.
import { type FormEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { deviceTimeZone } from '../lib/business-countries.ts';
import { profileDefinition } from '../lib/business-profiles.ts';
import {
  asksForDetails,
  NO_CONTACT,
  REGISTRATION_STATES,
  type RegistrationContact,
  type RegistrationSetup,
  readRegistrationSetup,
  registrationSubmission,
  SETUP_UNAVAILABLE_TEXT,
  wantsRegistrationForm,
} from '../lib/business-registration.ts';
import { type JsonObject, ReplyError, RequestVersion, readJsonResponse } from '../lib/client-request.ts';
import { isSameOriginPath } from '../lib/client-session.ts';
import { pageLoader } from '../native-shell/navigation.tsx';
import { BusinessPhoneFields } from './business-phone-fields.tsx';
import { BusinessQuestionnaire } from './business-questionnaire.tsx';
import { BusinessCountryFields, BusinessLocationField, SetupSteps } from './setup-steps.tsx';
import { WORDMARK } from './tavelo-auth-shell.tsx';
import './business-registration.css';

export const VERIFICATION_SENT_TEXT = 'Verification requested. Check your inbox and spam folder.';
/**
 * One path for both directions: GET reads the saved setup and POST submits the registration.
 */
export const REGISTRATION_PATH = '/api/account-registration';

/**
 * Length limits given to the name input, where the browser applies them before the form's submit
 * handler runs.
 */
const MIN_NAME = 2;
const MAX_NAME = 120;
/**
 * Used both as the default detected country and to choose the Kenyan form of the location field.
 */
const KENYA = 'KE';

export interface BusinessRegistrationProps {
  /** The account's email, shown under the heading. */
  email: string;
  /** Whether to ask for a business contact phone until the server says otherwise. */
  collectSupportContact?: boolean;
  /** The first country shown and the reference of the time-zone rule. */
  detectedCountry?: string;
}

/**
 * One action runs at a time, and null means idle. Only 'load' takes the form off the screen;
 * 'submit' and 'verify' leave the current view in place with its controls disabled.
 */
type Busy = 'load' | 'submit' | 'verify' | null;

/**
 * The state before the first read, and the one that stays if that read fails, so the owner still
 * gets an empty form. An undefined collectSupportContact means the server has not spoken, which
 * leaves the decision to the prop.
 */
function emptySetup(country: string): RegistrationSetup {
  return {
    registration: undefined,
    country,
    existingBusiness: false,
    verificationRequired: false,
    contactPending: false,
    collectSupportContact: undefined,
    contact: NO_CONTACT,
  };
}

/**
 * Prefers the server's own sentence and falls back to the fixed one when error is missing, empty
 * or not a string. A 500 with an empty object therefore gives the fixed text with status 500.
 */
function refusalOf(reply: Response, data: JsonObject): ReplyError {
  const error = typeof data.error === 'string' && data.error ? data.error : SETUP_UNAVAILABLE_TEXT;
  return new ReplyError(error, reply.status);
}

// A lost connection has no sentence of its own; a reply does.
const messageOf = (failure: unknown) =>
  failure instanceof ReplyError ? failure.message : SETUP_UNAVAILABLE_TEXT;

/**
 * Resolves only for a successful status. The body is parsed before the status is checked, because
 * a refusal carries its sentence there. A failed connection rejects with fetch's own error, which
 * messageOf turns into the fixed text.
 */
async function postJson(path: string, body: unknown): Promise<JsonObject> {
  const reply = await fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const data = await readJsonResponse(reply);
  if (!reply.ok) throw refusalOf(reply, data);
  return data;
}

/**
 * No registration counts as the status null, so going from none to a saved one is a change and
 * none to none is not.
 */
const statusOf = (setup: RegistrationSetup) => setup.registration?.status ?? null;

/**
 * Everything shown follows from the last setup read, the current action and the two messages.
 * Reads pass through apply, and the view is then chosen by the first matching branch below.
 */
export function BusinessRegistration({
  email,
  collectSupportContact = false,
  detectedCountry = KENYA,
}: BusinessRegistrationProps) {
  const [setup, setSetup] = useState<RegistrationSetup>(() => emptySetup(detectedCountry));
  // Kept apart from the setup because the owner can change it in the form. It goes back to the
  // setup's value only when the form is rebuilt.
  const [country, setCountry] = useState(detectedCountry);
  const [busy, setBusy] = useState<Busy>('load');
  const [error, setError] = useState('');
  const [verification, setVerification] = useState('');
  // Lives here and not inside the keyed form, so an opened phone editor stays open when the form
  // is rebuilt.
  const [editingPhone, setEditingPhone] = useState(false);
  // A new key rebuilds the form from the setup just read.
  const [formKey, setFormKey] = useState(0);
  const loads = useRef(new RequestVersion());

  // The nullish operator lets an explicit false from the server override a true prop; only a
  // missing answer falls back to the prop.
  const collectContact = setup.collectSupportContact ?? collectSupportContact;

  // Bypasses the browser cache, since a read after a submit must see what the server holds now. It
  // throws on a refusal and changes no state, leaving each caller to decide what a failure means.
  async function readSetup(): Promise<RegistrationSetup> {
    const reply = await fetch(REGISTRATION_PATH, { cache: 'no-store', credentials: 'same-origin' });
    const data = await readJsonResponse(reply);
    if (!reply.ok) throw refusalOf(reply, data);
    return readRegistrationSetup(data, detectedCountry);
  }

  // Without a rebuild only the setup changes: the form keeps its key, so its uncontrolled inputs
  // keep what was typed. With one, the new key remounts the form, which drops typed text and
  // starts the steps again from the new setup.
  function apply(next: RegistrationSetup, rebuild: boolean) {
    setSetup(next);
    if (!rebuild) return;
    setCountry(next.country);
    setFormKey((key) => key + 1);
  }

  // Handles its own failures, so callers may start it without catching. It leaves an earlier error
  // in place; refresh clears that first.
  async function load() {
    // Only the latest load speaks: the page's end, or a load begun after it, silences it.
    const version = loads.current.begin();
    setBusy('load');
    try {
      const next = await readSetup();
      if (loads.current.current(version)) apply(next, true);
    } catch (failure) {
      if (loads.current.current(version)) setError(messageOf(failure));
    } finally {
      if (loads.current.current(version)) setBusy(null);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the saved setup is read once on mount.
  useEffect(() => {
    // Taken out of the ref so that the cleanup invalidates the same counter the load used.
    const version = loads.current;
    void load();
    return () => version.invalidate();
  }, []);

  async function refresh() {
    if (busy) return;
    setError('');
    await load();
  }

  // The outcome goes to the status line beside the button, not to the page's error. The setup is
  // not read again here, so the gate stays until the owner refreshes.
  async function requestVerification() {
    if (busy) return;
    setBusy('verify');
    try {
      await postJson('/api/verify-email', { action: 'request' });
      setVerification(VERIFICATION_SENT_TEXT);
    } catch (failure) {
      setVerification(messageOf(failure));
    } finally {
      setBusy(null);
    }
  }

  // Ends in one of three ways: a refusal shows its sentence, an acceptable path opens that page,
  // and any other accepted reply reads the setup again. The entry check on busy keeps a second
  // submit out while the first runs.
  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    // Read before the fields are disabled: disabled fields are left out of the form's data.
    const body = registrationSubmission(new FormData(event.currentTarget), {
      registration: setup.registration,
      detectedCountry,
      deviceZone: deviceTimeZone(),
    });
    // The status the owner submitted against, held for comparison with the read after a refusal.
    const before = statusOf(setup);
    setBusy('submit');
    setError('');
    try {
      let reply: JsonObject;
      try {
        reply = await postJson(REGISTRATION_PATH, body);
      } catch (failure) {
        // What the owner typed stays, unless the registration moved on meanwhile.
        try {
          const next = await readSetup();
          // Rebuilds only if the status differs. Null before and null after keeps the typed
          // details; null before and REQUESTED after switches to the confirmation form.
          apply(next, statusOf(next) !== before);
        } catch {
          // The submit's own failure is the one to show.
        }
        // Set whether or not the second read worked, so the owner sees why the submit failed and
        // not why the read did.
        setError(messageOf(failure));
        return;
      }
      // A missing path, another site, "//host/path" and a script address all fail this test. The
      // submit was accepted even so, and the page goes on to show the server's new state.
      if (isSameOriginPath(reply.next)) {
        pageLoader.load(reply.next);
        return;
      }
      try {
        apply(await readSetup(), true);
      } catch (failure) {
        // The submit has succeeded by now, and only the read failed. The old setup stays on screen
        // with this error.
        setError(messageOf(failure));
      }
    } finally {
      // Also runs after the early returns above, so the controls come back after a refusal and
      // after a page load is requested.
      setBusy(null);
    }
  }

  const registration = setup.registration;
  const heading = setup.existingBusiness
    ? 'Your business is ready to open.'
    : registration
      ? 'Complete your business setup.'
      : 'Set up your business.';

  // The branch order is the precedence: verification, an assigned business, the form, then the
  // saved notice. During the first load the setup is still empty and the last two wait on busy, so
  // nothing is shown. The first two do not wait, so they stay visible through a refresh.
  let content: ReactNode = null;
  if (setup.verificationRequired) {
    content = (
      <section className="business-registration-verify">
        <p>Verify your email before creating your business. No manual approval is needed.</p>
        <button type="button" disabled={busy !== null} onClick={() => void requestVerification()}>
          Send verification email
        </button>
        <p role="status">{verification}</p>
        <button type="button" disabled={busy !== null} onClick={() => void refresh()}>
          I verified my email · refresh
        </button>
      </section>
    );
  } else if (setup.existingBusiness) {
    content = (
      <section className="business-registration-ready">
        <p>Open your assigned business and enter your device PIN.</p>
        <a href="/entry">Open my business</a>
        {collectContact && <a href="/account/support-contact">Add or update my business contact phone</a>}
      </section>
    );
  } else if (busy !== 'load' && wantsRegistrationForm(setup, collectContact)) {
    // Kept on screen, disabled, through a submit, so a refusal leaves the typed details in place.
    const contactBlock = collectContact ? (
      <ContactBlock contact={setup.contact} editing={editingPhone} onEdit={() => setEditingPhone(true)} />
    ) : null;
    // The fieldset disables its controls together during an action. A registration that needs
    // details gets the steps; otherwise the saved name and type are shown as text and come from
    // the registration when submitted, since the form has no inputs for them.
    content = (
      <form key={formKey} className="business-registration-form" onSubmit={(event) => void submit(event)}>
        <fieldset disabled={busy !== null}>
          {registration?.review_note && <p role="status">{registration.review_note}</p>}
          {asksForDetails(registration) ? (
            <SetupSteps busy={busy !== null}>
              <div className="business-registration-name">
                <label>
                  Business name
                  <input
                    name="businessName"
                    required
                    minLength={MIN_NAME}
                    maxLength={MAX_NAME}
                    autoComplete="organization"
                    defaultValue={registration?.business_name}
                  />
                </label>
                <BusinessQuestionnaire profile={registration?.profile ?? ''} />
              </div>
              {contactBlock}
              <div className="business-registration-place">
                <BusinessCountryFields country={country} onChange={setCountry} disabled={busy !== null} />
                <BusinessLocationField kenya={country === KENYA} address={registration?.business_address} />
              </div>
            </SetupSteps>
          ) : (
            <>
              <p>
                <strong>{registration?.business_name}</strong>
                {' · '}
                {profileDefinition(registration?.profile)?.name ?? registration?.profile}
              </p>
              {contactBlock}
              <button type="submit" disabled={busy !== null}>
                Open workspace
              </button>
            </>
          )}
        </fieldset>
      </form>
    );
  } else if (busy === null && registration?.status === REGISTRATION_STATES.activated) {
    // Reached only when the form is not wanted. An activated business still lacking a requested
    // phone is caught by the branch above.
    content = (
      <section className="business-registration-saved">
        <p>Your business setup is saved.</p>
        <a href="/businesses">Open activated business</a>
        {collectContact && <a href="/account/support-contact">Update business contact phone</a>}
      </section>
    );
  }

  // The busy line appears for each kind of action, not only the first load. The error is drawn
  // outside the chosen view, so it stays visible when that view changes.
  return (
    <main className="business-registration">
      <a href="/" className="business-registration-wordmark">
        <img src={WORDMARK} alt="TAVELO" />
      </a>
      <h1>{heading}</h1>
      <p className="business-registration-email">{email}</p>
      {content}
      {busy !== null && <p role="status">Loading saved setup…</p>}
      {error && <p role="alert">{error}</p>}
      <a href="/entry">Already invited to a business? Open workspace</a>
      <a href="/logout?return_to=%2Flogin" target="_top">
        Change account
      </a>
    </main>
  );
}

/**
 * Shows the masked phone with an edit button while one is saved and editing has not begun, and the
 * phone inputs otherwise. The button has type "button" because it sits inside the registration
 * form and would submit it by default.
 */
function ContactBlock({
  contact,
  editing,
  onEdit,
}: {
  contact: RegistrationContact;
  editing: boolean;
  onEdit: () => void;
}) {
  if (contact.hasPhone && !editing) {
    return (
      <div className="business-registration-contact">
        <p>
          Your phone was saved during account signup: <strong>{contact.phoneMasked}</strong>. Ownership
          remains unverified.
        </p>
        <button type="button" onClick={onEdit}>
          Edit phone number
        </button>
      </div>
    );
  }
  // Also reached when a phone is saved and the owner chose to edit it, so hasPhone is forced to
  // false while the rest of the contact is passed on.
  return <BusinessPhoneFields contact={{ ...contact, hasPhone: false }} />;
}

export default BusinessRegistration;
