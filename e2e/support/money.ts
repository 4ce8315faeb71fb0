import { expect } from 'vitest';
import type { RunningServer } from '../../server/http/app.ts';
import { type Journey, POLL } from './journey.ts';

/** Helpers of the money-match journeys: the screen, its cards and its 5000 ms refresh. */

export const REFRESH_MS = 5000;

export function balance(server: RunningServer, name: string): number {
  return server.db.prepare('SELECT points FROM users WHERE username = ?').pluck().get(name) as number;
}

export function newestChallenge(server: RunningServer): number {
  return server.db.prepare('SELECT MAX(id) FROM p2p_matches').pluck().get() as number;
}

/** Opens `moneymatch` from the bottom bar of `main` and waits for its first list. */
export async function openMoneyMatch(journey: Journey): Promise<void> {
  const before = journey.calls('getP2PMatches.php').length;
  await journey.page.click('#nav_challenge');
  await journey.waitForScreen('moneymatch');
  await journey.waitForCalls('getP2PMatches.php', before + 1);
}

/** Lets the refresh timer fire once and waits until its answer has been handled. */
export async function refreshList(journey: Journey): Promise<void> {
  const before = journey.calls('getP2PMatches.php').length;
  await journey.advance(REFRESH_MS);
  const calls = await journey.waitForCalls('getP2PMatches.php', before + 1);
  await calls[calls.length - 1]?.answer;
  await journey.settle();
}

export function tab(journey: Journey, name: 'create' | 'challenges' | 'history'): Promise<void> {
  return journey.page.click(`#nav_${name}`);
}

export interface CardView {
  tab: string;
  status: string;
  players: string[];
  result: string;
}

/** What one card shows: its tab, status text, the two names left to right, and its result line. */
export function card(journey: Journey, matchId: number): Promise<CardView | null> {
  return journey.page.evaluate((id) => {
    const node = document.getElementById(`p2p_${id}`);
    if (!node) return null;
    return {
      tab: node.parentElement?.id ?? '',
      status: node.querySelector('.cc-status')?.textContent ?? '',
      players: Array.from(node.querySelectorAll('.cc-name')).map((name) => name.textContent ?? ''),
      result: node.querySelector('.cc-result-text')?.textContent ?? '',
    };
  }, matchId);
}

export async function waitForCard(
  journey: Journey,
  matchId: number,
  expected: Partial<CardView>,
): Promise<void> {
  await expect.poll(() => card(journey, matchId), POLL).toMatchObject(expected);
}

/** Whether the card is the first of its tab. */
export function isFirstOfTab(journey: Journey, matchId: number): Promise<boolean> {
  return journey.page.evaluate(
    (id) => document.getElementById(`p2p_${id}`)?.parentElement?.firstElementChild?.id === `p2p_${id}`,
    matchId,
  );
}

/** Types both scores into a card's report form and taps the button of the named winner. */
export async function reportResult(
  journey: Journey,
  matchId: number,
  scores: { score1: string; score2: string },
  winner: string,
): Promise<void> {
  await journey.page.fill(`[id="${matchId}_score1"]`, scores.score1);
  await journey.page.fill(`[id="${matchId}_score2"]`, scores.score2);
  await journey.page
    .locator(`#p2p_${matchId} .cc-report`)
    .getByRole('button', { name: winner, exact: true })
    .click();
}
