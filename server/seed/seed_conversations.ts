// Demo conversations: the demo user's chats with a few players and in the chats of its events,
// with messages of different ages, and a handful of notifications of every kind.
import { eventChat, pairChat } from '../social/conversations.ts';
import { NOTIFICATION, type NotificationType } from '../social/notify.ts';
import type { Queryable } from '../store/store.ts';

/**
 * These units are in milliseconds, as Date counts time, so an age can be subtracted from the
 * current time without conversion.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The demo user, in the lines below (the demo account's name is the seed's). */
const ME = 'me';

/** A line of a demo conversation: who writes, how long ago, what. */
type Line = readonly [writer: string, ago: number, text: string];

/**
 * Ages count back from now, so a later line has a smaller one: 9 * DAY - 20 * MINUTE is twenty
 * minutes after 9 * DAY. The closing lines of the first two chats are repeated, with their ages,
 * in the message notices at the end of seedConversations; change both together.
 */
const PAIR_CHATS: ReadonlyArray<readonly [other: string, lines: readonly Line[]]> = [
  [
    'HadoukenHana',
    [
      ['HadoukenHana', 9 * DAY, 'Hey! Saw your Ryu at locals, that last round comeback was nuts'],
      [ME, 9 * DAY - 20 * MINUTE, 'Haha thanks, I got lucky with that whiff punish'],
      ['HadoukenHana', 9 * DAY - 25 * MINUTE, 'Lucky? You called the jump three times in a row'],
      [ME, 6 * DAY, 'Want to run some sets this week? I need Chun-Li practice'],
      ['HadoukenHana', 6 * DAY - 2 * HOUR, 'Sure, Thursday after 8?'],
      [ME, 6 * DAY - 2 * HOUR - 5 * MINUTE, 'Thursday works. Lobby password as usual'],
      ['HadoukenHana', 2 * DAY, 'GGs last night. Your anti-airs are getting scary'],
      [ME, 2 * DAY - 10 * MINUTE, 'Only because you kept jumping <3'],
      ['HadoukenHana', 3 * HOUR, 'Are you entering the Friday bracket?'],
      [ME, 3 * HOUR - 4 * MINUTE, 'Already signed up. See you in pools'],
      ['HadoukenHana', 40 * MINUTE, 'Bring your own stick, the venue ones are rough'],
    ],
  ],
  [
    'ParryKing',
    [
      ['ParryKing', 21 * DAY, 'You still owe me a first-to-five'],
      [ME, 21 * DAY - HOUR, 'Name the time and the game'],
      ['ParryKing', 20 * DAY, 'Third Strike, Saturday, the arcade on 5th'],
      [ME, 20 * DAY - 30 * MINUTE, 'Deal. Loser buys the coffee'],
      ['ParryKing', 13 * DAY, 'That was a great set. 5-4, what a finish'],
      [ME, 13 * DAY - 15 * MINUTE, 'That parry in the last game... I will see it in my sleep'],
      ['ParryKing', 5 * HOUR, 'Rematch money match this weekend?'],
    ],
  ],
  [
    'ComboQueen',
    [
      [ME, 45 * DAY, 'Loved the stream yesterday, that 40 hit combo was art'],
      ['ComboQueen', 45 * DAY - 2 * HOUR, 'Thank you!! Took me a week in training mode'],
      ['ComboQueen', 30 * DAY, 'We are doing a charity stream next month, want to join on commentary?'],
      [ME, 30 * DAY - HOUR, 'Count me in'],
      ['ComboQueen', 8 * DAY, 'Schedule is up, you are on at 20:00'],
      [ME, 8 * DAY - 3 * MINUTE, 'Perfect, see you there'],
      ['ComboQueen', 1 * DAY, 'Thanks for coming on, chat loved you'],
    ],
  ],
];

/** What the members of an event say in its chat; the writers are picked among its members. */
const EVENT_LINES: ReadonlyArray<readonly [ago: number, text: string]> = [
  [4 * DAY, 'Welcome everyone! Brackets go up the day before'],
  [4 * DAY - 30 * MINUTE, 'Is there a dress code for the stream setups?'],
  [3 * DAY, 'Remember to bring your own controllers and adapters'],
  [3 * DAY - 2 * HOUR, 'Anyone want to share a ride from the airport?'],
  [2 * DAY, 'Pools are posted, check the bracket link'],
  [1 * DAY, 'Who is betting on the grand finals already?'],
  [6 * HOUR, 'Doors open at 10, first matches at 11 sharp'],
  [90 * MINUTE, 'See you all there, good luck!'],
];

function isoAgo(now: number, ago: number): string {
  // Cuts the milliseconds off without rounding: 10:20:30.987Z becomes 10:20:30Z. The result is UTC
  // in the same form that agedTime in seed_money_matches.ts stores.
  return new Date(now - ago).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * An unknown name gives undefined and not an error; each caller decides whether to stop, skip the
 * chat or fall back to 0.
 */
async function userIdOf(db: Queryable, name: string): Promise<number | undefined> {
  return await db.value<number>('SELECT id FROM users WHERE username = ?', [name]);
}

/**
 * Adds one message and makes it the chat's last one. Times are not compared, so within a chat the
 * messages have to be inserted oldest first for the pointer to end on the newest.
 */
async function insertMessage(
  db: Queryable,
  chatId: number,
  userId: number,
  text: string,
  at: string,
): Promise<void> {
  const id = await db.value<number>(
    'INSERT INTO messages (chat_id, user_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [chatId, userId, text, at],
  );
  await db.run('UPDATE chats SET last_message_id = ? WHERE id = ?', [id, chatId]);
}

/**
 * A message held back together with its time, so that lines from several chats can be put into one
 * order before they are stored.
 */
interface Dated {
  /**
   * Milliseconds since the epoch, used only as the sort key; the stored time is computed
   * separately from the same age.
   */
  at: number;
  write: () => void;
}

/** Fills the demo user's chats and notifications, inside the seeding transaction, after the players and events. */
export async function seedConversations(
  db: Queryable,
  demoName: string,
  now: number = Date.now(),
): Promise<void> {
  const demo = await userIdOf(db, demoName);
  // With no demo user there is nobody to own the chats, so this ends quietly, whereas seedEvents
  // throws on an unknown player.
  if (demo === undefined) return;
  // Messages are written oldest first, across every chat, so their ids grow with their times.
  const writes: Dated[] = [];
  // Filled in the order the chats are opened: pair chats first, then event chats. The message
  // notices below pick their chats by position.
  const chatIds: number[] = [];
  for (const [other, lines] of PAIR_CHATS) {
    const otherId = await userIdOf(db, other);
    if (otherId === undefined) continue;
    const chatId = await pairChat(db, demo, otherId);
    chatIds.push(chatId);
    for (const [writer, ago, text] of lines) {
      // Any writer other than ME counts as the other player, so a misspelled name in PAIR_CHATS
      // still becomes that player's line.
      const writerId = writer === ME ? demo : otherId;
      writes.push({
        at: now - ago,
        write: async () => await insertMessage(db, chatId, writerId, text, isoAgo(now, ago)),
      });
    }
  }
  // Takes the demo user's two events with the lowest ids, whatever their status. Without the ORDER
  // BY, the LIMIT could pick a different pair from run to run.
  const events = await db.all<{ id: number; name: string }>(
    `SELECT g.id, g.name FROM groups g JOIN group_members gm ON gm.group_id = g.id
      WHERE gm.user_id = ? ORDER BY g.id LIMIT 2`,
    [demo],
  );
  for (const [index, event] of events.entries()) {
    // Sorted so that the same members write the same lines each time.
    const members = await db.column<number>(
      'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY user_id',
      [event.id],
    );
    const chatId = await eventChat(db, event.id);
    chatIds.push(chatId);
    EVENT_LINES.forEach(([ago, text], line) => {
      const writer = members[(line + index) % members.length] ?? demo;
      // The second event's lines are an hour older, so the two chats do not show identical times:
      // the closing line is 90 minutes old in the first and 150 in the second. The sort key and
      // the stored time must both use this shifted age.
      const shifted = ago + index * HOUR;
      writes.push({
        at: now - shifted,
        write: async () => await insertMessage(db, chatId, writer, text, isoAgo(now, shifted)),
      });
    });
  }
  writes.sort((a, b) => a.at - b.at);
  for (const { write } of writes) write();
  // The events' chats are history when the demo starts: their members are told of what comes next.
  await db.run(
    `UPDATE chat_marks SET
       since_id = (SELECT c.last_message_id FROM chats c WHERE c.type = 1 AND c.group_id = chat_marks.group_id),
       seen_id = (SELECT c.last_message_id FROM chats c WHERE c.type = 1 AND c.group_id = chat_marks.group_id)
     WHERE group_id IN (SELECT group_id FROM chats WHERE type = 1)`,
  );

  // Inserts the row directly so that it can carry a time in the past. The recipient is fixed to
  // the demo user.
  const notify = async (type: NotificationType, intent: number, message: string, ago: number) =>
    await db.run(
      'INSERT INTO notifications (user_id, type, intent, message, delivered, created_at) VALUES (?, ?, ?, ?, 1, ?)',
      [demo, type, intent, message, isoAgo(now, ago)],
    );
  // Each entry is type, intent, message and age. The intent is the id the notice refers to (a
  // follower, an event or a chat), or 0 where there is none. The four follower notices match the
  // rows of SEED_FOLLOWS in which demo is followed.
  const notices: Array<[NotificationType, number, string, number]> = [
    [NOTIFICATION.alert, 0, 'Welcome to Velkor! Join an event to start betting points', 60 * DAY],
    [
      NOTIFICATION.follower,
      (await userIdOf(db, 'GrappleGus')) ?? 0,
      'GrappleGus started following you',
      25 * DAY,
    ],
    [
      NOTIFICATION.follower,
      (await userIdOf(db, 'ComboQueen')) ?? 0,
      'ComboQueen started following you',
      18 * DAY,
    ],
    [NOTIFICATION.challenger, 0, 'ParryKing challenged you to a money match', 12 * DAY],
    [NOTIFICATION.alert, 0, 'Scheduled maintenance tonight from 02:00 to 03:00 UTC', 7 * DAY],
    [
      NOTIFICATION.follower,
      (await userIdOf(db, 'ParryKing')) ?? 0,
      'ParryKing started following you',
      5 * DAY,
    ],
    [NOTIFICATION.challenger, 0, 'HadoukenHana challenged you to a money match', 2 * DAY],
    [
      NOTIFICATION.follower,
      (await userIdOf(db, 'HadoukenHana')) ?? 0,
      'HadoukenHana started following you',
      30 * HOUR,
    ],
    [NOTIFICATION.alert, 0, 'New season of the world ranking starts Monday', 20 * HOUR],
  ];
  for (const event of events) {
    notices.push([NOTIFICATION.match, event.id, `A new match was added to ${event.name}`, 10 * HOUR]);
  }
  // Relies on HadoukenHana and ParryKing being the first two entries of PAIR_CHATS and existing as
  // users; reordering that list would tie these texts to the wrong chats.
  const [hana, parry] = chatIds;
  if (hana !== undefined)
    notices.push([
      NOTIFICATION.message,
      hana,
      'HadoukenHana: Bring your own stick, the venue ones are rough',
      40 * MINUTE,
    ]);
  if (parry !== undefined)
    notices.push([NOTIFICATION.message, parry, 'ParryKing: Rematch money match this weekend?', 5 * HOUR]);
  // Index 3 is the age, so the largest comes first: the 60-day welcome is inserted at the start
  // and the 40-minute message at the end, and ids grow with time. The event notices share one age
  // and keep their order, as the sort is stable.
  notices.sort((a, b) => b[3] - a[3]);
  for (const [type, intent, message, ago] of notices) await notify(type, intent, message, ago);
}
