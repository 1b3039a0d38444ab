/** How long a log line may wait for others before they are written together. */
export const LOG_FLUSH_MS = 20;

/**
 * Collects log lines and writes them together at most once every LOG_FLUSH_MS, so a busy
 * server makes a few writes a second instead of one per request (on Linux, writing to a pipe
 * is a synchronous system call). `flush` writes what is pending at once, e.g. before exiting.
 */
export function createLineWriter(
  write: (chunk: string) => void,
  delayMs: number = LOG_FLUSH_MS,
): { log(line: string): void; flush(): void } {
  let lines: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  const flush = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (lines.length === 0) return;
    const chunk = `${lines.join('\n')}\n`;
    lines = [];
    write(chunk);
  };
  return {
    log(line) {
      // The timer does not keep the process alive; whoever exits calls flush first.
      if (timer === undefined) timer = setTimeout(flush, delayMs).unref();
      lines.push(line);
    },
    flush,
  };
}
