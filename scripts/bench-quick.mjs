// Runs every benchmark in bench/ (each *.bench.ts) once in quick mode, one after another: proof
// that each still runs to its end, not a measurement. All of them run even when one fails; the
// exit code is non-zero when any did.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'bench');
// Resolved from here, so that benchmarks in any folder find the repository's tsx.
const tsx = import.meta.resolve('tsx');
/** A quick run takes seconds; one still going after this long has hung, and is stopped. */
const TIMEOUT_MS = 10 * 60_000;

/** The benchmarks of `dir`, by file name. */
export function benchmarks(dir = benchDir) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.bench.ts'))
    .sort();
}

/** Runs each benchmark of `dir` in quick mode; gives each one's name, outcome and seconds. */
export function runQuick(dir = benchDir, { timeoutMs = TIMEOUT_MS, stdio = 'inherit' } = {}) {
  const results = [];
  // What the benchmarks print is shown, or else nothing of the run is.
  const say = stdio === 'inherit' ? console.log : () => {};
  for (const name of benchmarks(dir)) {
    say(`\n--- ${name} --quick`);
    const started = Date.now();
    const result = spawnSync(process.execPath, ['--import', tsx, name, '--quick'], {
      cwd: dir,
      stdio,
      env: { ...process.env, TALVO_BENCH_QUICK: '1' },
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    const ok = result.status === 0;
    if (!ok) {
      const why = result.error?.code === 'ETIMEDOUT' ? `still running after ${timeoutMs / 1000} s` : `exit ${result.status ?? result.signal}`;
      say(`--- ${name} FAILED (${why})`);
    }
    results.push({ name, ok, seconds: (Date.now() - started) / 1000 });
  }
  return results;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const results = runQuick();
  for (const { name, ok, seconds } of results) console.log(`${ok ? 'ok  ' : 'FAIL'} ${name} (${seconds.toFixed(1)} s)`);
  if (results.length === 0) console.log(`No benchmarks (*.bench.ts) found in ${benchDir}.`);
  process.exit(results.length > 0 && results.every((result) => result.ok) ? 0 : 1);
}
