// Times as this device shows them: in its own locale, date-and-time format and zone.

/** A time in the device's own date-and-time format; an unreadable one as it came. */
export function localTimeText(at: string): string {
  const time = new Date(at);
  return Number.isNaN(time.getTime()) ? at : time.toLocaleString();
}
