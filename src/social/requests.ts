import type { Outcomes } from '../account/requests.ts';
import { sendRequest } from '../backend_client/request.ts';
import type { Id } from '../state/ids.ts';
import { type ProfileRecord, parseProfileRecord } from '../state/records.ts';

/** `getProfile.php`: one user's profile record, read under `results`; null when it holds none. */
export function requestProfile(userId: Id, on: Outcomes<ProfileRecord | null>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getProfile.php',
    params: [['user_id', userId]],
    onSuccess: (answer) => on.accepted(parseProfileRecord(answer.results)),
    onRefusal: on.refused,
    onFailure: on.failed,
  });
}
