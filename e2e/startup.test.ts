/*
 * Checks what a browser with nothing stored shows before sign-in: the splash until its timer ends
 * and then an empty login form, or a splash that stays with a note when `settings.json` is
 * unusable. Both tests move the page clock by hand and end by checking that no backend request was
 * recorded.
 */
import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Journey } from './support/journey.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

function splashLogo(journey: Journey): Promise<{ visible: boolean; loaded: boolean }> {
  return journey.page.evaluate(() => {
    // The selector requires the `splash` class on `#body`, so once another screen has replaced the
    // splash both answers are false.
    const logo = document.querySelector<HTMLImageElement>('#app > #body.splash img.splash-logo');
    if (!logo) return { visible: false, loaded: false };
    const box = logo.getBoundingClientRect();
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // that a picture arrived.
    return { visible: box.width > 0 && box.height > 0, loaded: logo.complete && logo.naturalWidth > 0 };
  });
}

describe('start-up in browser mode', () => {
  it('shows the splash logo until the 1000 ms start timer, then the login screen, asking the backend nothing', async () => {
    const journey = await suite.open();
    await journey.untilStartTimer();
    expect(await splashLogo(journey)).toEqual({ visible: true, loaded: true });
    expect(await journey.page.locator('#splash-note').isHidden()).toBe(true);

    // The splash counts from the page's load, which its clock says was this long ago.
    await journey.advance(999 - (await journey.pageAge()));
    // At a page age of 40 ms the clock has moved 959 ms, to 999. Settling gives a screen change
    // that came too early the chance to show.
    await journey.settle();
    expect(await journey.screen()).toBe('splash');

    await journey.advance(1);
    await journey.waitForScreen('login');
    for (const id of ['#username', '#password', '#loginButton']) {
      expect(await journey.page.locator(id).isVisible(), id).toBe(true);
    }
    expect(await journey.page.inputValue('#username')).toBe('');
    expect(await journey.page.locator('#loginStatus').textContent()).toBe('');
    // With nothing stored there is nothing to sign in with, so nothing is sent.
    await journey.settle();
    expect(journey.backend).toEqual([]);
  });

  // Each case fails at a different stage: the status, the connection, the parsing, and the content
  // of valid JSON.
  const unusable: Array<[string, (route: Route) => Promise<void>]> = [
    ['is missing (404)', (route) => route.fulfill({ status: 404, body: 'Not found' })],
    ['cannot be fetched', (route) => route.abort('connectionrefused')],
    [
      'is not JSON',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"server' }),
    ],
    [
      'names no server address',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"pictureRoot":""}' }),
    ],
  ];

  it.each(unusable)('keeps the splash with a note when settings.json %s', async (_case, answer) => {
    const layouts: string[] = [];
    const journey = await suite.open({
      prepare: async (context) => {
        // The route has to be in place before the page first asks for its settings.
        await context.route('**/settings.json', answer);
        context.on('request', (request) => {
          if (new URL(request.url()).pathname.startsWith('/layouts/')) layouts.push(request.url());
        });
      },
    });
    const note = journey.page.locator('#splash-note');
    await note.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await note.textContent()).toMatch(/settings\.json/);

    // Five times the length of the normal splash, so a start timer still running would have fired
    // by now.
    await journey.advance(5000);
    await journey.settle();
    expect(await journey.screen()).toBe('splash');
    expect(await splashLogo(journey)).toEqual({ visible: true, loaded: true });
    // Counts elements instead of testing visibility: the login form must not be in the document at
    // all, not merely hidden.
    expect(await journey.page.locator('#loginButton').count()).toBe(0);
    expect(journey.backend).toEqual([]);
    expect(layouts).toEqual([]);
  });
});
