import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../server/app.ts';
import { LOOSE_LIMITS } from '../server/testkit.ts';
import { launchBrowser } from './support/browser.ts';
import { POLL } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER, DIST_DIR } from './support/server.ts';

const ROOT = resolve(import.meta.dirname, '..');
/** A build, its worker and its tabs' bookkeeping can take a while on a busy machine. */
const DEPLOY_WAIT = { timeout: 30_000, interval: 50 } as const;

/** The version the build stamped into its start page. */
function versionOf(dist: string): string {
  const found = /<meta name="velkor-build" content="([^"]+)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  if (!found?.[1]) throw new Error(`${dist} carries no build version`);
  return found[1];
}

/** The built file of the money-match screen's code. */
function moneyMatchCode(dist: string): string {
  const found = /&quot;screen&quot;:&quot;([^&]+)&quot;/.exec(readFileSync(join(dist, 'index.html'), 'utf8'));
  if (!found?.[1]) throw new Error(`${dist} names no money-match code`);
  return found[1];
}

/**
 * The next deployment: the sources as they are, with the money-match screen's code and layout
 * changed, so that its file has another name and its title another text.
 */
async function nextDeployment(work: string): Promise<string> {
  const sources = join(work, 'sources');
  for (const entry of [
    'index.html',
    'vite.config.ts',
    'package.json',
    'src',
    'public',
    'layouts',
    'images',
  ]) {
    cpSync(join(ROOT, entry), join(sources, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(sources, 'node_modules'), 'dir');
  const code = join(sources, 'src/money_matches/screen.ts');
  writeFileSync(code, `${readFileSync(code, 'utf8')}\nexport const deployment = 'next';\n`);
  const layout = join(sources, 'layouts/moneymatch.html');
  writeFileSync(layout, readFileSync(layout, 'utf8').replace('>Money Matches<', '>Money Matches, new<'));
  const out = join(work, 'next');
  await build({ root: sources, logLevel: 'silent', build: { outDir: out } });
  return out;
}

async function serve(dist: string, dataDir: string, port: number, fresh: boolean): Promise<RunningServer> {
  return startServer({
    port,
    dataDir,
    distDir: dist,
    fresh,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    policy: { limits: LOOSE_LIMITS },
  });
}

function pageEval<R>(page: Page, fn: () => R | Promise<R>): Promise<R> {
  return page.evaluate(fn);
}

describe('a deployment while a tab of the older build is open', () => {
  let work = '';
  let browser: Browser | undefined;
  let server: RunningServer | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velkor-deploy-'));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps the old tab working with its own code and layouts, and a new tab gets the new build', async () => {
    if (!browser) throw new Error('the browser starts in beforeAll');
    const first = join(work, 'first');
    cpSync(DIST_DIR, first, { recursive: true });
    const next = await nextDeployment(work);
    const [oldVersion, newVersion] = [versionOf(first), versionOf(next)];
    expect(oldVersion).not.toBe(newVersion);
    expect(moneyMatchCode(first)).not.toBe(moneyMatchCode(next));

    const dataDir = join(work, 'data');
    server = await serve(first, dataDir, 0, true);
    const { port, url } = server;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('#username').fill(DEMO_USER);
      await page.locator('#password').fill(DEMO_PASSWORD);
      await page.locator('#loginButton').click();
      await page.locator('#body[data-screen="main"]').waitFor();
      // The worker keeps this build and knows that this tab runs it.
      await expect
        .poll(
          () =>
            pageEval(page, async () => {
              const tabs = await (await caches.open('velkor:tabs')).match(
                new URL('tabs', location.href).href,
              );
              return tabs ? tabs.text() : '';
            }),
          DEPLOY_WAIT,
        )
        .toContain(oldVersion);

      await server.close();
      server = await serve(next, dataDir, port, false);
      expect((await fetch(new URL(`assets/${moneyMatchCode(first)}`, url))).status).toBe(404);
      // The browser looks for a new worker as it would at the next start; it takes over the tab.
      await pageEval(page, async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(() => pageEval(page, () => caches.keys()), DEPLOY_WAIT)
        .toEqual(expect.arrayContaining([`velkor-${oldVersion}`, `velkor-${newVersion}`]));
      await expect
        .poll(
          () =>
            pageEval(page, async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              return registration?.installing === null && registration.waiting === null;
            }),
          DEPLOY_WAIT,
        )
        .toBe(true);

      await page.locator('#nav_challenge').click();
      await page.locator('#body[data-screen="moneymatch"]').waitFor();
      await expect.poll(() => page.locator('#app-title').textContent(), POLL).toBe('Money Matches');
      await expect.poll(() => page.locator('#challenge_user option').count(), POLL).toBeGreaterThan(1);
      expect(await page.locator('#error-msg').textContent()).not.toBe('Unable to load layout');
      expect(await page.locator('#sidemenu .sidemenu-version').textContent()).toBe(
        `v1.1.1 · build ${oldVersion}`,
      );

      const fresh = await context.newPage();
      await fresh.goto(url);
      await expect
        .poll(() => fresh.locator('#sidemenu .sidemenu-version').textContent(), DEPLOY_WAIT)
        .toBe(`v1.1.1 · build ${newVersion}`);
    } finally {
      await context.close();
    }
  });
});
