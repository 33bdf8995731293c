// Whether the figures on a report screen belong to the period and snapshot as the inputs now stand.
// The key is built from the report's own dates, so a reply for another period than the one typed
// does not count as applied until the inputs match it.

/** The selection as one text: the JSON of [from, to, run id]. */
export function reportSelectionKey(from: string, to: string, runId = ''): string {
  return JSON.stringify([from, to, runId]);
}

export function isReportSelectionApplied(key: string, from: string, to: string, runId = ''): boolean {
  return key === reportSelectionKey(from, to, runId);
}
