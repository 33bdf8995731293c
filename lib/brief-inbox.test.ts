/*
 * Pins the pure rules of the reports inbox through tables of inputs and expected results: form
 * text turned into minutes, minor units and UTC times, form fields into payloads, and statuses or
 * figures into decisions and wording. Refusals are matched against the exported message constants,
 * so rewording a message does not break them. The only shared state touched is the process time
 * zone, which the snooze tests change and put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BUDGET_TEXT,
  briefValueText,
  budgetMinor,
  cashDetail,
  cashStatus,
  clockText,
  commandNotice,
  decisionPayload,
  inboxQuery,
  localDateTimeToUtc,
  minuteOfDay,
  recoverableOnReports,
  requestedBriefId,
  SNOOZE_TIME_TEXT,
  settingsPayload,
  settlesCommand,
  shownBrief,
  TIME_OF_DAY_TEXT,
} from './brief-inbox.ts';
import { formatMinorOrIncomplete } from './intelligence/report-format.ts';

describe('times of day', () => {
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [480, '08:00'],
    [1350, '22:30'],
    [1439, '23:59'],
  ])('clockText(%i) is %s', (minutes, text) => {
    expect(clockText(minutes)).toBe(text);
  });

  it.each([
    ['00:00', 0],
    ['06:00', 360],
    ['08:05', 485],
    ['22:30', 1350],
    ['23:59', 1439],
  ])('minuteOfDay(%s) is %i', (text, minutes) => {
    expect(minuteOfDay(text)).toBe(minutes);
  });

  // The pattern is anchored at both ends and wants two digits on each side, so a missing leading
  // zero or added seconds is refused rather than guessed at.
  it.each(['', '7:30', '24:00', '12:60', '12:30:00', 'ab:cd'])('minuteOfDay refuses "%s"', (text) => {
    expect(() => minuteOfDay(text)).toThrow(TIME_OF_DAY_TEXT);
  });
});

describe('the SMS budget in minor units', () => {
  // "0.285" guards the decimal-text rounding: its third digit 5 lifts 28 to 29, whereas 0.285 *
  // 100 in binary lands just under 28.5 and would round down. "1e3" does not match the decimal
  // pattern and takes the numeric branch instead.
  it.each([
    ['12.5', 1250],
    ['', 0],
    ['  ', 0],
    ['0', 0],
    ['0.01', 1],
    ['19.99', 1999],
    ['0.285', 29],
    ['0.284', 28],
    ['10000', 1_000_000],
    ['1e3', 100_000],
  ])('"%s" KSh is %i', (text, minor) => {
    expect(budgetMinor(text)).toBe(minor);
  });

  // "10000.01" gives 1000001, one unit over the limit. The others become NaN, "1e400" because it
  // overflows to Infinity, and fail the safe-integer check.
  it.each(['-1', '10000.01', 'abc', '1e400'])('refuses "%s"', (text) => {
    expect(() => budgetMinor(text)).toThrow(BUDGET_TEXT);
  });
});

describe('the snooze time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['Africa/Nairobi', '2025-03-04T10:30', '2025-03-04T07:30:00.000Z'],
    ['Africa/Nairobi', '2025-03-04T01:15:09.5', '2025-03-03T22:15:09.500Z'],
    ['UTC', '2025-03-04T10:30', '2025-03-04T10:30:00.000Z'],
  ])('in %s, %s is sent as %s', (timeZone, local, utc) => {
    // Set before the Date is built, because local fields are read in the zone then in force.
    // Nairobi is three hours ahead of UTC, so 01:15 falls on the previous UTC day.
    process.env.TZ = timeZone;
    expect(localDateTimeToUtc(local)).toBe(utc);
  });

  // 31 April fits the pattern and is caught only afterwards, when the Date has rolled over to 1
  // May and its month no longer agrees. The other texts already fail the pattern.
  it.each(['2025-04-31T10:00', '2025-03-04', '2025-03-04T25:00', 'soon'])('refuses "%s"', (text) => {
    expect(() => localDateTimeToUtc(text)).toThrow(SNOOZE_TIME_TEXT);
  });
});

describe('the form payloads', () => {
  const preferences = { time: '07:45', quietStart: '22:00', quietEnd: '06:00', budget: '12.5' };

  // A box counts by the presence of its key, so the missing weekly becomes false. The quiet start
  // of 1320 is later than the end of 360 and passes unchanged, as no order is enforced.
  it('sends the preferences with quiet hours across midnight and the ticked boxes only', () => {
    expect(
      settingsPayload({ ...preferences, daily: 'on', monthly: 'on', automation: 'on', sms: 'on' }),
    ).toEqual({
      daily: true,
      weekly: false,
      monthly: true,
      deliveryMinute: 465,
      quietStart: 1320,
      quietEnd: 360,
      automationEnabled: true,
      channels: ['SMS'],
      consent: true,
      smsBudgetMinor: 1250,
    });
  });

  // One box drives both the channel list and the consent, so the two cannot disagree.
  it('switches SMS off when its box is missing, and an empty budget is 0', () => {
    expect(settingsPayload({ ...preferences, budget: '' })).toMatchObject({
      channels: [],
      consent: false,
      smsBudgetMinor: 0,
    });
  });

  it('leaves the optional decision members out when their fields are empty', () => {
    const payload = decisionPayload('brief-1', 'sale-9', {
      kind: 'SNOOZED',
      note: 'Checked it',
      until: '',
      outcome: '',
    });
    expect(payload).toEqual({ briefId: 'brief-1', sourceId: 'sale-9', kind: 'SNOOZED', note: 'Checked it' });
    // toEqual treats a key holding undefined as absent, so the key list is checked separately. The
    // empty field must also skip the time conversion, which would throw on it.
    expect(Object.keys(payload)).not.toContain('until');
  });

  it('carries the outcome sale id when it is given', () => {
    expect(
      decisionPayload('brief-1', 'sale-9', { kind: 'OUTCOME', note: 'Sold again', outcome: 'sale-12' }),
    ).toEqual({
      briefId: 'brief-1',
      sourceId: 'sale-9',
      kind: 'OUTCOME',
      note: 'Sold again',
      outcomeSourceId: 'sale-12',
    });
  });
});

describe('commands', () => {
  // The payload's kind matters for m10_action alone: m10_settings with VIEWED still gets the
  // general notice, and a null payload falls back to the decision text.
  it.each([
    ['m10_generate', { kind: 'DAILY' }, 'Report snapshot prepared.'],
    ['m10_action', { kind: 'VIEWED' }, 'Report marked reviewed.'],
    ['m10_action', { kind: 'DISMISSED' }, 'Overview card dismissed. The saved report remains in history.'],
    ['m10_action', { kind: 'SNOOZED' }, 'Report decision recorded.'],
    ['m10_action', null, 'Report decision recorded.'],
    ['m10_tick', {}, 'Action confirmed.'],
    ['m10_settings', { kind: 'VIEWED' }, 'Action confirmed.'],
    ['m9_expense', {}, 'Action confirmed.'],
    ['upgrade_business_records', {}, 'Action confirmed.'],
  ])('%s %j gives the notice "%s"', (action, payload, notice) => {
    expect(commandNotice(action, payload)).toBe(notice);
  });

  // False means the command stays stored. Among the 4xx replies only 401, 409 and 423 do that;
  // redirects and server errors settle nothing either.
  it.each([
    [200, true],
    [204, true],
    [400, true],
    [403, true],
    [422, true],
    [401, false],
    [409, false],
    [423, false],
    [500, false],
    [503, false],
    [302, false],
  ])('a readable %i reply settles the command: %s', (status, settles) => {
    expect(settlesCommand(status)).toBe(settles);
  });

  it.each([
    ['m10_tick', true],
    ['m9_expense', true],
    ['upgrade_business_records', true],
    ['upgrade_storage', false],
    ['sale', false],
    ['stock', false],
  ])('a stored %s is re-sent from the reports: %s', (action, here) => {
    expect(recoverableOnReports(action)).toBe(here);
  });
});

describe('the inbox read', () => {
  // The register is sent even when empty, while an empty cursor or brief is left out. Form
  // encoding turns the space into a plus.
  it.each([
    [{ registerId: 'reg 1', before: '', briefId: '' }, 'surface=inbox&registerId=reg+1'],
    [{ registerId: 'reg-1', before: 'c/2', briefId: '' }, 'surface=inbox&registerId=reg-1&before=c%2F2'],
    [{ registerId: '', before: 'c2', briefId: 'b-1' }, 'surface=inbox&registerId=&before=c2&briefId=b-1'],
  ])('%j is asked as %s', (input, query) => {
    expect(inboxQuery(input)).toBe(query);
  });

  it.each([
    ['b-2', '', 'b-x', 'b-2'],
    ['', '', 'b-x', 'b-x'],
    ['', 'c2', 'b-x', ''],
    ['b-2', 'c2', 'b-x', 'b-2'],
  ])('chosen "%s" with cursor "%s" and page brief "%s" asks for "%s"', (chosen, cursor, page, asked) => {
    expect(requestedBriefId(chosen, cursor, page)).toBe(asked);
  });

  it('shows the selected brief, else the newest only when none was chosen', () => {
    const first = { id: 'a' } as never;
    const selected = { id: 's' } as never;
    expect(shownBrief({ selected, reports: [first] }, 'x')).toBe(selected);
    expect(shownBrief({ reports: [first] }, '')).toBe(first);
    // A chosen brief the server did not return must not be silently replaced by the newest one.
    expect(shownBrief({ reports: [first] }, 'x')).toBeUndefined();
  });
});

describe('figures', () => {
  it.each([
    [{ pending: 2, crossPeriod: 0, counted: 3 }, 'Review'],
    [{ pending: 0, crossPeriod: 1, counted: 0 }, 'Review'],
    [{ pending: 0, crossPeriod: 0, counted: 3 }, 'Counted'],
    [{ pending: 0, crossPeriod: 0, counted: 0 }, 'No counts'],
  ])('the cash card for %j reads %s', (cash, text) => {
    expect(cashStatus(cash)).toBe(text);
  });

  // The expected text uses the same formatter as the code, so this pins the wording around the
  // amount, not the money format.
  it('tells the counted difference as money, or Incomplete without it', () => {
    expect(cashDetail({ pending: 2, crossPeriod: 1, differenceMinor: -5000 })).toBe(
      `2 pending · 1 cross-period reviews · counted difference ${formatMinorOrIncomplete(-5000)}`,
    );
    expect(cashDetail({ pending: 0, crossPeriod: 0, differenceMinor: null })).toBe(
      '0 pending · 0 cross-period reviews · counted difference Incomplete',
    );
  });

  it.each([
    [{ value: 12.5, unit: 'percent' }, '12.5%'],
    [{ value: 150000, unit: 'minor' }, formatMinorOrIncomplete(150000)],
    [{ value: 3, unit: 'days' }, '3'],
    [{ value: null, unit: 'minor' }, 'Not yet measurable'],
    [{ value: null, unit: 'percent' }, 'Not yet measurable'],
  ])('the value %j reads %s', (value, text) => {
    expect(briefValueText(value)).toBe(text);
  });

  // Checks the real digits, 150000 minor units as 1,500.00, which comparing the formatter with
  // itself cannot; the pattern leaves the currency label free.
  it('shows minor amounts as KES money', () => {
    expect(briefValueText({ value: 150000, unit: 'minor' })).toMatch(/1,500\.00/);
  });
});
