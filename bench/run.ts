// Start-up size and speed of the built client, and the cost of its answer path, in headless Chromium.
// Prints figures beside their targets; it asserts nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.ts';
import { DIST_DIR, startTestServer } from '../e2e/support/server.ts';
import { feedAnswerText } from './answer.ts';
import { reportChat } from './chat.ts';
import { reportEvents } from './events.ts';
import { reportMoneyMatches } from './money_matches.ts';
import { reportPeople } from './people.ts';
import type { Measured } from './protocol.ts';
import { type BenchEntry, interleaved, kb, median, timerNote, verdict, withBenchPage } from './support.ts';

/**
 * An odd number makes each median the figure of a real run; an even one would average the two
 * middle runs.
 */
const RUNS = 5;
const ANSWER_BYTES = 100 * 1024;
/**
 * Each median covers 10 × 30 = 300 timings, after a warm-up round of 30 that is dropped.
 */
const ROUNDS = 10;
const BATCH = 30;

// Every feature in, start-up stays under 20 KB: screens beyond the first load their code when opened.
const TARGET_JS_GZIP = 20 * 1024;
const TARGET_LOGIN_MS = 1050;
const TARGET_RATIO = 2.5;

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The scripts and stylesheets the start page loads before anything else happens. */
function startAssets(html: string): { scripts: string[]; styles: string[] } {
  // Groups 2 and 3 hold the value in double or single quotes, and the one that matched is
  // returned. For `src="/assets/a.js"` that is `/assets/a.js`. An empty value comes back as
  // undefined, like a missing attribute, so the callers skip both.
  const attribute = (tag: string, name: string) =>
    new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag)?.slice(2).find(Boolean);
  const scripts: string[] = [];
  const styles: string[] = [];
  // Inline scripts have no `src` and add nothing here; their bytes are part of the HTML, which the
  // report does not count.
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) scripts.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attribute(tag, 'rel')?.toLowerCase() ?? '';
    const href = attribute(tag, 'href');
    if (!href) continue;
    // Preloaded modules count as scripts, since the start page downloads them too. Other links,
    // such as icons, are left out.
    if (rel === 'stylesheet') styles.push(href);
    else if (rel === 'modulepreload') scripts.push(href);
  }
  return { scripts, styles };
}

function reportSizes(): void {
  const html = readFileSync(join(DIST_DIR, 'index.html'), 'utf8');
  const { scripts, styles } = startAssets(html);
  const gzipped = (file: string) => {
    // Strips a leading `/` or `./`, so `/assets/a.js` is read from `assets/a.js` under the build
    // folder. A file that is not there throws and ends the whole benchmark.
    const bytes = readFileSync(join(DIST_DIR, file.replace(/^\.?\//, '')));
    return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
  };
  const js = scripts.map(gzipped);
  const css = styles.map(gzipped);
  const total = (list: { gzip: number }[]) => list.reduce((sum, item) => sum + item.gzip, 0);
  console.log('Start-up download (files the start page loads; sizes are the same on every run)');
  for (const item of [...js, ...css]) {
    console.log(
      `  ${item.file.padEnd(34)} ${kb(item.raw).padStart(10)} raw  ${kb(item.gzip).padStart(10)} gzip`,
    );
  }
  const jsTotal = total(js);
  console.log(
    `  JavaScript gzip total: ${kb(jsTotal)}   target <= ${kb(TARGET_JS_GZIP)}   ${verdict(jsTotal <= TARGET_JS_GZIP)}`,
  );
  console.log(`  CSS gzip total:        ${kb(total(css))}`);
}

/**
 * Set by the observer script once the button appears, hence optional; the reader falls back to
 * NaN.
 */
interface BenchWindow {
  __loginShownAt?: number;
}

/** Notes the moment the login button first appears in the document. */
const LOGIN_OBSERVER = `(() => {
  const observer = new MutationObserver(() => {
    if (document.getElementById('loginButton')) {
      window.__loginShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface StartUp {
  paint: number;
  settings: number;
  login: number;
}

/**
 * Opens a fresh context for each run, so nothing cached or stored by an earlier run in the browser
 * shortens this one. The context is closed even when the page never reaches its login button.
 */
async function startUpRun(browser: Browser, url: string): Promise<StartUp> {
  const context = await browser.newContext();
  try {
    // Has to come before `goto`: init scripts run ahead of the page's own scripts, so the observer
    // is already watching when the button is added.
    await context.addInitScript({ content: LOGIN_OBSERVER });
    const page = await context.newPage();
    await page.goto(url);
    // Waits for the button to be attached, not visible, which is the same condition the observer
    // records. After 15 seconds it rejects and the benchmark stops.
    await page.locator('#loginButton').waitFor({ state: 'attached', timeout: 15_000 });
    // All three figures count from the start of the navigation, the zero point of
    // `performance.now()` and of the timeline entries, so they can be compared directly.
    return await page.evaluate(() => ({
      paint:
        performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')
          ?.startTime ?? Number.NaN,
      settings:
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
          (entry) => new URL(entry.name).pathname === '/settings.json',
        )?.responseEnd ?? Number.NaN,
      login: (window as unknown as BenchWindow).__loginShownAt ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

async function reportStartUp(browser: Browser): Promise<void> {
  const server = await startTestServer();
  try {
    // One run first, so every measured run finds the server's files in the disk cache.
    await startUpRun(browser, server.server.url);
    const runs: StartUp[] = [];
    // Each run is awaited before the next starts, so the runs do not compete for the machine.
    for (let i = 0; i < RUNS; i++) runs.push(await startUpRun(browser, server.server.url));
    // Each median is taken on its own, so the three figures may come from different runs and need
    // not add up to one real start-up.
    const paint = median(runs.map((run) => run.paint));
    const settings = median(runs.map((run) => run.settings));
    const login = median(runs.map((run) => run.login));
    const list = (key: keyof StartUp) => runs.map((run) => run[key].toFixed(0)).join(', ');
    console.log(`Start-up, real clock, median of ${RUNS} runs (ms after navigation start)`);
    console.log(`  splash painted (first-contentful-paint): ${ms(paint)}   runs: ${list('paint')}`);
    console.log(
      `  settings.json answered (start-up waits for it): ${ms(settings)}   runs: ${list('settings')}`,
    );
    console.log(
      `  login screen shown (#loginButton attached): ${ms(login)}   target <= ${TARGET_LOGIN_MS} ms   ${verdict(login <= TARGET_LOGIN_MS)}   runs: ${list('login')}`,
    );
  } finally {
    await server.close();
  }
}

/**
 * Mirrors exports of the page-side module by hand. The calls go through a cast of `window`, so the
 * compiler does not notice when the two drift apart.
 */
interface ProtocolBench {
  measure(kind: Measured, text: string, iterations: number): Promise<number[]>;
  stubConsoleDebug(): void;
}

/** The page's global of the bundled entry (page-side callbacks cannot call Node functions). */
type BenchPage = { VelkorBench: ProtocolBench };

async function reportProtocol(browser: Browser): Promise<void> {
  const text = feedAnswerText(ANSWER_BYTES);
  // Lives in Node and is raised by the page's console listener, which `prepare` attaches before
  // the page loads.
  let shipped = 0;
  const entry: BenchEntry = {
    source: 'bench/protocol.ts',
    global: 'VelkorBench',
    name: 'protocol',
    title: 'bench',
    prepare: (page) => {
      page.on('console', () => {
        shipped++;
      });
    },
  };
  await withBenchPage(browser, entry, async (page) => {
    const timer = await timerNote(page);
    const measured = (kinds: readonly Measured[]) =>
      interleaved(kinds, ROUNDS, (kind) =>
        page.evaluate(
          ([which, answer, n]) => (window as unknown as BenchPage).VelkorBench.measure(which, answer, n),
          [kind, text, BATCH] as const,
        ),
      );

    // The run with the real `console.debug` must come first: the stub replaces it for the rest of
    // this page's life and nothing puts it back.
    const live = await measured(['parse', 'mask', 'protocol']);
    // Copied before the second run, so the printed count belongs to the first one. It includes the
    // lines of the warm-up round, which the medians leave out.
    const linesShipped = shipped;
    await page.evaluate(() => (window as unknown as BenchPage).VelkorBench.stubConsoleDebug());
    // Leaves out `mask`, so the masking figure printed below has to be read from `live`.
    const quiet = await measured(['parse', 'protocol']);

    const us = (value: number | undefined) => `${((value ?? Number.NaN) * 1000).toFixed(0)} µs`.padStart(8);
    console.log(
      `Answer path: ${kb(text.length)} answer, ${ROUNDS} rounds of ${BATCH} iterations per kind, medians${timer}`,
    );
    const ratioLine = (label: string, times: Map<Measured, number>) => {
      // Each run is divided by its own parse median, so a change in machine speed between the two
      // runs largely cancels out. A protocol median of 660 µs over a parse of 300 µs gives 2.20,
      // within 2.5.
      const ratio = (times.get('protocol') ?? Number.NaN) / (times.get('parse') ?? Number.NaN);
      console.log(
        `  ${label.padEnd(46)} ${us(times.get('protocol'))}  bare JSON.parse ${us(times.get('parse'))}` +
          `  ratio ${ratio.toFixed(2)}   target <= ${TARGET_RATIO}   ${verdict(ratio <= TARGET_RATIO)}`,
      );
    };
    ratioLine('sendRequest, console.debug shipped over CDP:', live);
    ratioLine('sendRequest, console.debug stubbed in the page:', quiet);
    console.log(`  of which maskSecrets alone (console run): ${us(live.get('mask'))}`);
    console.log(`  (console lines shipped to Playwright during the first run: ${linesShipped})`);
  });
}

/**
 * Sizes come first because they need no browser, so a missing build fails before one is launched.
 * The other reports share one browser and run strictly in turn, so they do not disturb each
 * other's timings. If one throws, the later ones are skipped, but the browser is still closed.
 */
async function main(): Promise<void> {
  reportSizes();
  const browser = await launchBrowser();
  try {
    await reportStartUp(browser);
    await reportProtocol(browser);
    await reportPeople(browser);
    await reportMoneyMatches(browser);
    await reportEvents(browser);
    await reportChat(browser);
  } finally {
    await browser.close();
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain before Node ends.
// The code becomes 1 when something throws; a figure over its target just changes the printed
// verdict.
main().catch((error: unknown) => {
  console.error(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exitCode = 1;
});
