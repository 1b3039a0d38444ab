/**
 * Collects log lines and writes them together once per turn of the event loop, so a busy
 * server makes one write for many requests instead of one each.
 */
export function createLineWriter(write: (chunk: string) => void): { log(line: string): void; flush(): void } {
  let lines: string[] = [];
  const flush = (): void => {
    if (lines.length === 0) return;
    const chunk = `${lines.join('\n')}\n`;
    lines = [];
    write(chunk);
  };
  return {
    log(line) {
      if (lines.length === 0) setImmediate(flush);
      lines.push(line);
    },
    flush,
  };
}
