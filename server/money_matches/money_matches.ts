// Money matches: one-to-one challenges with a cash wager, and the world ranking by money.
//
// The challenge's state machine lives here. Stakes are held on the challenge itself (`held`):
// on acceptance both wagers leave the players' balances, and on completion both go to the winner,
// each move inside one transaction together with the check that allows it. No cent is made or lost:
// the sum of every balance and every held stake never changes.
import { profileRecord, signedEndpoint } from '../account/account.ts';
import {
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  get,
  idParam,
  param,
  refuse,
} from '../http/endpoint.ts';
import { LIST_BOUNDS } from '../limits.ts';
import { NOTIFICATION, raiseNotification } from '../social/notify.ts';
import type { Queryable } from '../store/store.ts';
import { checkedWrite, pointsLock, refusal } from '../store/transaction.ts';
import { checkText } from '../text.ts';

/**
 * These numbers are both what the database stores and what the client sends to setMatchStatus, so
 * they cannot be renumbered on one side alone. An issued challenge can move to accepted, rejected
 * or cancelled, and an accepted one to completed. createP2PMatch leaves the status out of its
 * INSERT, so the column's default has to be the issued value for a new challenge to be answerable.
 */
export const STATUS = { issued: 0, accepted: 1, completed: 2, rejected: -1, cancelled: -2 } as const;

/**
 * Valid game ids run from 1 to this count; 0 is what createP2PMatch falls back to for unreadable
 * input, so it cannot become a game.
 */
export const GAME_COUNT = 6;
/** The rules a challenger may write, in characters. */
export const MAX_RULES = 500;
/** Highest score a report may give one player. */
export const MAX_SCORE = 999;
/** Challenges a player may have waiting for an answer at once; each one notifies its opponent. */
export const MAX_PENDING_ISSUED = 20;
export const LEADERBOARD_SIZE = 100;

/**
 * The wording of `badScore` repeats the value of MAX_SCORE, so the two have to change together.
 */
export const TEXT = {
  created: 'Challenge sent',
  noOpponent: 'Choose a player to challenge',
  self: 'You cannot challenge yourself',
  badGame: 'Choose a game',
  badWager: 'The wager must be a whole number of cents, $0.00 or more',
  poorIssuer: 'Your balance is too low for this wager',
  poorOpponent: 'Your opponent cannot cover this wager',
  badRules: 'The rules are too long',
  tooMany: 'Too many challenges waiting for an answer',
  notFound: 'Match not found',
  accepted: 'Match accepted',
  rejected: 'Match rejected',
  cancelled: 'Match cancelled',
  onlyChallenged: 'Only the challenged player can answer this challenge',
  onlyIssuer: 'Only the player who issued this challenge can cancel it',
  notWaiting: 'This challenge is no longer waiting for an answer',
  notUnderway: 'This match is not being played',
  badWinner: 'The winner must be one of the two players',
  badScore: 'Scores must be whole numbers from 0 to 999',
  badStatus: 'Unknown match status',
  reported: 'Result reported, waiting for your opponent',
  disputed: 'Match disputed: the reports differ',
  completed: 'Match completed',
  poorAtAccept: 'A balance is too low for this wager now',
  leaderboard: 'Leaderboard',
  listed: 'Matches found',
} as const;

/**
 * `winner_id1` is the winner named by the player in `user_id1`, and `winner_id2` the one named by
 * `user_id2`; 0 means that player has not reported yet. `wager` is the stake of one player in
 * cents, while `held` covers both: it is set to twice the wager on acceptance and back to 0 on
 * payout.
 */
interface MatchRow {
  id: number;
  user_id1: number;
  user_id2: number;
  status: number;
  winner_id1: number;
  winner_id2: number;
  wager: number;
  held: number;
}

/**
 * The row is a picture of the moment it was read. setMatchStatus reads it before any transaction
 * starts, so the writes that follow repeat the status check in their own WHERE clause.
 */
async function matchRow(db: Queryable, id: number): Promise<MatchRow | undefined> {
  return await db.one<MatchRow>(
    'SELECT id, user_id1, user_id2, status, winner_id1, winner_id2, wager, held FROM p2p_matches WHERE id = ?',
    [id],
  );
}

/**
 * An account that is missing or not activated gives undefined, which callers must keep apart from
 * a balance of 0.
 */
async function balance(db: Queryable, userId: number): Promise<number | undefined> {
  return await db.value<number>('SELECT points FROM users WHERE id = ? AND activated = 1', [userId]);
}

/** Takes a stake from a balance, only when the balance covers it. */
async function takeStake(db: Queryable, userId: number, cents: number): Promise<void> {
  // Check and subtraction are one statement, so no other write can slip in between them. With a
  // wager of 500, a balance of 500 becomes 0, while a balance of 499 matches no row and is
  // refused.
  const taken = await db.run('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?', [
    cents,
    userId,
    cents,
  ]);
  if (taken.changes !== 1) refusal(TEXT.poorAtAccept);
}

/** Moves a challenge from one status to another, only if it is still in the first. */
async function moveStatus(db: Queryable, id: number, from: number, to: number): Promise<void> {
  // Having the old status in the WHERE clause decides a race: of two answers to one challenge, the
  // later finds the status already changed, updates no row and is refused.
  const moved = await db.run('UPDATE p2p_matches SET status = ? WHERE id = ? AND status = ?', [to, id, from]);
  if (moved.changes !== 1) refusal(TEXT.notWaiting);
}

/**
 * Digits alone, so a sign, a decimal point or an exponent is refused: "1250" means $12.50, and
 * "12.50" does not pass. Twelve digits stay well inside the integers a JavaScript number holds
 * exactly.
 */
const CENTS = /^\s*[0-9]{1,12}\s*$/;

/**
 * No money moves here. The wager is compared with both balances so that a hopeless challenge is
 * not sent, but either balance may fall before the answer, which is why takeStake checks again on
 * acceptance.
 */
async function createP2PMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const opponent = idParam(params, 'user_id2');
  if (opponent === undefined) return refuse(TEXT.noOpponent);
  if (opponent === userId) return refuse(TEXT.self);
  const gameText = param(params, 'game_id')?.trim() ?? '';
  // Unreadable text becomes 0 and fails the same range check as an id that is too high. The
  // pattern allows two digits, enough for ids up to 99.
  const game = /^[0-9]{1,2}$/.test(gameText) ? Number(gameText) : 0;
  if (game < 1 || game > GAME_COUNT) return refuse(TEXT.badGame);
  const wagerText = param(params, 'wager') ?? '';
  if (!CENTS.test(wagerText)) return refuse(TEXT.badWager);
  const wager = Number(wagerText);
  const checkedRules = checkText(param(params, 'rules'), { max: MAX_RULES, multiline: true, trim: true });
  if (!checkedRules.ok) return refuse(TEXT.badRules);
  const rules = checkedRules.value;
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const own = await balance(db, userId);
    const theirs = await balance(db, opponent);
    // Tested before the amounts, so that an unknown or inactive opponent is reported as such and
    // the comparison below works on a number.
    if (theirs === undefined) return refuse(TEXT.noOpponent);
    if (own === undefined || own < wager) return refuse(TEXT.poorIssuer);
    if (theirs < wager) return refuse(TEXT.poorOpponent);
    // Counts what this player has sent and nobody has answered. Accepted, rejected and cancelled
    // challenges drop out, so an answer frees a place; with 19 waiting one more passes, with 20 it
    // is refused.
    const pending = (await db.value<number>(
      'SELECT COUNT(*) FROM p2p_matches WHERE user_id1 = ? AND status = ?',
      [userId, STATUS.issued],
    )) as number;
    if (pending >= MAX_PENDING_ISSUED) return refuse(TEXT.tooMany);
    await db.run(
      'INSERT INTO p2p_matches (user_id1, user_id2, game_id, wager, rules) VALUES (?, ?, ?, ?, ?)',
      [userId, opponent, game, wager, rules],
    );
    // The notification is written in the same transaction as the challenge. A wager of 1250 reads
    // as "$12.50" in its text.
    const name = (await profileRecord(db, userId))?.username ?? 'A player';
    await raiseNotification(
      db,
      opponent,
      NOTIFICATION.challenger,
      userId,
      `${name} challenged you to a $${(wager / 100).toFixed(2)} money match`,
    );
    return accept(TEXT.created);
  });
}

/** A score as reported: a whole number in range, or the stored one when the report leaves it out. */
function scoreParam(text: string | undefined): number | 'bad' | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  // An empty text is bad rather than left out; "007" is accepted as 7.
  if (!/^[0-9]{1,3}$/.test(trimmed)) return 'bad';
  const value = Number(trimmed);
  return value <= MAX_SCORE ? value : 'bad';
}

/**
 * Cancelling belongs to the issuer, accepting and rejecting to the challenged player. The caller
 * has already made sure that the user is one of the two.
 */
async function answer(db: Queryable, row: MatchRow, userId: number, to: number): Promise<Envelope> {
  if (to === STATUS.cancelled) {
    if (row.user_id1 !== userId) return refuse(TEXT.onlyIssuer);
  } else if (row.user_id2 !== userId) {
    return refuse(TEXT.onlyChallenged);
  }
  // A quick refusal based on the earlier read; moveStatus makes the binding check inside the
  // transaction.
  if (row.status !== STATUS.issued) return refuse(TEXT.notWaiting);
  return await checkedWrite(
    db,
    async (): Promise<Envelope> => {
      // The status moves before any money, so an answer that lost the race is refused before it
      // touches a balance.
      await moveStatus(db, row.id, STATUS.issued, to);
      if (to !== STATUS.accepted) return accept(to === STATUS.rejected ? TEXT.rejected : TEXT.cancelled);
      // The status move, both stakes and the held amount belong together. With a wager of 500 and
      // balances of 800 and 600, the players keep 300 and 100 and the match holds 1000: the sum is
      // 1400 before and after.
      await takeStake(db, row.user_id1, row.wager);
      await takeStake(db, row.user_id2, row.wager);
      await db.run('UPDATE p2p_matches SET held = ? WHERE id = ?', [2 * row.wager, row.id]);
      return accept(TEXT.accepted);
    },
    playersLocks(row),
  );
}

/** A burst of answers and reports aims at the two players' points: they take turns there. */
function playersLocks(row: MatchRow): { locks: string[] } {
  return { locks: [pointsLock(row.user_id1), pointsLock(row.user_id2)] };
}

/**
 * Records one player's view of the result, and pays out once both players name the same winner. A
 * player may report again while the match is still accepted; the newer report replaces the older.
 */
async function report({ db, params }: EndpointContext, row: MatchRow, userId: number): Promise<Envelope> {
  if (row.status !== STATUS.accepted) return refuse(TEXT.notUnderway);
  const winner = idParam(params, 'winner_id');
  if (winner !== row.user_id1 && winner !== row.user_id2) return refuse(TEXT.badWinner);
  const score1 = scoreParam(param(params, 'score1'));
  const score2 = scoreParam(param(params, 'score2'));
  if (score1 === 'bad' || score2 === 'bad') return refuse(TEXT.badScore);
  // Each player writes to their own column, so neither can overwrite or stand in for the other's
  // report.
  const column = userId === row.user_id1 ? 'winner_id1' : 'winner_id2';
  return await checkedWrite(
    db,
    async (): Promise<Envelope> => {
      // The statement names its column from the two fixed names above, never from input.
      const updated = await db.run(
        `UPDATE p2p_matches SET ${column} = ?, score1 = COALESCE(?, score1), score2 = COALESCE(?, score2)
          WHERE id = ? AND status = ?`,
        [winner, score1 ?? null, score2 ?? null, row.id, STATUS.accepted],
      );
      if (updated.changes !== 1) return refuse(TEXT.notUnderway);
      // Read again inside the transaction, because `row` predates this report and possibly the
      // opponent's too.
      const now = (await matchRow(db, row.id)) as MatchRow;
      if (now.winner_id1 === 0 || now.winner_id2 === 0) return accept(TEXT.reported);
      // A dispute changes neither the status nor the stakes. If players 7 and 9 each name
      // themselves, the match stays accepted; when 9 later reports 7, the columns agree and 7 is
      // paid.
      if (now.winner_id1 !== now.winner_id2) return accept(TEXT.disputed);
      // Closing the match and emptying `held` is conditional on the status and amount just read,
      // so the same stakes cannot be paid out twice.
      const paid = await db.run(
        'UPDATE p2p_matches SET status = ?, held = 0 WHERE id = ? AND status = ? AND held = ?',
        [STATUS.completed, row.id, STATUS.accepted, now.held],
      );
      if (paid.changes !== 1) return refuse(TEXT.notUnderway);
      await db.run('UPDATE users SET points = points + ? WHERE id = ?', [now.held, now.winner_id1]);
      return accept(TEXT.completed);
    },
    playersLocks(row),
  );
}

async function setMatchStatus(context: EndpointContext, userId: number): Promise<Envelope> {
  const { db, params } = context;
  const id = idParam(params, 'match_id');
  const row = id === undefined ? undefined : await matchRow(db, id);
  // A match between other players gets the same answer as one that does not exist.
  if (!row || (row.user_id1 !== userId && row.user_id2 !== userId)) return refuse(TEXT.notFound);
  const statusText = param(params, 'status')?.trim() ?? '';
  // NaN equals no case, so unreadable text ends in the default branch, as does 0, since a
  // challenge cannot be set back to issued.
  const to = /^-?[0-9]{1,2}$/.test(statusText) ? Number(statusText) : Number.NaN;
  switch (to) {
    case STATUS.accepted:
    case STATUS.rejected:
    case STATUS.cancelled:
      return await answer(db, row, userId, to);
    case STATUS.completed:
      // Asking for completed files a report; the match completes when the two reports agree.
      return await report(context, row, userId);
    default:
      return refuse(TEXT.badStatus);
  }
}

/**
 * The field names are the column aliases of the query in getP2PMatches, and the compiler does not
 * compare the two, so they have to be changed together.
 */
interface ListedMatch {
  p2pmatch_id: number;
  user_id1: number;
  username1: string;
  image_id1: number;
  user_id2: number;
  username2: string;
  image_id2: number;
  status: number;
  winner_id1: number;
  winner_id2: number;
  score1: number;
  score2: number;
  wager: number;
  rules: string;
  game_id: number;
  log_datetime: string;
}

async function getP2PMatches({ db }: EndpointContext, userId: number): Promise<Envelope> {
  const matches = await db.all<ListedMatch>(
    `SELECT m.id AS p2pmatch_id, m.user_id1, a.username AS username1, a.picture AS image_id1,
            m.user_id2, b.username AS username2, b.picture AS image_id2, m.status, m.winner_id1,
            m.winner_id2, m.score1, m.score2, m.wager, m.rules, m.game_id, m.created_at AS log_datetime
       FROM p2p_matches m JOIN users a ON a.id = m.user_id1 JOIN users b ON b.id = m.user_id2
      WHERE m.user_id1 = ? OR m.user_id2 = ?
      ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
    [userId, userId, LIST_BOUNDS.challenges],
  );
  return accept(TEXT.listed, { matches });
}

async function getLeaderboard({ db }: EndpointContext): Promise<Envelope> {
  // `score` is the balance in cents. Equal balances are ordered by id, which keeps the ranking
  // stable between calls.
  const results = await db.all<{ user_id: number; username: string; picture: number; score: number }>(
    `SELECT id AS user_id, username, picture, points AS score FROM users
      WHERE activated = 1 ORDER BY points DESC, id ASC LIMIT ?`,
    [LEADERBOARD_SIZE],
  );
  return accept(TEXT.leaderboard, { results });
}

/** Every cent the service holds for players: the balances and the stakes held on challenges. */
export async function moneyInPlay(db: Queryable): Promise<number> {
  // SUM over no rows is NULL, which COALESCE turns into 0. Acceptance and payout move cents
  // between these two sums, so their total stays the same across both.
  const balances = (await db.value<number>('SELECT COALESCE(SUM(points), 0) FROM users')) ?? 0;
  const held = (await db.value<number>('SELECT COALESCE(SUM(held), 0) FROM p2p_matches')) ?? 0;
  return balances + held;
}

export const moneyMatchEndpoints: EndpointTable = {
  'getP2PMatches.php': signedEndpoint('GET', getP2PMatches),
  'createP2PMatch.php': signedEndpoint('POST', createP2PMatch, 'response', { rate: 'challenges' }),
  'setMatchStatus.php': signedEndpoint('POST', setMatchStatus, 'response', {
    rate: 'challengeUpdates',
  }),
  'getLeaderboard.php': get(getLeaderboard, { readRate: 'searchesPerAddress' }),
};
