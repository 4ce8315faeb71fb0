import { type Answer, sendRequest } from '../backend_client/request.ts';
import { toId } from '../state/ids.ts';
import { type ProfileRecord, parseProfileRecord, text } from '../state/records.ts';

export interface LoginAnswer {
  record: ProfileRecord | null;
  sessionId: string;
}

/** The sign-in answer: the profile record and the new session identifier. */
export function parseLoginAnswer(answer: Answer): LoginAnswer {
  return { record: parseProfileRecord(answer.profile), sessionId: text(answer.session_id) };
}

export interface Outcomes<T> {
  accepted(value: T): void;
  refused(answer: Answer): void;
  failed(): void;
}

export function requestLogin(username: string, password: string, on: Outcomes<LoginAnswer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'login.php',
    outlivesSignOut: true,
    params: [
      ['username', username],
      ['password', password],
    ],
    onSuccess: (answer) => on.accepted(parseLoginAnswer(answer)),
    onRefusal: on.refused,
    onFailure: on.failed,
  });
}

export function requestCheckSession(sessionId: string, userId: number, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'checkSession.php',
    params: [
      ['session_id', sessionId],
      ['user_id', toId(userId)],
    ],
    onSuccess: on.accepted,
    onRefusal: on.refused,
    onFailure: on.failed,
  });
}

export interface SignupForm {
  first_name: string;
  last_name: string;
  username: string;
  email: string;
  phone: string;
  password: string;
}

export interface SignupAnswer {
  userId: number;
  sessionId: string;
}

function outcomesOf(on: Outcomes<Answer>) {
  return { onSuccess: on.accepted, onRefusal: on.refused, onFailure: on.failed };
}

export function requestSignup(form: SignupForm, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'signup.php',
    outlivesSignOut: true,
    params: [
      ['first_name', form.first_name],
      ['last_name', form.last_name],
      ['username', form.username],
      ['email', form.email],
      ['phone', form.phone],
      ['password', form.password],
    ],
    ...outcomesOf(on),
  });
}

/** The sign-up answer: the new account's id (inside its profile record) and session. */
export function parseSignupAnswer(answer: Answer): SignupAnswer {
  const { record, sessionId } = parseLoginAnswer(answer);
  return { userId: record?.profile.user_id ?? 0, sessionId };
}

export function requestCheckUsername(username: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'checkUsername.php',
    outlivesSignOut: true,
    params: [['username', username]],
    ...outcomesOf(on),
  });
}

export function requestActivate(userId: number, sessionId: string, code: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'activate.php',
    params: [
      ['user_id', toId(userId)],
      ['session_id', sessionId],
      ['activation', code],
    ],
    ...outcomesOf(on),
  });
}

export function requestActivateForce(
  username: string,
  password: string,
  code: string,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'activateForce.php',
    outlivesSignOut: true,
    params: [
      ['username', username],
      ['password', password],
      ['activation', code],
    ],
    ...outcomesOf(on),
  });
}

export function requestForgotPassword(username: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'forgotPassword.php',
    outlivesSignOut: true,
    params: [['username', username]],
    ...outcomesOf(on),
  });
}

export function requestChangePassword(
  sessionId: string,
  userId: number,
  password: string,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'changePassword.php',
    params: [
      ['session_id', sessionId],
      ['user_id', toId(userId)],
      ['password', password],
    ],
    ...outcomesOf(on),
  });
}

/** The user-facing text of an answer. */
export function responseText(answer: Answer): string {
  return text(answer.response);
}
