import { newSignIn } from '../backend_client/signin.ts';
import { kv } from '../platform/kv.ts';
import { SECURE_PASSWORD, secure } from '../platform/secure.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { hideLoading } from '../shell/loading.ts';
import { setLayout } from '../shell/navigation.ts';
import { shared } from '../shell/shared.ts';
import { type Token, tokenSlot } from '../shell/token.ts';
import { KEY, storedText } from '../state/persisted.ts';
import { claimChallengeForm, clearAccountFields, state } from '../state/session.ts';
import { type LoginAnswer, requestCheckSession, requestLogin } from './requests.ts';
import { fillLoginFields, loginFields, setLoginBusy, showLoginStatus } from './view.ts';

/**
 * One sign-in attempt at a time (a sign-in, a registration, an activation, the resume's check):
 * the next attempt and every sign-in or sign-out end the one before, and an ended attempt's
 * answer does nothing at all.
 */
const attempts = tokenSlot({ endsWithSignIn: true });

/** Begins a sign-in attempt, ending the one under way. */
export function beginAttempt(): Token {
  return attempts.take();
}

/** An account has been used on this device: the tutorial is skipped from now on and the password kept. */
export function rememberDevice(password: string): void {
  state._tutorialSeen = 1;
  kv.set(KEY.tutorialSeen, '1');
  state._intent = '';
  void secure.set(SECURE_PASSWORD, password);
}

function signedIn(password: string, { record, sessionId }: LoginAnswer): void {
  // What was still on its way for the one signed in before no longer counts.
  newSignIn();
  const userId = record?.profile.user_id ?? 0;
  // Another player signing in over a sign-in (a resume's sign-in again) starts from empty lists too.
  if (userId !== state._user_id) clearAccountFields();
  rememberDevice(password);
  state._profile = record;
  if (record && userId > 0) state._profiles.set(userId, record);
  state._user_id = userId;
  state._active_user = userId;
  state._session_id = sessionId;
  claimChallengeForm(userId);
  showLoginStatus('Success!', 'success');
  state._appStack = [];
  void setLayout('main');
  shared().pollNotificationsStart();
}

/**
 * Signs in. An automatic sign-in (`forceLogout`) that is refused signs out and forgets the
 * password; one that gets no answer signs out too but keeps the password, since a lost
 * connection says nothing about the credentials.
 */
export function login(username: string, password: string, forceLogout = false): void {
  // The attempt, not the screen shown, owns the answer: an automatic sign-in runs under any screen.
  const attempt = beginAttempt();
  const outcomes = busy<LoginAnswer>({
    token: attempt,
    control: setLoginBusy,
    overlay: 'none',
    accepted: (answer) => signedIn(password, answer),
    refused() {
      if (forceLogout) logout();
      showLoginStatus('Login failed', 'danger');
    },
    failed() {
      showLoginStatus('Unable to login', 'danger');
      if (forceLogout) logout(true);
    },
  });
  kv.set(KEY.username, username);
  requestLogin(username, password, attempt, outcomes);
}

export function loginWrapper(): void {
  const { username, password } = loginFields();
  login(username, password);
}

/**
 * Signs out locally: nothing is sent. The answers still on their way for the player, and the
 * timers armed for them (the refresh loops, the notification poll), end here.
 */
export function logout(savePassword = false): void {
  if (!savePassword) void secure.remove(SECURE_PASSWORD);
  newSignIn();
  clearAccountFields();
  // Nothing that showed the overlay will hide it now that its answer is dropped.
  hideLoading();
  void setLayout('login');
}

/** After a resume: does the backend still hold the restored session? */
export function checkSession(): void {
  const attempt = beginAttempt();
  requestCheckSession(state._session_id, state._user_id, attempt, {
    accepted() {
      const work = shared();
      work.pollNotificationsStart();
      work.getProfile(state._user_id, work.buildProfile);
    },
    refused() {
      const username = storedText(KEY.username);
      const alerts = storedText(KEY.alertNotifications);
      // A sign-out while the credential store is read ends the attempt: no sign-in follows.
      void secure.get(SECURE_PASSWORD).then(
        attempt.guard((password) => {
          if (username !== null && password) login(username, password, true);
          if (alerts !== null) state._alertNotifications = alerts === 'true';
        }),
      );
    },
    failed() {
      showError('Session not found');
      logout(true);
    },
  });
}

/** Entry work of `login`: the stored user name and password fill the fields. */
export function enterLogin(): void {
  fillLoginFields(storedText(KEY.username), secure.get(SECURE_PASSWORD));
}
