/** The part of a streaming response this client reads. */
export interface StreamResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  /** The body as it arrives; absent for a response without one. */
  readonly body: { getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel(): Promise<void> } } | null;
  text(): Promise<string>;
}

export interface StreamRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** A fetch whose response body can be read while it arrives. */
export type StreamFetch = (url: string, init: StreamRequestInit) => Promise<StreamResponse>;
