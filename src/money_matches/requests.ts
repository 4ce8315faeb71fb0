import type { Param } from '../backend_client/encoding.ts';
import { type Outcomes, outcomes } from '../backend_client/outcomes.ts';
import { type Answer, sendRequest } from '../backend_client/request.ts';
import { signedQuery } from '../backend_client/signed.ts';
import { type Challenge, parseChallenges } from '../state/challenge_records.ts';
import type { Id } from '../state/ids.ts';

/** `getP2PMatches.php`: every challenge of the user, read under `matches`. */
export function requestP2PMatches(on: Outcomes<Challenge[]>): void {
  sendRequest({
    method: 'GET',
    endpoint: 'getP2PMatches.php',
    params: signedQuery(),
    ...outcomes(on, (answer) => parseChallenges(answer.matches)),
  });
}

export interface NewChallenge {
  /** The selected challenger's value; the text null when none is selected. */
  user_id2: string;
  game_id: string;
  /** Cents, as a decimal text. */
  wager: string;
  rules: string;
}

export function requestCreateP2PMatch(challenge: NewChallenge, on: Outcomes<Answer>): void {
  sendRequest({
    method: 'POST',
    endpoint: 'createP2PMatch.php',
    params: [
      ...signedQuery(),
      ['user_id2', challenge.user_id2],
      ['game_id', challenge.game_id],
      ['wager', challenge.wager],
      ['rules', challenge.rules],
    ],
    ...outcomes(on),
  });
}

export interface StatusChange {
  matchId: Id;
  status: number;
  /** Empty when the change names no winner. */
  winnerId: string;
  /** Present only when the card holds score fields: user 1's score, then user 2's. */
  score1?: string;
  score2?: string;
}

export function requestSetMatchStatus(change: StatusChange, on: Outcomes<Answer>): void {
  const params: Param[] = [
    ...signedQuery(),
    ['match_id', change.matchId],
    ['status', change.status],
    ['winner_id', change.winnerId],
  ];
  if (change.score1 !== undefined) params.push(['score1', change.score1]);
  if (change.score2 !== undefined) params.push(['score2', change.score2]);
  sendRequest({
    method: 'POST',
    endpoint: 'setMatchStatus.php',
    params,
    ...outcomes(on),
  });
}
