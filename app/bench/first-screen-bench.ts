// First screen benchmark: the built app's script sizes, the welcome screen's first contentful paint on a slow
// phone (CPU 4× slower, 400 ms round trip, 400 kbit/s), and the demo home feed's largest contentful paint
// without throttling, all measured in Chromium through its DevTools protocol against the real server started
// as `npm start -- --demo` starts it, on a temporary data directory. Baselines in the same run: a bare page
// of the same server under the same conditions (what the link alone costs), and the whole app's script.
//
//   npm run bench -- --first-screen     (builds the app first)

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { median } from '../../server/bench/measure';
import type { LocalBackend } from '../src/backend';
import { doc, serverTimestamp } from '../src/backend/refs';
import { createScriptedPlatform } from '../src/platform/scripted';
import { verifyOtp } from '../src/screens/otp/verify_otp';
import { runContactSync } from '../src/service/contact_sync_service';
import { chromiumPath, QUIET_CHROMIUM_ARGS } from '../test/helpers/chromium';
import { benchBackend, requestCode } from './bench_clients';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const DIST = path.join(REPO, 'app/dist');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SLOW_PHONE = { cpu: 4, latencyMs: 400, kbitPerSecond: 400 };
const TARGETS = { firstScreenScriptKiB: 150, welcomeFcpMs: 4_000, homeLcpMs: 1_200 };
const DEMO = { national: '9000000000', code: '000000' };
/** Readers of a short and a long feed, each with one mutual contact who wrote all of it. */
const FEEDS = [
  { posts: 20, reader: { national: '9811200020', code: '202020' }, author: { national: '9811300020', code: '303020' } },
  {
    posts: 2000,
    reader: { national: '9811202000', code: '202000' },
    author: { national: '9811302000', code: '302000' },
  },
] as const;
const FEED_NUMBERS = FEEDS.flatMap((f) => [f.reader, f.author])
  .map((p) => `+91${p.national}:${p.code}`)
  .join(',');
/** The welcome screen's word as a page of its own, without script: the floor of what the link allows. */
const BARE_PAGE = 'bench-bare.html';
const BARE_HTML = `<!doctype html><html lang="en-US"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Quelto</title><body style="margin:0;background:#0B0B0C;display:grid;place-items:center;height:100vh">
<p style="color:#D62828;font:700 42px Roboto,sans-serif;letter-spacing:1.2px">Quelto</p></body></html>`;

// ---- script sizes ----

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(files: readonly string[]): Sizes {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(DIST, file));
    total.raw += bytes.length;
    total.gzip += zlib.gzipSync(bytes, { level: 9 }).length;
    total.brotli += zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return total;
}

/** The scripts the page loads before anything runs: the entry and what the page preloads with it. */
function firstScreenScripts(): string[] {
  const html = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1] as string);
  return [...new Set(found)];
}

function allScripts(): string[] {
  return fs
    .readdirSync(path.join(DIST, 'assets'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
}

// ---- the server ----

async function startDemoServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-first-screen-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUELTO_DATA_DIR: dataDir,
      QUELTO_APP_DIST: DIST,
      QUELTO_TEST_PHONE_NUMBERS: FEED_NUMBERS,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve((m[1] as string).replace(/\/$/, ''));
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`The server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGKILL');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---- measuring ----

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const bytesPerSecond = (SLOW_PHONE.kbitPerSecond * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
}

interface Paints {
  fcp: number;
  lcp: number;
  /** The element of the largest paint, e.g. "img post-ridge.jpg". */
  what: string;
}

function paintTimes(page: Page): Promise<Paints> {
  return page.evaluate(
    () =>
      new Promise<Paints>((resolve) => {
        let lcp = 0;
        let what = '';
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { element?: Element; url?: string })[]) {
            lcp = entry.startTime;
            const tag = entry.element?.tagName.toLowerCase() ?? '?';
            what = entry.url
              ? `${tag} ${entry.url.split('/').pop()?.split('?')[0]}`
              : `${tag} "${entry.element?.textContent?.slice(0, 20)}"`;
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        // The buffered entries arrive in the observer's first callback, within a frame or two.
        setTimeout(() => {
          const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
          resolve({ fcp, lcp, what });
        }, 100);
      }),
  );
}

async function newPhone(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    colorScheme: 'dark',
  });
  await context.grantPermissions(['notifications'], { origin: url });
  // Notes the frame in which the root shell's tab bar first appears, i.e. when the start gate handed over.
  // (As text: the bench's compiler wraps functions in helpers the page does not have.)
  await context.addInitScript(`
    (() => {
      const look = () => {
        if (document.querySelector('[role="tablist"][aria-label="Main"]')) window.rootShownAt = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();
  `);
  return context;
}

/** A first visit on the slow phone: until the welcome word is painted. */
async function welcomeOnSlowPhone(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string) {
  const context = await newPhone(browser, url);
  try {
    const page = await context.newPage();
    await slowDown(page);
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    await page.getByText('Quelto', { exact: true }).waitFor({ timeout: 120_000 });
    return (await paintTimes(page)).fcp;
  } finally {
    await context.close();
  }
}

/** The same conditions for a bare page of the same server: what the link and the page's own loading cost. */
async function barePageOnSlowPhone(browser: Awaited<ReturnType<typeof chromium.launch>>, url: string) {
  const context = await newPhone(browser, url);
  try {
    const page = await context.newPage();
    await slowDown(page);
    await page.goto(`${url}/${BARE_PAGE}`, { waitUntil: 'load', timeout: 120_000 });
    return (await paintTimes(page)).fcp;
  } finally {
    await context.close();
  }
}

/** Signs the demo number in through the screens and imports the demo contact book; ends on the feed. */
async function signInDemo(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Phone Number').fill(DEMO.national);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Verification code').fill(DEMO.code);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  const setUp = page.getByRole('heading', { name: 'Set up your profile' });
  const permission = page.getByRole('button', { name: 'Allow Permissions' });
  await setUp.or(permission).waitFor();
  if (await setUp.isVisible()) {
    await page.getByLabel('Your name').fill('Demo');
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await permission.click();
  await page.getByTestId('contact-file-input').setInputFiles({
    name: 'demo-contacts.vcf',
    mimeType: 'text/vcard',
    buffer: fs.readFileSync(path.join(DIST, 'demo-contacts.vcf')),
  });
  await page.getByRole('region', { name: 'Feed' }).getByRole('article').first().waitFor();
}

/** A start of the signed-in app until the feed's pictures are painted; `cold` clears the caches first. */
async function homeFeed(page: Page, url: string, cold: boolean): Promise<{ lcp: number; shown: number; what: string }> {
  if (cold) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: url, storageTypes: 'cache_storage,service_workers' });
  }
  await page.goto(url);
  const feed = page.getByRole('region', { name: 'Feed' });
  await feed.getByRole('article').first().waitFor({ timeout: 30_000 });
  // Settled: every picture on screen has loaded (or failed), and a moment more for the last paint.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img')].every((img) => img.complete || img.getBoundingClientRect().top > innerHeight),
  );
  await page.waitForTimeout(500);
  const { lcp, what } = await paintTimes(page);
  // When the root shell replaced the welcome screen, for the part of the wait the start gate holds.
  const shown = await page.evaluate(() => (window as unknown as { rootShownAt?: number }).rootShownAt ?? Number.NaN);
  return { lcp, shown, what };
}

// ---- a short and a long feed ----

async function signedUp(url: string, who: { national: string; code: string }): Promise<LocalBackend> {
  const backend = benchBackend(url);
  const phone = `+91${who.national}`;
  await verifyOtp(backend, phone, await requestCode(backend, phone), who.code);
  return backend;
}

/** The author writes the feed in batches; both sync a book holding the other, so they are mutual. */
async function writeFeed(url: string, feed: (typeof FEEDS)[number]): Promise<void> {
  const reader = await signedUp(url, feed.reader);
  const author = await signedUp(url, feed.author);
  try {
    const book = (national: string) =>
      createScriptedPlatform({
        contacts: [{ displayName: national, phones: [`+91${national}`] }],
        permissions: { contacts: { status: 'granted' } },
      });
    await runContactSync(reader, book(feed.author.national), { markSynced: true });
    await runContactSync(author, book(feed.reader.national), { markSynced: true });
    await runContactSync(reader, book(feed.author.national), { markSynced: true });
    const owner = author.auth.currentUser?.uid ?? '';
    await author.store.setDoc(doc('users', owner), { name: 'Author' }, { merge: true });
    for (let start = 0; start < feed.posts; start += 500) {
      const batch = author.store.writeBatch();
      for (let i = start; i < Math.min(feed.posts, start + 500); i++) {
        batch.set(doc('posts', `feed-${feed.posts}-${String(i).padStart(5, '0')}`), {
          ownerId: owner,
          caption: `Words number ${i}, as people write them in a feed of their friends`,
          mediaUrl: '',
          mediaType: 'text',
          privacy: 'contacts',
          allowedUids: [],
          likesCount: 0,
          createdAt: serverTimestamp(),
        });
      }
      await batch.commit();
    }
  } finally {
    reader.close();
    author.close();
  }
}

function vcardOf(national: string): Buffer {
  return Buffer.from(`BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Author\r\nTEL;TYPE=CELL:+91${national}\r\nEND:VCARD\r\n`);
}

/** Signs the reader in through the screens (a returning sign-in) and imports the author's card. */
async function signInReader(page: Page, url: string, feed: (typeof FEEDS)[number]): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Phone Number').fill(feed.reader.national);
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByLabel('Verification code').fill(feed.reader.code);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('button', { name: 'Allow Permissions' }).click();
  await page
    .getByTestId('contact-file-input')
    .setInputFiles({ name: 'book.vcf', mimeType: 'text/vcard', buffer: vcardOf(feed.author.national) });
  await page.getByRole('region', { name: 'Feed' }).getByRole('article').first().waitFor({ timeout: 60_000 });
}

/** A start of the signed-in app: from the root shell until the first card is on screen, and what is built. */
async function openFeed(page: Page, url: string): Promise<{ ms: number; cards: number }> {
  await page.goto(url);
  await page.getByRole('region', { name: 'Feed' }).getByRole('article').first().waitFor({ timeout: 60_000 });
  const shownAt = await page.evaluate(() => performance.now());
  const shell = await page.evaluate(() => (window as unknown as { rootShownAt?: number }).rootShownAt ?? Number.NaN);
  const cards = await page.getByRole('region', { name: 'Feed' }).getByRole('article').count();
  return { ms: shownAt - shell, cards };
}

const kib = (bytes: number) => (bytes / 1024).toFixed(1);

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: REPO, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const first = sizesOf(firstScreenScripts());
  const all = sizesOf(allScripts());
  const out = [
    '',
    'script of the built app (KiB)',
    `${'what'.padEnd(40)} ${'raw'.padStart(8)} ${'gzip'.padStart(8)} ${'brotli'.padStart(8)} ${'of all'.padStart(8)}  target`,
  ];
  const sizeRow = (name: string, s: Sizes, target: string) =>
    `${name.padEnd(40)} ${kib(s.raw).padStart(8)} ${kib(s.gzip).padStart(8)} ${kib(s.brotli).padStart(8)} ${`${((100 * s.gzip) / all.gzip).toFixed(0)}%`.padStart(8)}  ${target}`;
  out.push(
    sizeRow(
      `first screen (${firstScreenScripts().length} files)`,
      first,
      `≤ ${TARGETS.firstScreenScriptKiB} KiB gzip: ${first.gzip / 1024 <= TARGETS.firstScreenScriptKiB ? 'met' : 'missed'}`,
    ),
  );
  out.push(sizeRow(`all script (${allScripts().length} files)`, all, ''));
  console.log(out.join('\n'));

  fs.writeFileSync(path.join(DIST, BARE_PAGE), BARE_HTML);
  const server = await startDemoServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: QUIET_CHROMIUM_ARGS });
  try {
    const welcome: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      welcome.push(await welcomeOnSlowPhone(browser, server.url));
      bare.push(await barePageOnSlowPhone(browser, server.url));
    }
    const context = await newPhone(browser, server.url);
    const page = await context.newPage();
    await signInDemo(page, server.url);
    const warm: Awaited<ReturnType<typeof homeFeed>>[] = [];
    const cold: Awaited<ReturnType<typeof homeFeed>>[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      cold.push(await homeFeed(page, server.url, true));
      warm.push(await homeFeed(page, server.url, false));
    }
    await context.close();

    const feeds: { posts: number; ms: number; cards: number }[] = [];
    for (const feed of FEEDS) {
      await writeFeed(server.url, feed);
      const readerContext = await newPhone(browser, server.url);
      const readerPage = await readerContext.newPage();
      await signInReader(readerPage, server.url, feed);
      const runs: { ms: number; cards: number }[] = [];
      await openFeed(readerPage, server.url);
      for (let round = 0; round < ROUNDS; round++) runs.push(await openFeed(readerPage, server.url));
      feeds.push({ posts: feed.posts, ms: median(runs.map((r) => r.ms)), cards: median(runs.map((r) => r.cards)) });
      await readerContext.close();
    }

    const bareMs = median(bare);
    const lines = [
      '',
      `first screen on a slow phone (CPU ${SLOW_PHONE.cpu}×, ${SLOW_PHONE.latencyMs} ms, ${SLOW_PHONE.kbitPerSecond} kbit/s) and the demo home feed unthrottled`,
      `${'what'.padEnd(58)} ${'ms'.padStart(7)} ${'vs bare'.padStart(8)}  target`,
      `${'bare page of the same server: first contentful paint'.padEnd(58)} ${bareMs.toFixed(0).padStart(7)} ${'1.00×'.padStart(8)}`,
    ];
    const fcp = median(welcome);
    lines.push(
      `${'welcome: first contentful paint'.padEnd(58)} ${fcp.toFixed(0).padStart(7)} ${`${(fcp / bareMs).toFixed(2)}×`.padStart(8)}  ≤ ${TARGETS.welcomeFcpMs} ms: ${fcp <= TARGETS.welcomeFcpMs ? 'met' : 'missed'}`,
    );
    for (const [name, runs] of [
      ['home feed, caches cleared', cold],
      ['home feed, a returning start (service worker)', warm],
    ] as const) {
      const lcp = median(runs.map((r) => r.lcp));
      const shown = median(runs.map((r) => r.shown));
      const afterGate = lcp - shown;
      lines.push(
        `${`${name}: largest contentful paint`.padEnd(58)} ${lcp.toFixed(0).padStart(7)}           ${runs[0]?.what ?? ''}`,
        `${'  of which the start gate held it until the root shell'.padEnd(58)} ${Number.isNaN(shown) ? '      ?' : shown.toFixed(0).padStart(7)}`,
        `${'  from the root shell to the largest paint'.padEnd(58)} ${Number.isNaN(afterGate) ? '      ?' : afterGate.toFixed(0).padStart(7)}          ≤ ${TARGETS.homeLcpMs} ms: ${afterGate <= TARGETS.homeLcpMs ? 'met' : 'missed'}`,
      );
    }
    const shortFeed = feeds[0];
    if (shortFeed) {
      lines.push(
        `${'a feed of N posts: root shell → first card on screen'.padEnd(58)} ${'ms'.padStart(7)} ${'vs 20'.padStart(8)}  cards built`,
      );
      for (const feed of feeds) {
        lines.push(
          `${`  ${feed.posts} posts`.padEnd(58)} ${feed.ms.toFixed(0).padStart(7)} ${`${(feed.ms / shortFeed.ms).toFixed(2)}×`.padStart(8)}  ${feed.cards}`,
        );
      }
    }
    lines.push(
      `medians of ${ROUNDS} runs each; the slow phone in fresh contexts, the feeds signed in (the demo number, two readers).`,
    );
    console.log(lines.join('\n'));
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(path.join(DIST, BARE_PAGE), { force: true });
  }
}

await main();
