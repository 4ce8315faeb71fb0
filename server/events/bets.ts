// Bets and their pools' calls: points move only inside checked transactions.
import { accept, type EndpointContext, type Envelope, idParam, param, refuse } from '../http/endpoint.ts';
import { guardOf } from '../limits.ts';
import { checkedWrite, pointsLock } from '../store/transaction.ts';
import { choiceOfMatch, isJudge } from './queries.ts';
import {
  TEXT_ALREADY_CALLED,
  TEXT_BAD_WAGER,
  TEXT_BET_LIMIT,
  TEXT_BETTING_CLOSED,
  TEXT_JUDGE_BET,
  TEXT_MATCH_NOT_FOUND,
  TEXT_MEMBERS_BET,
  TEXT_NOT_ENOUGH,
  TEXT_NOT_JUDGE,
  TEXT_POOL_FULL,
  TEXT_UNKNOWN_CHOICE,
} from './texts.ts';

/** A whole number of points greater than 0, written in plain decimal digits. */
export function wagerParam(text: string | undefined): number | undefined {
  const value = text?.trim();
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) return undefined;
  const wager = Number(value);
  return wager > 0 ? wager : undefined;
}

export async function placeBet({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const wager = wagerParam(param(params, 'wager'));
  const choiceId = idParam(params, 'choice_id');
  return await checkedWrite(
    db,
    async (): Promise<Envelope> => {
      const match = await db.one<{ status: number; group_id: number }>(
        'SELECT status, group_id FROM matches WHERE id = ?',
        [matchId],
      );
      if (match === undefined || match.status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
      if (match.status !== 1) return refuse(TEXT_BETTING_CLOSED);
      if (choiceId === undefined || !(await choiceOfMatch(db, matchId, choiceId)))
        return refuse(TEXT_UNKNOWN_CHOICE);
      if (wager === undefined) return refuse(TEXT_BAD_WAGER);
      // A judge decides the pool, so never has a stake in it; only the event's members bet.
      if (await isJudge(db, matchId, userId)) return refuse(TEXT_JUDGE_BET);
      const member = await db.value<number>(
        'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?',
        [match.group_id, userId],
      );
      if (member === undefined) return refuse(TEXT_MEMBERS_BET);
      const placed = await db.value<number>('SELECT COUNT(*) FROM bets WHERE user_id = ? AND match_id = ?', [
        userId,
        matchId,
      ]);
      if ((placed ?? 0) >= guardOf(db).policy.maxBetsPerPool) return refuse(TEXT_BET_LIMIT);
      const onPool = await db.value<number>('SELECT COUNT(*) FROM bets WHERE match_id = ?', [matchId]);
      if (Number(onPool ?? 0) >= guardOf(db).policy.maxBetsOnPool) return refuse(TEXT_POOL_FULL);
      const paid = await db.run('UPDATE users SET score = score - ? WHERE id = ? AND score >= ?', [
        wager,
        userId,
        wager,
      ]);
      if (paid.changes !== 1) return refuse(TEXT_NOT_ENOUGH);
      await db.run('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?)', [
        matchId,
        choiceId,
        userId,
        wager,
      ]);
      return accept(`Bet placed: ${wager} points`);
    },
    // A burst of bets aims at the bettor's points and the pool's version: they take turns there.
    { locks: [pointsLock(userId), `pool ${matchId}`] },
  );
}

export interface StakedBet {
  id: number;
  user_id: number;
  choice_id: number;
  wager: number;
}

/**
 * What each bet receives when `winner` wins: the whole pot, split among the winning bets in
 * proportion to their stakes, in whole points; the points the rounding leaves go to the largest
 * stake (the earliest of equals), so the payouts add up to the pot exactly. With no bet on the
 * winner every bet gets its stake back.
 */
export function payouts(bets: readonly StakedBet[], winner: number): Map<number, number> {
  const pot = bets.reduce((sum, bet) => sum + bet.wager, 0);
  const winning = bets.filter((bet) => bet.choice_id === winner);
  const stakes = winning.reduce((sum, bet) => sum + bet.wager, 0);
  const paid = new Map<number, number>();
  if (stakes === 0) {
    for (const bet of bets) paid.set(bet.id, bet.wager);
    return paid;
  }
  let given = 0;
  let largest = winning[0] as StakedBet;
  for (const bet of winning) {
    // Exact in integers: pot and stakes stay far below 2^53 / 10^9.
    const share = Math.floor((pot * bet.wager) / stakes);
    paid.set(bet.id, share);
    given += share;
    if (bet.wager > largest.wager) largest = bet;
  }
  paid.set(largest.id, (paid.get(largest.id) ?? 0) + pot - given);
  return paid;
}

export async function callMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const raw = param(params, 'choice_id')?.trim();
  const draw = raw === '-1';
  const choiceId = draw ? undefined : idParam(params, 'choice_id');
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const match = await db.one<{ status: number; group_id: number }>(
      'SELECT status, group_id FROM matches WHERE id = ?',
      [matchId],
    );
    if (match === undefined || match.status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    if (match.status === 2) return refuse(TEXT_ALREADY_CALLED);
    if (!draw && (choiceId === undefined || !(await choiceOfMatch(db, matchId, choiceId)))) {
      return refuse(TEXT_UNKNOWN_CHOICE);
    }
    const bets = await db.all<StakedBet>(
      'SELECT id, user_id, choice_id, wager FROM bets WHERE match_id = ? ORDER BY id',
      [matchId],
    );
    const credit = (amount: number, user: number) =>
      db.run('UPDATE users SET score = score + ? WHERE id = ?', [amount, user]);
    if (draw) {
      for (const bet of bets) await credit(bet.wager, bet.user_id);
    } else {
      for (const [betId, amount] of payouts(bets, choiceId as number)) {
        const bet = bets.find((b) => b.id === betId) as StakedBet;
        if (amount > 0) await credit(amount, bet.user_id);
        if (bet.choice_id === choiceId && amount > 0) {
          const paid = await db.run(
            'UPDATE group_members SET group_score = group_score + ? WHERE group_id = ? AND user_id = ?',
            [amount, match.group_id, bet.user_id],
          );
          // A bettor who left meanwhile finds the winnings in the score kept for their return.
          if (paid.changes === 0) {
            await db.run(
              'UPDATE former_members SET group_score = group_score + ? WHERE group_id = ? AND user_id = ?',
              [amount, match.group_id, bet.user_id],
            );
          }
        }
      }
      await db.run('UPDATE choices SET status = 1 WHERE id = ?', [choiceId]);
    }
    await db.run('UPDATE matches SET status = 2 WHERE id = ?', [matchId]);
    return accept(
      draw ? 'Match called as a draw; every bet was refunded' : 'Winner declared; the pot was paid out',
    );
  });
}
