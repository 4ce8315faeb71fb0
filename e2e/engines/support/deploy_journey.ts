/*
 * Registers a test, for the engine it is given, that a tab keeps its own build after a newer one
 * is deployed. The hooks fill variables that the test reads: two builds, a test server, an origin
 * that can switch builds, and the engine. The page loads from the origin, while its
 * `EngineSession` is given the test server behind it. The steps depend on each other: sign in,
 * wait until the tab is recorded, deploy, wait for the new worker, and only then open the screen.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeployingOrigin,
  type Deployments,
  deployingOrigin,
  twoDeployments,
  versionOf,
} from '../../support/deployments.ts';
import { POLL } from '../../support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER, startTestServer, type TestServer } from '../../support/server.ts';
import { type Engine, type EngineName, launchEngine } from './engines.ts';
import { EngineSession, REFRESH_WAIT } from './session.ts';

/**
 * A deployment while a tab of the older build is open, in every engine: the tab opens a screen
 * whose code it had not loaded yet, and gets its own build's code and layout.
 */
export function deployJourney(name: EngineName): void {
  let work = '';
  let builds: Deployments | undefined;
  let testServer: TestServer | undefined;
  let origin: DeployingOrigin | undefined;
  let engine: Engine | undefined;

  // The hooks stand outside the `describe`, so they belong to the suite that calls this function
  // and also run around its other tests.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'velkor-deploy-'));
    builds = await twoDeployments(work);
    testServer = await startTestServer();
    origin = await deployingOrigin(testServer.server, builds.first);
    engine = await launchEngine(name);
  });

  afterAll(async () => {
    // Whatever a failed setup did not reach is undefined and skipped. The engine closes before the
    // servers, and the builds are removed last.
    await engine?.close();
    await origin?.close();
    await testServer?.close();
    rmSync(work, { recursive: true, force: true });
  });

  describe(`in ${name}, a tab open across a deployment`, () => {
    it('opens a screen it had not loaded with its own code and layout', async () => {
      if (!engine || !testServer || !origin || !builds) throw new Error('the engine starts in beforeAll');
      const oldVersion = versionOf(builds.first);
      const page = await engine.newPage();
      try {
        const session = new EngineSession(page, testServer.server);
        await page.goto(origin.url);
        await session.signIn(DEMO_USER, DEMO_PASSWORD);
        // The deployment has to wait for this record: it is how the worker knows that a tab still
        // runs the old version.
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                const tabs = await (await caches.open('velkor:tabs')).match(
                  new URL('tabs', location.href).href,
                );
                return tabs ? tabs.text() : '';
              }, null),
            REFRESH_WAIT,
          )
          .toContain(oldVersion);

        origin.deploy(builds.next);
        const newCopy = `velkor-${versionOf(builds.next)}`;
        await page.evaluate(async () => {
          await (await navigator.serviceWorker.getRegistration())?.update();
        }, null);
        await expect
          .poll(
            () =>
              page.evaluate(async () => {
                const registration = await navigator.serviceWorker.getRegistration();
                // A missing registration gives undefined, which is not null, so it counts as
                // unsettled and the poll goes on.
                const settled = registration?.installing === null && registration.waiting === null;
                return settled ? await caches.keys() : [];
              }, null),
            REFRESH_WAIT,
          )
          .toContain(newCopy);

        // Opened only once the new worker has settled, since before that the old worker could
        // still have supplied the files.
        await session.click('#nav_challenge');
        await session.waitForScreen('moneymatch');
        await session.waitForText('#app-title', 'Money Matches');
        await expect.poll(() => session.count('#challenge_user option'), POLL).toBeGreaterThan(1);
        expect((await session.banner()).text).not.toBe('Unable to load layout');
      } finally {
        // Closes the page after a failure too; the engine itself stays open until `afterAll`.
        await page.close();
      }
    });
  });
}
