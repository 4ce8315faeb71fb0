import { responseText } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { newSignIn } from '../backend_client/signin.ts';
import { kv } from '../platform/kv.ts';
import { SECURE_PASSWORD, secure } from '../platform/secure.ts';
import { showError } from '../shell/banner.ts';
import { type Busy, type BusyOptions, busy } from '../shell/busy.ts';
import { byId, hide, show } from '../shell/dom.ts';
import { fieldHint } from '../shell/forms.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import { KEY, storedText } from '../state/persisted.ts';
import { claimChallengeForm, state } from '../state/session.ts';
import {
  parseSignupAnswer,
  requestActivate,
  requestActivateForce,
  requestChangePassword,
  requestCheckUsername,
  requestForgotPassword,
  requestSignup,
} from './requests.ts';
import { beginAttempt, login, rememberDevice } from './session.ts';

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

function trimmed(id: string): string {
  return value(id).trim();
}

type Button = HTMLElement & { disabled?: boolean };

type FormOutcome<T> = Pick<BusyOptions<T>, 'acceptance' | 'recorded' | 'accepted'>;

/**
 * A form request: the tapped button is disabled and the overlay shown until the answer comes.
 * Refusals show the backend's text after the form's prefix; a lost connection shows the form's own
 * text. The answer belongs to the visit that sent it: after the user left, it shows its banner only.
 */
function formRequest<T>(
  button: Button,
  refusalPrefix: string,
  failure: string,
  outcome: FormOutcome<T>,
): Busy<T> {
  return busy({
    control: button,
    refusal: (answer) => `${refusalPrefix}${responseText(answer)}`,
    failure,
    ...outcome,
  });
}

/** Remembers a new account on the device, as a sign-in does. */
function rememberAccount(username: string, password: string): void {
  kv.set(KEY.username, username);
  rememberDevice(password);
}

/** Both passwords typed and equal; a mismatch is named before a blank field. */
function passwordProblem(password: string, confirm: string, filled: boolean): string | null {
  if (password !== confirm) return 'Passwords do not match';
  if (!filled) return 'Form incomplete';
  return null;
}

export function signup(button: Button): void {
  const form = {
    first_name: trimmed('first_name'),
    last_name: trimmed('last_name'),
    username: trimmed('username'),
    email: trimmed('email'),
    phone: trimmed('phone'),
    password: trimmed('password'),
  };
  const confirm = trimmed('password_confirm');
  const problem = passwordProblem(
    form.password,
    confirm,
    Object.values(form).every((v) => v !== '') && confirm !== '',
  );
  if (problem) {
    showError(problem);
    return;
  }
  requestSignup(
    form,
    beginAttempt(),
    formRequest(button, 'Signup failed. ', 'Signup failed.', {
      accepted(answer: Answer) {
        rememberAccount(form.username, form.password);
        const { userId, sessionId } = parseSignupAnswer(answer);
        // The new account is a new sign-in: nothing of the one before counts any more.
        newSignIn();
        state._user_id = userId;
        state._session_id = sessionId;
        claimChallengeForm(userId);
        void setLayout('signupActivate');
      },
    }),
  );
}

/** Leaving the user name of `signup`: the backend says whether it can be had. */
export function checkUsername(field: HTMLElement): void {
  const hint = fieldHint(field);
  const mark = (text: string, success: boolean) => {
    if (!hint) return;
    hint.textContent = text;
    hint.classList.toggle('success', success);
  };
  requestCheckUsername((field as HTMLInputElement).value ?? '', {
    accepted: () => mark('\u2713', true),
    refused: (answer) => mark(responseText(answer), false),
    failed: () => undefined,
  });
}

export function activate(button: Button): void {
  const attempt = beginAttempt();
  requestActivate(
    state._user_id,
    state._session_id,
    value('activation_code'),
    attempt,
    formRequest(button, 'Activation failed. ', 'Activation failed', {
      accepted(answer: Answer) {
        const username = storedText(KEY.username) ?? '';
        // A sign-out while the credential store is read ends the attempt: no sign-in follows.
        void secure.get(SECURE_PASSWORD).then(
          attempt.guard((password) => {
            login(username, password ?? '');
            showError(responseText(answer));
          }),
        );
      },
    }),
  );
}

export function activateForce(button: Button): void {
  const username = trimmed('username');
  const password = trimmed('password');
  requestActivateForce(
    username,
    password,
    trimmed('activation_code'),
    beginAttempt(),
    formRequest(button, 'Activation failed. ', 'Activation failed', {
      accepted(answer: Answer) {
        rememberAccount(username, password);
        login(username, password);
        showError(responseText(answer));
      },
    }),
  );
}

export function forgotPassword(button: Button): void {
  const username = trimmed('username');
  if (username === '') {
    showError('Form incomplete');
    return;
  }
  requestForgotPassword(
    username,
    formRequest(button, 'Cannot recover password. ', 'Cannot recover password.', {
      acceptance: responseText,
      accepted: () => onBackButton(),
    }),
  );
}

export function changePassword(button: Button): void {
  const password = trimmed('password_new');
  const confirm = trimmed('password_new_confirm');
  const problem = passwordProblem(password, confirm, password !== '' && confirm !== '');
  if (problem) {
    showError(problem);
    return;
  }
  requestChangePassword(
    state._session_id,
    state._user_id,
    password,
    formRequest(button, '', 'Failed to change password', {
      acceptance: responseText,
      // The backend holds the new password now, so the next automatic sign-in must use it.
      recorded: () => void secure.set(SECURE_PASSWORD, password),
      accepted: () => onBackButton(),
    }),
  );
}

/** Entry of `tutorial`: "Sign up" shows it first only on a device where nobody has signed in yet. */
export function enterTutorial(): void {
  if (state._intent !== 'signup') return;
  if (state._tutorialSeen === 1) {
    state._appStack.pop();
    void setLayout('signup');
    return;
  }
  show(byId('tutorialSignup'));
  hide(byId('header'));
}
