/*
 * Drives the account screens through clicks and field events against a fake backend, from the
 * tutorial and sign-up to activation, password recovery, password change and settings. A typical
 * test opens a screen, fills its fields by id, presses the button and compares the request, the
 * banner, the screen and the stored values. Incomplete or mismatched forms must be refused before
 * a request goes out, and a failed request must leave the user able to try again. Tests that need
 * a session or stored credentials set them directly instead of signing in first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { SECURE_PASSWORD, secure } from '../platform/secure.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import {
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  held,
  LOGIN_OK,
  shownScreen,
} from '../test/harness.ts';

let backend: FakeBackend;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const overlayShown = () => !(document.getElementById('mainLoading') as HTMLElement).hidden;
const button = (action: string) => document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;

async function open(layout: string): Promise<void> {
  void setLayout(layout);
  await flush();
}

/**
 * Each key must be the id of a field on the open screen, otherwise the lookup gives null and the
 * assignment throws. No events are fired, so the checks made on leaving a field do not run.
 */
function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

/**
 * The blanks are deliberate. The password is padded and its confirmation is not, so the form is
 * accepted only if both are trimmed before they are compared.
 */
const FULL_FORM = {
  username: ' newbie ',
  first_name: ' Ana ',
  last_name: 'Li',
  email: 'ana@example.com ',
  phone: '555 0100',
  password: ' hunter22 ',
  password_confirm: 'hunter22',
};

const SIGNUP_OK = {
  json: {
    success: 1,
    response: 'Account created',
    session_id: 'new-sess',
    profile: { profile: { user_id: 31, username: 'newbie' } },
  },
};

beforeEach(() => {
  backend = freshClient();
  registerAll();
  installDispatcher();
});

describe('the tutorial before sign-up', () => {
  it('shows its signup footer without the header on a device where nobody has signed in', async () => {
    await open('login');
    document.querySelector<HTMLElement>('[data-intent="signup"]')?.click();
    await flush();
    expect(shownScreen()).toBe('tutorial');
    expect(input('tutorialSignup').hidden).toBe(false);
    expect(document.getElementById('header')?.hidden).toBe(true);
    expect(document.querySelectorAll('.tutorial-page')).toHaveLength(4);
  });

  it('is skipped, and left off the stack, once someone has signed in here', async () => {
    // With the tutorial marked as seen, the same click leads straight to the form. The stack then
    // holds no tutorial entry, so going back from sign-up leads to the login screen.
    state._tutorialSeen = 1;
    await open('login');
    document.querySelector<HTMLElement>('[data-intent="signup"]')?.click();
    await flush();
    expect(shownScreen()).toBe('signup');
    expect(state._appStack).toEqual(['login', 'signup']);
  });

  it('shows its header and no footer when opened for reading', async () => {
    // An intent other than `signup` opens the tutorial as plain reading, which swaps the footer
    // for the header.
    state._intent = 'following';
    await open('tutorial');
    expect(input('tutorialSignup').hidden).toBe(true);
    expect(document.getElementById('header')?.hidden).toBe(false);
  });

  it('leaves by Exit as by the back button, and goes on by Signup', async () => {
    await open('login');
    state._intent = 'signup';
    await open('tutorial');
    // The selector is limited to the footer, because an element elsewhere on the page may carry
    // the same action.
    document.querySelector<HTMLElement>('#tutorialSignup [data-action="back"]')?.click();
    await flush();
    expect(shownScreen()).toBe('login');
    await open('tutorial');
    document.querySelector<HTMLElement>('#tutorialSignup [data-arg="signup"]')?.click();
    await flush();
    expect(shownScreen()).toBe('signup');
  });
});

describe('sign-up', () => {
  beforeEach(async () => {
    await open('signup');
  });

  // The order of the checks shows in the first two rows. With nothing filled in, both passwords
  // are empty and equal, so the form is called incomplete; with only `secret` typed they differ,
  // and the mismatch is reported although other fields are empty too. Values made of blanks count
  // as empty.
  it.each([
    [{}, 'Form incomplete'],
    [{ password: 'secret' }, 'Passwords do not match'],
    [{ ...FULL_FORM, phone: '   ' }, 'Form incomplete'],
    [{ ...FULL_FORM, password: '   ', password_confirm: '   ' }, 'Form incomplete'],
    [{ ...FULL_FORM, password_confirm: 'hunter23' }, 'Passwords do not match'],
  ])('refuses %j with "%s" and sends nothing', (values, message) => {
    fill(values);
    button('signup').click();
    // Read without a `flush`, so the refusal has to appear during the click itself.
    expect(bannerText()).toBe(message);
    expect(backend.requests).toEqual([]);
  });

  it('sends the six trimmed values, remembers the account and asks for the code', async () => {
    backend.on('signup.php', SIGNUP_OK);
    fill(FULL_FORM);
    button('signup').click();
    // Checked before any waiting: the button must be locked and the overlay up as soon as the
    // click returns, so that a second click cannot send the form again.
    expect(button('signup').disabled).toBe(true);
    expect(overlayShown()).toBe(true);
    await flush();
    // The exact body fixes the field order and the encoding: the space in the phone number becomes
    // `+`, `@` stays as it is, and the confirmation is not sent.
    expect(backend.calls('signup.php')[0]?.body).toBe(
      'first_name=Ana&last_name=Li&username=newbie&email=ana@example.com&phone=555+0100&password=hunter22',
    );
    expect(shownScreen()).toBe('signupActivate');
    // The ids come from the reply, but `_profile` is null even though the reply contains a
    // profile.
    expect(state).toMatchObject({
      _user_id: 31,
      _session_id: 'new-sess',
      _tutorialSeen: 1,
      _intent: '',
      _profile: null,
    });
    expect(localStorage.getItem('username')).toBe('newbie');
    expect(localStorage.getItem('_tutorialSeen')).toBe('1');
    // The trimmed password is stored, the same text that was sent, so a later sign-in with it
    // matches the account.
    expect(await secure.get(SECURE_PASSWORD)).toBe('hunter22');
    expect(overlayShown()).toBe(false);
  });

  // A server's reason is added after the fixed text; without an answer the fixed text stands
  // alone.
  it.each([
    [{ json: { success: 0, response: 'Username already taken' } }, 'Signup failed. Username already taken'],
    [{ networkError: true as const }, 'Signup failed.'],
  ])('after %j shows "%s" and gives the button back', async (reply, message) => {
    backend.on('signup.php', reply);
    fill(FULL_FORM);
    button('signup').click();
    await flush();
    expect(bannerText()).toBe(message);
    expect(button('signup').disabled).toBe(false);
    expect(overlayShown()).toBe(false);
    // The field keeps its blanks, which shows that trimming applies to the values sent and not to
    // what the user typed.
    expect(input('username').value).toBe(' newbie ');
    expect(shownScreen()).toBe('signup');
  });

  it('asks about the user name, untrimmed and even when empty, when the field is left', async () => {
    backend.on('checkUsername.php', (request) =>
      request.params.username === ''
        ? { json: { success: 0, response: 'Username cannot be empty' } }
        : { json: { success: 1 } },
    );
    // The hint has no id here; it is found as the element directly after the field, so the markup
    // must keep that order.
    const hint = input('username').nextElementSibling as HTMLElement;
    input('username').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await flush();
    expect(hint.textContent).toBe('Username cannot be empty');
    expect(hint.classList.contains('success')).toBe(false);
    input('username').value = ' ana ';
    input('username').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await flush();
    // The name goes out with its blanks, unlike at sign-up, where the same field is trimmed.
    expect(backend.calls('checkUsername.php')[1]?.params.username).toBe(' ana ');
    expect(backend.calls('checkUsername.php').map((call) => call.method)).toEqual(['GET', 'GET']);
    expect(hint.textContent).toBe('\u2713');
    expect(hint.classList.contains('success')).toBe(true);

    // A check that gets no answer says nothing about the name, so the earlier mark stays.
    backend.on('checkUsername.php', { networkError: true });
    input('username').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await flush();
    expect(hint.textContent).toBe('\u2713');
  });

  it('marks a password of blanks as filled when the field is left', () => {
    // Leaving the field does not trim, so two blanks earn the mark here, while pressing the button
    // would still refuse them as incomplete.
    input('password').value = '  ';
    input('password').dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(input('password').nextElementSibling?.textContent).toBe('\u2713');
  });
});

describe('activation', () => {
  it('sends the code untrimmed with the new session, then signs in with the stored credentials', async () => {
    // Holding the sign-in reply stops the flow between its two requests, so the banner and the
    // login parameters can be read before the main screen opens.
    const answer = held();
    backend
      .on('activate.php', { json: { success: 1, response: 'Account activated' } })
      .on('login.php', answer.reply);
    // These are the ids a sign-up leaves behind; this activation sends them with the code in place
    // of a name and password.
    state._user_id = 31;
    state._session_id = 'new-sess';
    localStorage.setItem('username', 'newbie');
    await secure.set(SECURE_PASSWORD, 'hunter22');
    await open('signupActivate');
    input('activation_code').value = ' 123456';
    button('activate').click();
    await flush();
    expect(backend.calls('activate.php')[0]?.params).toEqual({
      user_id: '31',
      session_id: 'new-sess',
      activation: ' 123456',
    });
    expect(backend.calls('login.php')[0]?.params).toEqual({ username: 'newbie', password: 'hunter22' });
    expect(bannerText()).toBe('Account activated');
    answer.release(LOGIN_OK);
    await flush();
    expect(shownScreen()).toBe('main');
  });

  // Both kinds of failure must unlock the button and hide the overlay, or the user could not enter
  // another code.
  it.each([
    [
      { json: { success: 0, response: 'Invalid activation code' } },
      'Activation failed. Invalid activation code',
    ],
    [{ networkError: true as const }, 'Activation failed'],
  ])('after %j shows "%s" and gives the button back', async (reply, message) => {
    backend.on('activate.php', reply);
    await open('signupActivate');
    button('activate').click();
    await flush();
    expect(bannerText()).toBe(message);
    expect(button('activate').disabled).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  it('activates with name, password and code, all trimmed, and signs in', async () => {
    backend
      .on('activateForce.php', { json: { success: 1, response: 'Account activated' } })
      .on('login.php', LOGIN_OK);
    await open('signupActivateForce');
    // All three values are padded, and here the code is trimmed too, unlike on the other
    // activation screen. The test stores no credentials beforehand, so the sign-in that follows
    // has to use the typed ones.
    fill({ activation_code: ' 654321 ', username: ' newbie', password: 'hunter22 ' });
    button('activateForce').click();
    await flush();
    expect(backend.calls('activateForce.php')[0]?.params).toEqual({
      username: 'newbie',
      password: 'hunter22',
      activation: '654321',
    });
    expect(backend.calls('login.php')[0]?.params).toEqual({ username: 'newbie', password: 'hunter22' });
    expect(localStorage.getItem('_tutorialSeen')).toBe('1');
    expect(shownScreen()).toBe('main');
  });
});

describe('password recovery', () => {
  beforeEach(async () => {
    // The login screen is opened first so that a successful recovery has a screen to go back to.
    await open('login');
    await open('forgotPassword');
  });

  it('asks for a name or address first', () => {
    input('username').value = '   ';
    button('forgotPassword').click();
    expect(bannerText()).toBe('Form incomplete');
    expect(backend.requests).toEqual([]);
  });

  it('sends the trimmed name, shows the answer and goes back', async () => {
    backend.on('forgotPassword.php', { json: { success: 1, response: 'Check your email' } });
    input('username').value = ' ana@example.com ';
    button('forgotPassword').click();
    await flush();
    expect(backend.calls('forgotPassword.php')[0]?.params.username).toBe('ana@example.com');
    expect(bannerText()).toBe('Check your email');
    expect(shownScreen()).toBe('login');
  });

  // Failure differs from success in staying on the screen, with the button free for another try.
  it.each([
    [{ json: { success: 0, response: 'Try later' } }, 'Cannot recover password. Try later'],
    [{ networkError: true as const }, 'Cannot recover password.'],
  ])('after %j shows "%s", stays and gives the button back', async (reply, message) => {
    backend.on('forgotPassword.php', reply);
    input('username').value = 'ana';
    button('forgotPassword').click();
    await flush();
    expect(bannerText()).toBe(message);
    expect(shownScreen()).toBe('forgotPassword');
    expect(button('forgotPassword').disabled).toBe(false);
  });
});

describe('password change', () => {
  beforeEach(async () => {
    state._user_id = 7;
    state._session_id = 'sess-abc';
    // A known old password lets the tests tell a replaced one from one that was kept.
    await secure.set(SECURE_PASSWORD, 'old-one');
    // Opening the settings first puts them beneath the form on the stack, which is where an
    // accepted change returns.
    await open('settings');
    await open('changePassword');
  });

  // A blank and an empty field are equal once trimmed, so the first row passes the comparison and
  // fails as incomplete; in the second both are filled but differ.
  it.each([
    [{ password_new: ' ', password_new_confirm: '' }, 'Form incomplete'],
    [{ password_new: 'a', password_new_confirm: 'b' }, 'Passwords do not match'],
  ])('refuses %j with "%s"', (values, message) => {
    fill(values);
    button('changePassword').click();
    expect(bannerText()).toBe(message);
    expect(backend.requests).toEqual([]);
  });

  it('stores the new password when accepted and goes back to settings', async () => {
    backend.on('changePassword.php', { json: { success: 1, response: 'Password changed' } });
    fill({ password_new: ' new-one ', password_new_confirm: 'new-one' });
    button('changePassword').click();
    await flush();
    // The comparison is exact, so neither the old password nor the confirmation may be sent along.
    expect(backend.calls('changePassword.php')[0]?.params).toEqual({
      session_id: 'sess-abc',
      user_id: '7',
      password: 'new-one',
    });
    expect(await secure.get(SECURE_PASSWORD)).toBe('new-one');
    expect(bannerText()).toBe('Password changed');
    expect(shownScreen()).toBe('settings');
  });

  // Here the server's reason replaces the general text instead of following it; the general text
  // appears when no answer comes.
  it.each([
    [{ json: { success: 0, response: 'Session not found' } }, 'Session not found'],
    [{ networkError: true as const }, 'Failed to change password'],
  ])('after %j shows "%s" and keeps the old password', async (reply, message) => {
    backend.on('changePassword.php', reply);
    fill({ password_new: 'new-one', password_new_confirm: 'new-one' });
    button('changePassword').click();
    await flush();
    expect(bannerText()).toBe(message);
    // After a failure the stored password must stay as it was, because it is what a later
    // automatic sign-in sends.
    expect(await secure.get(SECURE_PASSWORD)).toBe('old-one');
    expect(button('changePassword').disabled).toBe(false);
    expect(shownScreen()).toBe('changePassword');
  });
});

describe('settings', () => {
  it('shows the alert setting and stores each flip at once', async () => {
    state._alertNotifications = false;
    await open('settings');
    const toggle = input('notificationSwitch');
    expect(toggle.checked).toBe(false);
    // A click on the checkbox flips it and fires its events at once, so state and storage are read
    // without waiting. Storage holds text, hence 'true' and 'false' rather than booleans.
    toggle.click();
    expect(state._alertNotifications).toBe(true);
    expect(localStorage.getItem('_alertNotifications')).toBe('true');
    toggle.click();
    expect(localStorage.getItem('_alertNotifications')).toBe('false');
  });

  it('opens the password change from its row', async () => {
    await open('settings');
    document.querySelector<HTMLElement>('[data-arg="changePassword"]')?.click();
    await flush();
    expect(shownScreen()).toBe('changePassword');
  });
});
