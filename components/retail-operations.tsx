// The Operations screen: a column of panels for what checkout leaves out. It keeps only form state,
// writes through `act`, and opens the workspace's approval dialogs through the callbacks it is given.
import './retail-operations.css';
import type { ReactNode } from 'react';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { CustomerGroups } from './customer-groups.tsx';
import { DepositLiabilities } from './deposit-liabilities.tsx';
import { GroceryConfiguration } from './grocery-configuration.tsx';
import { NativeLane } from './native-lane.tsx';
import { OpenPricePolicy } from './open-price-policy.tsx';
import { Procurement } from './procurement.tsx';
import { RegisterFavourites } from './register-favourites.tsx';
import { BranchesTills } from './retail-operations/branches-tills.tsx';
import { CustomerAccounts } from './retail-operations/customer-accounts.tsx';
import { DayClose } from './retail-operations/day-close.tsx';
import { MeasurementPolicy } from './retail-operations/measurement-policy.tsx';
import type { Act } from './retail-operations/types.ts';
import { ScheduledPrices } from './scheduled-prices.tsx';
import { StaffBranchAccess, StorageRehearsal } from './staff-access.tsx';
import { SupplierAccounts } from './supplier-accounts.tsx';

export interface RetailOperationsProps {
  store: Store;
  /** An action is being saved: every button and submit waits. */
  busy: boolean;
  /**
   * The forms in these panels await its result and clear their fields only when it is truthy, so a
   * refused action must not resolve to a truthy value.
   */
  act: Act;
  /**
   * Adds the owner's panels to the full list and is handed on to the panels that adapt to it. It
   * has no effect when `inventoryOnly` is set.
   */
  owner: boolean;
  /** The inventory_manager access template: stock and supplier panels only. */
  inventoryOnly?: boolean;
  registerId: string;
  actorId: string;
  storageMode: string;
  supplierApproval: (action: string, payload: JsonRecord, amountMinor: number) => void;
  approveTransfer: (id: string, version: number) => void;
  amend: (orderId: string, productId: string) => void;
  recoverOffline: (payload: JsonRecord) => void;
  restoreDevice: (deviceId: string) => void;
  /**
   * The day-close panel passes false for a strict close and true for one that carries the fiscal
   * obligations forward.
   */
  closeBranch: (carryForward: boolean) => void;
  /**
   * Takes the id of a listed day close, not of a branch.
   */
  reopenBranch: (closeId: string) => void;
  supervise: (shiftId: string) => void;
  /** Absent for cashiers; its panel shows only when given. */
  approveDepositRefund?: (request: JsonRecord) => void;
}

/**
 * Takes neither `act` nor `busy` because it only reads the snapshot and offers no control.
 */
function BranchOperations({ store }: { store: Store }) {
  const records = store.canonical;
  // With no canonical records the optional chain stops before the callback runs, so `branch` is
  // undefined. An id that matches no branch gives the same result, and the heading then falls back
  // to 'Main'.
  const branch = records?.branches.find((entry) => entry.id === records.branchId);
  return (
    <section className="operations-open-panel" aria-labelledby="operations-branch">
      <div className="operations-open-heading">
        <h2 id="operations-branch">Branch operations</h2>
        <span className="operations-label">{branch?.name ?? 'Main'}</span>
      </div>
      <p>Cashier checkout stays Scan → Cart → Pay → Receipt. Advanced controls live here.</p>
      <p className="operations-hint">
        Provider payments, fiscal acceptance and hardware compatibility stay unverified until their own
        evidence is recorded.
      </p>
    </section>
  );
}

export function RetailOperations(props: RetailOperationsProps) {
  const { store, busy, act, owner, inventoryOnly = false, registerId, actorId, storageMode } = props;
  const { approveDepositRefund } = props;
  // The presence of the callback is the only condition here: neither `owner` nor `inventoryOnly`
  // is consulted. React renders nothing for null, so the value can sit in either list without a
  // further check.
  const deposits = approveDepositRefund ? (
    <DepositLiabilities key="deposits" store={store} busy={busy} approve={approveDepositRefund} />
  ) : null;
  const favourites = (
    <RegisterFavourites key="favourites" store={store} registerId={registerId} busy={busy} act={act} />
  );
  // A function rather than a ready element, because the two lists need different owner flags: the
  // inventory list passes false and the full list passes the real one.
  const supplier = (shownOwner: boolean) => (
    <SupplierAccounts
      key="supplier"
      store={store}
      owner={shownOwner}
      busy={busy}
      act={act}
      approve={props.supplierApproval}
    />
  );
  const procurement = (
    <Procurement
      key="procurement"
      store={store}
      busy={busy}
      act={act}
      amend={props.amend}
      approveTransfer={props.approveTransfer}
    />
  );

  // The elements are rendered as an array, so each carries a fixed, unique key. React matches
  // panels by key, so a panel that stays in the list keeps its typed form state when others appear
  // or vanish. Give any added panel its own key.
  let panels: ReactNode[];
  if (inventoryOnly) {
    // This branch is tested before `owner` is looked at, so a user with both flags still gets the
    // short list, with the supplier panel in its non-owner form.
    panels = [deposits, favourites, supplier(false), procurement];
  } else {
    // The element passed in is only a description. When null is returned in its place the
    // component never mounts, so its state and effects do not exist for a non-owner.
    const ownerOnly = (panel: ReactNode) => (owner ? panel : null);
    // Array order is screen order. A non-owner sees eight panels when the deposit callback is
    // given and seven without it, since the `ownerOnly` entries become null. `ScheduledPrices`,
    // `CustomerAccounts`, `SupplierAccounts` and `DayClose` stay for both roles and receive the
    // flag to decide for themselves.
    panels = [
      deposits,
      favourites,
      <BranchOperations key="branch" store={store} />,
      ownerOnly(<MeasurementPolicy key="measurement" store={store} busy={busy} act={act} />),
      <ScheduledPrices key="prices" store={store} busy={busy} act={act} owner={owner} />,
      <CustomerAccounts key="customers" store={store} busy={busy} act={act} owner={owner} />,
      ownerOnly(<OpenPricePolicy key="open-price" store={store} busy={busy} act={act} />),
      ownerOnly(<CustomerGroups key="groups" store={store} busy={busy} act={act} />),
      ownerOnly(
        <GroceryConfiguration key="labels" store={store} registerId={registerId} busy={busy} act={act} />,
      ),
      ownerOnly(<StorageRehearsal key="storage" storageMode={storageMode} busy={busy} act={act} />),
      ownerOnly(
        <NativeLane
          key="native"
          store={store}
          registerId={registerId}
          actorId={actorId}
          storageMode={storageMode}
          busy={busy}
          act={act}
          recoverOffline={props.recoverOffline}
          restoreDevice={props.restoreDevice}
        />,
      ),
      supplier(owner),
      procurement,
      ownerOnly(
        <StaffBranchAccess key="staff" store={store} busy={busy} act={act} supervise={props.supervise} />,
      ),
      ownerOnly(<BranchesTills key="branches" store={store} busy={busy} act={act} />),
      <DayClose
        key="close"
        store={store}
        busy={busy}
        act={act}
        owner={owner}
        closeBranch={props.closeBranch}
        reopenBranch={props.reopenBranch}
      />,
    ];
  }

  return (
    <section className="retail-operations" aria-label="Operations">
      {panels}
    </section>
  );
}

export default RetailOperations;
