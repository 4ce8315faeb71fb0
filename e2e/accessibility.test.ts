import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe.ts';
import type { Journey } from './support/journey.ts';
import { DEMO_PASSWORD, DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/** A phone-sized page, as the app is used. */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

function tap(journey: Journey, label: string): Promise<void> {
  return journey.page.getByRole('button', { name: label, exact: true }).click();
}

async function atLogin(): Promise<Journey> {
  const journey = await suite.open({ contextOptions: PHONE });
  await journey.toLoginScreen();
  return journey;
}

async function signedIn(): Promise<Journey> {
  const journey = await suite.open({ contextOptions: PHONE });
  await journey.signIn(DEMO_USER, DEMO_PASSWORD);
  return journey;
}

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
  it.each(STATES)('on %s', async (label, reach) => {
    const journey = await reach();
    // Pictures and fades settle before the page is judged.
    await journey.settle();
    await journey.advance(600);
    await expectAccessible(journey.page, label);
    expect(await journey.page.evaluate(() => document.title)).toBe('Velkor');
  });
});
