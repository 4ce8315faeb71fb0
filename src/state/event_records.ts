import { type Id, toId } from './ids.ts';
import { code, field, list, num, type Profile, parseProfile, text } from './records.ts';

/** Event, member and bet-pool records, read once where answers enter the client. */

export interface Choice {
  choice_id: Id;
  title: string;
  /** 1 marks the winning choice. */
  status: number;
}

export interface Bet {
  bet_id: Id;
  user_id: Id;
  username: string;
  choice_id: Id;
  /** Velkor points. */
  wager: number;
}

export interface Judge {
  user_id: Id;
}

export interface Match {
  match_id: Id;
  title: string;
  description: string;
  /** -1 deleted, 0 locked, 1 open, 2 called; anything else is kept as it came, an unreadable one as null. */
  status: number | null;
  choices: Choice[];
  bets: Bet[];
  judges: Judge[];
}

export interface Member {
  profile: Profile;
  group_role: number;
  group_score: number;
}

export interface Group {
  group_id: Id;
  name: string;
  description: string;
  location: string;
  start_datetime: string;
  /** 0 upcoming, 1 in progress; every other value, an unreadable one (null) too, counts as finished. */
  status: number | null;
  picture: Id;
  banner: Id;
  twitch: string;
  url: string;
  members: Member[];
  matches: Match[];
  /** False for the records of the event list and of search, which may lack members and matches. */
  detailed: boolean;
}

export function parseChoice(value: unknown): Choice {
  const c = field(value);
  return { choice_id: toId(c.choice_id), title: text(c.title), status: num(c.status) };
}

export function parseBet(value: unknown): Bet {
  const b = field(value);
  return {
    bet_id: toId(b.bet_id),
    user_id: toId(b.user_id),
    username: text(b.username),
    choice_id: toId(b.choice_id),
    wager: num(b.wager),
  };
}

export function parseMatch(value: unknown): Match {
  const m = field(value);
  return {
    match_id: toId(m.match_id),
    title: text(m.title),
    description: text(m.description),
    status: code(m.status),
    choices: list(m.choices, parseChoice),
    bets: list(m.bets, parseBet),
    judges: list(m.judges, (judge) => ({ user_id: toId(field(judge).user_id) })),
  };
}

export function parseMember(value: unknown): Member {
  const m = field(value);
  return { profile: parseProfile(m.profile), group_role: num(m.group_role), group_score: num(m.group_score) };
}

export function parseGroup(value: unknown): Group {
  const g = field(value);
  return {
    group_id: toId(g.group_id),
    name: text(g.name),
    description: text(g.description),
    location: text(g.location),
    start_datetime: text(g.start_datetime),
    status: code(g.status),
    picture: toId(g.picture),
    banner: toId(g.banner),
    twitch: text(g.twitch),
    url: text(g.url),
    members: list(g.members, parseMember),
    matches: list(g.matches, parseMatch),
    detailed: Array.isArray(g.members) && Array.isArray(g.matches),
  };
}
