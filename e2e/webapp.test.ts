/*
 * Tests the client as an installable app and as one that starts without its server. The first
 * group uses the shared suite's server, once with a persistent Chromium profile and once with a
 * journey in app mode. The offline group starts a server and a browser of its own, waits until the
 * service worker controls the page, stops the server, and then checks the screens and the kept
 * files.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser } from './support/browser.ts';
import { Journey, POLL } from './support/journey.ts';
import { startTestServer } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/** Waits until the service worker has kept the client's files and controls the page. */
async function offlineCopyReady(journey: Journey): Promise<void> {
  // The controller is null, read here as 'none', until the worker claims the page. A worker
  // reaches 'activated' only after its install step has stored the files and its activate work has
  // ended, so this one state covers both.
  await expect
    .poll(() => journey.page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), POLL)
    .toBe('activated');
}

describe('the installable web app', () => {
  it('is installable for Chromium, in the splash colours', async () => {
    // Chromium installs nothing from an incognito context, which every other test uses.
    const profile = mkdtempSync(join(tmpdir(), 'velkor-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(suite.server.url);
      const cdp = await context.newCDPSession(page);
      const errors = async () =>
        (
          (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: Array<{ errorId: string }>;
          }
        ).installabilityErrors.map((error) => error.errorId);
      await expect.poll(errors, POLL).toEqual([]);

      const manifest = (await (await fetch(new URL('manifest.webmanifest', suite.server.url))).json()) as {
        background_color: string;
        theme_color: string;
        icons: Array<{ purpose: string; sizes: string }>;
      };
      // The comparison is ordered, so the icons must also be listed in this order in the manifest.
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      const shown = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
      expect(shown.theme).toBe(manifest.theme_color);
      expect(shown.background).toBe(rgb(manifest.background_color));
    } finally {
      // The browser has to let go of the profile folder before it is deleted.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('registers no service worker in app mode', async () => {
    const journey = await suite.open({ mode: 'app' });
    await journey.toLoginScreen();
    // A registration made late in the start would be missed by an early count, and 0 would then
    // pass for the wrong reason.
    await journey.page.waitForLoadState('load');
    await journey.settle();
    expect(
      await journey.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
    ).toBe(0);
  });
});

describe('offline', () => {
  let browser: Browser | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a start without the server shows the login screen, and signing in says the backend is out of reach', async () => {
    // A server of its own, since it is stopped halfway.
    const testServer = await startTestServer();
    if (!browser) throw new Error('the browser starts in beforeAll');
    // Opened directly and not through the suite, whose hooks know nothing of this journey; the
    // test therefore checks and closes it itself.
    const journey = await Journey.open(browser, testServer.server);
    try {
      await journey.toLoginScreen();
      await offlineCopyReady(journey);
      // Must run while the server is up, to have a policy to compare with the kept copy. The
      // no-store option bypasses the HTTP cache, but the request still passes through the worker,
      // which tries the network first.
      const online = await journey.page.evaluate(async () => {
        const response = await fetch('./', { cache: 'no-store' });
        return response.headers.get('content-security-policy');
      });
      await testServer.close();

      await journey.restart();
      await journey.waitForScreen('login');
      await journey.typeLogin('demo', 'anything');
      await expect
        .poll(() => journey.page.locator('#loginStatus').textContent(), POLL)
        .toBe('Unable to login');

      // Collects paths from every cache of the origin, including the worker's own record of open
      // tabs, so the checks below look for given entries and not for an exact list.
      const kept = await journey.page.evaluate(async () => {
        const names = await caches.keys();
        const urls: string[] = [];
        for (const name of names) {
          for (const request of await (await caches.open(name)).keys())
            urls.push(new URL(request.url).pathname);
        }
        // The worker keeps the start page under index.html even when it was asked for as './', so
        // that is the name to look up.
        const start = await caches.match(new URL('index.html', location.href).href);
        return { urls, policy: start?.headers.get('content-security-policy') ?? null };
      });
      // The start page comes with the server's own policy, header and all.
      expect(online).toMatch(/script-src 'self'/);
      // The match above fails on null, so this equality cannot pass merely because both policies
      // are absent.
      expect(kept.policy).toBe(online);
      expect(kept.urls).toContain('/index.html');
      expect(kept.urls).toContain('/settings.json');
      expect(kept.urls).toContain('/layouts/login.html');
      expect(kept.urls.filter((url) => url.startsWith('/backend/'))).toEqual([]);
      await journey.assertClean();
    } finally {
      await journey.close();
      // Usually the second close of this server, so a rejection is ignored; it matters when the
      // test fails before stopping the server itself.
      await testServer.close().catch(() => undefined);
    }
  });
});

/**
 * Turns a '#' and six hex digits into the form computed styles use, spaces included. For '#14161c'
 * the shifts and masks give 20, 22 and 28, so the result is 'rgb(20, 22, 28)'. A three-digit
 * colour would come out wrong.
 */
function rgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 0xff}, ${value & 0xff})`;
}
