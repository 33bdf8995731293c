// A forecast item as the service sends it: Chapati with a validated forecast of one day, changed
// where a test says.
import type { ForecastItem, ForecastRecord } from '../lib/intelligence/forecast-types.ts';

export function forecastItem(
  fields: Partial<ForecastItem> = {},
  forecast: Partial<ForecastRecord> = {},
): ForecastItem {
  return {
    id: 'p-1',
    name: 'Chapati',
    unit: 'pcs',
    category: 'Bakery',
    demand: 1240.5,
    action: 'Bake two extra batches on Friday.',
    proposedQty: 300,
    purchaseMinor: 450_000,
    why: 'Friday sales are twice the weekday level.',
    available: 20,
    excessCapitalMinor: null,
    warnings: [],
    workloadMinutes: null,
    periods: [],
    expiryRisk: [],
    forecast: {
      state: 'VALIDATED',
      reason: 'Held-out errors are small.',
      coverage: 0.804,
      days: [{ date: '2025-05-01', units: 170, lower: 150, upper: 190 }],
      calibrationSamples: 10,
      observedDays: 60,
      unknownDays: 0,
      origins: [],
      scores: [],
      ...forecast,
    },
    ...fields,
  };
}
