// The one place that finds and starts the headless Chromium of Talvo's browser tests and
// benchmarks: Debian's chromium on the PATH, or the binary named by TALVO_CHROMIUM.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

export const SKIP_MESSAGE = "SKIPPED: no Chromium found (set TALVO_CHROMIUM or install Debian's chromium)";

/** The Chromium to drive: $TALVO_CHROMIUM, else the `chromium` on the PATH, else undefined. */
export function findChromium(): string | undefined {
  const configured = process.env.TALVO_CHROMIUM;
  if (configured !== undefined && configured !== '') {
    if (!existsSync(configured)) throw new Error(`TALVO_CHROMIUM points at "${configured}", which does not exist.`);
    return configured;
  }
  try {
    const found = execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
    return found === '' ? undefined : found;
  } catch {
    // `which` exits non-zero when there is no chromium on the PATH.
    return undefined;
  }
}

/**
 * The Chromium a test needs, or undefined (after saying so) when there is none. On CI
 * (CI=true) a missing Chromium is an error: the browser tests must run there.
 */
export function requireChromium(): string | undefined {
  const executable = findChromium();
  if (executable !== undefined) return executable;
  if (process.env.CI === 'true') {
    throw new Error(`${SKIP_MESSAGE.replace('SKIPPED: ', '')}; a browser is required when CI=true.`);
  }
  console.log(SKIP_MESSAGE);
  return undefined;
}

/**
 * Headless flags without background traffic (this machine has no network beyond loopback).
 * The sandbox cannot start as root, so only then is it turned off.
 */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export interface RunningBrowser {
  context: BrowserContext;
  close(): Promise<void>;
}

/** Context settings a test may add (viewport, touch, permissions, ...). */
export type ContextOptions = Omit<Parameters<typeof chromium.launchPersistentContext>[1], keyof LaunchOptions>;

/** Starts headless Chromium with a fresh profile of its own, removed again on close. */
export async function launchChromium(executablePath: string, options: ContextOptions = {}): Promise<RunningBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'talvo-chromium-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs(),
    ...options,
  });
  return {
    context,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Starts headless Chromium whose every `newContext()` is a fresh, empty profile (no cache, no
 * storage): what a cold start needs.
 */
export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
}
