// Events and bet pools: the event list and record, joining, the pools with their bets, locks and
// calls, and creating events and matches.
import { signedEndpoint } from '../account/account.ts';
import { sharedAnswer } from '../http/answers.ts';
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
import { guardOf, LIST_BOUNDS } from '../limits.ts';
import { NOTIFICATION, raiseNotification } from '../social/notify.ts';
import { checkedWrite } from '../store/transaction.ts';
import { checkText } from '../text.ts';
import { answerHold, groupSummary, groupText, poolText } from './answers.ts';
import { callMatch, placeBet } from './bets.ts';
import {
  GROUP_COLUMNS,
  type GroupRow,
  isJudge,
  lastOrganizerWithOpenMatches,
  matchStatus,
  nextJoinOrder,
  todayCount,
} from './queries.ts';
import {
  DAILY_GROUPS,
  DAILY_MATCHES,
  MAX_CHOICES,
  MAX_DESCRIPTION,
  MAX_NAME,
  MAX_TITLE,
  TEXT_ALREADY_CALLED,
  TEXT_EVENT_FULL,
  TEXT_GROUP_NOT_FOUND,
  TEXT_JOIN_OR_LEAVE,
  TEXT_LAST_ORGANIZER,
  TEXT_MATCH_NOT_FOUND,
  TEXT_NOT_JUDGE,
  TEXT_NOT_ORGANIZER,
} from './texts.ts';

/**
 * Lists the events the caller is in now: the join on `group_members` drops any event they have
 * left. The latest start comes first and the higher id breaks ties, so the order is fixed; past
 * `LIST_BOUNDS.userEvents` rows, the earliest starts are the ones cut.
 */
async function getGroups({ db }: EndpointContext, userId: number): Promise<Envelope> {
  const rows = await db.all<GroupRow>(
    `SELECT ${GROUP_COLUMNS} FROM groups g JOIN group_members gm ON gm.group_id = g.id
      WHERE gm.user_id = ? ORDER BY g.start_datetime DESC, g.id DESC LIMIT ?`,
    [userId, LIST_BOUNDS.userEvents],
  );
  return accept('Groups', { groups: rows.map(groupSummary) });
}

/** `getGroup.php`: the same for every caller, so one answer per version of the event serves them all. */
async function getGroup({ db, params }: EndpointContext): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  // Handed over as a function, not a value, so `sharedAnswer` decides when the version is read. It
  // must stay a cheap query, apart from the full build below.
  const version = () => db.value<number>('SELECT version FROM groups WHERE id = ?', [groupId]);
  return await sharedAnswer(
    db,
    'group',
    groupId,
    version,
    refuse(TEXT_GROUP_NOT_FOUND),
    async () => {
      // `groupText` reads the event row itself, so it has its own not-found case besides the one
      // given to `sharedAnswer` above. Its result is JSON already encoded, passed on as `json` and
      // not as an object to encode again.
      const json = await groupText(db, groupId);
      return json === undefined ? refuse(TEXT_GROUP_NOT_FOUND) : { response: 'Group', key: 'results', json };
    },
    answerHold(db),
  );
}

/**
 * `joinGroup.php` joins or leaves. `join` says which (1 join, 0 leave), so a request sent again
 * after its answer was lost changes nothing more; without it the current membership decides, as
 * for callers from before it. A member who leaves keeps their event score and their role for a
 * later join; the last organizer stays while the event has matches not yet called.
 */
async function joinGroup({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  // A missing `join` becomes the empty text, which stays distinct from 0 and 1 and selects the
  // toggle further down. Any other value is refused before a transaction starts.
  const asked = param(params, 'join')?.trim() ?? '';
  if (asked !== '' && asked !== '0' && asked !== '1') return refuse(TEXT_JOIN_OR_LEAVE);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const name = await db.value<string>('SELECT name FROM groups WHERE id = ?', [groupId]);
    if (name === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
    const member = await db.one<{ group_role: number; group_score: number }>(
      'SELECT group_role, group_score FROM group_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    // With no `join`, a member gets false and leaves, and a non-member gets true and joins. With
    // `join` at 1, a member also gets true, and the check after the leave branch then answers
    // without writing.
    const join = asked === '' ? !member : asked === '1';
    if (!join) {
      if (!member) return accept(`You left ${name}`);
      // Role 1 is what `createGroup` gives the creator and what `createMatch` demands. Other roles
      // skip this query and may leave at any time.
      if (member.group_role === 1 && (await lastOrganizerWithOpenMatches(db, groupId, userId))) {
        return refuse(TEXT_LAST_ORGANIZER);
      }
      // The row must exist once the member is gone: `callMatch` adds winnings to `former_members`
      // when its update of `group_members` changes no row. On a conflict the score and role of
      // this departure replace the kept ones; they are not added up.
      await db.run(
        `INSERT INTO former_members (group_id, user_id, group_score, group_role) VALUES (?, ?, ?, ?)
         ON CONFLICT (group_id, user_id)
         DO UPDATE SET group_score = excluded.group_score, group_role = excluded.group_role`,
        [groupId, userId, member.group_score, member.group_role],
      );
      await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
      return accept(`You left ${name}`);
    }
    // Returning here keeps the present row, with its score, role and `joined_at`, untouched.
    if (member) return accept(`You joined ${name}`);
    // The caller isn't a member at this point, so the count leaves them out: with a limit of 50, a
    // count of 49 lets them in and 50 refuses. A former member gets no reserved place and is
    // refused by a full event too.
    const count = await db.value<number>('SELECT COUNT(*) FROM group_members WHERE group_id = ?', [groupId]);
    if ((count ?? 0) >= guardOf(db).policy.maxMembersPerEvent) return refuse(TEXT_EVENT_FULL);
    const former = await db.one<{ group_score: number; group_role: number }>(
      'SELECT group_score, group_role FROM former_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    // A first-time member starts with score 0 and role 0, while a returning one resumes both, so
    // an organizer comes back as organizer. `joined_at` orders members of equal score in the
    // event's member list.
    await db.run(
      'INSERT INTO group_members (group_id, user_id, group_score, group_role, joined_at) VALUES (?, ?, ?, ?, ?)',
      [groupId, userId, former?.group_score ?? 0, former?.group_role ?? 0, await nextJoinOrder(db, groupId)],
    );
    // Keeps a user in one of the two tables at a time, so their event score has a single home.
    await db.run('DELETE FROM former_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
    return accept(`You joined ${name}`);
  });
}

/** `getMatch.php`: signed, but the answer is the same for every caller: one per version of the pool. */
async function getMatch({ db, params }: EndpointContext): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const version = () => db.value<number>('SELECT version FROM matches WHERE id = ?', [matchId]);
  return await sharedAnswer(
    db,
    'match',
    matchId,
    version,
    refuse(TEXT_MATCH_NOT_FOUND),
    async (current) => {
      // `current` is the version `sharedAnswer` passes in; `poolText` looks up and keeps the
      // encoded pool under it, so the event's answer can reuse the same text.
      const json = await poolText(db, matchId, current);
      return json === undefined ? refuse(TEXT_MATCH_NOT_FOUND) : { response: 'Match', key: 'match', json };
    },
    answerHold(db),
  );
}

/**
 * Opens or closes betting on a pool, for its judges only. A missing `unlock` is refused, not taken
 * as either choice.
 */
async function lockMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  const unlock = param(params, 'unlock')?.trim();
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  if (unlock !== '0' && unlock !== '1') return refuse('Say whether to lock or unlock the match');
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const status = await matchStatus(db, matchId);
    if (status === undefined || status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    // This has to come before the update: putting a called pool back to 0 or 1 would let
    // `callMatch` pay it out a second time.
    if (status === 2) return refuse(TEXT_ALREADY_CALLED);
    // The parameter is the status itself: 1 opens the pool, 0 locks it, and `placeBet` takes bets
    // at status 1 only. Repeating a request writes the same status again.
    await db.run('UPDATE matches SET status = ? WHERE id = ?', [Number(unlock), matchId]);
    return accept(unlock === '1' ? 'Betting is open' : 'Betting is locked');
  });
}

/** A text a person typed: blanks around it removed; undefined when empty, too long or with characters not allowed. */
function typedText(
  text: string | undefined,
  max: number,
  required: boolean,
  multiline = false,
): string | undefined {
  // Every failed check comes back as undefined, so the caller words the refusal. Only descriptions
  // pass `multiline`; names and titles keep the default of false.
  const checked = checkText(text, { max, required, multiline, trim: true });
  return checked.ok ? checked.value : undefined;
}

/**
 * Creates an event with the caller as its first member and organizer. The texts are checked before
 * the transaction, the daily limit inside it with the inserts.
 */
async function createGroup({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const name = typedText(param(params, 'name'), MAX_NAME, true);
  if (name === undefined) return refuse(`Give the event a name of at most ${MAX_NAME} characters`);
  const description = typedText(param(params, 'description'), MAX_DESCRIPTION, false, true);
  if (description === undefined)
    return refuse(`The description can hold at most ${MAX_DESCRIPTION} characters`);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const made = await todayCount(
      db,
      'SELECT COUNT(*) FROM groups WHERE created_by = ? AND created_at >= ?',
      userId,
    );
    if (made >= DAILY_GROUPS) return refuse('You have created enough events for today');
    // UTC time: the first 19 characters drop the milliseconds and the Z, and the T becomes a
    // space, giving `YYYY-MM-DD HH:MM:SS`. Texts of this form sort in time order, which the
    // sorting in `getGroups` relies on.
    const start = new Date().toISOString().slice(0, 19).replace('T', ' ');
    const groupId = (await db.value<number>(
      'INSERT INTO groups (name, description, start_datetime, status, created_by) VALUES (?, ?, ?, 0, ?) RETURNING id',
      [name, description, start, userId],
    )) as number;
    // Without this row nobody could create matches here, since `joinGroup` gives newcomers role 0.
    // The creator takes join order 1.
    await db.run('INSERT INTO group_members (group_id, user_id, group_role, joined_at) VALUES (?, ?, 1, 1)', [
      groupId,
      userId,
    ]);
    return accept(`Event ${name} created`, { group: { group_id: groupId } });
  });
}

async function createMatch({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const groupId = idParam(params, 'group_id');
  if (groupId === undefined) return refuse(TEXT_GROUP_NOT_FOUND);
  const title = typedText(param(params, 'title'), MAX_TITLE, true);
  if (title === undefined) return refuse(`Give the match a title of at most ${MAX_TITLE} characters`);
  const description = typedText(param(params, 'description'), MAX_DESCRIPTION, false, true);
  if (description === undefined)
    return refuse(`The description can hold at most ${MAX_DESCRIPTION} characters`);
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const group = await db.one<{ name: string }>('SELECT name FROM groups WHERE id = ?', [groupId]);
    if (!group) return refuse(TEXT_GROUP_NOT_FOUND);
    const role = await db.value<number>(
      'SELECT group_role FROM group_members WHERE group_id = ? AND user_id = ?',
      [groupId, userId],
    );
    // A caller who isn't a member has no role at all, so this one comparison turns them away as
    // well.
    if (role !== 1) return refuse(TEXT_NOT_ORGANIZER);
    // Counted per event, not per person, so all its organizers draw on the same daily number.
    const made = await todayCount(
      db,
      'SELECT COUNT(*) FROM matches WHERE group_id = ? AND created_at >= ?',
      groupId,
    );
    if (made >= DAILY_MATCHES) return refuse('This event has enough new matches for today');
    // The pool starts at status 1, open, before it has choices. `placeBet` still refuses every bet
    // until `createChoices` has run, because no choice id matches.
    const matchId = (await db.value<number>(
      'INSERT INTO matches (group_id, title, description, status) VALUES (?, ?, ?, 1) RETURNING id',
      [groupId, title, description],
    )) as number;
    // The creator needs this row to add choices, lock and call the pool. It also bars them from
    // betting on it.
    await db.run('INSERT INTO judges (match_id, user_id) VALUES (?, ?)', [matchId, userId]);
    const others = await db.column<number>(
      'SELECT user_id FROM group_members WHERE group_id = ? AND user_id <> ? ORDER BY user_id',
      [groupId, userId],
    );
    // Runs one call per other member inside the transaction, so creating a match takes longer the
    // larger the event is.
    for (const other of others) {
      await raiseNotification(db, other, NOTIFICATION.match, groupId, `New Match in ${group.name}: ${title}`);
    }
    return accept('Match created', { match: { match_id: matchId } });
  });
}

async function createChoices({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  const matchId = idParam(params, 'match_id');
  if (matchId === undefined) return refuse(TEXT_MATCH_NOT_FOUND);
  const countText = param(params, 'choiceCount')?.trim() ?? '';
  // Anything but one to three digits counts as 0, which the range check below refuses: `abc` and
  // `-3` give 0, while `04` gives 4.
  const count = /^[0-9]{1,3}$/.test(countText) ? Number(countText) : 0;
  if (count < 2 || count > MAX_CHOICES) return refuse(`A match needs 2 to ${MAX_CHOICES} choices`);
  const titles: string[] = [];
  // Reads `choice_0` up to `choice_` and count minus 1, so a count of 3 ends at `choice_2`. One
  // bad title refuses the whole request before anything is written.
  for (let i = 0; i < count; i++) {
    const title = typedText(param(params, `choice_${i}`), MAX_TITLE, true);
    if (title === undefined) return refuse(`Each choice needs a text of at most ${MAX_TITLE} characters`);
    titles.push(title);
  }
  return await checkedWrite(db, async (): Promise<Envelope> => {
    const status = await matchStatus(db, matchId);
    if (status === undefined || status === -1) return refuse(TEXT_MATCH_NOT_FOUND);
    if (!(await isJudge(db, matchId, userId))) return refuse(TEXT_NOT_JUDGE);
    const existing = await db.value<number>('SELECT COUNT(*) FROM choices WHERE match_id = ?', [matchId]);
    // Choices are added once, as a complete set. A repeated request is refused here and can't
    // double them.
    if ((existing ?? 0) > 0) return refuse('This match already has its choices');
    for (const title of titles)
      await db.run('INSERT INTO choices (match_id, title) VALUES (?, ?)', [matchId, title]);
    return accept(`${count} choices added`);
  });
}

/**
 * `getGroup.php` is the one entry without `signedEndpoint`, so its handler gets no user id and its
 * answer must never depend on the caller. Each POST entry names a `rate`, and some share one:
 * locking, calling and creating matches all use `pools`.
 */
export const eventEndpoints: EndpointTable = {
  'getGroups.php': signedEndpoint('GET', getGroups, 'message'),
  'getGroup.php': get(getGroup),
  'joinGroup.php': signedEndpoint('POST', joinGroup, 'response', { rate: 'events' }),
  'getMatch.php': signedEndpoint('GET', getMatch),
  'placeBet.php': signedEndpoint('POST', placeBet, 'response', { rate: 'bets' }),
  'lockMatch.php': signedEndpoint('POST', lockMatch, 'response', { rate: 'pools' }),
  'callMatch.php': signedEndpoint('POST', callMatch, 'response', { rate: 'pools' }),
  'createGroup.php': signedEndpoint('POST', createGroup, 'response', { rate: 'events' }),
  'createMatch.php': signedEndpoint('POST', createMatch, 'response', { rate: 'pools' }),
  'createChoices.php': signedEndpoint('POST', createChoices, 'response', { rate: 'choices' }),
};
