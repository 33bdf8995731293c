// The owner's branches and tills: new branches and tills, a staged configuration per till and its
// activation on the workspace's till, and which branches are paused.
import { type FormEvent, useState } from 'react';
import { TILL_PROFILES } from '../../lib/action-shaping.ts';
import { tillName } from '../../lib/retail.ts';
import type { RegisterRecord } from '../../lib/store-types.ts';
import { OperationsPanel } from '../operations-panel.tsx';
import { BranchActivityList } from './branch-activity.tsx';
import type { PanelProps } from './types.ts';

// A till without a recorded configuration runs on the first one.
function tillLine(till: RegisterRecord): string {
  // Only an explicit false reads as revoked; a till whose record has no `active` field counts as
  // active.
  const state = till.active === false ? 'Revoked' : 'Active';
  // Compared with undefined rather than tested for truthiness, so a pending version of 0 would
  // still be shown.
  const pending = till.pendingVersion === undefined ? '' : ` · pending ${till.pendingVersion}`;
  // A till with `configVersion` 3 and `pendingVersion` 4 reads "Version 3 · Active · pending 4";
  // one with none of these fields reads "Version 1 · Active".
  return `Version ${till.configVersion ?? 1} · ${state}${pending}`;
}

/**
 * The three forms keep separate state, so saving one leaves what is typed in the others alone.
 * Lists and till states come from the snapshot, so a new branch or till appears once `store`
 * carries it.
 */
export function BranchesTills({ store, busy, act }: PanelProps) {
  // Before the canonical records exist both lists are empty, and the selects then offer only their
  // placeholder.
  const branches = store.canonical?.branches ?? [];
  const tills = store.canonical?.registers ?? [];
  const [branchName, setBranchName] = useState('');
  // The empty string matches the "Choose branch" option, and because the select is `required` the
  // browser will not submit the form until a real branch is picked.
  const [branchId, setBranchId] = useState('');
  const [registerName, setRegisterName] = useState('');
  // The till to stage for, chosen freely from the list. It plays no part in activation, which
  // sends an empty payload.
  const [target, setTarget] = useState('');
  const [profile, setProfile] = useState('Shop');
  // Set by the panel's toggle and passed down to `BranchActivityList`, which reads from the server
  // only while it is true. Starting at false means that mounting this screen triggers no read.
  const [open, setOpen] = useState(false);

  const createBranch = async (event: FormEvent<HTMLFormElement>) => {
    // Must run before the first await: otherwise the browser would carry out its own form
    // submission and reload the page.
    event.preventDefault();
    // The name is cleared only after a truthy result, so a refused or failed save leaves the text
    // in place for another try.
    if (await act('branch', { name: branchName })) setBranchName('');
  };
  const registerTill = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Only the till name is cleared. The chosen branch stays, so several tills can be registered
    // for it in a row.
    if (await act('register', { branchId, name: registerName })) setRegisterName('');
  };
  // Nothing is awaited because no field is reset afterwards: target and profile keep their values
  // whatever the outcome.
  const stage = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The action takes a list of tills, and this form sends exactly one. Staging and activation
    // are separate actions, so this call does not itself send `apply_config`.
    void act('stage_config', { profile, registerIds: [target] });
  };

  return (
    <OperationsPanel title="Branches, tills & configuration" onToggle={setOpen}>
      <form className="operations-form" aria-label="New branch" onSubmit={createBranch}>
        <label>
          New branch name
          <input required value={branchName} onChange={(event) => setBranchName(event.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          Create branch
        </button>
      </form>
      <form className="operations-form" aria-label="Register a till" onSubmit={registerTill}>
        <label>
          Branch
          <select required value={branchId} onChange={(event) => setBranchId(event.target.value)}>
            <option value="">Choose branch</option>
            {branches.map((branch) => (
              <option key={branch.id} value={branch.id}>
                {branch.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Till name
          <input required value={registerName} onChange={(event) => setRegisterName(event.target.value)} />
        </label>
        <button type="submit" disabled={busy}>
          Register till
        </button>
      </form>
      <form className="operations-form" aria-label="Stage a till configuration" onSubmit={stage}>
        <label>
          Target till
          <select required value={target} onChange={(event) => setTarget(event.target.value)}>
            <option value="">Choose till</option>
            {tills.map((till) => (
              <option key={till.id} value={till.id}>
                {tillName(till)}
              </option>
            ))}
          </select>
        </label>
        <label>
          Capability profile
          <select value={profile} onChange={(event) => setProfile(event.target.value)}>
            {TILL_PROFILES.map((choice) => (
              <option key={choice} value={choice}>
                {choice}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={busy}>
          Stage configuration
        </button>
      </form>
      <p className="operations-hint">
        Activate on the selected till after closing its shift. Existing sales and receipts keep their original
        context.
      </p>
      {/* The till is the envelope's: the workspace's own. */}
      <button type="button" disabled={busy} onClick={() => void act('apply_config', {})}>
        Activate pending configuration on this till
      </button>
      <ul className="operations-list" aria-label="Tills">
        {tills.map((till) => (
          <li key={till.id}>
            <strong>{tillName(till)}</strong>
            <span>{tillLine(till)}</span>
          </li>
        ))}
      </ul>
      <h3 className="operations-small-heading">Branch activity</h3>
      <BranchActivityList store={store} busy={busy} open={open} />
    </OperationsPanel>
  );
}
