import { type Id, toId } from './ids.ts';
import { code, field, num, text } from './records.ts';

/** A challenge as `getP2PMatches.php` lists it; user 1 issued it, user 2 was challenged. */
export interface Challenge {
  p2pmatch_id: Id;
  user_id1: Id;
  username1: string;
  image_id1: Id;
  user_id2: Id;
  username2: string;
  image_id2: Id;
  /**
   * 0 issued, 1 accepted, 2 completed, -1 rejected, -2 cancelled; any other number is kept as it
   * came, and an unreadable one (missing, null, a word) is null, never taken for 0.
   */
  status: number | null;
  /** The winner each player reported; 0 while that player has not reported. */
  winner_id1: Id;
  winner_id2: Id;
  score1: number;
  score2: number;
  /** Cents. */
  wager: number;
  rules: string;
  log_datetime: string;
}

export function parseChallenge(value: unknown): Challenge {
  const c = field(value);
  return {
    p2pmatch_id: toId(c.p2pmatch_id),
    user_id1: toId(c.user_id1),
    username1: text(c.username1),
    image_id1: toId(c.image_id1),
    user_id2: toId(c.user_id2),
    username2: text(c.username2),
    image_id2: toId(c.image_id2),
    status: code(c.status),
    winner_id1: toId(c.winner_id1),
    winner_id2: toId(c.winner_id2),
    score1: num(c.score1),
    score2: num(c.score2),
    wager: num(c.wager),
    rules: text(c.rules),
    log_datetime: text(c.log_datetime),
  };
}

/** The `matches` list of an answer; a missing list is empty, and records without an id are dropped. */
export function parseChallenges(value: unknown): Challenge[] {
  if (!Array.isArray(value)) return [];
  const list: Challenge[] = [];
  for (const item of value) {
    const record = parseChallenge(item);
    // A card is found again by its id, so a record without one could never be placed.
    if (record.p2pmatch_id > 0) list.push(record);
  }
  return list;
}
