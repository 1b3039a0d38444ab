// Drives the Talvo web build as a person would: a phone-sized page in Chromium against the
// reference backend, with the app's own English texts for what the screen should show.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, afterEach, before } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Page, Request } from 'playwright-core';

import { launchChromium, requireChromium, type RunningBrowser } from '@talvo/test-browser';
import { startBackend, ensureWebBuild, type Backend } from './backend.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app's English texts, by translation key. */
export const texts: Record<string, string> = JSON.parse(
  readFileSync(join(root, 'app', 'assets', 'translate', 'en.json'), 'utf8'),
) as Record<string, string>;

export function text(key: string): string {
  const value = texts[key];
  if (value === undefined) throw new Error(`The translation key "${key}" is not in en.json.`);
  return value;
}

export const PHONE = { width: 390, height: 844 };

export interface Session {
  backend: Backend;
  browser: RunningBrowser;
  page: Page;
  /** Every request the page made to the API, in order. */
  apiRequests: Request[];
  /** Every request the page made, from its first load on, in order. */
  requests: Request[];
  /** URLs the app handed to the platform's URL launcher (window.open on the web). */
  launched(): Promise<string[]>;
  /**
   * Brings the session back to a known start: the network on, the backend up (started again on
   * its port and data if a test stopped it), no routes or extra tabs a test left behind, and the
   * app freshly loaded on its home page. The app's stored data stays.
   */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Builds the web app if needed, starts a backend with a fresh data directory and Chromium at a
 * phone-sized touch viewport, and opens the app. Nothing leaves the machine: requests to any
 * host but the backend are answered locally.
 */
export interface SessionOptions {
  /** Extra environment for the backend, e.g. another answer provider. */
  backendEnv?: Record<string, string>;
  /** Script text run in the page before any of the app's code, on every load. */
  initScript?: string;
  /**
   * The app reads answers as the backend writes them. Without it the capability question is
   * answered 404 in the browser, so the app uses the four plain endpoints, as against a backend
   * that has only those (what most of these tests are about).
   */
  streaming?: boolean;
  /** A backend already running, used instead of a fresh one; the session disposes of it. */
  backend?: Backend;
  /** Where the app is opened when not at the backend itself, e.g. a proxy in front of it. */
  address?: string;
}

export async function openSession(executable: string, options: SessionOptions = {}): Promise<Session> {
  ensureWebBuild();
  const env = options.backendEnv ?? {};
  const given = options.backend;
  let server = given ?? (await startBackend({ env }));
  let stopped = false;
  const { url, port, dataDir } = server;
  const origin = options.address ?? url;
  // Tests may stop the backend; the session can start it again on the same address and data.
  const backend: Backend = {
    url,
    port,
    dataDir,
    stop: async () => {
      stopped = true;
      await server.stop();
    },
    kill: async () => {
      stopped = true;
      await server.kill();
    },
    dispose: async () => {
      await server.stop();
      if (given !== undefined) await given.dispose();
      else rmSync(dataDir, { recursive: true, force: true });
    },
  };
  const restart = async (): Promise<void> => {
    if (!stopped) return;
    server = await startBackend({ env, port, dataDir });
    stopped = false;
  };
  const browser = await launchChromium(executable, { viewport: PHONE, hasTouch: true, isMobile: true });
  await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  await browser.context.route(
    (url) => url.origin !== origin,
    (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside' }),
  );
  if (options.streaming !== true) {
    await browser.context.route(
      (url) => url.origin === origin && url.pathname === '/api/v1/capabilities',
      (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Not found"}' }),
    );
  }
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  // The URL launcher hands links to the system; record them instead of leaving the app.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  if (options.initScript !== undefined) await page.addInitScript({ content: options.initScript });
  const apiRequests: Request[] = [];
  const requests: Request[] = [];
  page.on('request', (request) => {
    requests.push(request);
    if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests.push(request);
  });
  await page.goto(`${origin}/`);
  return {
    backend,
    browser,
    page,
    apiRequests,
    requests,
    launched: () => page.evaluate(() => [...(window as unknown as { __launched: string[] }).__launched]),
    reset: async () => {
      await browser.context.setOffline(false);
      await restart();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // A press that a failed test never let go of would turn the next click into a drag.
      await page.mouse.up();
      for (const other of browser.context.pages()) if (other !== page) await other.close();
      await page.goto(`${origin}/`);
      await toHome(page);
    },
    close: async () => {
      await browser.close();
      await backend.dispose();
    },
  };
}

/**
 * From now on the backend's plain answers keep everything but their text, which is `text`:
 * answers of a chosen form without a model that writes them. Unrouting the chat path ends it.
 */
export async function answerWith(page: Page, text: string): Promise<void> {
  await page.route('**/api/v1/chat', async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown> };
    return route.fulfill({ response, json: { ...body, data: { ...body.data, content: text } } });
  });
}

/** The element with a dotted testID. */
export function byId(page: Page, id: string) {
  return page.locator(`[data-testid="${id}"]`);
}

/** Waits for the home page, leaving the intro first if the app shows it. */
async function toHome(page: Page): Promise<void> {
  const home = byId(page, 'home.input');
  const intro = byId(page, 'intro.continue');
  await home.or(intro).first().waitFor({ timeout: 30_000 });
  if (await intro.isVisible()) await passIntro(page);
  else await home.waitFor({ timeout: 10_000 });
}

/** Leaves the intro on a first start and waits for the home page. */
export async function passIntro(page: Page): Promise<void> {
  await byId(page, 'intro.continue').click({ timeout: 30_000 });
  await byId(page, 'home.input').waitFor({ timeout: 10_000 });
}

/** Types a question on the home page and sends it; resolves once the answer is on screen. */
export async function askFromHome(page: Page, question: string): Promise<void> {
  await typeInto(page, 'home.input', question);
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
}

/** Clicks into a field, clears it and types `value` key by key, as a person would. */
export async function typeInto(page: Page, id: string, value: string): Promise<void> {
  const field = byId(page, id);
  await field.click();
  await field.press('ControlOrMeta+a');
  await field.press('Backspace');
  await page.keyboard.type(value);
}

/** The text of a bubble row. */
export async function bubble(page: Page, side: 'user' | 'bot', index: number): Promise<string> {
  return (await byId(page, `message.bubble.${side}.${index}`).innerText()).trim();
}

/** The drawer's entries from the top, as their texts. */
export async function drawerEntries(page: Page): Promise<string[]> {
  await byId(page, 'drawer.close').waitFor();
  return (await page.locator('[data-testid^="drawer.entry."]').allInnerTexts()).map((entry) => entry.trim());
}

/**
 * One browser session for the tests of a file, opened past the intro before the first test and
 * closed after the last. A test that fails is followed by a reset to the freshly loaded home page
 * (see `reset`), so that what it left midway (a panel open, the network off, a route, a held
 * button) cannot spoil the tests after it. `skip` is true when there is no Chromium to drive
 * (outside CI).
 */
export function sessionPastIntro(options: SessionOptions | (() => Promise<SessionOptions>) = {}): {
  skip: boolean;
  session: () => Session;
} {
  const executable = requireChromium();
  let session: Session | undefined;
  before(async () => {
    if (executable === undefined) return;
    session = await openSession(executable, typeof options === 'function' ? await options() : options);
    await passIntro(session.page);
  });
  afterEach(async (context) => {
    // A test that passed leaves the page where it means to (the next one may go on from there);
    // one that failed midway leaves it anywhere: the next test starts afresh on the home page.
    if ('passed' in context && !context.passed) await session?.reset();
  });
  after(async () => {
    await session?.close();
  });
  return {
    skip: executable === undefined,
    session: () => {
      if (session === undefined) throw new Error('The browser session is not open.');
      return session;
    },
  };
}
