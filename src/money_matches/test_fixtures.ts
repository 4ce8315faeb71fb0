/*
 * Builds the data and client state the tests start from, and reads drawn cards back out of the
 * document. signedInClient fills the session, openMoneyMatch then brings up the screen, and the
 * lookups at the end find a card by its element id, so they see only cards attached to the
 * document.
 */
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { fillGames, state } from '../state/session.ts';
import { DEMO_PROFILE, type FakeBackend, flush, freshClient } from '../test/harness.ts';

/** Shared by the money-match tests: the viewer, a challenge record and the screen. */

export const VIEWER = 7;
export const RIVAL = 12;

/**
 * A raw record, as it is before parsing. The overrides are spread last and win, even when one is
 * `undefined`. The two scores differ so that swapped sides show.
 */
export function challengeJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    p2pmatch_id: 41,
    user_id1: VIEWER,
    username1: 'demo',
    image_id1: 0,
    user_id2: RIVAL,
    username2: 'kai',
    image_id2: 3,
    status: 0,
    winner_id1: 0,
    winner_id2: 0,
    score1: 3,
    score2: 1,
    wager: 1250,
    rules: 'FT3',
    log_datetime: '2026-01-01 10:00:00',
    ...overrides,
  };
}

export function listAnswer(matches: unknown[]): { json: unknown } {
  return { json: { success: 1, matches } };
}

/** A signed-in client on `main`, with the demo profile following the given players. */
export function signedInClient(following: number[] = []): FakeBackend {
  const backend = freshClient();
  registerAll();
  installDispatcher();
  fillGames();
  state._user_id = VIEWER;
  state._active_user = VIEWER;
  state._session_id = 'sess-abc';
  state._profile = { profile: { ...DEMO_PROFILE, following } };
  state._appStack = ['main'];
  return backend;
}

export async function openMoneyMatch(): Promise<void> {
  await loadLateCode();
  await setLayout('moneymatch');
  await flush();
}

export function cardOf(id: number): HTMLElement | null {
  return document.getElementById(`p2p_${id}`);
}

/**
 * The id of the card's parent element tells which list holds it; undefined when there is no such
 * card.
 */
export function tabOf(id: number): string | undefined {
  return cardOf(id)?.parentElement?.id;
}

export function statusOf(id: number): string | null | undefined {
  return cardOf(id)?.querySelector('.cc-status')?.textContent;
}

/**
 * Takes in buttons of a hidden report form, and on a history card the opponent's profile button.
 */
export function buttonsOf(id: number): string[] {
  return Array.from(cardOf(id)?.querySelectorAll('button') ?? []).map((b) => b.textContent ?? '');
}

/**
 * The label must match the whole text. A missing button throws here, naming label and card,
 * instead of failing later on a null.
 */
export function buttonOf(id: number, label: string): HTMLButtonElement {
  const found = Array.from(cardOf(id)?.querySelectorAll('button') ?? []).find((b) => b.textContent === label);
  if (!found) throw new Error(`no button ${label} on card ${id}`);
  return found;
}
