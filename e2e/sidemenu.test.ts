/*
 * Drives the client in a browser page through a `Journey` and checks the side menu, the
 * notification switch in settings and pull to refresh on main. Tests get their journey from the
 * shared `suite`, act on the page, then read back what it shows, stores or sends. Two clocks are
 * at work: CSS slides run in real time, so positions are polled, while the step that hides the
 * menu waits for `journey.advance`, so it can be checked to the millisecond.
 */
import type { CDPSession } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

const EXIT_PROMPT = 'Press back again to exit';
/**
 * Stands for two durations that must agree: the CSS transition on `left`, and the delay after
 * which a closed menu is hidden.
 */
const SLIDE_MS = 250;

/** The panel's left edge on screen, once its slide has run (the slide runs in real time). */
function panelLeft(journey: Journey): Promise<number> {
  // A missing panel yields NaN, which equals no expected position, so a poll on it times out
  // instead of passing.
  return journey.page.evaluate(
    () => document.getElementById('sidemenu')?.getBoundingClientRect().left ?? NaN,
  );
}

describe('side menu', () => {
  it('slides in over 250 ms from the menu button, with every entry', async () => {
    const journey = await suite.signedIn();
    expect((await journey.sideMenu()).shown).toBe(false);

    // Tapped and read in one go: the slide has only just begun.
    const opened = await journey.page.evaluate(() => {
      // If the button or the panel is absent, the optional chaining leaves an empty list, and the
      // comparison below fails.
      document.querySelector<HTMLElement>('#header [data-action="toggleSideMenu"]')?.click();
      const panel = document.getElementById('sidemenu');
      return (panel?.getAnimations() ?? []).flatMap((animation) =>
        animation instanceof CSSTransition
          ? [{ property: animation.transitionProperty, duration: animation.effect?.getTiming().duration }]
          : [],
      );
    });
    expect(opened).toEqual([{ property: 'left', duration: SLIDE_MS }]);
    // `left` is the position the panel is heading for, reported as soon as the slide starts;
    // `panelLeft` measures where it really is.
    expect(await journey.sideMenu()).toEqual({ shown: true, left: '0px' });
    await expect.poll(() => panelLeft(journey), POLL).toBe(0);

    const entries = await journey.page
      .locator('#sidemenu .sidemenu-entries button')
      .evaluateAll((buttons) => buttons.map((button) => button.textContent?.trim()));
    expect(entries).toEqual(['Notifications', 'Leaderboard', 'Settings', 'Contact', 'Tutorial', 'Logout']);
  });

  const taps = [
    { where: 'the backdrop beside the panel', selector: '#sidemenu-wrapper', atRight: true },
    { where: 'the panel away from any entry', selector: '#sidemenu .sidemenu-head', atRight: false },
  ];

  it.each(taps)('closes on a tap on $where, hidden when the slide ends', async ({ selector, atRight }) => {
    const journey = await suite.signedIn();
    await journey.openSideMenu();
    // The tap point comes from a measured box, so the panel has to be at rest first; measured
    // mid-slide, the coordinates would be stale by the time of the click.
    await expect.poll(() => panelLeft(journey), POLL).toBe(0);
    const box = await journey.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not laid out`);
    // The open panel covers the left of the wrapper, so the backdrop is tapped 10 px inside its
    // right edge: a box at x 0 and 400 px wide is clicked at 390.
    await journey.page.mouse.click(atRight ? box.x + box.width - 10 : box.x + 10, box.y + box.height / 2);

    expect(await journey.sideMenu()).toEqual({ shown: true, left: '-75%' });
    // Pins the boundary: after 249 ms the menu is still shown, and the one remaining millisecond
    // hides it.
    await journey.advance(SLIDE_MS - 1);
    expect((await journey.sideMenu()).shown).toBe(true);
    await journey.advance(1);
    expect(await journey.sideMenu()).toEqual({ shown: false, left: '-75%' });
    expect(await journey.screen()).toBe('main');
    // Closed, the menu button opens it again.
    await journey.openSideMenu();
  });

  it.each([
    ['Notifications', 'notifications'],
    ['Leaderboard', 'leaderboard'],
    ['Settings', 'settings'],
    ['Contact', 'contact'],
    ['Tutorial', 'tutorial'],
  ])('entry %s opens its screen, closes the menu, and back returns to main', async (label, screen) => {
    const journey = await suite.signedIn();
    await journey.openSideMenu();
    await journey.sideMenuEntry(label);
    await journey.waitForScreen(screen);
    // The new screen is already up while the menu is still closing; it stays shown until the clock
    // is advanced.
    expect(await journey.sideMenu()).toEqual({ shown: true, left: '-75%' });
    await journey.advance(SLIDE_MS);
    expect(await journey.sideMenu()).toEqual({ shown: false, left: '-75%' });

    await journey.shellEvent('backbutton');
    await journey.waitForScreen('main');
  });

  it('Logout signs out at once, keeping only the user name, and the next start shows login', async () => {
    const journey = await suite.signedIn();
    // Wait until the password has been stored; otherwise the null check after logout could pass
    // merely because it was never written.
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(DEMO_PASSWORD);
    const sent = journey.backend.length;

    await journey.throughSideMenu('Logout');
    await journey.waitForScreen('login');
    await expect.poll(() => journey.readSecret('password'), POLL).toBeNull();
    expect((await journey.localStorage()).username).toBe(DEMO_USER);
    // Gives any late request time to go out before the count is compared.
    await journey.settle();
    expect(journey.backend.length, 'signing out asks the backend nothing').toBe(sent);
    expect(await journey.page.inputValue('#username')).toBe(DEMO_USER);
    expect(await journey.page.inputValue('#password')).toBe('');

    await journey.restart();
    await journey.waitForScreen('login');
    await journey.settle();
    expect(await journey.page.inputValue('#username')).toBe(DEMO_USER);
    expect(await journey.page.inputValue('#password')).toBe('');
    // The single login call is the original sign-in, so the restart made no attempt of its own.
    expect(journey.calls('login.php')).toHaveLength(1);
  });

  it('the back button closes an open menu before it does anything else (app mode)', async () => {
    const journey = await suite.signedIn(DEMO_USER, { mode: 'app' });
    await journey.openSideMenu();

    await journey.shellEvent('backbutton');
    expect(await journey.sideMenu()).toEqual({ shown: true, left: '-75%' });
    expect(await journey.banner()).toEqual({ shown: false, text: '' });
    await journey.advance(SLIDE_MS);
    expect(await journey.sideMenu()).toEqual({ shown: false, left: '-75%' });
    expect(await journey.screen()).toBe('main');
    expect(await journey.exitCalls()).toBe(0);

    // Closing the menu was the whole press: only the next one asks before exiting.
    await journey.shellEvent('backbutton');
    expect(await journey.banner()).toEqual({ shown: true, text: EXIT_PROMPT });
    expect(await journey.exitCalls()).toBe(0);
    await journey.shellEvent('backbutton');
    expect(await journey.exitCalls()).toBe(1);
  });
});

describe('settings', () => {
  // Leaves the journey on the settings screen, which is why callers can click the switch straight
  // afterwards.
  async function switchState(journey: Journey): Promise<boolean> {
    await journey.throughSideMenu('Settings');
    await journey.waitForScreen('settings');
    return journey.page.isChecked('#notificationSwitch');
  }

  it('the notification switch is kept on the device at once and survives a reload', async () => {
    const journey = await suite.signedIn();
    expect(await switchState(journey)).toBe(true);

    await journey.page.click('#notificationSwitch');
    // Read before the restart, to show that the click itself stores the value; localStorage holds
    // strings, hence 'false' in quotes.
    expect((await journey.localStorage())._alertNotifications).toBe('false');
    await journey.restart();
    await journey.waitForScreen('main');
    expect(await switchState(journey)).toBe(false);

    // Switching back on shows that the stored value follows the switch both ways.
    await journey.page.click('#notificationSwitch');
    expect((await journey.localStorage())._alertNotifications).toBe('true');
    await journey.restart();
    await journey.waitForScreen('main');
    expect(await switchState(journey)).toBe(true);
  });
});

interface Pull {
  /** Where the press began, in page pixels. */
  x: number;
  y: number;
}

/** A finger on the screen, through the browser's own touch input. */
function finger(cdp: CDPSession) {
  // The protocol wants an empty point list for `touchEnd`, since no finger is left on the screen.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    down: (at: Pull) => send('touchStart', [at]),
    moveTo: (x: number, y: number) => send('touchMove', [{ x, y }]),
    up: () => send('touchEnd', []),
  };
}

/**
 * Reads both values in one evaluation, so they belong to the same moment. A missing overlay counts
 * as not loading, which only the rows expecting `true` would expose.
 */
function pullState(journey: Journey): Promise<{ margin: string; loading: boolean }> {
  return journey.page.evaluate(() => ({
    margin: document.getElementById('body')?.style.marginTop ?? '',
    loading: document.getElementById('mainLoading')?.hasAttribute('hidden') === false,
  }));
}

describe('pull to refresh on main', () => {
  // The body moves a quarter of the pull: 199 / 4 = 49.75 and 320 / 4 = 80. The overlay appears
  // from exactly 200 px, so 199 and 200 sit on either side of the threshold.
  const pulls = [
    { distance: 199, margin: '49.75px', loading: false },
    { distance: 200, margin: '50px', loading: true },
    { distance: 320, margin: '80px', loading: true },
  ];

  it.each(pulls)(
    'a $distance px pull: margin $margin, overlay shown: $loading',
    async ({ distance, margin, loading }) => {
      // Touch support is set when the context is created, so this test opens its own and signs in
      // by hand.
      const journey = await suite.open({ contextOptions: { hasTouch: true } });
      await journey.signIn(DEMO_USER, DEMO_PASSWORD);
      const box = await journey.page.locator('#body').boundingBox();
      if (!box) throw new Error('the body is not laid out');
      const start = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + 20) };
      const cdp = await journey.context.newCDPSession(journey.page);
      const touch = finger(cdp);

      await touch.down(start);
      // Moves in stages as a real drag does; for 199 px the offsets are 50, 100, 149 and 199, the
      // last always being the full distance.
      for (const step of [0.25, 0.5, 0.75, 1]) {
        await touch.moveTo(start.x, start.y + Math.round(distance * step));
      }
      // Checked with the finger still down, because the release resets the margin.
      await expect.poll(() => pullState(journey), POLL).toEqual({ margin, loading });

      await touch.up();
      // The release springs the body back; past the threshold the tab's refresh keeps the overlay
      // until it is done, and on main there is nothing yet to finish it.
      await expect.poll(() => pullState(journey), POLL).toEqual({ margin: '0px', loading });
    },
  );
});
