// NativeIdleCallbacksCxx: requestIdleCallback. Idle time comes after the work already due: the
// callback runs once Node's loop has nothing sooner, with 50 ms to spend.
import type { NativeSide } from '../host/native_side.ts';

export function nativeIdleCallbacks(side: NativeSide): object {
  const pending = new Map<number, NodeJS.Immediate>();
  let nextId = 1;
  return {
    requestIdleCallback: (callback: (deadline: object) => void) => {
      const id = nextId++;
      pending.set(
        id,
        setImmediate(() => {
          pending.delete(id);
          const ends = performance.now() + 50;
          try {
            callback({ didTimeout: false, timeRemaining: () => Math.max(0, ends - performance.now()) });
          } catch (error) {
            side.report(error);
          }
        }),
      );
      return id;
    },
    cancelIdleCallback: (id: number) => {
      const immediate = pending.get(id);
      if (immediate !== undefined) clearImmediate(immediate);
      pending.delete(id);
    },
    dispose: () => {
      for (const immediate of pending.values()) clearImmediate(immediate);
      pending.clear();
    },
  };
}
