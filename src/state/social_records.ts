import { type Group, parseGroup } from './event_records.ts';
import { type Id, toId } from './ids.ts';
import { field, isObject, type ProfileRecord, parseProfileRecord, text } from './records.ts';

/** One post of the feed. */
export interface Post {
  post_id: Id;
  user_id: Id;
  username: string;
  picture: Id;
  message: string;
  log_datetime: string;
}

export function parsePost(value: unknown): Post {
  const p = field(value);
  return {
    post_id: toId(p.post_id),
    user_id: toId(p.user_id),
    username: text(p.username),
    picture: toId(p.picture),
    message: text(p.message),
    log_datetime: text(p.log_datetime),
  };
}

/** The `feed` list of an answer; a missing list is an empty feed. */
export function parseFeed(answer: Record<string, unknown>): Post[] {
  return Array.isArray(answer.feed) ? answer.feed.map(parsePost) : [];
}

/** A search answer: the players found, then the events found (summaries without members or matches). */
export interface SearchAnswer {
  results: ProfileRecord[];
  resultsGroups: Group[];
  /** Whether the answer carried a `results` list at all (the player search keeps its row without one). */
  hasResults: boolean;
}

export function parseSearchAnswer(answer: Record<string, unknown>): SearchAnswer {
  const players = Array.isArray(answer.results) ? answer.results : [];
  const events = Array.isArray(answer.resultsGroups) ? answer.resultsGroups : [];
  return {
    results: players.flatMap((item) => {
      const record = parseProfileRecord(item);
      return record ? [record] : [];
    }),
    resultsGroups: events.filter(isObject).map(parseGroup),
    hasResults: Array.isArray(answer.results),
  };
}
