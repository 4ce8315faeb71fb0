/*
 * Sends the account requests to the backend: a function names its endpoint, lists the parameters
 * as name and value pairs, and passes the caller's handlers to `sendRequest` through `outcomes`.
 * Requests that belong to a sign-in attempt carry it as `token`; the user name check, password
 * recovery and password change carry none. Validating fields and writing the session state are
 * left to the callers. Only `requestLogin` parses the answer before its handler sees it; after a
 * sign-up the caller runs `parseSignupAnswer` itself.
 */
import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, type AnswerOwner, sendRequest } from '../backend_client/request.ts';
import { toId } from '../state/ids.ts';
import { type ProfileRecord, parseProfileRecord, text } from '../state/records.ts';

export interface LoginAnswer {
  /**
   * Null when the answer yields no profile; the sign-in then goes on with user id 0 and caches no
   * profile.
   */
  record: ProfileRecord | null;
  sessionId: string;
}

/** The sign-in answer: the profile record and the new session identifier. */
export function parseLoginAnswer(answer: Answer): LoginAnswer {
  return { record: parseProfileRecord(answer.profile), sessionId: text(answer.session_id) };
}

/** A sign-in attempt's requests belong to the attempt: a sign-out or the next attempt ends them. */
export function requestLogin(
  username: string,
  password: string,
  attempt: AnswerOwner,
  on: Outcomes<LoginAnswer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'login.php',
    token: attempt,
    params: [
      ['username', username],
      ['password', password],
    ],
    ...outcomes(on, (answer) => parseLoginAnswer(answer)),
  });
}

/**
 * Asks about the session restored into the state. A refusal is not final for the caller, which
 * then tries the stored credentials.
 */
export function requestCheckSession(
  sessionId: string,
  userId: number,
  attempt: AnswerOwner,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'checkSession.php',
    token: attempt,
    params: [
      ['session_id', sessionId],
      ['user_id', toId(userId)],
    ],
    ...outcomes(on),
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
  /**
   * 0 when the answer carried no profile record.
   */
  userId: number;
  sessionId: string;
}

export function requestSignup(form: SignupForm, attempt: AnswerOwner, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'signup.php',
    token: attempt,
    params: [
      ['first_name', form.first_name],
      ['last_name', form.last_name],
      ['username', form.username],
      ['email', form.email],
      ['phone', form.phone],
      ['password', form.password],
    ],
    ...outcomes(on),
  });
}

/** The sign-up answer: the new account's id (inside its profile record) and session. */
export function parseSignupAnswer(answer: Answer): SignupAnswer {
  // A sign-up answer has the shape of a sign-in answer, so one parser serves both: a record with
  // `user_id` 7 and session `sess-abc` give `userId` 7 and `sessionId` `sess-abc`.
  const { record, sessionId } = parseLoginAnswer(answer);
  return { userId: record?.profile.user_id ?? 0, sessionId };
}

export function requestCheckUsername(username: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'checkUsername.php',
    params: [['username', username]],
    ...outcomes(on),
  });
}

/**
 * Names the account by the id and session that the sign-up answer left in the state.
 */
export function requestActivate(
  userId: number,
  sessionId: string,
  code: string,
  attempt: AnswerOwner,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'activate.php',
    token: attempt,
    params: [
      ['user_id', toId(userId)],
      ['session_id', sessionId],
      ['activation', code],
    ],
    ...outcomes(on),
  });
}

/**
 * Needs no earlier sign-up answer in the state: the user name and password name the account in
 * place of id and session.
 */
export function requestActivateForce(
  username: string,
  password: string,
  code: string,
  attempt: AnswerOwner,
  on: Outcomes<Answer>,
): void {
  sendRequest({
    method: 'POST',
    endpoint: 'activateForce.php',
    token: attempt,
    params: [
      ['username', username],
      ['password', password],
      ['activation', code],
    ],
    ...outcomes(on),
  });
}

export function requestForgotPassword(username: string, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'forgotPassword.php',
    params: [['username', username]],
    ...outcomes(on),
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
    ...outcomes(on),
  });
}
