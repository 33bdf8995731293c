// The booking calendar: one row per staff member or resource, one column per day, always in East
// Africa time whatever the device's zone. Read-only; each booking links to its card on the screen.
import { useId, useState } from 'react';
import {
  type AppointmentRecord,
  calendarBookings,
  calendarCell,
  calendarDays,
  calendarRows,
  eatDateKey,
  eatTimeText,
  resourcesOf,
} from '../lib/appointments.ts';
import { businessStateLabel } from '../lib/business-language.ts';
import type { Store } from '../lib/store-types.ts';
import './appointment-calendar.css';

type CalendarView = 'day' | 'week';

/**
 * The zone is fixed so that headings do not follow the device. Each day key is formatted from its
 * noon at +03:00, far from either midnight: 2027-03-02 gives "Tue, 2 Mar".
 */
const dayHeading = new Intl.DateTimeFormat('en-KE', {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  timeZone: 'Africa/Nairobi',
});

/**
 * A function rather than a constant, so each call reads the clock again. A page left open
 * overnight gets the new date when Today is pressed.
 */
const todayKey = () => eatDateKey(new Date().toISOString());

/**
 * The link target must equal the id of the booking's card, "appointment-" plus the booking id, or
 * the click leads nowhere. A client or service that cannot be found falls back to a general word,
 * so old bookings still show their time and state.
 */
function BookingLink({ booking, store }: { booking: AppointmentRecord; store: Store }) {
  const client = store.canonical?.customers?.find((customer) => customer.id === booking.customerId);
  const product = store.products.find((entry) => entry.id === booking.service?.productId);
  return (
    <a className="appointment-calendar-booking" href={`#appointment-${booking.id}`}>
      <strong>{`${eatTimeText(booking.startsAt)} – ${eatTimeText(booking.endsAt)}`}</strong>
      <span>{client?.name ?? 'Client'}</span>
      <span>{product?.name ?? 'Service'}</span>
      <small>{businessStateLabel(booking.state)}</small>
    </a>
  );
}

/**
 * Only the chosen day and the view are held as state. Everything else is worked out from the store
 * on each render, so a new store shows up at once without moving the user to another date.
 */
export function AppointmentCalendar({ store }: { store: Store }) {
  // The function itself is passed, so React calls it for the first render only. The shown day
  // therefore does not roll over at midnight by itself.
  const [chosen, setChosen] = useState(todayKey);
  const [view, setView] = useState<CalendarView>('day');
  const headingId = useId();
  const viewId = useId();
  const dateId = useId();

  // In the week view the chosen day is the first of seven columns; in the day view it is the only
  // one.
  const days = calendarDays(chosen, view);
  // Rows depend on the shown days as well as the store, because an inactive or unlisted resource
  // appears only when one of its bookings starts within them.
  const rows = calendarRows(store, days);
  // Collected once per render and shared by the cells, each of which picks out its own row and
  // day.
  const bookings = calendarBookings(store);
  // A row whose id is missing from this map belongs to a resource no longer listed and is headed
  // "Historical resource".
  const names = new Map(resourcesOf(store).map((resource) => [resource.id, resource.name]));

  return (
    <section className="appointments-panel appointment-calendar" aria-labelledby={headingId}>
      <h3 id={headingId}>Booking calendar</h3>
      <div className="appointment-calendar-controls">
        <label htmlFor={viewId}>
          View
          <select id={viewId} value={view} onChange={(event) => setView(event.target.value as CalendarView)}>
            <option value="day">Day</option>
            <option value="week">Week</option>
          </select>
        </label>
        <label htmlFor={dateId}>
          {`${view === 'day' ? 'Date' : 'Week beginning'} (East Africa time)`}
          <input
            id={dateId}
            type="date"
            required
            value={chosen}
            onChange={(event) => {
              // An emptied field keeps showing the last chosen date.
              if (event.target.value) setChosen(event.target.value);
            }}
          />
        </label>
        <button type="button" onClick={() => setChosen(todayKey())}>
          Today
        </button>
      </div>
      <section
        className="appointment-calendar-scroll"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: keyboard users scroll the wide table from here
        tabIndex={0}
        aria-label="Booking calendar by resource"
      >
        <table>
          <caption>Recorded bookings · East Africa time</caption>
          <thead>
            <tr>
              <th scope="col">Staff / resource</th>
              {days.map((day) => (
                <th key={day} scope="col">
                  {dayHeading.format(Date.parse(`${day}T12:00:00+03:00`))}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((rowId) => (
              <tr key={rowId}>
                <th scope="row">{names.get(rowId) ?? 'Historical resource'}</th>
                {days.map((day) => (
                  <td key={day}>
                    {calendarCell(bookings, rowId, day).map((booking) => (
                      <BookingLink key={booking.id} booking={booking} store={store} />
                    ))}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      {rows.length === 0 ? <p>No booking resources configured yet.</p> : null}
    </section>
  );
}
