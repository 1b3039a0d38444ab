// ExceptionsManager: where React Native reports the errors it catches. A fatal one would end the
// app on a device and fails the run; the others (console.error among them) are logged, as a
// release build logs them.
import type { NativeSide } from '../host/native_side.ts';

interface ExceptionData {
  message?: string;
  stack?: unknown;
  isFatal?: boolean;
}

export function exceptionsManager(side: NativeSide): object {
  const record = (kind: string, message: unknown, stack: unknown): void => {
    if (!kind.startsWith('fatal')) {
      side.log(`${kind}: ${String(message)}`);
      return;
    }
    const error = new Error(`${kind} reported to ExceptionsManager: ${String(message)}`);
    error.stack = `${error.message}\n${JSON.stringify(stack)?.slice(0, 2000) ?? ''}`;
    side.report(error);
  };
  return {
    reportFatalException: (message: string, stack: unknown) => record('fatal exception', message, stack),
    reportSoftException: (message: string, stack: unknown) => record('soft exception', message, stack),
    reportException: (data: ExceptionData) => record(data.isFatal === true ? 'fatal exception' : 'exception', data.message, data.stack),
    updateExceptionMessage: () => undefined,
    dismissRedbox: () => undefined,
  };
}
