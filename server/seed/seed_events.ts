// The demo events: one in each status, with thumbnails and banners, one with a live stream, and
// matches in every status with bets from several demo players. The demo user judges one open
// match and may add matches to one event.
import type { Queryable } from '../store/store.ts';

/**
 * Bets and the winner name a choice by its position in choices, because the ids exist only after
 * the insert. Reordering the choices therefore changes what was bet on and who won.
 */
interface SeedMatch {
  title: string;
  description: string;
  status: -1 | 0 | 1 | 2;
  /**
   * Stored as plain titles and not looked up as users, so a choice can be any text, even where it
   * happens to equal a player's name.
   */
  choices: readonly string[];
  /**
   * Usernames, each of which must exist in the users table or the seeding fails.
   */
  judges: readonly string[];
  /** [bettor, choice position, wager] */
  bets: ReadonlyArray<readonly [string, number, number]>;
  /** Position of the declared winner of a called match. */
  winner?: number;
}

/**
 * An event with everything that hangs from it. Members, judges and bettors are given by username
 * and turned into ids by seedEvents.
 */
interface SeedGroup {
  name: string;
  description: string;
  location: string;
  /**
   * Stored as written, with a space and no time zone, unlike the UTC times ending in Z that the
   * chat messages get. It is a fixed date and does not move with the day of seeding.
   */
  start_datetime: string;
  status: number;
  picture: number;
  banner: number;
  twitch: string;
  url: string;
  /** [member, group_role, group_score], in the order they joined. */
  members: ReadonlyArray<readonly [string, 0 | 1, number]>;
  matches: readonly SeedMatch[];
}

/**
 * Events are inserted in this order, and seedConversations gives chat lines to the demo user's two
 * events with the lowest ids. With ids growing by insertion those are Austin and Northside, while
 * Osaka, the third one with demo as a member, gets none. Moving an entry can change which chats
 * are filled.
 */
export const SEED_GROUPS: readonly SeedGroup[] = [
  {
    name: 'Friday Night Fights: Austin',
    description:
      'Weekly locals at the Arcade Lounge. Street Fighter 6 double elimination, casuals all night.',
    location: 'Austin, TX',
    start_datetime: '2026-12-18 19:00:00',
    status: 1,
    picture: 100,
    banner: 101,
    twitch: 'velkorgg',
    url: 'https://challonge.com/velkor_fnf',
    members: [
      ['FrameTrap', 1, 420],
      ['demo', 1, 310],
      ['HadoukenHana', 0, 980],
      ['ParryKing', 0, 150],
      ['TekkenTomo', 0, 640],
      ['ComboQueen', 0, 275],
      ['GrappleGus', 0, 0],
    ],
    matches: [
      {
        title: 'Losers final',
        description: 'First to three',
        status: 2,
        choices: ['TekkenTomo', 'GrappleGus'],
        judges: ['FrameTrap'],
        bets: [
          ['HadoukenHana', 0, 100],
          ['ParryKing', 1, 50],
          ['demo', 0, 40],
        ],
        winner: 0,
      },
      {
        title: 'Exhibition: mirror match',
        description: 'Cancelled, a player went home',
        status: -1,
        choices: ['ComboQueen', 'FrameTrap'],
        judges: ['FrameTrap'],
        bets: [],
      },
      {
        title: 'Winners semifinal',
        description: 'Betting locked, match on stream',
        status: 0,
        choices: ['ComboQueen', 'GrappleGus'],
        judges: ['FrameTrap'],
        bets: [
          ['HadoukenHana', 0, 80],
          ['demo', 1, 60],
        ],
      },
      {
        title: 'Top 3: who takes the night?',
        description: 'Whoever finishes first overall',
        status: 1,
        choices: ['TekkenTomo', 'ComboQueen', 'GrappleGus'],
        judges: ['FrameTrap'],
        bets: [
          ['demo', 0, 100],
          ['HadoukenHana', 1, 300],
          ['ParryKing', 0, 120],
        ],
      },
      {
        title: 'Grand final',
        description: 'First to five, bracket reset possible',
        status: 1,
        choices: ['HadoukenHana', 'ParryKing'],
        judges: ['demo'],
        bets: [
          ['TekkenTomo', 0, 200],
          ['ComboQueen', 1, 150],
          ['GrappleGus', 0, 100],
          ['FrameTrap', 1, 50],
        ],
      },
    ],
  },
  {
    name: 'Northside Showdown',
    description: 'Two days of Tekken 8 and Guilty Gear Strive pools. Doors at noon.',
    location: 'London',
    start_datetime: '2027-02-06 12:00:00',
    status: 0,
    picture: 102,
    banner: 103,
    twitch: '',
    url: 'https://www.start.gg/tournament/northside-showdown',
    members: [
      ['FrameTrap', 1, 0],
      ['ComboQueen', 0, 0],
      ['demo', 0, 0],
      ['TekkenTomo', 0, 0],
    ],
    matches: [
      {
        title: 'Who wins Tekken 8 pools?',
        description: 'Settled on day one',
        status: 1,
        choices: ['TekkenTomo', 'ComboQueen', 'FrameTrap', 'HadoukenHana'],
        judges: ['FrameTrap'],
        bets: [
          ['ComboQueen', 1, 75],
          ['TekkenTomo', 0, 90],
        ],
      },
    ],
  },
  {
    name: 'Osaka Arcade Championship',
    description: 'The yearly cabinet tournament. Results are final.',
    location: 'Osaka',
    start_datetime: '2026-10-10 10:00:00',
    status: 2,
    picture: 104,
    banner: 0,
    twitch: '',
    url: '',
    members: [
      ['TekkenTomo', 1, 1200],
      ['HadoukenHana', 0, 300],
      ['demo', 0, 90],
    ],
    matches: [
      {
        title: 'Grand final',
        description: 'Tekken 8, first to three',
        status: 2,
        choices: ['TekkenTomo', 'HadoukenHana'],
        judges: ['TekkenTomo'],
        bets: [
          ['demo', 1, 90],
          ['HadoukenHana', 1, 150],
          ['ParryKing', 0, 60],
        ],
        winner: 1,
      },
    ],
  },
  {
    name: 'Rollback Rebels Weekly',
    description: 'Online Guilty Gear Strive weekly, open to everyone. Join to bet on the bracket.',
    location: 'Toronto (online)',
    start_datetime: '2026-12-22 20:00:00',
    status: 1,
    picture: 105,
    banner: 106,
    twitch: 'rollbackrebels',
    url: 'https://challonge.com/rollback_weekly',
    members: [
      ['ComboQueen', 1, 200],
      ['GrappleGus', 0, 50],
      ['ParryKing', 0, 120],
    ],
    matches: [
      {
        title: 'Weekly final',
        description: 'Sol vs Ky, first to three',
        status: 1,
        choices: ['ParryKing', 'GrappleGus'],
        judges: ['ComboQueen'],
        bets: [['ParryKing', 0, 100]],
      },
    ],
  },
];

/**
 * Adds the demo events. The demo players' points are their balances after these bets and payouts,
 * so seeding moves no points. Runs inside the seeding transaction.
 */
export async function seedEvents(db: Queryable): Promise<void> {
  // Turns a username into its id. A misspelled name throws here, which rejects seedEvents and
  // makes the surrounding transaction drop the whole seed, so a bad list cannot leave a
  // half-filled event behind.
  const userId = async (name: string): Promise<number> => {
    const id = await db.value<number>('SELECT id FROM users WHERE username = ?', [name]);
    if (id === undefined) throw new Error(`seed: no demo player ${name}`);
    return id;
  };
  for (const group of SEED_GROUPS) {
    // The first member is recorded as the creator, so members may not be empty, and whoever should
    // own the event has to be listed first. The returned id links the members and matches below.
    const groupId = (await db.value<number>(
      `INSERT INTO groups (name, description, location, start_datetime, status, picture, banner, twitch, url, created_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        group.name,
        group.description,
        group.location,
        group.start_datetime,
        group.status,
        group.picture,
        group.banner,
        group.twitch,
        group.url,
        await userId((group.members[0] as readonly [string, number, number])[0]),
      ],
    )) as number;
    // joined_at gets a running number from 1 and not a clock time, which is enough to keep the
    // listed order: in the Austin event FrameTrap gets 1, demo 2 and GrappleGus 7.
    for (const [order, [name, role, score]] of group.members.entries()) {
      await db.run(
        'INSERT INTO group_members (group_id, user_id, group_role, group_score, joined_at) VALUES (?, ?, ?, ?, ?)',
        [groupId, await userId(name), role, score, order + 1],
      );
    }
    // Each match is built in dependency order: the match row, its choices, judges, bets, then the
    // winner. It is inserted with status 1 whatever the list says, and takes its own status in the
    // last step.
    for (const match of group.matches) {
      const matchId = (await db.value<number>(
        'INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, ?, 1) RETURNING id',
        [groupId, match.title, match.description],
      )) as number;
      // Maps a choice's position to its new id. The choices are inserted one after another, so the
      // array keeps the order of match.choices.
      const choiceIds: number[] = [];
      for (const title of match.choices) {
        choiceIds.push(
          (await db.value<number>('INSERT INTO choices (match_id, title) VALUES (?, ?) RETURNING id', [
            matchId,
            title,
          ])) as number,
        );
      }
      for (const judge of match.judges) {
        await db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, await userId(judge)]);
      }
      for (const [bettor, position, wager] of match.bets) {
        const bettorId = await userId(bettor);
        // The position must be below the number of choices: the cast hides an undefined from the
        // compiler. In 'Losers final' the demo bet of 40 has position 0, which leads to the
        // TekkenTomo choice.
        const choiceId = choiceIds[position] as number;
        await db.run('INSERT INTO bets (match_id, choice_id, user_id, wager) VALUES (?, ?, ?, ?)', [
          matchId,
          choiceId,
          bettorId,
          wager,
        ]);
      }
      // Compared with undefined and not tested for truth, because 0 is a valid position: 'Losers
      // final' is won by its first choice. In the demo data just the matches with status 2 have a
      // winner.
      if (match.winner !== undefined) {
        const winner = choiceIds[match.winner] as number;
        // Marks the winning choice alone; the others keep the status the table gave them on
        // insert.
        await db.run('UPDATE choices SET status = 1 WHERE id = ?', [winner]);
      }
      // Runs for every match, even one that stays at 1, and comes after the bets and the winner so
      // that those are written while the match still has its starting status.
      await db.run('UPDATE matches SET status = ? WHERE id = ?', [match.status, matchId]);
    }
  }
}
