// The bundle runs in a `vm` context of its own: its own Object, Array, Promise, Uint8Array and
// Error. Values the stand-ins hand to it are made with the context's constructors, so that the
// app's `instanceof` checks and prototype methods see what a native host would give them.
import vm from 'node:vm';

export interface Realm {
  readonly context: vm.Context;
  /** The context's global object, as the bundle sees `globalThis`. */
  readonly global: Record<string, unknown>;
  /** Plain data (objects, arrays, texts, numbers) copied into the context. */
  data<T>(value: T): T;
  bytes(source: Uint8Array): Uint8Array;
  /** An array of the context holding these values as they are (objects are not copied). */
  list<T>(items: readonly T[]): T[];
  error(message: string, code?: string): Error;
  /** A promise of the context that settles as `work` does. */
  promise<T>(work: () => Promise<T> | T): Promise<T>;
  /** Evaluates a script in the context, named `filename` in stack traces. */
  run(code: string, filename: string): unknown;
}

interface Intrinsics {
  JSON: typeof JSON;
  Array: ArrayConstructor;
  Uint8Array: Uint8ArrayConstructor;
  Error: ErrorConstructor;
  Promise: PromiseConstructor;
}

export function createRealm(): Realm {
  const context = vm.createContext({}, { name: 'bundle' });
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const own = vm.runInContext('({ JSON, Array, Uint8Array, Error, Promise })', context) as Intrinsics;
  return {
    context,
    global,
    data: <T>(value: T): T => (value === undefined ? value : (own.JSON.parse(JSON.stringify(value)) as T)),
    bytes: (source) => {
      const copy = new own.Uint8Array(source.byteLength);
      copy.set(source);
      return copy;
    },
    list: <T>(items: readonly T[]): T[] => own.Array.from(items),
    error: (message, code) => {
      const error = new own.Error(message);
      if (code !== undefined) Object.assign(error, { code });
      return error;
    },
    promise: <T>(work: () => Promise<T> | T): Promise<T> =>
      new own.Promise<T>((resolve, reject) => {
        Promise.resolve()
          .then(work)
          .then(resolve, (reason: unknown) => reject(reason instanceof Error ? copyError(own, reason) : reason));
      }),
    run: (code, filename) => new vm.Script(code, { filename }).runInContext(context),
  };
}

function copyError(own: Intrinsics, error: Error): Error {
  const copy = new own.Error(error.message);
  copy.name = error.name;
  const code = (error as { code?: unknown }).code;
  if (code !== undefined) Object.assign(copy, { code });
  return copy;
}
