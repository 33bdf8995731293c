/*
 * Checks that a gross profit figure is handed on only when the reply is enabled, error-free,
 * loaded for the scope on screen and a safe integer.
 */
import { describe, expect, it } from 'vitest';
import { grossProfitEvidence } from './financial-evidence.ts';

const scope = 'till-1|2025-03-01|2025-03-07|4';
const reply = (enabled: unknown, grossProfitMinor: unknown) => ({
  enabled,
  report: { metrics: { grossProfitMinor } },
});

describe('grossProfitEvidence', () => {
  // Each refused row breaks one condition of the accepted first row, except the one with nothing
  // loaded. The string 'true' must not count as enabled.
  it.each([
    ['the loaded scope on screen', scope, reply(true, 4_500), '', 4_500],
    ['a loss', scope, reply(true, -300), '', -300],
    ['another scope', 'till-1|2025-03-01|2025-03-07|3', reply(true, 4_500), '', null],
    ['nothing loaded yet', undefined, undefined, '', null],
    ['a failure', scope, reply(true, 4_500), 'Financial report unavailable.', null],
    ['reporting not enabled', scope, reply('true', 4_500), '', null],
    ['an incomplete gross profit', scope, reply(true, null), '', null],
    ['a figure that is not whole minor units', scope, reply(true, 12.5), '', null],
  ])('gives %s', (_case, loadedScope, held, error, grossProfitMinor) => {
    expect(grossProfitEvidence(scope, loadedScope, held, error)).toEqual({ scope, grossProfitMinor });
  });
});
