/*
 * Runs the demand model on hand-made daily series whose errors can be worked out on paper. Each
 * case goes through the whole path: fit the candidates before the last 14 days, score them there,
 * take a range from the winner's errors, refit on everything and project. The cases cover
 * tie-breaking, the range and its coverage, the simulated stock, error scaling, the history
 * thresholds and days without stock.
 */
import { describe, expect, it } from 'vitest';
import { type DailySeries, forecastSeries, HOLDOUT_DAYS } from './forecast.ts';

/**
 * Ninety days run from this date to the day before `today`. Shorter series end earlier, yet their
 * projection still starts at `today`, since `forecastSeries` takes that date separately.
 */
const first = '2024-12-03';
const today = '2025-03-03';

/** Every day known unless listed in `unknown`. */
function series(values: number[], unknown: number[] = []): DailySeries {
  return { values, known: values.map((_, i) => !unknown.includes(i)), firstDate: first };
}

const steady = (days: number, units = 5) => Array.from({ length: days }, () => units);

describe('forecastSeries', () => {
  it('projects steady sales inside their range and validates them', () => {
    const { record } = forecastSeries(series(steady(90)), today);
    expect(record).toMatchObject({
      state: 'VALIDATED',
      coverage: 1,
      observedDays: 90,
      unknownDays: 0,
      calibrationSamples: HOLDOUT_DAYS,
      // Last week repeated is the simplest of the equally good models.
      origins: [
        'Seasonal naive (7 days)',
        'history 2024-12-03 to 2025-03-02',
        'checked on 2025-02-17 to 2025-03-02',
      ],
      // A constant history has no seasonal scale to compare with.
      validation: { mae: 0, bias: 0, mase: null, simulatedShortageUnits: 0, simulatedRemainingUnits: 0 },
    });
    expect(record.days).toHaveLength(30);
    expect(record.days[0]).toEqual({ date: today, units: 5, lower: 5, upper: 5 });
    expect(record.days.slice(0, 7).reduce((sum, day) => sum + day.units, 0)).toBe(35);
    // Scores keep the model order, not a ranking. All alphas tie at zero error here, so the first,
    // 0.1, stays.
    expect(record.scores.map((score) => [score.model, score.mae, score.samples])).toEqual([
      ['Seasonal naive (7 days)', 0, 14],
      ['28-day mean', 0, 14],
      ['Exponential smoothing (alpha 0.1)', 0, 14],
    ]);
  });

  it('follows a weekly pattern with last week repeated', () => {
    const week = [2, 3, 4, 5, 6, 7, 8];
    const values = Array.from({ length: 84 }, (_, i) => week[i % 7] as number);
    const { record } = forecastSeries(series(values), today);
    expect(record.origins[0]).toBe('Seasonal naive (7 days)');
    expect(record.scores[0]?.mae).toBe(0);
    // The mean is 5 on each day, so it misses the weekly pattern by 12 units over seven days,
    // about 1.714 a day.
    expect(record.scores[1]?.mae).toBeGreaterThan(0);
    // Day 84 continues the pattern at its position 0.
    expect(record.days.slice(0, 7).map((day) => day.units)).toEqual(week);
  });

  it('takes its range from the held-out errors and counts how often it held', () => {
    // Level at 5, then a held-out fortnight scattered around it.
    const held = [1, 2, 3, 4, 5, 5, 5, 5, 5, 5, 6, 7, 8, 9];
    const { record } = forecastSeries(series([...steady(76), ...held]), today);
    // Errors from -4 to 4: the 10th and 90th percentiles are -2.7 and 2.7, holding 10 of 14 days.
    expect(record.coverage).toBe(0.714);
    // 0.714 clears the 0.7 threshold; nine days inside would give 0.643 and a CAUTIOUS state.
    expect(record.state).toBe('VALIDATED');
    expect(record.validation).toMatchObject({ mae: 1.429, bias: 0 });
    // The refit repeats the last seven held-out values, 5, 5, 5, 6, 7, 8, 9, each with the same
    // 2.7 either side.
    expect(record.days.slice(0, 7).map((day) => [day.units, day.lower, day.upper])).toEqual([
      [5, 2.3, 7.7],
      [5, 2.3, 7.7],
      [5, 2.3, 7.7],
      [6, 3.3, 8.7],
      [7, 4.3, 9.7],
      [8, 5.3, 10.7],
      [9, 6.3, 11.7],
    ]);
  });

  it('simulates the held-out stock: estimating 5 a day when 7 sold leaves 28 short', () => {
    const { record } = forecastSeries(series([...steady(76), ...steady(14, 7)]), today);
    expect(record.validation).toMatchObject({
      mae: 2,
      bias: -2,
      simulatedShortageUnits: 28,
      simulatedRemainingUnits: 0,
    });
  });

  it('scales MASE by last week repeated', () => {
    // Alternating days: a week back is always the other value, 2 units away; every model is 1 off.
    const values = Array.from({ length: 70 }, (_, i) => (i % 2 === 0 ? 4 : 6));
    // Last week repeated misses by 2 in the first held-out week, but the second copies from 14
    // days back and matches, so its mean error is 1. Divided by the scale of 2, that gives 0.5.
    expect(forecastSeries(series(values), today).record.validation?.mase).toBe(0.5);
  });

  it.each([
    ['no sales at all', 'INSUFFICIENT_HISTORY', series([]), 0],
    ['20 days', 'INSUFFICIENT_HISTORY', series(steady(20)), 20],
    ['40 days', 'CAUTIOUS', series(steady(40)), 40],
    [
      '60 days, 10 of them without stock',
      'CAUTIOUS',
      series(steady(60), [3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
      50,
    ],
    ['60 days', 'VALIDATED', series(steady(60)), 60],
  ])('with %s the estimate is %s', (_history, state, history, observedDays) => {
    const { record } = forecastSeries(history, today);
    // Ten unknown days leave 50 of 60 usable, under the 56 needed, so that row stays CAUTIOUS
    // although its range holds on all 14 held-out days.
    expect([record.state, record.observedDays, record.unknownDays]).toEqual([
      state,
      observedDays,
      history.values.length - observedDays,
    ]);
    expect(record.reason).not.toBe('');
    if (state === 'INSUFFICIENT_HISTORY') {
      expect([record.days, record.coverage, record.validation]).toEqual([[], null, undefined]);
    }
  });

  it('leaves days without stock out of the models', () => {
    // Two weeks out of stock in the middle read as zero sales would pull the mean down.
    const values = steady(70);
    const out = Array.from({ length: 14 }, (_, i) => 40 + i);
    for (const i of out) values[i] = 0;
    const { record } = forecastSeries(series(values, out), today);
    // The fit ends at day 56, so the mean covers days 28 to 55, of which 14 are known, all at 5.
    // Counting the zeros would give 2.5.
    expect(record.scores.find((score) => score.model === '28-day mean')?.mae).toBe(0);
    expect(record.days[0]?.units).toBe(5);
  });
});
