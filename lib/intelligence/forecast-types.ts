/*
 * Describes the data of a demand forecast as it arrives from the server; these are types alone,
 * with nothing checked at run time. `ForecastReply` is the outer shape: it carries the items, and
 * each item holds its stock figures beside a `ForecastRecord` with the daily estimates, validation
 * and model scores behind them. Null marks a figure that may be unknown, while an optional field
 * may be absent altogether, so readers have to handle both.
 */
import type { MinorAmount } from '../currency-minor-units';

/** One day of the horizon: expected units and the 80% range (a bound may be null). */
export type ForecastDay = {
  date: string;
  units: number;
  lower: number | null;
  upper: number | null;
};

/** One candidate model as scored on the hold-out. */
export type ForecastScore = {
  model: string;
  mae: number | null;
  bias: number | null;
  samples: number;
};

export type ForecastValidation = {
  mae: number | null;
  bias: number | null;
  mase: number | null;
  simulatedShortageUnits: number | null;
  simulatedRemainingUnits: number | null;
};

/** The estimate of one item and its evidence. */
export type ForecastRecord = {
  /**
   * Ending the union with `string` makes the compiler accept any text, so a misspelt state is not
   * caught and a switch over the states needs a default branch.
   */
  state: 'VALIDATED' | 'CAUTIOUS' | 'INSUFFICIENT_HISTORY' | string;
  reason: string;
  coverage: number | null;
  days: ForecastDay[];
  /**
   * May be absent, and when present its figures can still be null one by one, so both levels need
   * a check.
   */
  validation?: ForecastValidation;
  calibrationSamples: number;
  observedDays: number;
  unknownDays: number;
  origins: string[];
  scores: ForecastScore[];
};

export type ForecastPreparationLine = {
  productId: string;
  qty: number;
  unit: string;
};

export type ForecastPeriod = { hour: number; share: number };

export type ForecastExpiryRisk = { date: string; qty: number; atRisk: number };

export type ForecastItem = {
  id: string;
  name: string;
  unit: string;
  category: string;
  /**
   * Null is distinct from 0 here: arithmetic on it would quietly treat the unknown as zero.
   */
  demand: number | null;
  action: string;
  depletionDate?: string;
  proposedQty: number | null;
  /**
   * Counted in minor units, so 123,456 stands for 1,234.56 in a currency with two decimals.
   */
  purchaseMinor: MinorAmount | null;
  why: string;
  available: number | null;
  excessCapitalMinor: MinorAmount | null;
  warnings: string[];
  preparation?: ForecastPreparationLine[];
  workloadMinutes: number | null;
  periods: ForecastPeriod[];
  expiryRisk: ForecastExpiryRisk[];
  forecast: ForecastRecord;
};

export type ForecastBranch = { id: string; registerId: string; name: string };

export type ForecastCatalogueEntry = { id: string; name: string; category: string };

export type ForecastEvent = { id: string; label: string };

export type ForecastIngredient = {
  id: string;
  name: string;
  required: number;
  unit: string;
  available: number | null;
  shortage: number | null;
  partial: boolean;
};

export type ForecastCategory = {
  category: string;
  unit: string;
  demand: number;
  complete: boolean;
  validated: number;
  total: number;
  mae: number | null;
  bias: number | null;
};

export type ForecastProgress = { done: number; total: number };

/** Reply of `GET /api/intelligence/forecast`. */
export type ForecastReply = {
  /**
   * The state does not narrow the rest of the type: even after a check for 'READY', `items` may be
   * undefined as far as the compiler knows.
   */
  state: 'PENDING' | 'READY' | 'NONE' | 'FAILED' | string;
  message?: string;
  progress?: ForecastProgress;
  branches?: ForecastBranch[];
  catalogue?: ForecastCatalogueEntry[];
  events?: ForecastEvent[];
  branchName?: string;
  industry?: string;
  through?: string;
  at?: string;
  fresh?: boolean;
  timezone?: string;
  total?: number;
  items?: ForecastItem[];
  ingredients?: ForecastIngredient[];
  categories?: ForecastCategory[];
  warnings?: string[];
};
