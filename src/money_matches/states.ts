import type { Challenge } from '../state/challenge_records.ts';
import type { Tone } from '../state/format.ts';
import type { Id } from '../state/ids.ts';

/** What a challenge card shows, worked out from the record and the viewer; no drawing here. */

export interface Side {
  user_id: Id;
  username: string;
  image_id: Id;
  /** This player's score as last reported. */
  score: number;
  /** The identity of the field holding this player's score: user 1's is `_score1`, user 2's `_score2`. */
  scoreField: string;
}

export type Controls =
  | { kind: 'cancel' }
  | { kind: 'answer' }
  | { kind: 'report' }
  | { kind: 'awaiting'; selected: 'viewer' | 'opponent' }
  | { kind: 'result'; text: 'YOU WON!' | 'YOU LOST' | 'NO CONTEST'; tone: Tone }
  | { kind: 'none' };

export interface CardState {
  issuer: boolean;
  /** The viewer, drawn on the left. */
  left: Side;
  /** The opponent, drawn on the right. */
  right: Side;
  statusText: string;
  tone: Tone;
  controls: Controls;
  /** Open challenges (status 0 or 1) live in the Challenges tab; the rest in Match History. */
  open: boolean;
}

export function isOpen(status: number | null): boolean {
  return status === 0 || status === 1;
}

function sides(record: Challenge, issuer: boolean): { left: Side; right: Side } {
  const one: Side = {
    user_id: record.user_id1,
    username: record.username1,
    image_id: record.image_id1,
    score: record.score1,
    scoreField: `${record.p2pmatch_id}_score1`,
  };
  const two: Side = {
    user_id: record.user_id2,
    username: record.username2,
    image_id: record.image_id2,
    score: record.score2,
    scoreField: `${record.p2pmatch_id}_score2`,
  };
  return issuer ? { left: one, right: two } : { left: two, right: one };
}

export function cardState(record: Challenge, viewer: Id): CardState {
  const issuer = record.user_id1 === viewer;
  const { left, right } = sides(record, issuer);
  const own = issuer ? record.winner_id1 : record.winner_id2;
  const other = issuer ? record.winner_id2 : record.winner_id1;
  const base = { issuer, left, right, open: isOpen(record.status) };
  switch (record.status) {
    case 0:
      return issuer
        ? { ...base, statusText: 'Awaiting Challenger', tone: 'muted', controls: { kind: 'cancel' } }
        : { ...base, statusText: 'Challenge request', tone: 'success', controls: { kind: 'answer' } };
    case 1:
      if (own > 0 && other > 0) {
        return { ...base, statusText: 'Match Disputed!', tone: 'danger', controls: { kind: 'report' } };
      }
      if (own > 0) {
        const selected = own === viewer ? 'viewer' : 'opponent';
        return {
          ...base,
          statusText: 'Awaiting Confirmation...',
          tone: 'brand',
          controls: { kind: 'awaiting', selected },
        };
      }
      return { ...base, statusText: 'Match Accepted', tone: 'success', controls: { kind: 'report' } };
    case 2: {
      const won = record.winner_id1 === viewer;
      return {
        ...base,
        statusText: 'Match completed',
        tone: 'secondary',
        controls: won
          ? { kind: 'result', text: 'YOU WON!', tone: 'success' }
          : { kind: 'result', text: 'YOU LOST', tone: 'danger' },
      };
    }
    case -1:
      return {
        ...base,
        statusText: 'Match rejected',
        tone: 'secondary',
        controls: { kind: 'result', text: 'NO CONTEST', tone: 'muted' },
      };
    case -2:
      return {
        ...base,
        statusText: 'Match cancelled',
        tone: 'secondary',
        controls: { kind: 'result', text: 'NO CONTEST', tone: 'muted' },
      };
    default:
      // A state this client does not know, or cannot read: shown in history, with no controls to act on it.
      return { ...base, statusText: 'Unknown status', tone: 'secondary', controls: { kind: 'none' } };
  }
}

/** The history card's score line, the viewer's score first. */
export function scoreText(state: CardState): string {
  return `${state.left.score} - ${state.right.score}`;
}
