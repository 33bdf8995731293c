// The owner's business backups: the server stores an encrypted copy of the records it already holds,
// one kind at a time, and lists the stored copies for download. The page never restores anything and
// never asks for a key; the download is an ordinary link the browser follows with its own sign-in.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  type JsonObject,
  ReplyError,
  RequestVersion,
  readJsonResponse,
  requestTimeout,
  SingleFlight,
} from '../lib/client-request.ts';
import { failureMessage, replyError } from '../lib/form-command.ts';
import {
  archiveLine,
  archiveListOf,
  CHECKING_TEXT,
  CONFIGURED_TEXT,
  CREATE_FAILED_TEXT,
  CREATE_REFUSED_TEXT,
  CREATE_TIMEOUT_MS,
  DOWNLOAD_TEXT,
  downloadAddress,
  INITIAL_KIND,
  isRecoveryKind,
  kindTexts,
  LIST_TIMEOUT_MS,
  LOAD_FAILED_TEXT,
  LOAD_REFUSED_TEXT,
  listAddress,
  NO_ARCHIVES_TEXT,
  NOT_CONFIGURED_TEXT,
  newestFirst,
  RECOVERY_KINDS,
  type RecoveryArchiveList,
  type RecoveryKind,
  SAVING_TEXT,
  savedNotice,
  TRUNCATED_TEXT,
} from '../lib/recovery-archives.ts';
import { reportScreenRequired, SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import './setup-page.css';

const INTRO_TEXT =
  'Save an encrypted copy of the business records already synced to TAVELO. Download the saved copy below. Sales still only on an offline device must be synced separately.';
const KEY_NOTE_TEXT =
  'Restoration requires the independently held recovery key and a checked restore process. Never enter that private key here.';
const SCOPE_NOTE_TEXT =
  'Business and integration backups are separate snapshots. Device-only cash, runtime secrets and provider keys require their own recovery checks. Creating a backup does not close a shift or change any transaction.';
const VERIFY_NOTE_TEXT =
  'A stored backup is not yet restore-verified. Test restoration independently before relying on it for a cutover.';

/** Reads a reply as an object; a 423 asks the shell for the screen lock, and a refusal fails with its `error`. */
async function readReply(reply: Response, refused: string): Promise<JsonObject> {
  const body = await readJsonResponse(reply);
  if (reply.status === 423) reportScreenRequired();
  if (!reply.ok) throw new ReplyError(replyError(body, refused), reply.status);
  return body;
}

/**
 * Holds one backup kind at a time, and every request and download link is built from it. Changing
 * the kind gives `loadArchives` a new identity, and that change is what makes the effects below
 * reload the list and listen again.
 */
export function RecoveryWorkspace() {
  const ids = useId();
  const [kind, setKind] = useState<RecoveryKind>(INITIAL_KIND);
  const [list, setList] = useState<RecoveryArchiveList | undefined>(undefined);
  const [alert, setAlert] = useState('');
  const [notice, setNotice] = useState('');
  const [busy, setBusy] = useState(false);
  const loads = useRef(new RequestVersion());
  // Kept in a ref rather than read from `busy`, because a state change is seen only after the next
  // render, while this must already refuse a second call made before that.
  const creation = useRef(new SingleFlight());

  const loadArchives = useCallback(async () => {
    // Starting a load takes a new version, and the reply is applied only if that version is still
    // the current one. Pressing refresh twice therefore lets only the later load set the list or
    // the alert.
    const load = loads.current.begin();
    setAlert('');
    try {
      const reply = await fetch(listAddress(kind), {
        cache: 'no-store',
        signal: requestTimeout(LIST_TIMEOUT_MS),
      });
      const body = await readReply(reply, LOAD_REFUSED_TEXT);
      const loaded = archiveListOf(body);
      // An ok reply whose body is not a usable list is handled as a refused load, so it ends in
      // the alert and leaves the list as it was.
      if (!loaded) throw new Error(LOAD_REFUSED_TEXT);
      if (loads.current.current(load)) setList(loaded);
    } catch (failure) {
      // A failure of an outdated load is dropped as well, otherwise the error of one kind could
      // appear under another that loaded well. The error is not passed on, so a caller awaiting
      // `loadArchives` continues normally.
      if (loads.current.current(load)) setAlert(failureMessage(failure, LOAD_FAILED_TEXT));
    }
  }, [kind]);

  // Each new load, and leaving the page, drops the reply of the one before.
  useEffect(() => {
    // The counter is taken into a local so that the cleanup invalidates the same object this
    // effect started with. The cleanup runs on unmount and also before the load for a newly chosen
    // kind.
    const counter = loads.current;
    void loadArchives();
    return () => counter.invalidate();
  }, [loadArchives]);

  useEffect(() => {
    // One function value serves both calls, since `removeEventListener` needs the same reference.
    // Unlocking the screen repeats only the reading of the list; a creation that was refused with
    // 423 has to be pressed again.
    const reload = () => void loadArchives();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, reload);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, reload);
  }, [loadArchives]);

  const createArchive = useCallback(async () => {
    // Taken before the first wait, so a second press while this one runs sends nothing.
    if (!creation.current.enter()) return;
    setBusy(true);
    setAlert('');
    setNotice('');
    try {
      // The same address serves both requests: a GET reads the list and this POST creates a backup
      // of the chosen kind.
      const reply = await fetch(listAddress(kind), {
        method: 'POST',
        signal: requestTimeout(CREATE_TIMEOUT_MS),
      });
      const body = await readReply(reply, CREATE_REFUSED_TEXT);
      // The notice is set before the reload and survives it, because `loadArchives` clears only
      // the alert. If the reload fails, the saved notice and the load alert show together.
      setNotice(savedNotice(kind, body));
      // Awaited so that the controls stay disabled until the list has been read again.
      await loadArchives();
    } catch (failure) {
      setAlert(failureMessage(failure, CREATE_FAILED_TEXT));
    } finally {
      // Runs after success and failure alike; without it one failed creation would leave `enter`
      // refusing every later press.
      creation.current.leave();
      setBusy(false);
    }
  }, [kind, loadArchives]);

  const chooseKind = (value: string) => {
    // The select hands over a plain string; this check narrows it to `RecoveryKind` and ignores
    // any other value.
    if (!isRecoveryKind(value)) return;
    // The old list must go together with the kind, because the download links combine the current
    // `kind` with each archive's key. Keeping it would pair keys of the former kind with the new
    // one until the reply arrives.
    setList(undefined);
    setAlert('');
    setNotice('');
    setKind(value);
  };

  const texts = kindTexts(kind);

  // A first load shows the checking text, and if it fails the alert stands alone. A failed refresh
  // keeps the earlier list on screen under the alert, since only a change of kind clears it.
  return (
    <main className="setup-page">
      <AppLink href="/app?section=Settings">← Business settings</AppLink>
      <header>
        <h1>Business backups</h1>
        <p>{INTRO_TEXT}</p>
        <p className="setup-hint">{KEY_NOTE_TEXT}</p>
      </header>
      <section className="setup-block" aria-labelledby={`${ids}-stored`}>
        <h2 id={`${ids}-stored`}>Stored backups</h2>
        <div className="setup-field">
          <label htmlFor={`${ids}-kind`}>Backup type </label>
          <select
            id={`${ids}-kind`}
            value={kind}
            disabled={busy}
            onChange={(event) => chooseKind(event.target.value)}
          >
            {RECOVERY_KINDS.map((entry) => (
              <option key={entry.value} value={entry.value}>
                {entry.option}
              </option>
            ))}
          </select>
        </div>
        <div className="setup-actions">
          <button type="button" disabled={busy} onClick={() => void loadArchives()}>
            Refresh backup list
          </button>
        </div>
        {alert ? <p role="alert">{alert}</p> : null}
        {notice ? <p role="status">{notice}</p> : null}
        {!list && !alert ? <p>{CHECKING_TEXT}</p> : null}
        {list ? (
          <>
            <p>
              <strong>{list.configured ? CONFIGURED_TEXT : NOT_CONFIGURED_TEXT}</strong>
            </p>
            <div className="setup-actions">
              <button type="button" disabled={busy || !list.configured} onClick={() => void createArchive()}>
                {busy ? SAVING_TEXT : texts.create}
              </button>
            </div>
            <p className="setup-hint">{SCOPE_NOTE_TEXT}</p>
            <p className="setup-hint">{VERIFY_NOTE_TEXT}</p>
            {list.archives.length === 0 ? (
              <p>{NO_ARCHIVES_TEXT}</p>
            ) : (
              <ul className="setup-cards" aria-label="Saved backups">
                {newestFirst(list.archives).map((archive) => (
                  <li key={archive.key} className="setup-card">
                    {archiveLine(kind, archive)}
                    <a href={downloadAddress(kind, archive.key)}>{DOWNLOAD_TEXT}</a>
                  </li>
                ))}
              </ul>
            )}
            {list.truncated ? <p className="setup-hint">{TRUNCATED_TEXT}</p> : null}
          </>
        ) : null}
      </section>
    </main>
  );
}

export default RecoveryWorkspace;
