import { test } from 'node:test';

import { byId, sessionPastIntro, typeInto } from '../support/app.ts';

// Leaving a conversation by the browser's Back rather than the header's back arrow: the drawer
// still lists what was asked there, with a streamed answer as with a plain one.
const { skip, session: current } = sessionPastIntro({ streaming: true });

test("after a streamed answer, the browser's Back leaves the drawer listing the question", { skip }, async () => {
  const { page } = current();
  await typeInto(page, 'home.input', 'Streamed, then Back');
  await byId(page, 'home.send').click();
  await byId(page, 'message.bubble.bot.0').waitFor({ timeout: 10_000 });
  await byId(page, 'message.send').waitFor({ timeout: 20_000 });
  await page.goBack();
  await byId(page, 'home.input').waitFor();
  await byId(page, 'home.menu').click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="drawer.entry.0"]')?.textContent?.trim() === 'Streamed, then Back',
    undefined,
    { timeout: 10_000 },
  );
});
