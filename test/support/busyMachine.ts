// How long a test waits for a condition: as long as a machine running several test
// suites at once can take to get there. A wait ends as soon as its condition holds,
// so an idle machine pays nothing for the margin.
export const CONDITION_TIMEOUT_MS = 15_000;

/** Options for `vi.waitFor` (its own default gives up after one second). */
export const untilHolds = { timeout: CONDITION_TIMEOUT_MS, interval: 50 } as const;
