import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningServer } from '../../server/http/app.ts';

import { type Journey, POLL } from './journey.ts';

/** The streaming service's player is not reachable from the tests: its requests are blocked. */
export async function quietPlayer(context: BrowserContext): Promise<void> {
  await context.route('https://player.twitch.tv/**', (route) => route.abort('blockedbyclient'));
}

/** The text of an element, or null when it is not in the page. */
export function textOf(journey: Journey, selector: string): Promise<string | null> {
  return journey.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
}

export async function waitForText(journey: Journey, selector: string, text: string): Promise<void> {
  await expect.poll(() => textOf(journey, selector), POLL).toBe(text);
}

/** Opens an event from the events tab of `main` by its name. */
export async function openEvent(journey: Journey, name: string): Promise<void> {
  await journey.page.locator('#groups .event-item', { hasText: name }).click();
  await journey.waitForScreen('group');
  await waitForText(journey, '#group_name', name);
}

/** Opens a match from the Matches tab of the shown event by its title. */
export async function openMatch(journey: Journey, title: string): Promise<void> {
  await journey.page.locator('#group_matches .match-item', { hasText: title }).click();
  await journey.waitForScreen('match');
  await expect.poll(() => textOf(journey, '#match_title'), POLL).toBe(title);
}

/** The stream overlay's state as the user sees it. */
export function streamState(journey: Journey): Promise<'hidden' | 'docked' | 'expanded'> {
  return journey.page.evaluate(() => {
    const wrapper = document.getElementById('twitch_wrapper');
    if (!wrapper || wrapper.hidden) return 'hidden';
    return document.getElementById('twitch_stream')?.hidden === false ? 'expanded' : 'docked';
  });
}

/** A player's betting points, as the backend holds them. */
export async function scoreOf(server: RunningServer, userId: number): Promise<number> {
  const response = await fetch(new URL(`backend/getProfile.php?user_id=${userId}`, server.url));
  const answer = (await response.json()) as { results?: { profile?: { score?: number } } };
  return answer.results?.profile?.score ?? Number.NaN;
}
