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
