import type { FailureKind } from './failure_kind';

/**
 * The plain failure raised by the backend client's layers. Its payload is a sentence or the
 * failure caught by the layer that raised it, so wrapping nests: the sentence "No Internet"
 * wrapped twice reads "Exception: Exception: No Internet". Callers that show a failure take the
 * part after the last "Exception:".
 */
export class GenericException extends Error {
  readonly payload: unknown;
  /**
   * What the failure means for the request, when the layer that raised it knows (see
   * `failureKindOf`, which also reads it through the layers that wrapped this one).
   */
  readonly failureKind: FailureKind | undefined;

  constructor(payload: unknown, failureKind?: FailureKind) {
    super(`Exception: ${textOf(payload)}`);
    this.name = 'GenericException';
    this.payload = payload;
    this.failureKind = failureKind;
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of a payload: a sentence as it stands, anything else by its own `toString`. */
function textOf(payload: unknown): string {
  if (typeof payload === 'string') return payload;
  return String(payload);
}
