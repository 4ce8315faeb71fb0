/*
 * Walks the client, in a phone-sized browser page, into a range of states and checks how
 * accessible each one is. STATES pairs a label with a function that starts at login or signed in,
 * reaches one state and hands back its journey, and the first suite runs axe on the result. The
 * second suite presses keys and reads the focused element, ARIA attributes and computed styles,
 * which covers behaviour a scan of a still page does not show. A walk has to wait for each screen
 * before it taps on, because the buttons are found by name on whatever screen is showing.
 */
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.ts';
import { type Journey, POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/** A phone-sized page, as the app is used. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * The exact match is case-sensitive and covers the whole name. It has to be, because the walks use
 * "Sign up" on login, "Signup" in the tutorial and "Sign Up" on the form, and a loose match would
 * treat the first and last as the same.
 */
function tap(journey: Journey, label: string): Promise<void> {
  return journey.page.getByRole('button', { name: label, exact: true }).click();
}

async function atLogin(): Promise<Journey> {
  const journey = await suite.open({ contextOptions: PHONE });
  await journey.toLoginScreen();
  return journey;
}

const signedIn = () => suite.signedIn(DEMO_USER, { contextOptions: PHONE });

/**
 * The tutorial lies between login and the form on a device where nobody has signed in, so both
 * screens are waited for in turn. The click is limited to the tutorial's own sign-up footer.
 */
async function toSignup(journey: Journey): Promise<void> {
  await tap(journey, 'Sign up');
  await journey.waitForScreen('tutorial');
  await journey.page.locator('#tutorialSignup').getByRole('button', { name: 'Signup', exact: true }).click();
  await journey.waitForScreen('signup');
}

/** Each state the user can reach on the spine's screens, and how to get there. */
const STATES: Array<[string, () => Promise<Journey>]> = [
  ['login', atLogin],
  [
    'login with a message in the banner',
    async () => {
      const journey = await atLogin();
      await journey.shellEvent('backbutton');
      // Without this check a back press that showed no message would let axe pass the plain login
      // screen under the wrong label.
      expect((await journey.banner()).shown).toBe(true);
      return journey;
    },
  ],
  [
    'login after a refused sign-in',
    async () => {
      const journey = await atLogin();
      await journey.typeLogin(DEMO_USER, 'not the password');
      // The refusal arrives with the backend's answer, some time after the form is sent, so the
      // text is polled for rather than read once.
      await expect.poll(() => journey.page.locator('#loginStatus').textContent(), POLL).toBe('Login failed');
      return journey;
    },
  ],
  [
    'forgotPassword',
    async () => {
      const journey = await atLogin();
      await tap(journey, 'Lost your password?');
      await journey.waitForScreen('forgotPassword');
      return journey;
    },
  ],
  [
    'tutorial from login',
    async () => {
      const journey = await atLogin();
      await tap(journey, 'Sign up');
      await journey.waitForScreen('tutorial');
      return journey;
    },
  ],
  [
    'signup',
    async () => {
      const journey = await atLogin();
      await toSignup(journey);
      return journey;
    },
  ],
  [
    'signupActivate',
    async () => {
      const journey = await atLogin();
      await toSignup(journey);
      const password = 'Axe check 1';
      journey.keepSecret(password);
      // The ids are those of the form's inputs, and both password fields get the same constant so
      // that the form is not refused for a mismatch.
      for (const [id, value] of [
        ['username', 'AxeChecker'],
        ['first_name', 'Axe'],
        ['last_name', 'Checker'],
        ['email', 'axe@example.com'],
        ['password', password],
        ['password_confirm', password],
        ['phone', '+1 555 0199'],
      ] as const)
        await journey.page.fill(`#${id}`, value);
      await tap(journey, 'Sign Up');
      await journey.waitForScreen('signupActivate');
      return journey;
    },
  ],
  [
    'signupActivateForce',
    async () => {
      const journey = await atLogin();
      await toSignup(journey);
      await tap(journey, 'Have an activation code?');
      await journey.waitForScreen('signupActivateForce');
      return journey;
    },
  ],
  ['main', signedIn],
  [
    'main with the side menu open',
    async () => {
      const journey = await signedIn();
      await journey.openSideMenu();
      // Moves the page clock on after the opening, by the same 250 ms the Escape test allows for
      // the closing.
      await journey.advance(250);
      return journey;
    },
  ],
  [
    'settings',
    async () => {
      const journey = await signedIn();
      await journey.throughSideMenu('Settings');
      await journey.waitForScreen('settings');
      return journey;
    },
  ],
  [
    'changePassword',
    async () => {
      const journey = await signedIn();
      await journey.throughSideMenu('Settings');
      await journey.waitForScreen('settings');
      await tap(journey, 'Change Password');
      await journey.waitForScreen('changePassword');
      return journey;
    },
  ],
  [
    'contact',
    async () => {
      const journey = await signedIn();
      await journey.throughSideMenu('Contact');
      await journey.waitForScreen('contact');
      return journey;
    },
  ],
  [
    'tutorial from the menu',
    async () => {
      const journey = await signedIn();
      await journey.throughSideMenu('Tutorial');
      await journey.waitForScreen('tutorial');
      return journey;
    },
  ],
];

describe('axe-core finds nothing', () => {
  // The label names the test and is also passed to the axe check. Every state is reached in a
  // journey of its own, so one state leaves nothing behind for the next.
  it.each(STATES)('on %s', async (label, reach) => {
    const journey = await reach();
    // Pictures load and the fades queued on the page clock run out before the page is judged.
    await journey.settle();
    // The second settle is needed because moving the clock can itself set off new work in the
    // page.
    await journey.advance(600);
    await journey.settle();
    await expectAccessible(journey.page, label);
    // The document title is the same in all these states; it is the heading inside the page that
    // changes with the screen.
    expect(await journey.page.evaluate(() => document.title)).toBe('Velkor');
  });
});

describe('for a keyboard and a screen reader', () => {
  // Describes the focus as tag#id|name, for example "h1#app-title|Contact", or
  // "button#|Notifications" for a button without an id. The name is the aria-label if there is
  // one, then the trimmed text, then the alt text of an image inside. An input has no text
  // content, so a name reported for it comes from its aria-label.
  const focused = (journey: Journey) =>
    journey.page.evaluate(() => {
      const node = document.activeElement;
      if (!node) return '';
      const name =
        node.getAttribute('aria-label') ?? (node.textContent?.trim() || node.querySelector('img')?.alt);
      return `${node.tagName.toLowerCase()}#${node.id}|${name}`;
    });

  it('the side menu takes the focus, keeps it while open, and gives it back on Escape', async () => {
    const journey = await signedIn();
    const menuButton = journey.page.locator('#header [aria-controls="sidemenu"]');
    expect(await journey.page.getByRole('button', { name: 'Menu', exact: true }).count()).toBe(1);
    // The menu is opened with focus and Enter instead of a click, so that there is a keyboard
    // focus to give back later.
    await menuButton.focus();
    await journey.page.keyboard.press('Enter');
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    expect(await focused(journey)).toBe('button#|Notifications');
    // Tabbing through the menu never reaches the screen behind it.
    for (let i = 0; i < 12; i++) {
      // Twelve presses are checked one by one, so a single step outside the menu fails. If #app
      // were absent the result would be undefined, not false, and the check would fail too instead
      // of passing for nothing.
      await journey.page.keyboard.press('Tab');
      expect(
        await journey.page.evaluate(() => document.getElementById('app')?.contains(document.activeElement)),
      ).toBe(false);
    }
    await journey.page.keyboard.press('Escape');
    // The closed position, -75%, is read only after the page clock has moved on 250 ms.
    await journey.advance(250);
    expect(await journey.sideMenu()).toEqual({ shown: false, left: '-75%' });
    expect(await menuButton.getAttribute('aria-expanded')).toBe('false');
    expect(await journey.page.evaluate(() => document.activeElement?.getAttribute('aria-controls'))).toBe(
      'sidemenu',
    );
  });

  it('the menu button says when there are new notifications', async () => {
    const journey = await signedIn();
    // Showing the dot by hand spares the test a real notification. Hidden content does not count
    // towards an accessible name, so the same button is plain "Menu" until the attribute goes.
    await journey.page.evaluate(() => document.getElementById('notification_dot')?.removeAttribute('hidden'));
    expect(
      await journey.page.getByRole('button', { name: 'Menu new notifications', exact: true }).count(),
    ).toBe(1);
  });

  it('a new screen puts the focus on its title, or on the first field of a form', async () => {
    const journey = await signedIn();
    expect(await focused(journey)).toBe('h1#app-title|Velkor');
    await journey.throughSideMenu('Contact');
    await journey.waitForScreen('contact');
    // Focus can move a little after the screen is reported, hence the poll.
    await expect.poll(() => focused(journey), POLL).toBe('h1#app-title|Contact');
    // The back button comes just before the title.
    await journey.page.keyboard.press('Shift+Tab');
    await journey.page.keyboard.press('Enter');
    await journey.waitForScreen('main');
    await expect.poll(() => focused(journey), POLL).toBe('h1#app-title|Velkor');
    await journey.throughSideMenu('Settings');
    await journey.waitForScreen('settings');
    await journey.page.getByRole('button', { name: 'Change Password', exact: true }).click();
    await journey.waitForScreen('changePassword');
    // This screen is a form, so the focus lands on its first input and not on the heading as it
    // did on main and contact.
    await expect.poll(() => focused(journey), POLL).toBe('input#password_new|New Password');
  });

  it('the tutorial turns its pages with the arrow keys, and its dots tell the page', async () => {
    const journey = await atLogin();
    await tap(journey, 'Sign up');
    await journey.waitForScreen('tutorial');
    const strip = journey.page.locator('.tutorial-strip');
    // Gives the zero-based page. In a strip 390 px wide, a scrollLeft of 780 is page 2, and
    // rounding absorbs a few pixels of difference.
    const page = () => strip.evaluate((node) => Math.round(node.scrollLeft / node.clientWidth));
    // Key presses go to the focused element, so the strip must have the focus before the arrows
    // can turn it.
    await strip.focus();
    await journey.page.keyboard.press('ArrowRight');
    await expect.poll(page, POLL).toBe(1);
    await journey.page.keyboard.press('ArrowRight');
    await expect.poll(page, POLL).toBe(2);
    await journey.page.keyboard.press('ArrowLeft');
    await expect.poll(page, POLL).toBe(1);
    await journey.page.keyboard.press('End');
    await expect.poll(page, POLL).toBe(3);
    // A turn is a smooth scroll that starts frames later: where the key asks the strip to go is
    // read as the handler asks it, before any frame could move the strip.
    await strip.evaluate((node) => {
      const asked: number[] = [];
      (window as unknown as { __askedScroll: number[] }).__askedScroll = asked;
      // The original scrollTo is bound before it is replaced; calling node.scrollTo inside the
      // replacement would call itself without end.
      const scroll = node.scrollTo.bind(node);
      node.scrollTo = ((options: ScrollToOptions) => {
        asked.push(Math.round((options.left ?? 0) / node.clientWidth));
        scroll(options);
      }) as typeof node.scrollTo;
    });
    // The strip already stands on page 3, the last. A handler that asked for page 4 would look
    // right on screen, since the browser stops at the end of the strip, but it would be recorded
    // as [4].
    await journey.page.keyboard.press('ArrowRight');
    expect(
      await journey.page.evaluate(() => (window as unknown as { __askedScroll: number[] }).__askedScroll),
    ).toEqual([3]);
    expect(await page()).toBe(3);
    // The label counts from one, so page 3 of the strip is "Page 4 of 4".
    expect(await journey.page.getByRole('img', { name: 'Page 4 of 4' }).isVisible()).toBe(true);
  });

  it('every field of sign-up looks and sizes alike, with text of at least 16 px', async () => {
    const journey = await atLogin();
    await toSignup(journey);
    const looks = await journey.page.$$eval('#body input', (inputs) =>
      inputs.map((input) => {
        const style = getComputedStyle(input);
        return {
          id: input.id,
          fontSize: Number.parseFloat(style.fontSize),
          height: input.getBoundingClientRect().height,
          background: style.backgroundColor,
        };
      }),
    );
    // Proves that the sign-up inputs were really collected; with an empty list the loop below
    // would check nothing and pass.
    expect(looks.map((look) => look.id)).toContain('phone');
    for (const look of looks) {
      expect(look.fontSize, look.id).toBeGreaterThanOrEqual(16);
      // The first input is the yardstick for height and background, and the id passed along names
      // the odd field in a failure.
      expect(look, look.id).toMatchObject({ height: looks[0]?.height, background: looks[0]?.background });
    }
  });
});
