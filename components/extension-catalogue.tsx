// "Shop devices": the device records the service offers for one branch and till, the setup plan saved
// for each, and an editor that saves or pauses one plan at a time. Loads and saves share one counter,
// so only the latest of them touches the screen. A held setup counts as confirmed only from an accepted
// reply until the next load or save starts; every editor action waits for it. While the printer panel
// runs a bridge action nothing may change the branch, the till or the saved plan under it.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  fetchWithRetry,
  ReplyError,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../lib/client-request.ts';
import {
  acceptSetup,
  BARCODE_SCANNER_ID,
  deepLinkRecord,
  type EditorFields,
  EXTENSIONS_PATH,
  type ExtensionSetup,
  type ExtensionType,
  editorFields,
  editorUnchanged,
  extensionTypes,
  listedExtensions,
  type PlanBody,
  type PlanState,
  planBody,
  RELOAD_FAILED_TEXT,
  SAVE_UNCERTAIN_SUFFIX,
  SETUP_NOT_REACHED_TEXT,
  SETUP_NOT_SAVED_TEXT,
  SETUP_PAUSED_TEXT,
  SETUP_SAVED_TEXT,
  SETUP_TIMED_OUT_TEXT,
  SETUP_TIMEOUT_MS,
  SETUP_UNAVAILABLE_TEXT,
  SETUP_UNCONFIRMED_TEXT,
  type SetupChoice,
  savedPlan,
  setupQuery,
} from '../lib/extension-plans.ts';
import { type ExtensionRecord, findHardwareSupport } from '../lib/extension-registry.ts';
import { failureMessage } from '../lib/form-command.ts';
import { hasNativeThermal, nativeThermalProtocolVersion } from '../lib/native-thermal.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { ExtensionCard } from './extension-catalogue/extension-card.tsx';
import { ExtensionEditor } from './extension-catalogue/extension-editor.tsx';
import { THERMAL_FIND_SELECTOR } from './thermal-device-setup.tsx';
import './setup-page.css';
import './integration-centre.css';

export { ExtensionCard } from './extension-catalogue/extension-card.tsx';

export interface ExtensionCatalogueProps {
  /** Only shop hardware (the simulation left out); the Devices & connections page always sets it. */
  hardwareOnly?: boolean;
}

/**
 * One edit in progress. The draft in fields is separate from the saved plans, so closing the
 * editor discards it, and a save shows up in the plans only through the reload that follows.
 */
interface OpenEditor {
  record: ExtensionRecord;
  fields: EditorFields;
  /** Raised on every opening, so the opened form is brought into view once. */
  opening: number;
}

/**
 * A copy of the state that can be read between renders. Each field is written by the same setter
 * as its React state, so a guard sees a change at once; calling the bare state setter would let
 * the two drift apart.
 */
interface Live {
  setup: ExtensionSetup | undefined;
  branch: string;
  till: string;
  confirmed: boolean;
  printerBusy: boolean;
  editor: OpenEditor | undefined;
}

/**
 * Anything but a string becomes empty, which lets callers fall back with ||. A reply of {} thus
 * ends up with the standard sentence.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const pageDevice = (): string => new URLSearchParams(window.location.search).get('device') ?? '';

/**
 * Gives at least one option, so a select that cannot be used still says why. A missing list means
 * no setup has been accepted yet; an empty one means the setup has no entries.
 */
function choiceOptions(
  list: readonly SetupChoice[] | undefined,
  loading: boolean,
  texts: { loading: string; idle: string; empty: string },
): { value: string; label: string }[] {
  // The empty value matches the initial choice, so the select shows this text instead of a blank.
  if (!list) return [{ value: '', label: loading ? texts.loading : texts.idle }];
  if (list.length === 0) return [{ value: '', label: texts.empty }];
  return list.map((item) => ({ value: item.id, label: item.name || item.id }));
}

/**
 * Every setup comes in through loadSetup; savePlan posts and then calls it again. The handlers
 * check the live copy as well as relying on disabled controls, because a click can run a handler
 * from an older render.
 */
export function ExtensionCatalogue({ hardwareOnly = false }: ExtensionCatalogueProps) {
  const ids = useId();
  const [setup, setSetupState] = useState<ExtensionSetup | undefined>(undefined);
  // What was asked for, whereas setup is what was last accepted. The two differ while a new branch
  // loads and after its reply was refused.
  const [choice, setChoice] = useState({ branch: '', till: '' });
  const [confirmed, setConfirmedState] = useState(false);
  const [loading, setLoading] = useState(false);
  const [printerBusy, setPrinterBusyState] = useState(false);
  const [search, setSearch] = useState('');
  const [type, setType] = useState<ExtensionType>('all');
  const [stepsOf, setStepsOf] = useState('');
  const [editor, setEditorState] = useState<OpenEditor | undefined>(undefined);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Asked once on the first render; a bridge that appears later goes unnoticed until the component
  // mounts again.
  const [nativeThermal] = useState(hasNativeThermal);
  const loads = useRef(new RequestVersion());
  // Belongs to the read in progress. A save has its own time limit and is not aborted through
  // this.
  const inFlight = useRef<AbortController | undefined>(undefined);
  // Held from the start of a save until its reload has ended, so a second save or a load by hand
  // cannot slip in between.
  const gate = useRef(new SingleFlight());
  // Set only once a linked record was found, so a load that finds none leaves the next one free to
  // try.
  const deepLinkServed = useRef(false);
  // Tells a save that is still waiting whether the component is mounted when its reply arrives.
  const shown = useRef(false);
  const openings = useRef(0);
  const form = useRef<HTMLFormElement>(null);
  // What the operations read as they run, whichever render started them.
  const live = useRef<Live>({
    setup: undefined,
    branch: '',
    till: '',
    confirmed: false,
    printerBusy: false,
    editor: undefined,
  });

  const setSetup = useCallback((next: ExtensionSetup) => {
    live.current.setup = next;
    setSetupState(next);
  }, []);
  // Branch and till change together, so no render sees a new branch beside the till of the old
  // one.
  const choose = useCallback((branch: string, till: string) => {
    live.current.branch = branch;
    live.current.till = till;
    setChoice({ branch, till });
  }, []);
  const setConfirmed = useCallback((value: boolean) => {
    live.current.confirmed = value;
    setConfirmedState(value);
  }, []);
  const setEditor = useCallback((next: OpenEditor | undefined) => {
    live.current.editor = next;
    setEditorState(next);
  }, []);
  const setPrinterBusy = useCallback((busy: boolean) => {
    live.current.printerBusy = busy;
    setPrinterBusyState(busy);
  }, []);

  /** Fills the editor from the record's saved plan; callers have checked that it may open. */
  const openEditor = useCallback(
    (record: ExtensionRecord, plans: ExtensionSetup['plans']) => {
      // Steps and editor are not shown together; opening one closes the other.
      setStepsOf('');
      openings.current += 1;
      setEditor({
        record,
        fields: editorFields(record, plans, nativeThermalProtocolVersion()),
        opening: openings.current,
      });
      // Messages are cleared on opening, so a save has to set its notice after the reload has
      // reopened the editor.
      setNotice('');
      setError('');
    },
    [setEditor],
  );

  /** Reads the setup of a branch and till (both empty: the service chooses); true when accepted. */
  const loadSetup = useCallback(
    async (branch = '', till = '', force = false, reopen?: ExtensionRecord): Promise<boolean> => {
      // The reload after a save runs while that save still holds the gate, so it passes force;
      // without it the save would block its own reload. A busy printer refuses the load either
      // way.
      if (live.current.printerBusy || (gate.current.locked && !force)) return false;
      // Numbered before the older read is aborted, so that read finds itself outdated when it
      // fails and reports nothing.
      const load = loads.current.begin();
      inFlight.current?.abort();
      const controller = new AbortController();
      inFlight.current = controller;
      // An abort can also come from a newer load or from unmounting. This marks the one caused by
      // the time limit.
      let timedOut = false;
      // One timer for both attempts of the read.
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, SETUP_TIMEOUT_MS);
      setLoading(true);
      setConfirmed(false);
      // The draft was made from plans that are about to be replaced, so it is dropped with them.
      setEditor(undefined);
      setStepsOf('');
      setNotice('');
      setError('');
      // Shown before the reply and kept if the read fails, so a refresh repeats the same request.
      // A first load names no branch and leaves the choice empty until the reply.
      if (branch) choose(branch, till);
      try {
        const reply = await fetchWithRetry(`${EXTENSIONS_PATH}${setupQuery(branch, till)}`, {
          cache: 'no-store',
          signal: controller.signal,
        });
        // Read before the status is checked, because a refusal carries its reason in the body.
        const body = await readJsonResponse(reply);
        if (!reply.ok) throw new Error(textOf(body.error) || SETUP_UNAVAILABLE_TEXT);
        const accepted = acceptFor(body, branch, till);
        // A newer load or a save may have started during the waits above. Nothing below waits, so
        // this one check covers all the updates that follow.
        if (!loads.current.current(load)) return false;
        setSetup(accepted);
        // The reply fills in what was left open: asked for br-w without a till, it may name
        // reg-w2, which then becomes the choice.
        choose(accepted.branch, accepted.till);
        setConfirmed(true);
        // The record just saved comes before a device named in the page address.
        if (reopen) {
          openEditor(reopen, accepted.plans);
        } else if (!deepLinkServed.current) {
          const linked = deepLinkRecord(
            accepted.extensions,
            pageDevice(),
            nativeThermal,
            findHardwareSupport,
          );
          if (linked) {
            deepLinkServed.current = true;
            openEditor(linked, accepted.plans);
          }
        }
        return true;
      } catch (failure) {
        // A load that has been replaced keeps its failure to itself, since the message would
        // appear over the newer one.
        if (loads.current.current(load)) setError(timedOut ? SETUP_TIMED_OUT_TEXT : failureMessage(failure));
        return false;
      } finally {
        clearTimeout(timer);
        // A newer load may already have put its own controller here, and clearing that would leave
        // it impossible to abort.
        if (inFlight.current === controller) inFlight.current = undefined;
        // Only the latest load lowers the flag; an older one would unlock the controls while the
        // newer is still running.
        if (loads.current.current(load)) setLoading(false);
      }
    },
    [choose, nativeThermal, openEditor, setConfirmed, setEditor, setSetup],
  );

  // Posts the draft, then reads the setup back, since the stored plan and its revision come from
  // that read. A failed post leaves the setup unconfirmed, which blocks further edits until a
  // refresh.
  const savePlan = useCallback(
    async (state: PlanState) => {
      const now = live.current;
      const open = now.editor;
      if (!open || !now.till || !now.confirmed || !now.setup || now.printerBusy) return;
      // Holds for saving alone: a pause goes through with untouched fields because it changes the
      // state.
      if (state === 'PLANNED' && editorUnchanged(open.record, now.setup.plans, open.fields)) return;
      // Entered after the other checks, as only the finally below leaves it again. A return
      // between the two would lock saving for good.
      if (!gate.current.enter()) return;
      // Copied out because now is the live object itself and changes while the save waits.
      const { branch, till } = now;
      loads.current.invalidate();
      inFlight.current?.abort();
      setLoading(true);
      // From here the service may have taken the plan even if no reply arrives, so the held setup
      // can no longer be relied on.
      setConfirmed(false);
      setError('');
      setNotice('');
      try {
        const failure = await postPlan(branch, till, planBody(open.record, open.fields, state));
        // Unmounted meanwhile: no state is touched, but the finally still frees the gate.
        if (!shown.current) return;
        if (failure) {
          setEditor(undefined);
          setError(`${failure}${SAVE_UNCERTAIN_SUFFIX}`);
          return;
        }
        // A saved plan opens again so it can be tested; a paused one stays closed. The record was
        // taken before the reload closed the editor.
        const reloaded = await loadSetup(branch, till, true, state === 'PLANNED' ? open.record : undefined);
        if (!shown.current) return;
        // Set after the reload, which clears notices. If the read itself failed, its error is
        // shown beside this notice, which stands for a plan that was posted but not read back.
        if (reloaded) setNotice(state === 'PAUSED' ? SETUP_PAUSED_TEXT : SETUP_SAVED_TEXT);
        else setNotice(RELOAD_FAILED_TEXT);
      } finally {
        gate.current.leave();
        // After a failed post no load has run, so this is what unlocks the controls.
        if (shown.current) setLoading(false);
      }
    },
    [loadSetup, setConfirmed, setEditor],
  );

  // Runs once per mount as long as loadSetup keeps its identity. A dependency of it that changed
  // with each render would start a load each time.
  useEffect(() => {
    shown.current = true;
    const versions = loads.current;
    void loadSetup();
    return () => {
      shown.current = false;
      // Comes before the abort, so the cancelled read finds itself outdated and sets no state.
      versions.invalidate();
      inFlight.current?.abort();
    };
  }, [loadSetup]);

  // An opened editor comes into view; the printer's search (or the first field) takes the focus,
  // except for the scanner, whose test field takes it itself.
  const opening = editor?.opening ?? 0;
  // Depends on the opening number, not on the editor object, so typing in a field does not scroll
  // the page or move the focus.
  useEffect(() => {
    const node = form.current;
    if (!opening || !node) return;
    // The method is called only if it exists, because jsdom does not implement it.
    node.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
    if (live.current.editor?.record.id === BARCODE_SCANNER_ID) return;
    const target =
      node.querySelector<HTMLElement>(THERMAL_FIND_SELECTOR) ??
      node.querySelector<HTMLElement>('input, select');
    // Without preventScroll the focus would make the browser jump and cut the smooth scroll short.
    target?.focus({ preventScroll: true });
  }, [opening]);

  const requestEditor = (record: ExtensionRecord) => {
    const now = live.current;
    if (!now.confirmed || !now.setup || gate.current.locked || now.printerBusy) return;
    openEditor(record, now.setup.plans);
  };

  // Works without a confirmed setup, as it reads no plan. It closes the editor, and the printer
  // panel with it, so it waits for a bridge action to end.
  const toggleSteps = (record: ExtensionRecord) => {
    if (live.current.printerBusy) return;
    setEditor(undefined);
    setStepsOf((current) => (current === record.id ? '' : record.id));
  };

  // Takes a function and applies it to the live draft, so two changes before the next render both
  // survive. The opening number is carried over, which keeps the focus where it is.
  const changeFields = (change: (fields: EditorFields) => EditorFields) => {
    const open = live.current.editor;
    if (open) setEditor({ ...open, fields: change(open.fields) });
  };

  // The last accepted setup is kept when a later load fails, so the cards remain on screen, though
  // unconfirmed.
  const records = setup ? listedExtensions(setup.extensions, hardwareOnly, type, search) : [];
  const plans = setup?.plans ?? [];
  const branches = choiceOptions(setup?.branches, loading, {
    loading: 'Loading branches…',
    idle: 'Refresh setup to load branches',
    empty: 'No branch configured',
  });
  const tills = choiceOptions(setup?.registers, loading, {
    loading: 'Loading tills…',
    idle: 'Refresh setup to load tills',
    empty: 'No active till in this branch',
  });
  const branchLocked = loading || printerBusy || !setup?.branches.length;
  // After a refused change of branch the setup may still be for br-k while br-w is chosen. Its
  // tills belong to the other branch, so this select locks while the branch select stays usable.
  const tillLocked =
    loading || printerBusy || !setup || setup.branch !== choice.branch || setup.registers.length === 0;

  return (
    <section className="setup-block extension-catalogue" aria-label="Devices and extension catalogue">
      <header>
        <p className="setup-eyebrow">{hardwareOnly ? 'DEVICE SETUP' : 'BUILD ONCE · CONNECT LATER'}</p>
        <h2>{hardwareOnly ? 'Shop devices' : 'Devices & connections'}</h2>
        <p>Prepare your branch setup now. Add hardware or an authorised provider when you are ready.</p>
        <p>
          Cash checkout remains available without optional equipment. A saved setup is not a live connection.
        </p>
      </header>
      <div className="setup-toolbar">
        <div className="setup-field">
          <label htmlFor={`${ids}-branch`}>Business branch</label>
          <select
            id={`${ids}-branch`}
            disabled={branchLocked}
            value={choice.branch}
            onChange={(event) => void loadSetup(event.target.value, '')}
          >
            {branches.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-till`}>Till</label>
          <select
            id={`${ids}-till`}
            disabled={tillLocked}
            value={choice.till}
            onChange={(event) => void loadSetup(live.current.branch, event.target.value)}
          >
            {tills.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        <button
          type="button"
          disabled={loading || printerBusy}
          onClick={() => void loadSetup(live.current.branch, live.current.till)}
        >
          {loading ? 'Checking…' : 'Refresh setup'}
        </button>
      </div>
      {setup?.branches.length === 1 && setup.registers.length === 1 ? (
        <p>One branch and one active till are configured for this business.</p>
      ) : null}
      {setup?.setupRequired ? (
        <p>
          {'This branch has no active till. '}
          <AppLink href="/app?section=Operations">Open Branch operations to manage tills</AppLink>.
        </p>
      ) : null}
      {error ? <p role="alert">{error}</p> : null}
      {notice ? <p role="status">{notice}</p> : null}
      <div className="setup-toolbar">
        <div className="setup-field">
          <label htmlFor={`${ids}-search`}>Find an extension</label>
          <input
            id={`${ids}-search`}
            type="search"
            placeholder="Printer, M-Pesa, SMS…"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-type`}>Type</label>
          <select
            id={`${ids}-type`}
            value={type}
            onChange={(event) => setType(event.target.value as ExtensionType)}
          >
            {extensionTypes.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      </div>
      {records.length > 0 ? (
        <div className="setup-cards">
          {records.map((record) => (
            <ExtensionCard
              key={record.id}
              record={record}
              plan={confirmed ? savedPlan(plans, record.id) : undefined}
              confirmed={confirmed}
              loading={loading}
              printerBusy={printerBusy}
              tillChosen={choice.till !== ''}
              nativeThermal={nativeThermal}
              branch={choice.branch}
              stepsShown={stepsOf === record.id}
              onEdit={requestEditor}
              onToggleSteps={toggleSteps}
            />
          ))}
        </div>
      ) : null}
      {editor ? (
        <ExtensionEditor
          record={editor.record}
          fields={editor.fields}
          plans={plans}
          branch={choice.branch}
          till={choice.till}
          loading={loading}
          printerBusy={printerBusy}
          confirmed={confirmed}
          formRef={form}
          onChange={changeFields}
          onPrinterBusy={setPrinterBusy}
          onSave={() => void savePlan('PLANNED')}
          onPause={() => void savePlan('PAUSED')}
          onCancel={() => setEditor(undefined)}
        />
      ) : null}
    </section>
  );
}

/**
 * Turns a refused setup into an exception, so that loadSetup handles it in the same place as a
 * failed request. A reply for br-k to a request for br-w ends here.
 */
function acceptFor(body: unknown, branch: string, till: string): ExtensionSetup {
  const accepted = acceptSetup(body, branch, till);
  if (!accepted) throw new Error(SETUP_UNCONFIRMED_TEXT);
  return accepted;
}

/** Posts one plan; the failure's sentence, or undefined when the service took it. */
async function postPlan(branch: string, till: string, body: PlanBody): Promise<string | undefined> {
  let reply: Response;
  try {
    // Sent once, without the retry that reads get: a request whose reply was lost may already have
    // been saved.
    reply = await fetch(`${EXTENSIONS_PATH}?${new URLSearchParams({ branch, till }).toString()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: requestTimeout(SETUP_TIMEOUT_MS),
    });
  } catch {
    // Covers a failed connection as well as the time limit running out before a reply.
    return SETUP_NOT_REACHED_TEXT;
  }
  try {
    // The body is read for a successful status too, so a reply that cannot be read counts as a
    // failed save even when its status was fine.
    const answer = await readJsonResponse(reply);
    return reply.ok ? undefined : textOf(answer.error) || SETUP_NOT_SAVED_TEXT;
  } catch (failure) {
    // A body cut off by the time-out is as uncertain as no reply at all.
    return failure instanceof ReplyError ? failure.message : SETUP_NOT_REACHED_TEXT;
  }
}
