/*
 * Checks how matches and events are made, from the filled-in form to the requests, the banner, the
 * button and the screen stack afterwards. Each test starts with a fresh client, the demo user
 * signed in and a confirm stub that says yes. The backend is a fake: a test registers replies
 * first, then acts, then flushes so that the pending answers are worked through before the outcome
 * is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { byId } from '../shell/dom.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseGroup } from '../state/event_records.ts';
import { state } from '../state/session.ts';
import { bannerText, type FakeBackend, flush, freshClient } from '../test/harness.ts';
import { addChoice, choiceTexts, createGroup, createMatch, createMatchQuestion } from './create.ts';
import { groupJson, matchJson, signInDemo } from './fixtures.ts';

let backend: FakeBackend;
/**
 * Made anew before each test, so a check that no question was asked counts that test's calls
 * alone.
 */
let confirm: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  backend = freshClient();
  await loadLateCode();
  registerAll();
  signInDemo();
  confirm = vi.fn().mockReturnValue(true);
  vi.stubGlobal('confirm', confirm);
});

/**
 * The cast only drops null for the compiler: an id missing from the page shows up as a TypeError
 * where the field is used.
 */
const field = (id: string) => byId<HTMLInputElement>(id) as HTMLInputElement;
const createButton = () => byId<HTMLButtonElement>('createMatchButton') as HTMLButtonElement;

/**
 * Leaves the form open on top of event 1, with that event both cached and served by getGroup.php.
 * The stack is set first because going back from the form must land on the event.
 */
async function openCreateMatch(): Promise<void> {
  state._active_group = 1;
  state._groups.set(1, parseGroup(groupJson()));
  state._appStack = ['main', 'group'];
  backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
  await setLayout('createMatch');
  await flush();
}

/**
 * The field is filled again for each choice because addChoice empties it after taking one.
 */
function typeChoices(...choices: string[]): void {
  for (const choice of choices) {
    field('create_match_choice').value = choice;
    addChoice();
  }
}

describe('the choice list', () => {
  it('adds choices as typed, blanks around them kept, repeats allowed, and ignores blank ones', async () => {
    await openCreateMatch();
    expect(byId('create_match_group_name')?.textContent).toBe('Friday Night Fights');
    typeChoices(' Ryu ', 'Ken', 'Ken');
    expect(field('create_match_choice').value).toBe('');
    // A blank choice is turned down before the field is cleared, so the three spaces are still
    // there afterwards.
    field('create_match_choice').value = '   ';
    addChoice();
    expect(field('create_match_choice').value).toBe('   ');
    expect(choiceTexts()).toEqual([' Ryu ', 'Ken', 'Ken']);
    // Index 1 is the first of the two Kens. Removal goes by the button's own list item and not by
    // its text, so the other Ken stays.
    document.querySelectorAll<HTMLButtonElement>('#create_match_choices button')[1]?.click();
    expect(choiceTexts()).toEqual([' Ryu ', 'Ken']);
  });

  it('shows no event name when the event is not held', async () => {
    // No event 9 is in the cache, so the name falls back to an empty text.
    state._active_group = 9;
    await setLayout('createMatch');
    expect(byId('create_match_group_name')?.textContent).toBe('');
  });
});

describe('creating a match', () => {
  // Each row breaks one rule and keeps the other: the title must hold more than blanks, and there
  // must be at least two choices.
  it.each([
    ['no title', '', ['A', 'B']],
    ['a title of blanks', '   ', ['A', 'B']],
    ['one choice', 'Final', ['A']],
  ])('refuses %s before asking', async (_label, title, choices) => {
    await openCreateMatch();
    field('create_match_title').value = title;
    typeChoices(...choices);
    createMatch(createButton());
    expect(bannerText()).toBe('Match must have a title and at least 2 choices before being created');
    expect(confirm).not.toHaveBeenCalled();
    expect(createButton().disabled).toBe(false);
  });

  it('writes the confirmation with CR LF after every line', () => {
    // The blank line comes from an empty entry that still gets its own CR LF. An empty description
    // leaves its label with the trailing space, and the choices keep the blanks typed around them.
    expect(createMatchQuestion('Final', '', [' Ryu ', 'Ken'])).toBe(
      'Please review the match below. By confirming, the match will be published for users to begin betting.\r\n' +
        '\r\nTitle: Final\r\nDescription: \r\nChoices:\r\n Ryu \r\nKen\r\n',
    );
  });

  it('sends nothing when the user says no, and lets them try again', async () => {
    // Overrides the yes set up before each test.
    confirm.mockReturnValue(false);
    await openCreateMatch();
    field('create_match_title').value = 'Final';
    typeChoices('A', 'B');
    createMatch(createButton());
    await flush();
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
    // A no releases the busy state taken before the question, which frees the button and hides the
    // overlay.
    expect(createButton().disabled).toBe(false);
    expect(byId('mainLoading')?.hidden).toBe(true);
  });

  it('sends the match, then its choices, then fetches the event and goes back to it', async () => {
    // The id arrives as the text '44' here and as a number in the event's answer below; the second
    // request must carry it as match_id=44.
    backend.on('createMatch.php', {
      json: { success: 1, response: 'Match created', match: { match_id: '44' } },
    });
    backend.on('createChoices.php', { json: { success: 1, response: '3 choices added' } });
    const choices = ['Ryu', ' Ken', 'Akuma'].map((title, i) => ({ choice_id: i + 1, title }));
    const created = matchJson({ match_id: 44, title: 'Who wins?', choices, bets: [] });
    await openCreateMatch();
    // Registered after openCreateMatch, which sets a getGroup.php answer of its own without the
    // new match. The checks on the event's matches at the end need this one.
    backend.on('getGroup.php', { json: { success: 1, results: groupJson({ matches: [created] }) } });
    field('create_match_title').value = 'Who wins?';
    field('create_match_description').value = 'Top 8 & more';
    typeChoices('Ryu', ' Ken', 'Akuma');
    createMatch(createButton());
    // Read before any flush: the button is locked in the same call, so a second tap cannot send
    // the match twice.
    expect(createButton().disabled).toBe(true);
    await flush();
    const posts = backend.requests.filter((r) => r.method === 'POST');
    // The order is fixed by the data, since the choices are sent under the id that the first
    // answer returns.
    expect(posts.map((r) => r.endpoint)).toEqual(['createMatch.php', 'createChoices.php']);
    // Form encoding turns spaces into + and escapes the typed & as %26; left bare, it would end
    // the description and begin another field.
    expect(posts[0]?.body).toBe(
      'session_id=sess-abc&user_id=7&group_id=1&title=Who+wins%3F&description=Top+8+%26+more',
    );
    // The keys count from 0 up to choiceCount - 1, and the blank before Ken survives as a +.
    expect(posts[1]?.body).toBe(
      'session_id=sess-abc&user_id=7&choiceCount=3&choice_0=Ryu&choice_1=+Ken&choice_2=Akuma&match_id=44',
    );
    // The way back waits for the event to be fetched again, so the remaining work gets another
    // flush.
    await flush();
    expect(state._appStack).toEqual(['main', 'group']);
    expect(state._groups.get(1)?.matches.map((m) => m.title)).toEqual(['Who wins?']);
    expect(document.querySelector('#group_matches .match-item-title')?.textContent).toBe('Who wins?');
  });

  // Each row holds the reply to the match, the reply to its choices or null when that request is
  // not reached, the banner expected and the number of POSTs. One POST means the chain stopped at
  // the match; two mean the match was accepted and its choices failed.
  it.each([
    [
      'the match is refused',
      { json: { success: 0, response: 'Only organizers' } },
      null,
      'Only organizers',
      1,
    ],
    ['the match is unreachable', { networkError: true } as const, null, 'Failed to create match', 1],
    [
      'the choices are refused',
      { json: { success: 1, response: 'ok', match: { match_id: 3 } } },
      { json: { success: 0, response: 'Bad choice' } },
      'Bad choice',
      2,
    ],
    [
      'the choices are unreachable',
      { json: { success: 1, response: 'ok', match: { match_id: 3 } } },
      { networkError: true } as const,
      'Failed to add choices',
      2,
    ],
  ])('when %s, says so and leaves the form to try again', async (_label, match, choices, message, posts) => {
    backend.on('createMatch.php', match);
    if (choices) backend.on('createChoices.php', choices);
    await openCreateMatch();
    field('create_match_title').value = 'Final';
    typeChoices('A', 'B');
    createMatch(createButton());
    await flush();
    expect(bannerText()).toBe(message);
    expect(backend.requests.filter((r) => r.method === 'POST')).toHaveLength(posts);
    expect(createButton().disabled).toBe(false);
    expect(choiceTexts()).toEqual(['A', 'B']);
    // The form is still on top, because the way back is taken only once the choices are accepted.
    expect(state._appStack).toEqual(['main', 'group', 'createMatch']);
  });
});

describe('creating an event', () => {
  async function openCreateGroup(): Promise<HTMLButtonElement> {
    state._appStack = ['main'];
    await setLayout('createGroup');
    return byId<HTMLButtonElement>('createGroupButton') as HTMLButtonElement;
  }

  // The empty row shows that the form does no checking of its own: unlike a match, an event
  // without a name is still sent.
  it.each([
    [
      'typed',
      ' Smash 64 Baltimore',
      'Lets Go Baltimore!',
      'name=+Smash+64+Baltimore&description=Lets+Go+Baltimore%21',
    ],
    ['empty', '', '', 'name=&description='],
  ])(
    'sends the fields as typed (%s), then fetches the list and goes back',
    async (_case, name, description, form) => {
      backend.on('createGroup.php', { json: { success: 1, response: 'Event created' } });
      backend.on('getGroups.php', { json: { success: 1, groups: [groupJson()] } });
      const button = await openCreateGroup();
      field('group_name').value = name;
      field('group_description').value = description;
      createGroup(button);
      await flush();
      expect(backend.calls('createGroup.php')[0]?.body).toBe(`session_id=sess-abc&user_id=7&${form}`);
      expect(backend.calls('getGroups.php').length).toBeGreaterThan(0);
      expect(state._appStack).toEqual(['main']);
    },
  );

  it.each([
    ['refused', { json: { success: 0, response: 'Give the event a name' } }, 'Give the event a name'],
    ['unreachable', { networkError: true } as const, 'Failed to create group'],
  ])('stays with the form filled when %s', async (_label, reply, message) => {
    backend.on('createGroup.php', reply);
    const button = await openCreateGroup();
    field('group_name').value = 'Night';
    createGroup(button);
    // The lock is in place before the reply arrives; the flush below lets the failure release it.
    expect(button.disabled).toBe(true);
    await flush();
    expect(bannerText()).toBe(message);
    expect(button.disabled).toBe(false);
    expect(field('group_name').value).toBe('Night');
    expect(state._appStack).toEqual(['main', 'createGroup']);
  });
});
