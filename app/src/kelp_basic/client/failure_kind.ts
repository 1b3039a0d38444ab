/**
 * What a failed request means for what it asked, carried beside the sentence shown for it, so
 * that callers decide by a value rather than by the wording of a sentence.
 */
export enum FailureKind {
  /**
   * The request may have reached the server and been carried out: it timed out, its connection
   * was lost or never made, or the server answered that it cannot know whether it stored it.
   */
  inTransit = 'inTransit',
  /** The server answered that it has nothing of what was asked for (404). */
  notFound = 'notFound',
  /** Anything else: the server answered with a failure, or the request never left. */
  other = 'other',
}

/** The failure of the network connection itself: no name lookup, refused, unreachable, dropped. */
export class SocketException extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'SocketException';
  }

  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/**
 * The kind of a failure raised by the request layer, read through every layer that wrapped it;
 * a failure that carries none (it did not come from a request) is `other`.
 */
export function failureKindOf(failure: unknown): FailureKind {
  let current: unknown = failure;
  // Each layer wraps the one below once; the bound only guards against a payload cycle.
  for (let depth = 0; depth < 32 && typeof current === 'object' && current !== null; depth += 1) {
    const kind = (current as { failureKind?: unknown }).failureKind;
    if (isFailureKind(kind)) return kind;
    current = (current as { payload?: unknown }).payload;
  }
  return FailureKind.other;
}

function isFailureKind(value: unknown): value is FailureKind {
  return (Object.values(FailureKind) as unknown[]).includes(value);
}
