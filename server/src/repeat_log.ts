/** The time in which a kind of log line is written at most once (then a count of the others). */
export const REPEAT_INTERVAL_MS = 10_000;
/** Kinds watched at once; lines of further kinds are written as they come. */
const MAX_KINDS = 200;

/** Writes a log line of a kind: failures that recur take the same kind, whatever their details. */
export type KindLog = (kind: string, line: string) => void;

export interface RepeatLimiter {
  log: KindLog;
  /** Writes the counts still pending and stops the timers (when the server closes). */
  flush(): void;
}

interface Window {
  suppressed: number;
  last: string;
  timer: NodeJS.Timeout;
}

/**
 * Writes the first line of each kind at once and, of the further lines of that kind within
 * `intervalMs`, one line at the end of the interval with their count and the last of them. A
 * failure that every request meets (a database away, a full disk) so gives a line every few
 * seconds rather than one per request, which at real traffic would flood the log and could fill
 * the very disk it reports.
 */
export function limitRepeats(write: (line: string) => void, intervalMs: number = REPEAT_INTERVAL_MS): RepeatLimiter {
  const windows = new Map<string, Window>();
  const summary = (kind: string, window: Window): string =>
    `${kind}: ${window.suppressed} more such ${window.suppressed === 1 ? 'line was' : 'lines were'} left out in ` +
    `${intervalMs / 1000} s; the last: ${window.last}`;
  const open = (kind: string): void => {
    const window: Window = {
      suppressed: 0,
      last: '',
      timer: setTimeout(() => {
        windows.delete(kind);
        if (window.suppressed === 0) return;
        write(summary(kind, window));
        // Still recurring: the next interval counts again, so a lasting failure gives one line per interval.
        open(kind);
      }, intervalMs).unref(),
    };
    windows.set(kind, window);
  };
  return {
    log(kind, line) {
      const window = windows.get(kind);
      if (window !== undefined) {
        window.suppressed++;
        window.last = line;
        return;
      }
      write(line);
      if (windows.size < MAX_KINDS) open(kind);
    },
    flush() {
      for (const [kind, window] of windows) {
        clearTimeout(window.timer);
        if (window.suppressed > 0) write(summary(kind, window));
      }
      windows.clear();
    },
  };
}
