import { getSiteApp } from '../globals/site_app';

import { isJsonObject } from './list_decoder';
import { streamFetch } from './stream_fetch';

/** How long the capability question may take before the plain format is chosen. */
export const PROBE_TIMEOUT_MS = 10_000;

/** The answer per backend, asked once per start of the app. */
const probes = new Map<string, Promise<boolean>>();

/**
 * Whether the backend streams answers: GET "/v1/capabilities" answered 200 with
 * {"data": {"stream": 1}}. Any other answer, a failure or no answer within `PROBE_TIMEOUT_MS`
 * means the plain wire format. The question is asked once per backend and start; every caller
 * (a question asked meanwhile too) waits for that one answer.
 */
export function streamCapability(): Promise<boolean> {
  const base = getSiteApp().baseUrl;
  let probe = probes.get(base);
  if (probe === undefined) {
    probe = askCapabilities(base);
    probes.set(base, probe);
  }
  return probe;
}

async function askCapabilities(base: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(base)) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await streamFetch()(`${base}/v1/capabilities`, {
      method: 'GET',
      headers: { accept: 'application/json' },
      signal: controller.signal,
    });
    if (response.status !== 200) {
      void response.text().catch(() => undefined);
      return false;
    }
    const body: unknown = JSON.parse(await response.text());
    const data = isJsonObject(body) ? body['data'] : undefined;
    return isJsonObject(data) && data['stream'] === 1;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
