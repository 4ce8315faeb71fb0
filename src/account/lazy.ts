import { lazyModule } from '../shell/lazy.ts';

/**
 * Signing up, activating, recovering and changing a password are rare: their code loads when one
 * of their screens is opened, so start-up carries none of it.
 */
type Registration = typeof import('./registration.ts');

const registration = lazyModule<Registration>('registration', () => import('./registration.ts'));

/** Entry work of the account forms' screens: their code is fetched while the user fills them in. */
export const preloadRegistration = registration.preload;

type Button = HTMLElement & { disabled?: boolean };

export const registrationOperations = {
  signup: (el: Button) => registration.run((m) => m.signup(el)),
  checkUsername: (el: HTMLElement) => registration.run((m) => m.checkUsername(el)),
  activate: (el: Button) => registration.run((m) => m.activate(el)),
  activateForce: (el: Button) => registration.run((m) => m.activateForce(el)),
  forgotPassword: (el: Button) => registration.run((m) => m.forgotPassword(el)),
  changePassword: (el: Button) => registration.run((m) => m.changePassword(el)),
};

export function enterTutorial(): void {
  registration.run((m) => m.enterTutorial());
}

/** Loads the code at once (tests start from a fully loaded client). */
export function loadRegistration(): Promise<unknown> {
  return registration.get();
}
