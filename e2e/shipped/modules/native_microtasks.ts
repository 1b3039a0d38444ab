// NativeMicrotasksCxx: queueMicrotask of the runtime, on the engine's one microtask queue.
export function nativeMicrotasks(): object {
  return { queueMicrotask: (callback: () => void) => queueMicrotask(callback) };
}
