import { type Id, toId } from './ids.ts';

/** Readers that turn loose JSON into typed values where answers enter the client. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A number from a number or from the leading number of a text; 0 when there is none. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const parsed = Number.parseFloat(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

const DECIMAL_TEXT = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)\s*$/;

/**
 * A code (a status, a type) from a number or a decimal text. An unreadable one (missing, null, a
 * word) is null: no code at all, kept apart from 0, since the tables give "any other value" its
 * own meaning.
 */
export function code(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) return Number(value);
  return null;
}

/** The members of an object; none when the value is not one. */
export function field(value: unknown): Record<string, unknown> {
  return isObject(value) ? value : {};
}

/** Each item of a list read by `read`; a missing list reads as empty. */
export function list<T>(value: unknown, read: (item: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(read) : [];
}

/** A whole number from a number or a decimal text; never NaN, so comparisons stay simple. */
export function whole(value: unknown): number {
  return Math.trunc(num(value));
}

export function idList(value: unknown): Id[] {
  if (!Array.isArray(value)) return [];
  return value.map(toId).filter((id) => id > 0);
}

/** The fields of a user's profile, as the backend sends them under the key `profile`. */
export interface Profile {
  user_id: Id;
  username: string;
  picture: Id;
  points: number;
  score: number;
  description: string;
  occupation: string;
  organization: string;
  city: string;
  state: string;
  country: string;
  following: Id[];
  followers: Id[];
  followingCount: number;
  followersCount: number;
}

/** The profile record: the object that holds a user's profile under the key `profile`. */
export interface ProfileRecord {
  profile: Profile;
}

export function parseProfile(value: unknown): Profile {
  const p = field(value);
  return {
    user_id: toId(p.user_id),
    username: text(p.username),
    picture: toId(p.picture),
    points: num(p.points),
    score: num(p.score),
    description: text(p.description),
    occupation: text(p.occupation),
    organization: text(p.organization),
    city: text(p.city),
    state: text(p.state),
    country: text(p.country),
    following: idList(p.following),
    followers: idList(p.followers),
    followingCount: num(p.followingCount),
    followersCount: num(p.followersCount),
  };
}

/** Reads `{ profile: {...} }`; null when the inner profile is missing. */
export function parseProfileRecord(value: unknown): ProfileRecord | null {
  if (!isObject(value) || !isObject(value.profile)) return null;
  return { profile: parseProfile(value.profile) };
}
