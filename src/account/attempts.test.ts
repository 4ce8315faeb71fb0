/*
 * Checks that a slow account answer cannot take over the client once the user has moved on by
 * signing out, signing in again or going back. Each test holds one endpoint's reply, makes the
 * change, releases the reply and then looks at the screen, the session ids, the stored password or
 * the requests sent. A table of ways to begin an attempt feeds the sign-out test, and its
 * registration entry is used again against a later sign-in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { SECURE_PASSWORD, secure } from '../platform/secure.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import { resetNotificationPoll } from '../social/notifications.ts';
import { state } from '../state/session.ts';
import {
  answerMainQuietly,
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  LOGIN_OK,
  shownScreen,
} from '../test/harness.ts';
import { checkSession, login, logout } from './session.ts';

let backend: FakeBackend;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const button = (action: string) => document.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;

/**
 * The layout promise is not awaited; `flush` lets the change settle, so callers can look up fields
 * of the new screen straight away.
 */
async function open(layout: string): Promise<void> {
  void setLayout(layout);
  await flush();
}

const SIGNUP_OK = {
  json: {
    success: 1,
    response: 'Account created',
    session_id: 'new-sess',
    profile: { profile: { user_id: 31, username: 'newbie' } },
  },
};

const ACTIVATED = { json: { success: 1, response: 'Account activated' } };

beforeEach(async () => {
  backend = freshClient();
  resetNotificationPoll();
  answerMainQuietly(backend);
  backend.on('getAllNotifications.php', { json: { success: 1, notifications: [] } });
  backend.on('getNotifications.php', { json: { success: 1, notifications: [] } });
  registerAll();
  installDispatcher();
  // Attempts that sign in without typed fields need a stored name and password. The stored
  // password also gives the later null check something that must have been removed.
  localStorage.setItem('username', 'newbie');
  await secure.set(SECURE_PASSWORD, 'hunter22');
});

interface Attempt {
  /** The endpoint whose answer is slow. */
  slow: string;
  success: { json: unknown };
  /** Starts the attempt the way the user or the app does. */
  begin(): Promise<void>;
}

const ATTEMPTS: Record<string, Attempt> = {
  'a typed sign-in': {
    slow: 'login.php',
    success: LOGIN_OK,
    async begin() {
      await open('login');
      input('username').value = 'demo';
      input('password').value = 'secret';
      button('login').click();
    },
  },
  "the resume's sign-in again after its session was refused": {
    slow: 'login.php',
    success: LOGIN_OK,
    async begin() {
      // The session check is refused at once, which moves the attempt on to `login.php`, the
      // endpoint that is held.
      backend.on('checkSession.php', { json: { success: 0 } });
      state._user_id = 7;
      state._session_id = 'expired';
      await open('main');
      checkSession();
    },
  },
  'the resume check': {
    slow: 'checkSession.php',
    success: { json: { success: 1 } },
    async begin() {
      state._user_id = 7;
      state._session_id = 'sess-abc';
      await open('main');
      checkSession();
    },
  },
  'a registration': {
    slow: 'signup.php',
    success: SIGNUP_OK,
    async begin() {
      await open('signup');
      // Any filled value will do here, but the two passwords must be equal or the form sends
      // nothing.
      for (const id of ['username', 'first_name', 'last_name', 'email', 'phone']) input(id).value = 'x';
      input('password').value = 'hunter22';
      input('password_confirm').value = 'hunter22';
      button('signup').click();
    },
  },
  'an activation': {
    slow: 'activate.php',
    success: ACTIVATED,
    async begin() {
      state._user_id = 31;
      state._session_id = 'new-sess';
      await open('signupActivate');
      button('activate').click();
    },
  },
  'an activation with name and password': {
    slow: 'activateForce.php',
    success: ACTIVATED,
    async begin() {
      await open('signupActivateForce');
      input('username').value = 'newbie';
      input('password').value = 'hunter22';
      button('activateForce').click();
    },
  },
};

describe('a sign-in attempt ends with a sign-out', () => {
  it.each(Object.entries(ATTEMPTS))(
    '%s answered after Logout opens nothing, stores no password and starts no poll',
    async (_name, attempt) => {
      const answer = held();
      backend.on(attempt.slow, () => answer.reply);
      // For the other endpoints a sign-in would succeed at once, so one wrongly started by the
      // late answer would show up below. When `login.php` is itself the slow one, it has to keep
      // the held reply.
      backend.on('login.php', attempt.slow === 'login.php' ? () => answer.reply : LOGIN_OK);
      await attempt.begin();
      await flush();
      // Proves that the request is really out; without it the checks after the sign-out could pass
      // with nothing to answer.
      expect(backend.calls(attempt.slow)).toHaveLength(1);
      // Counted before `logout()`, so a request sent by the sign-out itself would fail the last
      // check too.
      const sentBefore = backend.requests.length;
      logout();
      await flush();
      answer.release(attempt.success);
      await flush();
      // The poll asks every 5000 ms, so ten seconds are enough for one started by mistake to
      // appear among the requests.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(shownScreen()).toBe('login');
      expect(state._appStack).toEqual(['login']);
      expect(await secure.get(SECURE_PASSWORD)).toBeNull();
      expect([state._user_id, state._session_id]).toEqual([0, '']);
      // Nothing follows the answer: no sign-in, no full list, no poll, no profile.
      expect(backend.requests.slice(sentBefore)).toEqual([]);
    },
  );
});

describe('a sign-in attempt ends with the next one', () => {
  it('a late registration success does not take over the player who signed in since', async () => {
    const answer = held();
    backend.on('signup.php', () => answer.reply).on('login.php', LOGIN_OK);
    // The key must match an entry of `ATTEMPTS`, because `?.` quietly begins nothing for an
    // unknown one.
    await ATTEMPTS['a registration']?.begin();
    login('demo', 'secret');
    await flush();
    expect(shownScreen()).toBe('main');
    answer.release(SIGNUP_OK);
    await flush();
    expect(shownScreen()).toBe('main');
    // The late answer carries user 31 and `new-sess`, so either value here would mean that it had
    // replaced the demo player.
    expect([state._user_id, state._session_id]).toEqual([DEMO_PROFILE.user_id, 'sess-abc']);
    expect(await secure.get(SECURE_PASSWORD)).toBe('secret');
  });

  it('the first of two sign-ins answered last is not the one that counts', async () => {
    const first = held();
    // Both sign-ins use the same endpoint, so the reply is chosen by name: `first` waits while
    // `demo` is answered at once.
    backend.on('login.php', (request) => (request.params.username === 'first' ? first.reply : LOGIN_OK));
    await open('login');
    login('first', 'one');
    login('demo', 'secret');
    await flush();
    first.release({
      json: { success: 1, session_id: 'other', profile: { profile: { ...DEMO_PROFILE, user_id: 40 } } },
    });
    await flush();
    expect([state._user_id, state._session_id]).toEqual([DEMO_PROFILE.user_id, 'sess-abc']);
    expect(await secure.get(SECURE_PASSWORD)).toBe('secret');
  });
});

describe('a password recovery belongs to its visit', () => {
  it('answered after Back it shows its banner and pops nothing', async () => {
    const answer = held();
    backend.on('forgotPassword.php', () => answer.reply);
    await open('login');
    await open('forgotPassword');
    input('username').value = 'newbie';
    button('forgotPassword').click();
    await flush();
    onBackButton();
    await flush();
    // Back has already taken the recovery screen off the stack. If the late success went back once
    // more, it would remove `login` as well; only its message may still appear.
    expect(state._appStack).toEqual(['login']);
    answer.release({ json: { success: 1, response: 'Check your e-mail' } });
    await flush();
    expect(state._appStack).toEqual(['login']);
    expect(shownScreen()).toBe('login');
    expect(bannerText()).toBe('Check your e-mail');
  });
});
