import { expect } from 'vitest';
import { findEvents } from '../../server/social/social.ts';
import type { Db } from '../../server/store/db.ts';

import { type Journey, POLL } from './journey.ts';

export interface SeededEvent {
  id: number;
  name: string;
}

/** An event that search can find: the first of the demo events. */
export function anEvent(db: Db): SeededEvent {
  const [found] = findEvents(db, '%', 1);
  if (!found) throw new Error('the demo data hold no event');
  return { id: Number(found.group_id), name: String(found.name) };
}

/** The texts a list on screen shows, one per row. */
export function rowTexts(journey: Journey, selector: string): Promise<string[]> {
  return journey.page
    .locator(selector)
    .evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/** Opens the profile tab of `main` and waits for the own profile to be drawn. */
export async function toProfileTab(journey: Journey, username: string): Promise<void> {
  await journey.page.click('#nav_profile');
  await expect.poll(() => journey.page.locator('#profile_username').textContent(), POLL).toBe(username);
}

/** The following and followers counts as the profile display shows them. */
export async function counts(journey: Journey): Promise<{ following: string; followers: string }> {
  return {
    following: (await journey.page.locator('#profile_following').textContent()) ?? '',
    followers: (await journey.page.locator('#profile_followers').textContent()) ?? '',
  };
}

/** Opens `search` from `main` and searches the text (typed key by key, then Enter). */
export async function searchFor(journey: Journey, text: string): Promise<void> {
  await journey.page.click('#header [data-action="openSearch"]');
  await journey.waitForScreen('search');
  await journey.page.locator('#search').pressSequentially(text);
  await journey.page.press('#search', 'Enter');
}
