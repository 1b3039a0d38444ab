import { getSiteApp } from '../../globals/site_app';

/** One address a host name resolved to. */
export interface InternetAddress {
  readonly address: string;
  /** The address's raw bytes; empty when the platform could not give any. */
  readonly rawAddress: Uint8Array;
}

/** The host cannot be reached: no network, or a name that does not resolve. */
export class SocketException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

/** Resolves a host to its addresses; fails with `SocketException` when it cannot be reached. */
export type HostLookup = (host: string) => Promise<InternetAddress[]>;

/** How long the probe waits for an answer before it counts the host as unreachable. */
export const PROBE_TIMEOUT_MS = 5000;

/** The part of `fetch` the probe uses. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Neither the web nor React Native offers a DNS API, so the look-up is a reachability probe:
 * a HEAD request to the host's origin. Any HTTP answer, whatever its status, proves that the
 * name resolved and the host is reachable, and yields one address (the host itself, since the
 * probe never sees IP bytes). A network failure or no answer within `timeoutMs` is the
 * socket-error case.
 */
export function createProbeLookup(
  fetchImpl: ProbeFetch = (url, init) => fetch(url, init),
  timeoutMs: number = PROBE_TIMEOUT_MS,
): HostLookup {
  return async (host) => {
    const url = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      await fetchImpl(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    } catch (error) {
      // fetch rejects with a TypeError for every network failure, and an AbortError on timeout.
      if (error instanceof TypeError || (error instanceof Error && error.name === 'AbortError')) {
        throw new SocketException(`Failed host lookup: '${host}' (${error.message})`, { cause: error });
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
    return [{ address: host, rawAddress: new TextEncoder().encode(host) }];
  };
}

export const probeLookup: HostLookup = createProbeLookup();

let hostLookup: HostLookup = probeLookup;
let probeHost: string | undefined;

/** Replaces the look-up (tests, or a platform with a real resolver). */
export function setHostLookup(lookup: HostLookup): void {
  hostLookup = lookup;
}

export function lookupHost(host: string): Promise<InternetAddress[]> {
  return hostLookup(host);
}

/** Sets the host that the connectivity probe looks up. */
export function setProbeHost(host: string | undefined): void {
  probeHost = host;
}

/**
 * The host the connectivity probe looks up: the configured one, or else the origin of the
 * backend, the one host this app talks to.
 */
export function getProbeHost(): string {
  return probeHost ?? originOf(getSiteApp().baseUrl);
}

/** "https://host:port" of an absolute URL (React Native's URL class has no `origin`). */
function originOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]+/i.exec(url);
  if (match === null) throw new Error(`The base URL "${url}" is not an absolute URL.`);
  return match[0];
}
