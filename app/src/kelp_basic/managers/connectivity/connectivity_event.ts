/** One connectivity report: its kind is "none" when the device has no network at all. */
export interface ConnectivityEvent {
  type: string;
}

/** A stream of connectivity reports; subscribing returns the function that cancels it. */
export interface ConnectivitySource {
  addEventListener(listener: (event: ConnectivityEvent) => void): () => void;
}
