// The timers a bridgeless React Native runtime installs as host functions: setTimeout,
// setInterval, requestAnimationFrame and their clear functions, with numeric ids. They run on
// Node's event loop; `dispose` clears whatever is still due, so a finished run leaves nothing
// behind. A frame is 16 ms, as on a 60 Hz screen.
import { performance } from 'node:perf_hooks';

const FRAME_MS = 16;

export interface HostTimers {
  readonly globals: Record<string, unknown>;
  now(): number;
  dispose(): void;
}

export function createHostTimers(onError: (error: unknown) => void): HostTimers {
  let nextId = 1;
  const pending = new Map<number, NodeJS.Timeout>();
  let disposed = false;

  const guard = (callback: (...args: unknown[]) => void, args: unknown[]): void => {
    if (disposed) return;
    try {
      callback(...args);
    } catch (error) {
      onError(error);
    }
  };

  const later = (callback: unknown, ms: unknown, repeat: boolean, args: unknown[]): number => {
    const id = nextId++;
    if (disposed || typeof callback !== 'function') return id;
    const delay = Math.max(0, Number(ms) || 0);
    const fire = (): void => {
      if (!repeat) pending.delete(id);
      guard(callback as (...a: unknown[]) => void, args);
    };
    pending.set(id, repeat ? setInterval(fire, Math.max(1, delay)) : setTimeout(fire, delay));
    return id;
  };

  const clear = (id: unknown): void => {
    const timer = pending.get(Number(id));
    if (timer === undefined) return;
    clearTimeout(timer);
    clearInterval(timer);
    pending.delete(Number(id));
  };

  const now = (): number => performance.now();

  return {
    now,
    globals: {
      setTimeout: (callback: unknown, ms?: unknown, ...args: unknown[]) => later(callback, ms, false, args),
      setInterval: (callback: unknown, ms?: unknown, ...args: unknown[]) => later(callback, ms, true, args),
      clearTimeout: clear,
      clearInterval: clear,
      requestAnimationFrame: (callback: unknown) =>
        later(() => typeof callback === 'function' && (callback as (t: number) => void)(now()), FRAME_MS, false, []),
      cancelAnimationFrame: clear,
      nativePerformanceNow: now,
    },
    dispose: () => {
      disposed = true;
      for (const id of [...pending.keys()]) clear(id);
    },
  };
}
