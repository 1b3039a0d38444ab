export type StartModule = typeof import('./start');

/**
 * Evaluates the app's code, past the entry. Natively the whole app is one bundle, so the code is
 * already there: only its evaluation comes after the root component has been registered.
 */
export function importStart(): Promise<StartModule> {
  return Promise.resolve().then(
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    () => require('./start') as StartModule,
  );
}
