// Demo challenges: the demo player has one in every state a card can show, issued and received,
// and a few run between other players. The demo balances are what the players have left to spend:
// the stakes of the accepted matches are held on top of them, as acceptance would have held them.

import { STATUS } from '../money_matches/money_matches.ts';
import { NOTIFICATION, raiseNotification } from '../social/notify.ts';
import type { Queryable } from '../store/store.ts';

export interface SeedChallenge {
  issuer: string;
  challenged: string;
  game: number;
  /** Cents. */
  wager: number;
  rules: string;
  status: number;
  /** Who each player reported as the winner, by user name; empty while not reported. */
  winner1?: string;
  winner2?: string;
  score1?: number;
  score2?: number;
  /** How long ago it was issued, as an SQLite date modifier. */
  age: string;
}

export const SEED_CHALLENGES: readonly SeedChallenge[] = [
  // Finished ones first, so the list (newest first) shows the open ones on top.
  {
    issuer: 'FrameTrap',
    challenged: 'demo',
    game: 5,
    wager: 1500,
    rules: 'FT3, no items',
    status: STATUS.cancelled,
    age: '-40 days',
  },
  {
    issuer: 'demo',
    challenged: 'TekkenTomo',
    game: 3,
    wager: 800,
    rules: 'Best of 5',
    status: STATUS.rejected,
    age: '-21 days',
  },
  {
    issuer: 'HadoukenHana',
    challenged: 'demo',
    game: 2,
    wager: 2000,
    rules: 'Melee FT5, tournament legal stages',
    status: STATUS.completed,
    winner1: 'HadoukenHana',
    winner2: 'HadoukenHana',
    score1: 5,
    score2: 3,
    age: '-14 days',
  },
  {
    issuer: 'demo',
    challenged: 'ParryKing',
    game: 1,
    wager: 1000,
    rules: 'N64 best of 3, Dream Land',
    status: STATUS.completed,
    winner1: 'demo',
    winner2: 'demo',
    score1: 2,
    score2: 1,
    age: '-9 days',
  },
  {
    issuer: 'ComboQueen',
    challenged: 'demo',
    game: 5,
    wager: 750,
    rules: 'Ultimate FT3, 3 stocks',
    status: STATUS.accepted,
    winner2: 'demo',
    score1: 2,
    score2: 3,
    age: '-6 days',
  },
  {
    issuer: 'demo',
    challenged: 'HadoukenHana',
    game: 4,
    wager: 1200,
    rules: 'Smash 4 best of 5',
    status: STATUS.accepted,
    winner2: 'HadoukenHana',
    score1: 1,
    score2: 3,
    age: '-5 days',
  },
  {
    issuer: 'GrappleGus',
    challenged: 'demo',
    game: 6,
    wager: 300,
    rules: 'Any N64 fighter, one game',
    status: STATUS.accepted,
    winner1: 'GrappleGus',
    score1: 1,
    score2: 0,
    age: '-4 days',
  },
  {
    issuer: 'demo',
    challenged: 'TekkenTomo',
    game: 5,
    wager: 500,
    rules: 'FT2, battlefield only',
    status: STATUS.accepted,
    winner1: 'demo',
    score1: 2,
    score2: 1,
    age: '-3 days',
  },
  {
    issuer: 'FrameTrap',
    challenged: 'demo',
    game: 2,
    wager: 1500,
    rules: 'FT5 on stream',
    status: STATUS.accepted,
    winner1: 'FrameTrap',
    winner2: 'demo',
    score1: 3,
    score2: 2,
    age: '-2 days',
  },
  {
    issuer: 'demo',
    challenged: 'ComboQueen',
    game: 5,
    wager: 1000,
    rules: 'Best of 3, no customs',
    status: STATUS.accepted,
    age: '-1 days',
  },
  {
    issuer: 'ParryKing',
    challenged: 'demo',
    game: 3,
    wager: 2500,
    rules: 'Brawl FT3, no Meta Knight',
    status: STATUS.issued,
    age: '-3 hours',
  },
  {
    issuer: 'demo',
    challenged: 'HadoukenHana',
    game: 2,
    wager: 2500,
    rules: 'Melee FT3, Fox ditto',
    status: STATUS.issued,
    age: '-40 minutes',
  },
  // Between other players: the leaderboard and their own lists have something to show.
  {
    issuer: 'HadoukenHana',
    challenged: 'TekkenTomo',
    game: 5,
    wager: 5000,
    rules: 'FT10 exhibition',
    status: STATUS.completed,
    winner1: 'TekkenTomo',
    winner2: 'TekkenTomo',
    score1: 7,
    score2: 10,
    age: '-12 days',
  },
  {
    issuer: 'ComboQueen',
    challenged: 'FrameTrap',
    game: 2,
    wager: 1000,
    rules: 'Best of 5',
    status: STATUS.issued,
    age: '-1 hours',
  },
];

const UNIT_MS: Readonly<Record<string, number>> = { days: 86_400_000, hours: 3_600_000, minutes: 60_000 };

/** The stored time (`YYYY-MM-DDTHH:MM:SSZ`) an age such as `-3 days` gives from now. */
function agedTime(age: string): string {
  const [amount, unit] = age.split(' ');
  const ms = Number(amount) * (UNIT_MS[unit ?? ''] ?? Number.NaN);
  if (!Number.isFinite(ms)) throw new Error(`seed: unknown age ${age}`);
  return `${new Date(Date.now() + ms).toISOString().slice(0, 19)}Z`;
}

/** Adds the demo challenges; the players must exist already. Runs inside the seeding transaction. */
export async function seedMoneyMatches(db: Queryable): Promise<void> {
  const idOf = async (name: string): Promise<number> =>
    (await db.value<number>('SELECT id FROM users WHERE username = ?', [name])) as number;
  for (const c of SEED_CHALLENGES) {
    const issuer = await idOf(c.issuer);
    const challenged = await idOf(c.challenged);
    const held = c.status === STATUS.accepted ? 2 * c.wager : 0;
    await db.run(
      `INSERT INTO p2p_matches (user_id1, user_id2, game_id, wager, rules, status, winner_id1, winner_id2,
                                score1, score2, held, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        issuer,
        challenged,
        c.game,
        c.wager,
        c.rules,
        c.status,
        c.winner1 ? await idOf(c.winner1) : 0,
        c.winner2 ? await idOf(c.winner2) : 0,
        c.score1 ?? 0,
        c.score2 ?? 0,
        held,
        agedTime(c.age),
      ],
    );
    if (c.status === STATUS.issued) {
      await raiseNotification(
        db,
        challenged,
        NOTIFICATION.challenger,
        issuer,
        `${c.issuer} challenged you to a $${(c.wager / 100).toFixed(2)} money match`,
      );
    }
  }
}
