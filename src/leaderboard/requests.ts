import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { sendRequest } from '../backend_client/request.ts';
import { type Id, toId } from '../state/ids.ts';
import { field, list, num, text } from '../state/records.ts';

/** One row of the world ranking. */
export interface LeaderboardRow {
  user_id: Id;
  username: string;
  picture: Id;
  /** Cents. */
  score: number;
}

export function parseLeaderboardRow(value: unknown): LeaderboardRow {
  const r = field(value);
  return {
    user_id: toId(r.user_id),
    username: text(r.username),
    picture: toId(r.picture),
    score: num(r.score),
  };
}

/** The `results` list; a missing list is empty. */
export function parseLeaderboard(value: unknown): LeaderboardRow[] {
  return list(value, parseLeaderboardRow);
}

/** `getLeaderboard.php`: no parameters of its own. */
export function requestLeaderboard(on: Outcomes<LeaderboardRow[]>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getLeaderboard.php',
    ...outcomes(on, (answer) => parseLeaderboard(answer.results)),
  });
}
