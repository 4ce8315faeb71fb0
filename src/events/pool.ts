import type { Bet, Match } from '../state/event_records.ts';
import type { Tone } from '../state/format.ts';
import type { Id } from '../state/ids.ts';

/** The arithmetic of a bet pool and the words and colours its screens show; no drawing here. */

export const _CharColorPrimarylist: readonly string[] = [
  '#00aee7',
  '#11d3a5',
  '#d10faa',
  '#d31111',
  '#eded15',
  '#2111d3',
  '#a6850d',
  '#751574',
  '#076304',
  '#590000',
];

export const _CharColorSecondarylist: readonly string[] = [
  '#0079a1',
  '#0b9373',
  '#920a76',
  '#930b0b',
  '#a5a50e',
  '#170b93',
  '#745d09',
  '#510e51',
  '#044502',
  '#3e0000',
];

/** Positions past the tenth reuse the palettes from the start, so every choice has a colour. */
export function primaryColor(position: number): string {
  return _CharColorPrimarylist[position % _CharColorPrimarylist.length] as string;
}

export function secondaryColor(position: number): string {
  return _CharColorSecondarylist[position % _CharColorSecondarylist.length] as string;
}

export function pot(bets: readonly Bet[]): number {
  let sum = 0;
  for (const bet of bets) sum += bet.wager;
  return sum;
}

/** Each choice's pot, in the order of the match's choices. */
export function choicePots(match: Match): number[] {
  const byChoice = new Map<Id, number>();
  for (const bet of match.bets) {
    byChoice.set(bet.choice_id, (byChoice.get(bet.choice_id) ?? 0) + bet.wager);
  }
  return match.choices.map((choice) => byChoice.get(choice.choice_id) ?? 0);
}

/**
 * Share × 100 with one decimal ("33.3"); 0.0 without a pot or without a bet on the choice. Pots of
 * whole points are divided exactly, so an exact half is rounded up (23 of 80 reads "28.8"), which
 * the floating-point product would round either way.
 */
export function shareText(choicePot: number, total: number, hasBet: boolean): string {
  if (!(total > 0) || !hasBet) return '0.0';
  if (Number.isSafeInteger(choicePot * 2000) && Number.isSafeInteger(total * 2) && choicePot >= 0) {
    const tenths = Math.floor((choicePot * 2000 + total) / (total * 2));
    return `${Math.floor(tenths / 10)}.${tenths % 10}`;
  }
  const value = (choicePot / total) * 100;
  return Number.isFinite(value) ? value.toFixed(1) : '0.0';
}

export interface ChartItem {
  value: string;
  color: string;
  highlight: string;
  label: string;
}

export interface PoolFigures {
  pot: number;
  /** Per choice, in order: its share as shown ("33.3"). */
  shares: string[];
  chart: ChartItem[];
}

export function poolFigures(match: Match): PoolFigures {
  const total = pot(match.bets);
  const betOn = new Set(match.bets.map((bet) => bet.choice_id));
  const pots = choicePots(match);
  const shares = match.choices.map((choice, i) =>
    shareText(pots[i] ?? 0, total, betOn.has(choice.choice_id)),
  );
  const chart = match.choices.map((choice, i) => ({
    value: shares[i] as string,
    color: primaryColor(i),
    highlight: secondaryColor(i),
    label: choice.title,
  }));
  return { pot: total, shares, chart };
}

/** The word of a match in an event's Matches list; null for a status that has none. */
export function matchListStatus(status: number | null): { word: string; tone: Tone } | null {
  if (status === 0) return { word: 'Closed', tone: 'danger' };
  if (status === 1) return { word: 'Open', tone: 'success' };
  if (status === 2) return { word: 'Called', tone: 'brand' };
  return null;
}

/** The badge of the bet pool screen; null leaves the badge as it is. */
export function matchBadge(status: number | null): { word: string; tone: Tone } | null {
  if (status === -1 || status === 0) return { word: 'CLOSED', tone: 'danger' };
  if (status === 1) return { word: 'OPEN', tone: 'accent' };
  if (status === 2) return { word: 'CALLED', tone: 'brand' };
  return null;
}

/** The pool is refreshed only while betting is locked or open. */
export function poolStillRunning(status: number | null): boolean {
  return status === 0 || status === 1;
}

export function isJudge(match: Match, userId: Id): boolean {
  return userId > 0 && match.judges.some((judge) => judge.user_id === userId);
}

/** The confirmation of a call; lines end in CR LF. */
export function callQuestion(match: Match | null, choiceId: number | undefined): string {
  if (choiceId !== undefined && choiceId > 0) {
    const title = match?.choices.find((choice) => choice.choice_id === choiceId)?.title ?? '';
    return `${title} wins?\r\nAre you sure you want to declare ${title} as the winner? This operation is final.`;
  }
  return 'No winner?\r\nAre you sure you want to call a draw/cancel for the match? This operation is final.';
}

/** The wager as a number when the field holds a number greater than 0, else null. */
export function readWager(raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
}
