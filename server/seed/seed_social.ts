// The demo data of the people screens: uploaded pictures for a few players and a feed of posts.
import type { Queryable } from '../store/store.ts';

/** Players with a picture of their own (`server/pictures/<id>.png`); the rest keep default avatars. */
export const SEED_PICTURES: readonly (readonly [username: string, picture: number])[] = [
  ['HadoukenHana', 1],
  ['TekkenTomo', 2],
  ['FrameTrap', 3],
];

/**
 * Ages count in seconds, because they are subtracted from an epoch time in seconds. For example,
 * `1 * HOUR + 10 * MINUTE` is 3600 + 600 = 4200.
 */
const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Demo posts: author and how long before the seeding it was written, in seconds. */
export const SEED_POSTS: readonly (readonly [username: string, age: number, message: string])[] = [
  [
    'HadoukenHana',
    2 * MINUTE,
    'Lab session done: the Chun-Li crouching medium kick confirm finally feels natural.',
  ],
  [
    'ParryKing',
    9 * MINUTE,
    'Parried a full Chun-Li super string tonight. Yes, on stream. No, I will not shut up about it.',
  ],
  ['demo', 25 * MINUTE, 'Friday locals sign-ups are open. Bring your own stick, the venue has monitors.'],
  [
    'ComboQueen',
    48 * MINUTE,
    'New combo video drops tomorrow: 12 hits, 4 bars, zero sense. You will love it.',
  ],
  [
    'FrameTrap',
    1 * HOUR + 10 * MINUTE,
    'Northside bracket is posted. Pools start at 11:00 sharp, check in by 10:30.',
  ],
  ['TekkenTomo', 2 * HOUR, 'Morning wavedash practice: 200 clean reps. My thumbs have filed a complaint.'],
  ['GrappleGus', 3 * HOUR, 'Three spinning piledrivers in one set. The crowd chanted. I cried a little.'],
  [
    'HadoukenHana',
    5 * HOUR,
    'Does anyone have a good frame-data sheet for the new balance patch? Trading mine for yours.',
  ],
  ['demo', 7 * HOUR, 'Thanks everyone who came out last night. 42 entrants, a new record for the scene!'],
  ['ParryKing', 10 * HOUR, 'Money match tonight, first to five, loser buys the pizza. Who is in?'],
  [
    'ComboQueen',
    14 * HOUR,
    'Stream is live in 10 minutes: ranked grind until I hit the next rank or lose my voice.',
  ],
  [
    'FrameTrap',
    20 * HOUR,
    'Reminder: brackets run on time or they do not run. Be at your station when called.',
  ],
  [
    'TekkenTomo',
    1 * DAY + 2 * HOUR,
    'Osaka Arcade Club meetup on Saturday. Beginners welcome, we have spare sticks.',
  ],
  [
    'HadoukenHana',
    1 * DAY + 6 * HOUR,
    'Team Kirin is looking for a fifth for the regional team event. DM me.',
  ],
  [
    'GrappleGus',
    1 * DAY + 12 * HOUR,
    'Is it still a command grab if I whiff it three times in a row? Asking for a friend.',
  ],
  [
    'demo',
    2 * DAY,
    'Velkor tip: tap a player in the feed to see their profile, then challenge them from there.',
  ],
  [
    'ParryKing',
    2 * DAY + 8 * HOUR,
    'Third Strike night at the bar. The cabinet smells like 1999 and I love it.',
  ],
  ['ComboQueen', 3 * DAY, 'Rollback Rebels won the online league! GGs to every team that played.'],
  [
    'FrameTrap',
    3 * DAY + 5 * HOUR,
    'Looking for volunteers to run stations this weekend. Free entry and snacks.',
  ],
  ['TekkenTomo', 4 * DAY, 'Lili mirror matches are the purest test of patience there is.'],
  ['HadoukenHana', 5 * DAY, 'Top 8 at the San Jose monthly. Lost to a Juri mirror, learned a lot.'],
  [
    'GrappleGus',
    6 * DAY,
    'Monterrey locals: 30 players, one Zangief. Guess who took the set off the favourite.',
  ],
  ['demo', 8 * DAY, 'Set up the new stream overlay for the event. Bets on the grand final are open!'],
  ['ParryKing', 10 * DAY, 'Coffee, then blocking. That is the whole game plan.'],
  ['ComboQueen', 13 * DAY, 'Guilty Gear tech of the week: roman cancel into dash, then throw. Disgusting.'],
  ['FrameTrap', 16 * DAY, 'Our venue got new monitors with low input lag. No more lag excuses, sorry.'],
  ['TekkenTomo', 21 * DAY, 'Passed my exams, so it is back to full-time King practice.'],
  ['HadoukenHana', 30 * DAY, 'One year with Team Kirin today. Thank you for all the support!'],
  ['demo', 45 * DAY, 'Welcome to Velkor! Follow players, join events and bet your points on the matches.'],
  ['GrappleGus', 70 * DAY, 'First post. Zangief main. Come closer.'],
  ['ComboQueen', 200 * DAY, 'Started streaming today. Four viewers, one of them my mum. Great success.'],
  [
    'FrameTrap',
    400 * DAY,
    'Northside Fight Club opens its doors this Friday. Bring a controller and a friend.',
  ],
];

/**
 * Turns whole epoch seconds into a UTC time without milliseconds. A value that makes an invalid
 * date, such as NaN, throws a RangeError here instead of reaching the store.
 */
function timestamp(seconds: number): string {
  // `toISOString` wants milliseconds and gives a form like `2027-03-05T18:00:00.000Z`. The first
  // 19 characters end after the seconds, so the cut drops `.000Z` and the `Z` has to be put back.
  return `${new Date(seconds * 1000).toISOString().slice(0, 19)}Z`;
}

/** Adds the people demo data; runs inside the seeding transaction. */
export async function seedSocial(db: Queryable, now: number = Date.now()): Promise<void> {
  // The players must already be in `users` when this runs. An UPDATE for a name that is not there
  // changes no row and raises no error, so a misspelt name in the list goes unnoticed.
  for (const [username, picture] of SEED_PICTURES) {
    await db.run('UPDATE users SET picture = ? WHERE username = ?', [picture, username]);
  }
  // Read once, before the loop, so the ages are measured from the same instant and the gaps
  // between posts stay exact. With `now` at 1,800,000,000,999 ms this is 1,800,000,000, and a post
  // aged `2 * MINUTE` is dated 1,799,999,880. The loop below depends on SEED_POSTS being listed
  // from newest to oldest: it reverses the order and does not sort. It reverses a copy, since
  // `reverse` works in place and would otherwise turn the exported list around for its other
  // users.
  const seconds = Math.floor(now / 1000);
  // Oldest first, so post ids grow with time as they would in use.
  for (const [username, age, message] of [...SEED_POSTS].reverse()) {
    // The SELECT finds the author's id by name, so the list needs no ids. An unknown author
    // selects no row and the post is left out without an error. Nothing checks for posts already
    // there, so a second run adds the whole feed again. The values follow the order of the
    // placeholders: message, time, then username. Each insert is awaited before the next one,
    // which keeps the ids in the order of the loop.
    await db.run(
      'INSERT INTO posts (user_id, message, created_at) SELECT id, ?, ? FROM users WHERE username = ?',
      [message, timestamp(seconds - age), username],
    );
  }
}
