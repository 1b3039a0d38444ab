// NativePerformanceCxx: the Performance API's clock and timeline. Marks and measures are kept in
// order and listed back; no observer ever gets entries, and there are no event or memory figures.
import type { NativeSide } from '../host/native_side.ts';

/**
 * Marks and measures go into one shared array in the order they are reported, whatever their start
 * times. The readers filter that array and pass the result through `realm.data`; the two clearing
 * functions remove from it in place. Start times and durations are stored as the caller gives
 * them, without being checked against the clock.
 */
const MARK = 1;
const MEASURE = 2;

interface RawEntry {
  name: string;
  entryType: number;
  startTime: number;
  duration: number;
}

export function nativePerformance(side: NativeSide): object {
  // Wall time less the time already elapsed, taken once: 5000 less 200 gives 4800, so
  // `timeOrigin()` plus `now()` is a time since the epoch.
  const origin = Date.now() - performance.now();
  const entries: RawEntry[] = [];
  // The entry type is fixed first, which yields the function callers use; without a name it
  // removes every entry of that type.
  const clear = (entryType: number) => (name?: string) => {
    // Runs backwards because `splice` shifts later entries down; a forward loop would skip the one
    // after each removal.
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const entry = entries[i];
      if (entry?.entryType === entryType && (name === undefined || entry.name === name)) entries.splice(i, 1);
    }
  };
  const list = (test: (entry: RawEntry) => boolean): RawEntry[] => side.realm.data(entries.filter(test));
  return {
    now: () => performance.now(),
    timeOrigin: () => origin,
    reportMark: (name: string, startTime: number) => entries.push({ name, entryType: MARK, startTime, duration: 0 }),
    reportMeasure: (name: string, startTime: number, duration: number) => entries.push({ name, entryType: MEASURE, startTime, duration }),
    // The latest mark reported under a name wins. Reversing a copy leaves the timeline's own order
    // intact.
    getMarkTime: (name: string) => [...entries].reverse().find((entry) => entry.entryType === MARK && entry.name === name)?.startTime ?? null,
    clearMarks: clear(MARK),
    clearMeasures: clear(MEASURE),
    getEntries: () => list(() => true),
    // `== null` matches both null and undefined, so either one means entries of both types.
    getEntriesByName: (name: string, entryType?: number | null) => list((entry) => entry.name === name && (entryType == null || entry.entryType === entryType)),
    getEntriesByType: (entryType: number) => list((entry) => entry.entryType === entryType),
    getEventCounts: () => side.realm.data([]),
    getSimpleMemoryInfo: () => side.realm.data({}),
    getReactNativeStartupTiming: () => side.realm.data({}),
    createObserver: () => ({}),
    getDroppedEntriesCount: () => 0,
    observe: () => undefined,
    disconnect: () => undefined,
    takeRecords: () => side.realm.data([]),
    getSupportedPerformanceEntryTypes: () => side.realm.data([MARK, MEASURE]),
    clearEventCountsForTesting: () => undefined,
  };
}
