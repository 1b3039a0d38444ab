// Quick mode of the benchmarks (`--quick`, or TALVO_BENCH_QUICK=1): one short round at small
// sizes, both sides still measured and every ratio line still printed, so that `npm test` sees
// each benchmark run to its end in seconds. Its figures say nothing about speed: quick mode
// sets no goal.

export const QUICK = process.argv.slice(2).includes('--quick') || process.env.TALVO_BENCH_QUICK === '1';

/** `full` in a full run, `quick` in quick mode. */
export function sized<T>(full: T, quick: T): T {
  return QUICK ? quick : full;
}

/** A goal's verdict in a full run; in quick mode, which judges nothing, a note saying so. */
export function verdict(text: string): string {
  return QUICK ? '(quick mode: no goal)' : text;
}

/** The setting `name` (an environment variable's `raw` text), `fallback` when unset; anything but a positive number is refused. */
export function envNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${raw}".`);
  return value;
}

/** Says at the start of a run that it is a quick one, so its figures are not taken for real ones. */
export function announceQuick(): void {
  if (QUICK) console.log('quick mode: one short round at small sizes; the figures prove that the benchmark runs, nothing more');
}
