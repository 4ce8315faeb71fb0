/*
 * Deploys a second build while a tab still runs the first, and checks how that tab carries on with
 * a service worker and without one. `beforeAll` makes both builds in a temporary folder and puts
 * one origin in front of the test server; `origin.deploy` switches the build it serves. Both tests
 * share that origin and change it, so the second starts by putting the first build back. Each test
 * has a browser context of its own, which keeps caches and stored credentials apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.ts';
import {
  type DeployingOrigin,
  type Deployments,
  deployingOrigin,
  moneyMatchCode,
  twoDeployments,
  versionOf,
} from './support/deployments.ts';
import { POLL } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from './support/server.ts';

/** A worker's install and its tabs' bookkeeping can take a while on a busy machine. */
const DEPLOY_WAIT = { timeout: 30_000, interval: 50 } as const;

describe('a deployment while a tab of the older build is open', () => {
  let work = '';
  let builds: Deployments | undefined;
  let browser: Browser | undefined;
  let testServer: TestServer | undefined;
  let origin: DeployingOrigin | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velkor-deploy-'));
    builds = await twoDeployments(work);
    testServer = await startTestServer();
    origin = await deployingOrigin(testServer.server, builds.first);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Optional calls, because a setup that failed halfway leaves the later handles undefined. The
    // browser goes before the servers its tabs talk to, and the folder with the builds goes last.
    await browser?.close();
    await origin?.close();
    await testServer?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('keeps the old tab working with its own code and layouts, and a new tab gets the new build', async () => {
    if (!browser || !builds || !origin) throw new Error('the deployments are made in beforeAll');
    const [oldVersion, newVersion] = [versionOf(builds.first), versionOf(builds.next)];
    // Preconditions of the test: if the version or the name of the code file were equal in both
    // builds, the old tab could be served by the new one unnoticed.
    expect(oldVersion).not.toBe(newVersion);
    expect(moneyMatchCode(builds.first)).not.toBe(moneyMatchCode(builds.next));
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(origin.url);
      await page.locator('#username').fill(DEMO_USER);
      await page.locator('#password').fill(DEMO_PASSWORD);
      await page.locator('#loginButton').click();
      await page.locator('#body[data-screen="main"]').waitFor();
      // The worker keeps this build and knows that this tab runs it.
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              // `caches.open` creates a cache that is missing, so before the worker has written
              // its record the match is undefined, the text is empty and the poll tries again.
              const tabs = await (await caches.open('velkor:tabs')).match(
                new URL('tabs', location.href).href,
              );
              return tabs ? tabs.text() : '';
            }),
          DEPLOY_WAIT,
        )
        .toContain(oldVersion);

      origin.deploy(builds.next);
      // The old code file is gone from the origin, so when the old tab opens the screen later, the
      // file cannot have come from there.
      expect((await fetch(new URL(moneyMatchCode(builds.first), origin.url))).status).toBe(404);
      // The browser looks for a new worker as it would at the next start; it takes over the tab.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect
        .poll(
          () =>
            page.evaluate(async () => {
              const registration = await navigator.serviceWorker.getRegistration();
              // Without a registration `installing` is undefined, not null, so that case counts as
              // unsettled too and gives an empty list. Both caches must then be present: the new
              // worker may not drop the old build's copy while a tab uses it.
              const settled = registration?.installing === null && registration.waiting === null;
              return settled ? await caches.keys() : [];
            }),
          DEPLOY_WAIT,
        )
        .toEqual(expect.arrayContaining([`velkor-${oldVersion}`, `velkor-${newVersion}`]));

      await page.locator('#nav_challenge').click();
      await page.locator('#body[data-screen="moneymatch"]').waitFor();
      await expect.poll(() => page.locator('#app-title').textContent(), POLL).toBe('Money Matches');
      await expect.poll(() => page.locator('#challenge_user option').count(), POLL).toBeGreaterThan(1);
      expect(await page.locator('#error-msg').textContent()).not.toBe('Unable to load layout');
      // The old version in the menu shows that the tab was not reloaded on the way.
      expect(await page.locator('#sidemenu .sidemenu-version').textContent()).toBe(
        `v1.1.1 · build ${oldVersion}`,
      );

      // The same context and the same worker, yet a tab opened now must get the new build.
      const fresh = await context.newPage();
      await fresh.goto(origin.url);
      await expect
        .poll(() => fresh.locator('#sidemenu .sidemenu-version').textContent(), DEPLOY_WAIT)
        .toBe(`v1.1.1 · build ${newVersion}`);
    } finally {
      await context.close();
    }
  });

  it('without a worker to keep its files, the old tab reloads once to the new build when a code file is gone', async () => {
    if (!browser || !builds || !origin) throw new Error('the deployments are made in beforeAll');
    // The test before leaves the newer build deployed.
    origin.deploy(builds.first);
    const newVersion = versionOf(builds.next);
    // Playwright refuses service worker registrations in this context, so every file has to come
    // from the origin.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(origin.url);
      await page.locator('#username').fill(DEMO_USER);
      await page.locator('#password').fill(DEMO_PASSWORD);
      await page.locator('#loginButton').click();
      await page.locator('#body[data-screen="main"]').waitFor();
      origin.deploy(builds.next);

      // The first try only reports the error. Going back and trying again is what makes the client
      // reload.
      await page.locator('#nav_challenge').click();
      await expect.poll(() => page.locator('#error-msg').textContent(), POLL).toBe('Unable to load layout');
      await page.locator('#header [data-action="back"]').click();
      await page.locator('#body[data-screen="main"]').waitFor();
      // The wait is set up before the click; started after it, it could miss the load event.
      const reloaded = page.waitForEvent('load');
      await page.locator('#nav_challenge').click();
      await reloaded;
      // The new build signs in again from the stored credentials.
      await page.locator('#body[data-screen="main"]').waitFor();
      expect(await page.locator('#sidemenu .sidemenu-version').textContent()).toBe(
        `v1.1.1 · build ${newVersion}`,
      );
      // The reload ended on the main screen, so the screen is asked for once more. Its title now
      // carries the wording of the newer build.
      await page.locator('#nav_challenge').click();
      await page.locator('#body[data-screen="moneymatch"]').waitFor();
      await expect.poll(() => page.locator('#app-title').textContent(), POLL).toBe('Money Matches, new');
      await expect.poll(() => page.locator('#challenge_user option').count(), POLL).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});
