/*
 * Drives the search screen with clicks and key events against a fake backend, then checks the
 * texts sent, the rows drawn and the state stored. The setup leaves the app on the main screen,
 * from where the search is opened. Replies are registered before the action that needs them, and a
 * flush has to follow before an answer can be seen in the list. Two tests call the search function
 * directly, to control the order of answers or to look at what the follow-up receives.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import {
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  shownScreen,
} from '../test/harness.ts';
import { search } from './search.ts';

let backend: FakeBackend;
/**
 * A picture adds no text, so a result row reads as just its label.
 */
const rows = () => Array.from(document.querySelectorAll('#search_list li')).map((row) => row.textContent);
const field = () => document.getElementById('search') as HTMLInputElement;
const sent = () => backend.calls('search.php').map((request) => request.params.search);
/**
 * The id may be a number or a text, since both forms have to be read as the same user.
 */
const player = (user_id: number | string, username: string) => ({
  profile: { ...DEMO_PROFILE, user_id, username },
});
const found = (results: unknown[], resultsGroups: unknown[] = []) => ({
  json: { success: 1, results, resultsGroups },
});

/** A key press as the browser delivers it: keydown, then the character lands in the field, then keyup. */
function press(key: string): void {
  const input = field();
  input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  // Named keys such as Shift, Tab and Enter are longer than one character and leave the value
  // alone.
  if (key.length === 1) input.value += key;
  input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

async function openSearch(): Promise<void> {
  document.querySelector<HTMLElement>('[data-action="openSearch"]')?.click();
  await flush();
}

beforeEach(async () => {
  backend = freshClient();
  registerAll();
  installDispatcher();
  // With main at the bottom of the stack, going back from a result and then from the search ends
  // on main.
  state._appStack = ['main'];
  // These replies have to stand before the layout is set, so that a request made while main opens
  // finds one.
  backend.on('getFeed.php', { json: { success: 1, feed: [] } });
  backend.on('getProfile.php', { json: { success: 1, results: player(7, 'demo') } });
  state._user_id = 7;
  state._active_user = 7;
  await setLayout('main');
  await flush();
  // Clears whatever the opening left in the banner, so a later text comes from the search.
  document.getElementById('error-msg')?.replaceChildren();
});

describe('typing a search', () => {
  it('sends the text from before each key, and the whole text on Enter', async () => {
    backend.on('search.php', found([]));
    await openSearch();
    expect(shownScreen()).toBe('search');
    expect(document.activeElement).toBe(field());
    for (const key of ['a', 'b', 'Shift', 'Tab']) press(key);
    // Checked without a flush: the request has to go out within the key event itself. Four presses
    // give two requests, as Shift and Tab leave the field at "ab".
    expect(sent()).toEqual(['a', 'ab']);
    press('Enter');
    // Enter sends even when the text equals the last one sent, and so does the search button
    // below.
    expect(sent()).toEqual(['a', 'ab', 'ab']);
    document.querySelector<HTMLElement>('[data-action="searchNow"]')?.click();
    expect(sent()).toEqual(['a', 'ab', 'ab', 'ab']);
    expect(state._search_query).toBe('ab');
  });

  it('keeps only the newest answer when an older one comes late', async () => {
    const first = held();
    const second = held();
    const replies = [first, second];
    // Each request takes the next held reply, so "k" waits on the first and "ka" on the second.
    backend.on('search.php', () => replies.shift()?.reply ?? found([]));
    await openSearch();
    search('k', () => undefined);
    search('ka', () => undefined);
    // Released in reverse order: the answer to "ka" is stored first, then the one to "k" arrives
    // with an overtaken token and must change nothing.
    second.release(found([player(2, 'kai')]));
    await flush();
    first.release(found([player(1, 'kaz'), player(3, 'ken')]));
    await flush();
    expect(state._search_results?.results.map((record) => record.profile.username)).toEqual(['kai']);
    expect(state._search_query).toBe('ka');
  });

  it('gives the follow-up the answer read into records, telling whether it listed players at all', async () => {
    const answers: unknown[] = [];
    backend.on('search.php', (request) =>
      request.params.search === 'none'
        ? { json: { success: 1 } }
        : found([player('9', 'kai'), 'junk'], [null]),
    );
    search('ka', (answer) => answers.push(answer));
    await flush();
    search('none', (answer) => answers.push(answer));
    await flush();
    // Objects are matched on the listed fields, but arrays must agree in length, so this also
    // proves that "junk" and the null group were dropped.
    expect(answers).toMatchObject([
      { results: [{ profile: { user_id: 9, username: 'kai' } }], resultsGroups: [], hasResults: true },
      { results: [], resultsGroups: [], hasResults: false },
    ]);
  });
});

describe('drawing the results', () => {
  it('lists players, then events, storing the events for their screen; taps open them', async () => {
    backend.on(
      'search.php',
      found(
        [player('5', '<i>kai</i>'), player(6, 'kaz')],
        [
          { group_id: '40', name: 'Kanto Cup', picture: 0 },
          { group_id: 41, name: 'Kai Invitational', picture: '7' },
        ],
      ),
    );
    await openSearch();
    // Setting the value fires no key event, so Enter alone sends "ka".
    field().value = 'ka';
    press('Enter');
    await flush();
    expect(rows()).toEqual(['<i>kai</i>', 'kaz', 'Event: Kanto Cup', 'Event: Kai Invitational']);
    expect(document.querySelector('#search_list i')).toBeNull();
    expect(state._groups.get(40)?.name).toBe('Kanto Cup');
    // Drawing stores the listed events but not the players.
    expect(state._profiles.has(5)).toBe(false);
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('#search_list img')).map((img) =>
      img.getAttribute('src'),
    );
    // In these rows a picture of 0 gives the avatar file numbered one above the id, as 40 gives
    // 41.svg, while the event with picture "7" gets the uploaded image 7.png.
    expect(images).toEqual([
      'images/avatars/6.svg',
      'images/avatars/7.svg',
      'images/avatars/41.svg',
      'https://api.test/backend/Images/7.png',
    ]);

    // Index 3 is the second event, after two players and one event, so group 41 must open.
    document.querySelectorAll<HTMLButtonElement>('#search_list button')[3]?.click();
    await flush();
    expect(state._active_group).toBe(41);
    expect(shownScreen()).toBe('group');
  });

  it.each([
    ['two empty lists', found([], [])],
    ['a refusal', { json: { success: 0, response: 'Search text is too long' } }],
  ])('after %s shows "No results found." and no banner', async (_name, reply) => {
    // The empty lists are stored as an answer, while a refusal stores null; both still run the
    // follow-up, which draws the one text.
    backend.on('search.php', reply);
    await openSearch();
    press('Enter');
    await flush();
    expect(rows()).toEqual(['No results found.']);
    expect(bannerText()).toBe('');
  });

  it('after no connection shows "Failed to search" and forgets the stored answer', async () => {
    state._search_results = { results: [], resultsGroups: [], hasResults: true };
    backend.on('search.php', { networkError: true });
    await openSearch();
    press('Enter');
    await flush();
    expect(bannerText()).toBe('Failed to search');
    expect(state._search_results).toBeNull();
    // A failed request runs no follow-up, so the list stays empty instead of saying that nothing
    // was found.
    expect(rows()).toEqual([]);
    expect(document.getElementById('mainLoading')?.hasAttribute('hidden')).toBe(true);
  });

  it('shows the same text and results on coming back from a result, without a request', async () => {
    backend.on('search.php', found([player(5, 'kai')]));
    await openSearch();
    for (const key of ['k', 'a', 'i']) press(key);
    await flush();
    document.querySelector<HTMLButtonElement>('#search_list button')?.click();
    await flush();
    expect(shownScreen()).toBe('profile');
    // Counted after the profile has opened, so the comparison below covers just the way back. The
    // field and rows must then come from the stored query and answer.
    const before = backend.calls('search.php').length;
    document.querySelector<HTMLElement>('[data-action="back"]')?.click();
    await flush();
    expect(shownScreen()).toBe('search');
    expect(field().value).toBe('kai');
    expect(rows()).toEqual(['kai']);
    expect(backend.calls('search.php')).toHaveLength(before);

    // Opened from main, it starts empty again.
    document.querySelector<HTMLElement>('[data-action="back"]')?.click();
    await flush();
    await openSearch();
    expect(field().value).toBe('');
    expect(rows()).toEqual([]);
  });
});
