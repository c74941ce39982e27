// The toolkit in real Chromium: the screen stack, dialogs, sheets, messages and busy buttons.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../helpers/chromium';

/**
 * Resolved from this file's own place, so the harness is found whatever directory the tests are
 * started from.
 */
const root = fileURLToPath(new URL('./harness', import.meta.url));
let outDir: string;
let server: PreviewServer;
let browser: Browser;
/**
 * Replaced before every test, unlike the build, server and browser, which are shared by all of
 * them. Helpers must read it when they run and not keep an older page.
 */
let page: Page;

// Builds the harness once into a temporary directory and serves that build. The project's own Vite
// config is switched off with configFile, so the options here are the ones that count. The raised
// limit of 60 seconds leaves room for the build and the browser launch.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-toolkit-harness-'));
  const config = { configFile: false as const, root, logLevel: 'error' as const, plugins: [react()] };
  await build({ ...config, build: { outDir, emptyOutDir: true, minify: false } });
  // Port 0 lets the system choose a free port, so the address has to be read from resolvedUrls
  // afterwards.
  server = await preview({ ...config, build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
  });
}, 60_000);

afterAll(async () => {
  // The browser goes first: an HTTP server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise<void>((resolve) => server?.httpServer.close(() => resolve()));
  fs.rmSync(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Closing the context takes its history, session storage and fake clock with it, so nothing
  // carries over to the next test.
  await page.context().close();
});

beforeEach(async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  page = await context.newPage();
  // The clock must be installed before the page loads, so that the harness's own scripts see the
  // controlled time and timers from the start.
  await page.clock.install();
  await page.goto(server.resolvedUrls?.local[0] as string);
  // The heading appears once React has rendered, by which time the navigator key and
  // window.harness are ready too.
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
});

describe('the navigator', () => {
  it('keeps the lower screen alive under a pushed one and settles the push with the pop result', async () => {
    // Raises the count first. Finding 'Home count 1' after the pop proves that Home stayed
    // mounted, as a rebuilt screen would show 0.
    await page.getByRole('button', { name: 'Home count 0' }).click();
    await page.getByRole('button', { name: 'Open second' }).click();
    await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeHidden();
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page.getByText('Result: done')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Home count 1' })).toBeVisible();
  });

  it('pops on browser back, settling with undefined, and stays on the bottom screen after that', async () => {
    await page.getByRole('button', { name: 'Open second' }).click();
    await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
    await page.goBack();
    // The result changes from 'none' to 'undefined', so the push did settle and was not simply
    // left pending.
    await expect(page.getByText('Result: undefined')).toBeVisible();
    // Two further steps back with nothing left to pop: the app has to stay on Home instead of
    // leaving the page.
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('replaces a screen in its place, and the replaced push settles', async () => {
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.getByRole('button', { name: 'Replace' }).click();
    await expect(page.getByRole('heading', { name: 'Third' })).toBeVisible();
    // Home lies hidden under Third, so its text can be attached but not visible.
    await expect(page.getByText('Result: undefined')).toBeAttached();
    // One step back reaches Home, which shows that Third took Second's place and was not stacked
    // on top of it.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  });

  it('opens named screens through the key, which did nothing before the navigator mounted', async () => {
    expect(await page.evaluate(() => window.harness.keyWasEmptyBeforeMount)).toBe(true);
    // Absence matters here: the call made before mounting must be dropped, not queued and opened
    // later.
    await expect(page.getByRole('heading', { name: 'Named early' })).toHaveCount(0);
    await page.evaluate(() => window.harness.pushNamed('/named', { id: 'p1' }));
    await expect(page.getByRole('heading', { name: 'Named p1' })).toBeVisible();
    // An unknown name opens nothing.
    await page.evaluate(() => window.harness.pushNamed('/nowhere', {}));
    await expect(page.getByRole('heading', { name: 'Named p1' })).toBeVisible();
  });
});

describe('the root shell', () => {
  it('shows its tab screens but no bottom bar while nobody is signed in', async () => {
    await page.getByRole('button', { name: 'Open root shell' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
    // Role queries pass over hidden elements by default. includeHidden is needed to see that all
    // four tab screens are mounted while one is on show.
    await expect(page.getByRole('tabpanel', { includeHidden: true })).toHaveCount(4);
    await expect(page.getByRole('tabpanel', { name: 'Captures' })).toBeHidden();
    await expect(page.getByRole('tablist')).toHaveCount(0);
  });
});

describe('the confirmation dialog', () => {
  // The answers are functions because this table is built before any test runs, when `page` has no
  // value yet.
  it.each([
    ['the red action', true, async () => page.getByRole('button', { name: 'Delete' }).click()],
    ['Cancel', false, async () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', false, async () => page.keyboard.press('Escape')],
    ['browser back', false, async () => page.goBack()],
  ] as const)('%s answers %s', async (_, expected, answer) => {
    // Puts a second screen on the stack, so that a back step which popped too much would be
    // noticed.
    await page.getByRole('button', { name: 'Open second' }).click();
    // Not awaited yet: the promise settles when the dialog is answered, so waiting here would
    // hang.
    const result = page.evaluate(() => window.harness.confirm());
    const dialog = page.getByRole('dialog', { name: 'Delete post?' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('This cannot be undone.')).toBeVisible();
    await answer();
    expect(await result).toBe(expected);
    // The answer arrives before the dialog has left the page; moving the clock on 400 ms lets its
    // closing timers finish.
    await page.clock.runFor(400);
    await expect(dialog).toHaveCount(0);
    // Back closed only the dialog, never the screen under it.
    await expect(page.getByRole('heading', { name: 'Second' })).toBeVisible();
  });
});

describe('the bottom sheet', () => {
  it('resolves with the chosen row, and with nothing when dismissed', async () => {
    let result = page.evaluate(() => window.harness.sheet());
    await page.getByRole('button', { name: 'Second row' }).click();
    expect(await result).toBe('second');

    // Lets the first sheet finish closing before another is opened, so the two do not overlap.
    await page.clock.runFor(400);
    result = page.evaluate(() => window.harness.sheet());
    await expect(page.getByRole('dialog', { name: 'Choose' })).toBeVisible();
    await page.keyboard.press('Escape');
    // Dismissal resolves with undefined instead of rejecting, so callers need no catch for it.
    expect(await result).toBeUndefined();
  });
});

describe('the transient message', () => {
  it('shows the newest message for four seconds', async () => {
    const status = page.getByRole('status');
    // Time moves only when the test moves it: on a loaded machine the steps between would otherwise count.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => window.harness.message('First'));
    await page.clock.runFor(1_000);
    await page.evaluate(() => window.harness.message('Second'));
    await expect(status).toHaveText('Second');
    // Second is now 3.9 s old, while First would be 4.9 s old. The text still being there shows
    // that First's timer no longer clears it.
    await page.clock.runFor(3_900);
    await expect(status).toHaveText('Second');
    // Brings Second to 4.1 s, just past its four seconds.
    await page.clock.runFor(200);
    await expect(status).toHaveText('');
  });

  it('leaves with the screen in front when it was shown; one shown after the change stays', async () => {
    const status = page.getByRole('status');
    // Only the navigation may take it away here: its four seconds do not run.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Open second' }).click();
    await page.evaluate(() => window.harness.message('Enter your name'));
    await expect(status).toHaveText('Enter your name');
    // Finish pops Second, the screen the message was shown on, so the message has to go with it.
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    await expect(status).toHaveText('');

    // A screen pushed over it takes it away too; the new screen's own message stays.
    await page.evaluate(() => window.harness.message('About home'));
    await page.getByRole('button', { name: 'Open second' }).click();
    await expect(status).toHaveText('');
    await page.evaluate(() => window.harness.message('About second'));
    // An ordinary press that changes no screen leaves the message alone.
    await page.getByRole('button', { name: 'Second count 0' }).click();
    await expect(status).toHaveText('About second');
    // Replacing a screen counts as a change of screen, just as a push or a pop does.
    await page.getByRole('button', { name: 'Replace' }).click();
    await expect(status).toHaveText('');
  });

  it('is white on black, and lets a tap through to the control beneath, hiding itself', async () => {
    const status = page.getByRole('status');
    await page.evaluate(() => window.harness.message('In the way?'));
    // Reads the computed colours from the message element itself, since the status region around
    // it stays in the page when empty.
    const colours = await status
      .locator('.transient-message')
      .evaluate((m) => [getComputedStyle(m).color, getComputedStyle(m).backgroundColor]);
    expect(colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
    // Playwright clicks an element only when it would receive the pointer at that point, so a
    // message that caught the tap would make this step time out.
    await page.getByRole('button', { name: 'At the bottom' }).click();
    await expect(page.getByText('Result: pressed under the message')).toBeVisible();
    await expect(status).toHaveText('');
  });

  it('floats above the controls at the bottom it must leave visible, and only those that are shown', async () => {
    const status = page.getByRole('status');
    // Adds two bars marked with data-keep-clear straight to the body, outside React, before the
    // message is shown and its place worked out.
    await page.evaluate(() => {
      for (const [id, shown] of [
        ['composer', true],
        ['hidden', false],
      ] as const) {
        const el = document.createElement('div');
        el.id = id;
        el.dataset.keepClear = '';
        el.style.cssText = `position:fixed;left:0;right:0;bottom:0;height:${shown ? 120 : 400}px`;
        // visibility:hidden keeps the element's box, so its size does not give it away. If it were
        // counted, the message would sit at 416px instead of 136px.
        if (!shown) el.style.visibility = 'hidden';
        document.body.append(el);
      }
    });
    await page.evaluate(() => window.harness.message('Message not sent'));
    // 16 above the shown control's top; the hidden one, taller, is not counted.
    await expect(status.locator('.transient-message')).toHaveCSS('bottom', `${120 + 16}px`);
  });
});

describe('an age label', () => {
  it('moves on by itself while it is shown', async () => {
    await page.clock.pauseAt(Date.now() + 1_000);
    await expect(page.getByText('Made now')).toBeVisible();
    // A post left on screen for 130 s.
    await page.clock.runFor(130_000);
    // 130 s is two whole minutes and 10 s over, and the label rounds down to 2m.
    await expect(page.getByText('Made 2m')).toBeVisible();
    // Adds an hour to the 130 s, about 62 minutes in all, so the label has to change unit from
    // minutes to hours without any input.
    await page.clock.runFor(60 * 60_000);
    await expect(page.getByText('Made 1h')).toBeVisible();
  });
});

describe('the busy button', () => {
  it('is disabled with a spinner while busy and keeps its name', async () => {
    // The locator looks the button up by name again at each use, so finding it while busy also
    // proves that the spinner did not replace its name.
    const save = page.getByRole('button', { name: 'Save' });
    await save.click();
    await expect(save).toBeDisabled();
    await expect(save).toHaveAttribute('aria-busy', 'true');
    await expect(save.locator('.spinner')).toBeVisible();
    // The harness leaves the busy state through this separate button, since a disabled Save could
    // not be pressed again.
    await page.getByRole('button', { name: 'Stop saving' }).click();
    await expect(save).toBeEnabled();
    await expect(save.locator('.spinner')).toHaveCount(0);
  });
});
