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

/** `getLeaderboard.php`: no parameters of its own; `done` runs first on every ending, `draw` on success. */
export function requestLeaderboard(done: () => void, draw: (rows: LeaderboardRow[]) => void): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getLeaderboard.php',
    onSuccess: (answer) => {
      done();
      draw(parseLeaderboard(answer.results));
    },
    onRefusal: done,
    onFailure: done,
  });
}
