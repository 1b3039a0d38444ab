// Events that prove a moment has passed, for tests that check that something did not happen:
// waiting for them instead of for a fixed time neither fails on a busy machine nor passes when
// the thing checked for merely comes late.
import type { Page } from 'playwright-core';

/** Resolves once the page has drawn `count` more frames. */
export async function framesDrawn(page: Page, count = 2): Promise<void> {
  // A text, not a function: the test runner's transform names local functions in a way the
  // page does not know.
  await page.evaluate(`new Promise((resolve) => {
    let left = ${count};
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  })`);
}

/**
 * Resolves once the start-up's settings writes, which it does not wait for, are in the
 * browser's storage: the guest account in "Config" and its kept copy, the theme in "Theme".
 */
export async function startupWritesDone(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    `(async () => {
      const root = await navigator.storage.getDirectory();
      const text = async (name) => {
        try {
          return new TextDecoder().decode(await (await (await root.getFileHandle(name)).getFile()).arrayBuffer());
        } catch {
          return '';
        }
      };
      const [config, kept, theme] = await Promise.all([text('config.box'), text('config.keep'), text('theme.box')]);
      return config.includes('android_id') && kept.includes('android_id') && theme.includes('THEME');
    })()`,
    undefined,
    { timeout, polling: 50 },
  );
}
