// The "Appointments" section: booking and walk-ins, the service queue through to cash payment, held
// deposits, the commissions paid services accrue and the set-up of services and resources. The server
// decides every move; the cards only offer what the state and the user allow. Forms are uncontrolled
// so whatever was typed survives a refused save and every new snapshot.
import './appointments.css';
import { type FormEvent, useId, useState } from 'react';
import { shillingsToMinor } from '../lib/action-shaping.ts';
import {
  type AppointmentRecord,
  type AppointmentUser,
  appointmentControls,
  appointmentQueueCounts,
  appointmentsOf,
  eatStartsAt,
  eatTimeText,
  percentToBps,
  resourcesOf,
  SERVICE_RESOURCE_KINDS,
  serviceCommissionsOf,
  serviceDefinitionsOf,
} from '../lib/appointments.ts';
import { businessStateLabel } from '../lib/business-language.ts';
import { formatKsh } from '../lib/retail.ts';
import type { JsonRecord, Store } from '../lib/store-types.ts';
import { AppointmentCalendar } from './appointment-calendar.tsx';
import type { BusinessSectionProps, CommissionAdjust, DepositRefund } from './business-section-props.ts';
import { ClientVisitHistory } from './client-visit-history.tsx';
import { DepositPanel } from './deposit-panel.tsx';
import { formData, typed } from './form-fields.ts';
import { OperationsPanel } from './operations-panel.tsx';
import { type Run, useSectionRun } from './use-section-run.ts';
import { formatDeviceTime, formatNairobiDateTime } from './workspace/support.tsx';

/**
 * Appointments hands this text to useSectionRun together with act, so it covers the moves sent
 * through run. Deposits and commission adjustments take other routes and do not receive it from
 * here.
 */
export const APPOINTMENT_NOT_SAVED = 'Not saved. Review the message and recover pending work.';

/**
 * The two role flags are independent: nothing in this type makes one exclude the other. manager
 * opens the commissions and configuration panels; serviceStaff removes the booking and client
 * forms and turns money off in the visit history. Together they also form the user from which each
 * card works out its controls.
 */
export interface AppointmentsProps extends BusinessSectionProps {
  /** The role is not cashier. */
  manager: boolean;
  /** The access template is `service_staff`. */
  serviceStaff: boolean;
  /** Absent for cashiers, like `refund`. */
  adjustCommission?: CommissionAdjust;
  /**
   * Passed unchanged through AppointmentCard to DepositPanel; nothing in this section calls it. It
   * may be undefined, so keep it optional along the whole path.
   */
  refund?: DepositRefund;
}

/**
 * Gives undefined both for a missing id and for an id that matches no product, so the caller
 * supplies the fallback wording; BookingForm shows "Service" in either case.
 */
function productName(store: Store, id: string | undefined): string | undefined {
  return id === undefined ? undefined : store.products.find((product) => product.id === id)?.name;
}

/**
 * The selects and the time live in the DOM and are read on submit. Only the walk-in tick is React
 * state, because it has to change the form while it is being filled in: it lifts the required rule
 * from the start time and decides whether a time is sent.
 */
function BookingForm({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const headingId = useId();
  const [walkIn, setWalkIn] = useState(false);
  // With no canonical data the list is empty rather than an error. Customers need a truthy active
  // flag, whereas services and resources below drop out only when the flag is exactly false, so
  // one of those with no flag is still offered.
  const customers = (store.canonical?.customers ?? []).filter((customer) => customer.active);
  const definitions = serviceDefinitionsOf(store).filter((definition) => definition.active !== false);
  // This list is not narrowed to the kind the chosen service needs, because the service select is
  // uncontrolled and its choice is unknown during render. Each option therefore shows its kind,
  // for the user to match against the kind in the service option.
  const resources = resourcesOf(store).filter((resource) => resource.active !== false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // Typed as JsonRecord so that startsAt can be added afterwards; an inferred object type would
    // reject the extra key. walkIn comes from state, which is what the checkbox displays, so it
    // travels as a real boolean instead of a form string.
    const payload: JsonRecord = {
      customerId: typed(data, 'customerId'),
      serviceId: typed(data, 'serviceId'),
      resourceId: typed(data, 'resourceId'),
      walkIn,
    };
    // A walk-in starts now: a time typed before ticking the box does not travel.
    if (!walkIn) payload.startsAt = eatStartsAt(typed(data, 'startsAt'));
    await run('appointment_book', payload);
  };

  // The placeholder options have an empty value, so required makes the browser hold back the
  // submit until a real choice is made. The start time is required only without the walk-in tick;
  // otherwise an empty time would block a client who is being checked in now.
  return (
    <form className="appointments-form" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId}>Book / check in a client</h3>
      <label>
        Client
        <select name="customerId" required defaultValue="">
          <option value="">Choose client</option>
          {customers.map((customer) => (
            <option key={customer.id} value={customer.id}>
              {customer.name ?? ''}
            </option>
          ))}
        </select>
      </label>
      <label>
        Service
        <select name="serviceId" required defaultValue="">
          <option value="">Choose configured service</option>
          {definitions.map((definition) => (
            <option key={definition.id} value={definition.id}>
              {`${productName(store, definition.productId) ?? 'Service'} · ${definition.minutes} min · ${definition.resourceKind}`}
            </option>
          ))}
        </select>
      </label>
      <label>
        Staff / room / chair / bay
        <select name="resourceId" required defaultValue="">
          <option value="">Choose matching resource</option>
          {resources.map((resource) => (
            <option key={resource.id} value={resource.id}>
              {`${resource.name} · ${resource.kind ?? ''}`}
            </option>
          ))}
        </select>
      </label>
      <label>
        Start (East Africa time)
        <input name="startsAt" type="datetime-local" required={!walkIn} />
      </label>
      <label className="appointments-tick">
        <input
          name="walkIn"
          type="checkbox"
          checked={walkIn}
          onChange={(event) => setWalkIn(event.target.checked)}
        />
        Walk-in / check in now
      </label>
      <button type="submit" disabled={busy}>
        Save booking
      </button>
      <p className="appointments-note">
        Overlapping resources and staff are blocked by the server. Reminders/deposits are not collected or
        sent by this form.
      </p>
    </form>
  );
}

/**
 * Sends the general customer action rather than an appointment one. A client saved here can be
 * picked in BookingForm once the store lists it as an active customer, since that form reads its
 * options from the store on render.
 */
function AddClientForm({ busy, run }: { busy: boolean; run: Run }) {
  const headingId = useId();

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Take the form element before the await. React clears currentTarget once the handler has
    // returned to it, so reading it after run resolves would give null and the reset would fail.
    const form = event.currentTarget;
    const data = formData(event);
    // The form has no field for limit, so a client added here is sent with 0.
    const payload = { name: typed(data, 'name'), phone: typed(data, 'phone'), limit: 0 };
    // Because the inputs are uncontrolled, resetting the DOM form is what empties them. It happens
    // only on a truthy result, so after a refused save the name and phone are still there to
    // correct.
    if (await run('customer', payload)) form.reset();
  };

  return (
    <form className="appointments-form" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId}>Add client</h3>
      <label>
        Name
        <input name="name" required />
      </label>
      <label>
        Mobile / country code
        <input name="phone" type="tel" required />
      </label>
      <button type="submit" disabled={busy}>
        Save client
      </button>
    </form>
  );
}

/**
 * Picking the shared props from AppointmentsProps keeps their types in step with the section. A
 * card needs both act and run: its own moves go through run, while act is only forwarded to
 * DepositPanel.
 */
interface CardProps extends Pick<AppointmentsProps, 'store' | 'act' | 'busy' | 'openReceipt' | 'refund'> {
  appointment: AppointmentRecord;
  user: AppointmentUser;
  run: Run;
}

/**
 * Each block below depends on its own flag in controls, so several forms can be open on one card
 * at once. The card keeps no copy of the appointment: names, prices and permitted moves are worked
 * out again on each render, and a new snapshot changes what is offered without any syncing.
 */
function AppointmentCard({ appointment, store, act, busy, openReceipt, refund, user, run }: CardProps) {
  const headingId = useId();
  const controls = appointmentControls(appointment.state, user);
  const resources = resourcesOf(store);
  // Unlike the booking list, this lookup ignores the active flag, so a client who has since been
  // deactivated still appears by name on existing appointments. If no customer matches, the
  // heading says "Client".
  const client = (store.canonical?.customers ?? []).find(
    (customer) => customer.id === appointment.customerId,
  );
  const service = store.products.find((product) => product.id === appointment.service?.productId);
  // Searches the unfiltered resources, so an inactive one is still named. An unknown id gives an
  // empty string.
  const resourceName = resources.find((resource) => resource.id === appointment.resourceId)?.name ?? '';
  // Reassignment offers only resources of the kind the booked service needs. For example, a
  // service whose resourceKind is "staff" lists resources of kind "staff" and leaves out those
  // with active set to false.
  const matching = resources.filter(
    (resource) => resource.active !== false && resource.kind === appointment.service?.resourceKind,
  );
  // Whatever is not of kind "Service" counts as a retail add-on, including a product whose kind is
  // some other value.
  const addOns = store.products.filter((product) => product.kind !== 'Service');
  // Stays undefined until the visit has a priced total, and that must remain distinct from 0. A
  // total of 0 is sent as expectedTotalMinor: 0, while undefined leaves the key out. The deposit
  // panel falls back to the catalogue price: with no priced total and a service price of 150000 it
  // gets 150000, and with neither it gets 0.
  const priced = appointment.pricing?.total;
  // The receipt button depends on finding this sale, not on controls. An appointment that has a
  // saleId but whose sale is not in store.sales shows no button, so openReceipt is given a real
  // sale.
  const sale =
    appointment.saleId === undefined
      ? undefined
      : store.sales.find((entry) => entry.id === appointment.saleId);
  // Names the appointment and the version that is on screen, so each move tells the server which
  // revision the user was looking at. It is rebuilt on each render; holding on to it across
  // snapshots would send an old version.
  const record = { id: appointment.id, version: appointment.version };

  // extra is spread last, so an id or version inside it would replace the one from record. None of
  // the forms below puts either key there; keep it that way when adding one. The plain buttons
  // pass no extra and send just id and version.
  const send = (action: string, extra: JsonRecord = {}) => run(action, { ...record, ...extra });
  // Turns a builder into a submit handler. The builder returns the action name as well as the
  // fields, which lets the cancellation form take its action from a select: choosing no-show with
  // the reason "Late" runs appointment_no_show with id, version and reason "Late".
  const onSubmit =
    (build: (data: FormData) => [string, JsonRecord]) => async (event: FormEvent<HTMLFormElement>) => {
      // The fields are read before anything is awaited, while the event still belongs to this
      // form.
      const [action, extra] = build(formData(event));
      await send(action, extra);
    };

  // The id gives each card a stable anchor, appointment- followed by the appointment's id. In the
  // forms, required matters for the numbers too: Number turns an empty string into 0, so without
  // it a blank quantity or cash field would travel as zero. The quantity takes steps of 0.001, so
  // 0.5 passes and 0.0005 is stopped by the browser.
  return (
    <article id={`appointment-${appointment.id}`} className="appointment-card" aria-labelledby={headingId}>
      <header className="appointment-card-heading">
        <h3 id={headingId}>{`${client?.name ?? 'Client'} · ${service?.name ?? 'Service'}`}</h3>
        <span className="appointment-state">{businessStateLabel(appointment.state)}</span>
      </header>
      <p>
        {`${formatNairobiDateTime(appointment.startsAt)} – ${eatTimeText(appointment.endsAt)} · ${resourceName}`}
      </p>
      {controls.reassign ? (
        <form
          className="appointments-form"
          aria-label="Validate & reassign"
          onSubmit={onSubmit((data) => [
            'appointment_reassign',
            { resourceId: typed(data, 'resourceId'), reason: typed(data, 'reason') },
          ])}
        >
          <label>
            Reassign staff / resource
            <select name="resourceId" required defaultValue={appointment.resourceId}>
              {matching.map((resource) => (
                <option key={resource.id} value={resource.id}>
                  {resource.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Assignment reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Validate & reassign
          </button>
        </form>
      ) : null}
      {controls.checkIn ? (
        <button type="button" disabled={busy} onClick={() => send('appointment_checkin')}>
          Check in
        </button>
      ) : null}
      {controls.reschedule ? (
        <form
          className="appointments-form"
          aria-label="Reschedule booking"
          onSubmit={onSubmit((data) => [
            'appointment_reschedule',
            { startsAt: eatStartsAt(typed(data, 'startsAt')), reason: typed(data, 'reason') },
          ])}
        >
          <label>
            New time (EAT)
            <input name="startsAt" type="datetime-local" required />
          </label>
          <label>
            Reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Reschedule booking
          </button>
        </form>
      ) : null}
      {controls.start ? (
        <button type="button" disabled={busy} onClick={() => send('appointment_start')}>
          Start service
        </button>
      ) : null}
      {controls.addOn ? (
        <form
          className="appointments-form"
          aria-label="Add to service checkout"
          onSubmit={onSubmit((data) => [
            'appointment_extra',
            { productId: typed(data, 'productId'), qty: Number(typed(data, 'qty')) },
          ])}
        >
          <label>
            Retail product add-on
            <select name="productId" required defaultValue="">
              <option value="">Choose product</option>
              {addOns.map((product) => (
                <option key={product.id} value={product.id}>
                  {product.name}
                </option>
              ))}
            </select>
          </label>
          <label>
            Quantity
            <input name="qty" type="number" required min={0.001} step={0.001} inputMode="decimal" />
          </label>
          <button type="submit" disabled={busy}>
            Add to service checkout
          </button>
        </form>
      ) : null}
      {controls.complete ? (
        <button type="button" disabled={busy} onClick={() => send('appointment_complete')}>
          Complete service & record configured product usage
        </button>
      ) : null}
      {controls.deposit ? (
        <DepositPanel
          store={store}
          target={{ kind: 'APPOINTMENT', id: appointment.id }}
          total={priced ?? service?.price ?? 0}
          busy={busy}
          act={act}
          refund={refund}
        />
      ) : null}
      {controls.payment ? (
        <form
          className="appointments-form"
          aria-label="Take payment / issue receipt"
          onSubmit={onSubmit((data) => [
            'appointment_pay',
            {
              method: 'Cash',
              // A number field may hold an exponent ("1e3"): read it as the number it is.
              tenderedMinor: shillingsToMinor(Number(typed(data, 'cash'))),
              // The server checks its own priced total against this; an unpriced visit sends none.
              ...(priced === undefined ? {} : { expectedTotalMinor: priced }),
            },
          ])}
        >
          <p>
            <strong>{`Final bill: ${formatKsh(priced ?? 0)}`}</strong>
          </p>
          <label>
            Cash received (KSh)
            <input name="cash" type="number" required min={0} step={0.01} inputMode="decimal" />
          </label>
          <button type="submit" disabled={busy}>
            Take payment / issue receipt
          </button>
          <p className="appointments-note">Open your cashier shift first.</p>
        </form>
      ) : null}
      {sale ? (
        <button type="button" onClick={() => openReceipt(sale)}>
          Service receipt
        </button>
      ) : null}
      {controls.cancel ? (
        <form
          className="appointments-form"
          aria-label="Record cancellation / no-show"
          onSubmit={onSubmit((data) => [typed(data, 'action'), { reason: typed(data, 'reason') }])}
        >
          <label>
            Action
            <select name="action" defaultValue="appointment_cancel">
              <option value="appointment_cancel">Cancel booking</option>
              <option value="appointment_no_show">Record no-show</option>
            </select>
          </label>
          <label>
            Reason
            <input name="reason" required />
          </label>
          <button type="submit" disabled={busy}>
            Record cancellation / no-show
          </button>
        </form>
      ) : null}
    </article>
  );
}

/**
 * Accruals and their adjustments come as one list, told apart by adjustmentOf. Only accruals carry
 * a request form, so an adjustment cannot itself be adjusted from here.
 */
function CommissionsPanel({
  store,
  busy,
  adjustCommission,
}: {
  store: Store;
  busy: boolean;
  /**
   * When absent, the panel is a read-only list. When present, it is called directly instead of
   * through run, so the section's message does not come from this call.
   */
  adjustCommission?: CommissionAdjust;
}) {
  const headingId = useId();

  // Bound to one commission id per row, so the form needs no hidden field for it. The amount has
  // no min, which lets a minus sign through: "-50" is read as -50 shillings before the conversion
  // to minor units.
  const request = (id: string) => (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    adjustCommission?.({
      id,
      amountMinor: shillingsToMinor(Number(typed(data, 'amount'))),
      reason: typed(data, 'reason'),
    });
  };

  return (
    <section className="appointments-panel" aria-labelledby={headingId}>
      <h3 id={headingId}>Service commissions (internal)</h3>
      <ul className="appointments-list">
        {serviceCommissionsOf(store).map((commission) => {
          // An entry that points at another commission is an adjustment; one without that link was
          // accrued from a paid service. This picks both the label and whether the form appears.
          const accrued = commission.adjustmentOf === undefined;
          return (
            <li key={commission.id}>
              <strong>{formatKsh(commission.amount)}</strong>
              <span>
                {`${accrued ? 'Accrued from paid service' : 'Recorded adjustment'} · ${formatDeviceTime(commission.at)}`}
              </span>
              {commission.reason ? <span>{commission.reason}</span> : null}
              {accrued && adjustCommission ? (
                <form
                  className="appointments-form"
                  aria-label="Request approval"
                  onSubmit={request(commission.id)}
                >
                  <label>
                    Signed adjustment (KSh)
                    <input name="amount" type="number" required step={0.01} inputMode="decimal" />
                  </label>
                  <label>
                    Reason
                    <input name="reason" required />
                  </label>
                  <button type="submit" disabled={busy}>
                    Request approval
                  </button>
                </form>
              ) : null}
            </li>
          );
        })}
      </ul>
      <p className="appointments-note">These are commission obligations, not confirmed payroll payments.</p>
    </section>
  );
}

/**
 * Used by both selects in the configuration panel, so a resource's kind and a service's required
 * kind come from the same values. AppointmentCard compares the two with strict equality, and a
 * value spelt differently in one place would leave no match for reassignment.
 */
function KindOptions() {
  return SERVICE_RESOURCE_KINDS.map((kind) => (
    <option key={kind} value={kind}>
      {kind}
    </option>
  ));
}

/**
 * Holds two separate forms with their own headings and submit handlers. Resources and service
 * definitions meet only through the kind: a definition names the kind it needs, not a particular
 * resource.
 */
function ConfigurationPanel({ store, busy, run }: { store: Store; busy: boolean; run: Run }) {
  const resourceHeading = useId();
  const serviceHeading = useId();
  // The userId is the option's value and key, so a member without one has nothing to bind and is
  // left out. The owner is not taken from this list; the form adds a separate option when the
  // store has an ownerId.
  const staff = (store.staff ?? []).filter((member) => member.active !== false && member.userId);
  const services = store.products.filter((product) => product.kind === 'Service');
  // The exact complement of services, so a product is either configurable as a service or
  // selectable as backbar, but not both.
  const goods = store.products.filter((product) => product.kind !== 'Service');

  const addResource = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // The "No staff binding" option has an empty value. The key is then left out of the payload
    // altogether instead of being sent as an empty id.
    const staffId = typed(data, 'staffId');
    await run('service_resource', {
      name: typed(data, 'name'),
      kind: typed(data, 'kind'),
      ...(staffId === '' ? {} : { staffId }),
    });
  };

  const saveDefinition = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // An empty id means no backbar product, and any quantity typed is then ignored because the
    // list is sent empty. Otherwise the list holds one entry: product "p7" with 0.25 gives one
    // item with productId "p7" and qty 0.25.
    const backbarId = typed(data, 'backbarId');
    // The input limits shape these numbers before they get here. Minutes run from 5 to 1440 in
    // whole steps, so 7.5 is stopped by the browser. Commission runs from 0 to 100 percent in
    // steps of 0.01, and 0.01 percent is one basis point, the smallest amount the field can
    // express.
    await run('service_definition', {
      productId: typed(data, 'productId'),
      minutes: Number(typed(data, 'minutes')),
      resourceKind: typed(data, 'resourceKind'),
      commissionBps: percentToBps(Number(typed(data, 'commission'))),
      // A blank usage quantity travels as 0.
      backbar: backbarId === '' ? [] : [{ productId: backbarId, qty: Number(typed(data, 'backbarQty')) }],
      reason: typed(data, 'reason'),
    });
  };

  return (
    <OperationsPanel title="Configure services & booking resources">
      <form className="appointments-form" aria-labelledby={resourceHeading} onSubmit={addResource}>
        <h3 id={resourceHeading}>Add resource</h3>
        <label>
          Name
          <input name="name" required />
        </label>
        <label>
          Type
          <select name="kind" defaultValue="staff">
            <KindOptions />
          </select>
        </label>
        <label>
          Assigned staff (optional)
          <select name="staffId" defaultValue="">
            <option value="">No staff binding</option>
            {store.ownerId ? <option value={store.ownerId}>Owner</option> : null}
            {staff.map((member) => (
              <option key={member.userId} value={member.userId}>
                {member.name}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={busy}>
          Create resource
        </button>
      </form>
      <form className="appointments-form" aria-labelledby={serviceHeading} onSubmit={saveDefinition}>
        <h3 id={serviceHeading}>Configure an existing catalogue service</h3>
        <p className="appointments-note">
          Enable service items in Settings and add the service to the catalogue first.
        </p>
        <label>
          Service item
          <select name="productId" required defaultValue="">
            <option value="">Choose service</option>
            {services.map((product) => (
              <option key={product.id} value={product.id}>
                {product.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Duration (minutes)
          <input name="minutes" type="number" required min={5} max={1440} defaultValue={60} />
        </label>
        <label>
          Resource type
          <select name="resourceKind" defaultValue="staff">
            <KindOptions />
          </select>
        </label>
        <label>
          Commission % (internal)
          <input
            name="commission"
            type="number"
            required
            min={0}
            max={100}
            step={0.01}
            defaultValue={0}
            inputMode="decimal"
          />
        </label>
        <label>
          Configured backbar product (optional)
          <select name="backbarId" defaultValue="">
            <option value="">None</option>
            {goods.map((product) => (
              <option key={product.id} value={product.id}>
                {product.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Usage quantity
          <input name="backbarQty" type="number" min={0.001} step={0.001} inputMode="decimal" />
        </label>
        <label>
          Configuration reason
          <input name="reason" required maxLength={200} />
        </label>
        <button type="submit" disabled={busy}>
          Save service definition
        </button>
      </form>
    </OperationsPanel>
  );
}

/**
 * Ties the section together. Booking, adding a client, the cards and the configuration all send
 * their moves through the one run created here, so their outcome shows in a single alert at the
 * top. Deposits receive act itself, and commission adjustments have their own callback. The role
 * flags decide which panels are rendered at all.
 */
export function Appointments({
  store,
  act,
  busy,
  manager,
  serviceStaff,
  openReceipt,
  refund,
  adjustCommission,
}: AppointmentsProps) {
  const headingId = useId();
  const { message, run } = useSectionRun(act, APPOINTMENT_NOT_SAVED);
  const counts = appointmentQueueCounts(store);
  const user: AppointmentUser = { manager, serviceStaff };
  // Sorts a copy, because sort works in place and would otherwise reorder the array that
  // appointmentsOf returned. Equal start times compare as 0 and the sort is stable, so those
  // appointments keep the order they came in.
  const appointments = [...appointmentsOf(store)].sort((a, b) =>
    a.startsAt < b.startsAt ? -1 : a.startsAt > b.startsAt ? 1 : 0,
  );

  // Cards are keyed by appointment id. Since their inputs are uncontrolled, a key based on
  // position would leave half-typed text on a different appointment whenever a new booking shifts
  // the order.
  return (
    <div className="appointments">
      <section className="appointments-panel" aria-labelledby={headingId}>
        <h2 id={headingId}>Appointments & service queue</h2>
        <p>
          {`${counts.booked} booked · ${counts.waiting} waiting · ${counts.inService} in service · ${counts.readyForPayment} ready for checkout`}
        </p>
        {message ? (
          <p role="alert" className="appointments-alert">
            {message}
          </p>
        ) : null}
      </section>
      <AppointmentCalendar store={store} />
      <ClientVisitHistory store={store} showMoney={!serviceStaff} />
      {serviceStaff ? null : (
        <div className="appointments-forms">
          <BookingForm store={store} busy={busy} run={run} />
          <AddClientForm busy={busy} run={run} />
        </div>
      )}
      <div className="appointment-cards">
        {appointments.map((appointment) => (
          <AppointmentCard
            key={appointment.id}
            appointment={appointment}
            store={store}
            act={act}
            busy={busy}
            openReceipt={openReceipt}
            refund={refund}
            user={user}
            run={run}
          />
        ))}
      </div>
      {manager ? <CommissionsPanel store={store} busy={busy} adjustCommission={adjustCommission} /> : null}
      {manager ? <ConfigurationPanel store={store} busy={busy} run={run} /> : null}
    </div>
  );
}

/**
 * The same component as the named export. React's lazy loading reads the default export of a
 * module, so both forms of import reach it.
 */
export default Appointments;
