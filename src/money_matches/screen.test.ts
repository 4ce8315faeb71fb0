/*
 * Drives the money-match screen the way a player does: a test scripts the backend's answers, opens
 * the screen, works its controls, then checks the requests sent, the banner, the option list and
 * the session state. Answers have to be scripted before the action that asks for them, and `flush`
 * is awaited before the results are read. Where the moment between request and answer matters, a
 * held reply keeps the request open until the test releases it. The backend and signed-in client
 * are set up anew before each test, while nested set-up steps prepare a filled form or an opened
 * search.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNKNOWN_OUTCOME } from '../shell/busy.ts';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { bannerText, DEMO_PROFILE, type FakeBackend, flush, held } from '../test/harness.ts';
import { wagerCents } from './screen.ts';
import {
  buttonOf,
  challengeJson,
  listAnswer,
  openMoneyMatch,
  RIVAL,
  signedInClient,
  VIEWER,
} from './test_fixtures.ts';

let backend: FakeBackend;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The profile sits one level down because `addChallengeOptionFor` reads `record.profile`. The same
 * shape serves as a cached record and as the `results` of a profile answer, so both roads to an
 * option can be compared.
 */
const profileOf = (user_id: number, username: string) => ({
  profile: { ...DEMO_PROFILE, user_id, username },
});
const profileAnswer = (user_id: number, username: string) => ({
  json: { success: 1, results: profileOf(user_id, username) },
});

/**
 * Reads value, text and selection in list order, so one comparison checks who is offered, where
 * they stand and who is selected.
 */
function options(): Array<[string, string, boolean]> {
  return Array.from(byId<HTMLSelectElement>('challenge_user').options).map((o) => [
    o.value,
    o.text,
    o.selected,
  ]);
}

/**
 * Must run before the screen is opened: entry looks in `_profiles` for each player and asks the
 * backend only for those missing there.
 */
function cache(userId: number, name: string): void {
  state._profiles.set(userId, profileOf(userId, name));
}

/**
 * Turns the fixture round so that the viewer is user 2, the one who was challenged. Such a card
 * offers ACCEPT and REJECT where the viewer's own challenge offers CANCEL.
 */
const asChallenged = { user_id1: RIVAL, username1: 'kai', user_id2: VIEWER, username2: 'demo' };

beforeEach(() => {
  backend = signedInClient([21, 22]);
  // Entry fetches the challenge list when none is cached, so even tests of the form need an answer
  // for it.
  backend.on('getP2PMatches.php', listAnswer([]));
});

describe('the wager in cents', () => {
  // The decimal point is moved in the text because multiplying would drift: 0.29 * 100 is
  // 28.999999999999996 in floating point. Traced: "007" is padded to "00700" and loses its leading
  // zeros, giving 700; "1.105" splits into "110" and a remaining "5", giving 110.5. "abc" fits no
  // decimal pattern and is not a number either, so it counts as 0.
  it.each([
    ['1.10', '110'],
    ['0.29', '29'],
    ['5', '500'],
    ['10', '1000'],
    ['1.05', '105'],
    ['20.00', '2000'],
    ['.29', '29'],
    ['', '0'],
    ['2.5', '250'],
    ['12.34', '1234'],
    ['0', '0'],
    ['.5', '50'],
    ['007', '700'],
    ['1.105', '110.5'],
    ['-1.5', '-150'],
    ['abc', '0'],
  ])('%j dollars go out as %s', (typed, cents) => {
    expect(wagerCents(typed)).toBe(cents);
  });
});

describe('the challenger list', () => {
  it('offers the followed players from the cache and selects none when nothing is saved', async () => {
    cache(21, 'ana');
    cache(22, 'bo');
    await openMoneyMatch();
    expect(options()).toEqual([
      ['21', 'ana', false],
      ['22', 'bo', false],
    ]);
    // Both followed players were cached, so offering them needs no request.
    expect(backend.calls('getProfile.php')).toHaveLength(0);
    backend.on('createP2PMatch.php', { json: { success: 1, response: 'Challenge sent' } });
    byId<HTMLButtonElement>('challengeButton').click();
    await flush();
    // Entry sets `selectedIndex` to -1 when no challenger is saved, and `createP2PMatch` then
    // sends the text null in place of an id.
    expect(backend.calls('createP2PMatch.php')[0]?.params.user_id2).toBe('null');
  });

  it.each(['cached', 'fetched'])(
    'offers and selects the owner of the profile it was opened from (%s)',
    async (how) => {
      cache(21, 'ana');
      cache(22, 'bo');
      if (how === 'cached') cache(30, 'zed');
      else backend.on('getProfile.php', profileAnswer(30, 'zed'));
      // Entry reads the owner's id out of this text and offers that player ahead of the followed
      // ones. This is why a cached owner heads the list, while a fetched one arrives after the
      // cached players have been added.
      state._intent = 'user_30';
      await openMoneyMatch();
      const owner: [string, string, boolean] = ['30', 'zed', true];
      const followed: Array<[string, string, boolean]> = [
        ['21', 'ana', false],
        ['22', 'bo', false],
      ];
      // A cached owner comes first; a fetched one is appended when its profile arrives.
      expect(options()).toEqual(how === 'cached' ? [owner, ...followed] : [...followed, owner]);
      // Selecting the owner also saves the id, unlike the fallback to the first option, which
      // leaves the saved challenger alone.
      expect(state._tempChallenger).toBe(30);
      // The hint is not cleared: the bottom bar's road later offers and selects the same player.
      await setLayout('main');
      await flush();
      await openMoneyMatch();
      expect(options().find(([value]) => value === '30')?.[2]).toBe(true);
    },
  );

  it('with nothing cached, selects the first player whose profile arrives, unless the profile owner arrives', async () => {
    const first = held();
    const second = held();
    const owner = held();
    // Each player's profile gets its own held reply, picked by the requested id, so the test
    // decides the order of arrival: 22, then 30, then 21.
    backend.on(
      'getProfile.php',
      (request) =>
        ({ '21': first.reply, '22': second.reply, '30': owner.reply })[request.params.user_id as '21'],
    );
    state._intent = 'user_30';
    await openMoneyMatch();
    expect(options()).toEqual([]);
    second.release(profileAnswer(22, 'bo'));
    await flush();
    // The first arrival finds nothing selected and becomes the selection, although it is not the
    // owner named by `_intent`.
    expect(options()).toEqual([['22', 'bo', true]]);
    owner.release(profileAnswer(30, 'zed'));
    first.release(profileAnswer(21, 'ana'));
    await flush();
    // The owner takes the selection over from 22 on arrival. Player 21 comes later and changes
    // nothing, since a selection already exists. The options stay in order of arrival.
    expect(options()).toEqual([
      ['22', 'bo', false],
      ['30', 'zed', true],
      ['21', 'ana', false],
    ]);
  });

  it('with some cached and some fetched, selects nothing at entry, then the first option when one arrives', async () => {
    cache(21, 'ana');
    backend.on('getProfile.php', profileAnswer(22, 'bo'));
    const pending = held();
    backend.on('getProfile.php', () => pending.reply);
    await openMoneyMatch();
    // Adding ana selects her for a moment, but the end of entry finds no saved challenger and
    // clears the selection.
    expect(options()).toEqual([['21', 'ana', false]]);
    pending.release(profileAnswer(22, 'bo'));
    await flush();
    // Bo's arrival triggers the fallback, which picks the first option and not the newcomer. That
    // is why ana becomes selected when bo is added.
    expect(options()).toEqual([
      ['21', 'ana', true],
      ['22', 'bo', false],
    ]);
    expect(state._tempChallenger).toBe('');
  });

  it('leaves out a player whose profile cannot be fetched', async () => {
    cache(21, 'ana');
    backend.on('getProfile.php', { networkError: true });
    await openMoneyMatch();
    // The option is added by the callback of the profile fetch, which does not run for a failed
    // one, so 22 is missing while the cached 21 stays.
    expect(options().map(([value]) => value)).toEqual(['21']);
    expect(bannerText()).toBe('Failed to fetch profile');
  });
});

describe('the saved form', () => {
  it('is entered in a card of labelled fields: "Wager", "$" and a number field at 0, "Rules", "Challenge"', async () => {
    await openMoneyMatch();
    const label = (id: string) => document.querySelector(`label[for="${id}"]`)?.textContent;
    const wager = byId<HTMLInputElement>('wager');
    expect([label('wager'), wager.previousElementSibling?.textContent, wager.type, wager.value]).toEqual([
      'Wager',
      '$',
      'number',
      '0',
    ]);
    expect([label('rules'), byId<HTMLInputElement>('rules').type]).toEqual(['Rules', 'text']);
    expect(byId('challengeButton').textContent).toBe('Challenge');
    expect(byId<HTMLInputElement>('search_challenger').placeholder).toBe('Player search');
  });

  it('fills the six games and puts back what was chosen and typed, across visits', async () => {
    cache(21, 'ana');
    cache(22, 'bo');
    await openMoneyMatch();
    const games = byId<HTMLSelectElement>('game');
    expect(Array.from(games.options).map((o) => `${o.value} ${o.text}`)).toEqual([
      '1 Super Smash Bros. N64',
      '2 Super Smash Bros. Melee',
      '3 Super Smash Bros. Brawl',
      '4 Super Smash Bros. Wii U/3DS',
      '5 Super Smash Bros. Ultimate',
      '6 Other N64 Games',
    ]);
    expect([
      games.value,
      byId<HTMLInputElement>('wager').value,
      byId<HTMLInputElement>('rules').value,
    ]).toEqual(['1', '0', '']);
    const list = byId<HTMLSelectElement>('challenge_user');
    list.value = '22';
    // Setting a value from code fires no event, so each change is announced by hand. Constructed
    // events do not bubble by default, hence the explicit flag.
    list.dispatchEvent(new Event('change', { bubbles: true }));
    games.value = '5';
    games.dispatchEvent(new Event('change', { bubbles: true }));
    for (const [id, value] of [
      ['wager', '7.5'],
      ['rules', 'FT5 & no items'],
    ]) {
      const field = byId<HTMLInputElement>(id as string);
      field.value = value as string;
      field.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    }
    // The challenger and game are saved as numbers, but the wager stays the typed text, so 7.5
    // returns exactly as entered and is turned into cents only when the challenge is sent.
    expect([state._tempChallenger, state._tempGame, state._tempWager, state._tempRules]).toEqual([
      22,
      5,
      '7.5',
      'FT5 & no items',
    ]);
    // Leaving and returning loads a new layout, so the values checked below can only have come
    // from the session state.
    await setLayout('main');
    await flush();
    await openMoneyMatch();
    expect([
      byId<HTMLSelectElement>('challenge_user').value,
      byId<HTMLSelectElement>('game').value,
      byId<HTMLInputElement>('wager').value,
      byId<HTMLInputElement>('rules').value,
    ]).toEqual(['22', '5', '7.5', 'FT5 & no items']);
  });
});

describe('issuing a challenge', () => {
  beforeEach(async () => {
    cache(21, 'ana');
    cache(22, 'bo');
    // Saved before opening, because entry reads it once to choose the selected option.
    state._tempChallenger = 22;
    await openMoneyMatch();
    // No change events are needed here: `createP2PMatch` reads the controls themselves, not the
    // saved form.
    byId<HTMLSelectElement>('game').value = '3';
    byId<HTMLInputElement>('wager').value = '1.10';
    byId<HTMLInputElement>('rules').value = 'a b+c';
  });

  it('sends the form with the wager in cents; on success shows the answer and the Challenges tab, keeping the form', async () => {
    const answer = held();
    backend.on('createP2PMatch.php', () => answer.reply);
    const button = byId<HTMLButtonElement>('challengeButton');
    button.click();
    await flush();
    expect(button.disabled).toBe(true);
    const [sent] = backend.calls('createP2PMatch.php');
    // The signing fields lead, 1.10 dollars goes out as 110 cents, and the rules are form-encoded:
    // the space becomes + and the typed + becomes %2B.
    expect(sent?.body).toBe('user_id=7&session_id=sess-abc&user_id2=22&game_id=3&wager=110&rules=a+b%2Bc');
    answer.release({ json: { success: 1, response: 'Challenge sent' } });
    await flush();
    expect([button.disabled, bannerText()]).toEqual([false, 'Challenge sent']);
    // Acceptance moves to the Challenges tab through `selectMoneyTab`, which also moves
    // `aria-current` from the old entry to the new one.
    expect(byId('challenges').classList.contains('active')).toBe(true);
    expect(byId('nav_challenges').getAttribute('aria-current')).toBe('page');
    expect(byId('nav_create').hasAttribute('aria-current')).toBe(false);
    expect([byId<HTMLInputElement>('wager').value, byId<HTMLInputElement>('rules').value]).toEqual([
      '1.10',
      'a b+c',
    ]);
  });

  it.each([
    [
      'a refusal',
      { json: { success: 0, response: 'Your balance is too low for this wager' } },
      'Your balance is too low for this wager',
    ],
    ['a transport failure', { networkError: true as const }, 'Failed to create match'],
  ])(
    'after %s shows the right text, enables the button and stays on New Match',
    async (_case, reply, message) => {
      backend.on('createP2PMatch.php', reply);
      const button = byId<HTMLButtonElement>('challengeButton');
      button.click();
      await flush();
      expect([button.disabled, bannerText()]).toEqual([false, message]);
      // The tab changes only in the `accepted` step, which neither a refusal nor a lost request
      // reaches, so the player can correct the form and try again.
      expect(byId('create').classList.contains('active')).toBe(true);
      expect(document.getElementById('mainLoading')?.hasAttribute('hidden')).toBe(true);
    },
  );
});

describe('a challenge write that gets no answer in time', () => {
  /** Lets the write's time run out, the list check held; returns it and the list fetches until then. */
  async function pastTheLimit(): Promise<{ check: ReturnType<typeof held>; before: number }> {
    // Stops one millisecond short of the limit, so that the list reply can be held and the fetches
    // counted before the write times out. Exactly one more fetch after the last millisecond then
    // belongs to the timeout.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
    const check = held();
    backend.on('getP2PMatches.php', () => check.reply);
    const before = backend.calls('getP2PMatches.php').length;
    await vi.advanceTimersByTimeAsync(1);
    return { check, before };
  }

  it('issuing: its fate is said to be unknown, the list is fetched, and a second tap before it answers sends nothing', async () => {
    cache(22, 'bo');
    state._tempChallenger = 22;
    await openMoneyMatch();
    // This reply is never released, so the write can end only by running out of time.
    backend.on('createP2PMatch.php', () => held().reply);
    const button = byId<HTMLButtonElement>('challengeButton');
    button.click();
    const { check, before } = await pastTheLimit();
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
    expect(backend.calls('getP2PMatches.php')).toHaveLength(before + 1);
    // The button is still disabled while the list check is open, and a click on a disabled button
    // runs no handler. This keeps a challenge that may already exist from being issued twice.
    button.click();
    await flush();
    expect(backend.calls('createP2PMatch.php')).toHaveLength(1);
    expect(button.disabled).toBe(true);
    // The list answer does two things: it draws challenge 51, and it runs the callback given to
    // `checkP2PMatches`, which frees the button.
    check.release(listAnswer([challengeJson({ p2pmatch_id: 51, status: 0 })]));
    await flush();
    expect(button.disabled).toBe(false);
    expect(byId('challenges').querySelector('#p2p_51')).not.toBeNull();
  });

  it('answering from a card: the list is fetched and the button waits for it', async () => {
    backend.on('getP2PMatches.php', listAnswer([challengeJson({ status: 0, ...asChallenged })]));
    await openMoneyMatch();
    backend.on('setMatchStatus.php', () => held().reply);
    const accept = buttonOf(41, 'ACCEPT');
    accept.click();
    const { check, before } = await pastTheLimit();
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
    expect(backend.calls('getP2PMatches.php')).toHaveLength(before + 1);
    accept.click();
    await flush();
    expect(backend.calls('setMatchStatus.php')).toHaveLength(1);
    expect(accept.disabled).toBe(true);
    // The record comes back unchanged, so its card is not drawn again and `accept` is still the
    // button on screen. It has to be enabled by the callback, not by a replacement card.
    check.release(listAnswer([challengeJson({ status: 0, ...asChallenged })]));
    await flush();
    expect(accept.disabled).toBe(false);
  });
});

describe('changing a challenge from its card', () => {
  async function cardsOf(...records: Record<string, unknown>[]): Promise<void> {
    backend.on('getP2PMatches.php', listAnswer(records));
    await openMoneyMatch();
  }

  function sentFields(): Record<string, string> {
    const calls = backend.calls('setMatchStatus.php');
    // Takes the latest change sent. The pairs are split without decoding, which is enough for the
    // plain ids, statuses and scores used here; an empty winner comes out as an empty text.
    const body = calls[calls.length - 1]?.body ?? '';
    return Object.fromEntries(body.split('&').map((pair) => pair.split('=') as [string, string]));
  }

  // Statuses here: -2 cancels, -1 rejects, 1 accepts and 2 reports a winner. The first three name
  // no winner and carry no scores, as an unanswered card has no score fields. Nothing is typed in
  // the report rows, so 3 and 1 are what the fields hold when drawn. The winner is the id behind
  // the pressed name, 7 for demo and 12 for kai, whichever side each is on.
  it.each([
    ['CANCEL', { status: 0 }, 'match_id=41, status=-2, winner_id='],
    ['ACCEPT', { status: 0, ...asChallenged }, 'match_id=41, status=1, winner_id='],
    ['REJECT', { status: 0, ...asChallenged }, 'match_id=41, status=-1, winner_id='],
    ['demo', { status: 1 }, 'match_id=41, status=2, winner_id=7, score1=3, score2=1'],
    ['kai', { status: 1 }, 'match_id=41, status=2, winner_id=12, score1=3, score2=1'],
    ['demo', { status: 1, ...asChallenged }, 'match_id=41, status=2, winner_id=7, score1=3, score2=1'],
  ])('"%s" sends its change', async (label, record, expected) => {
    await cardsOf(challengeJson(record));
    backend.on('setMatchStatus.php', { json: { success: 1, response: 'Done' } });
    buttonOf(41, label).click();
    await flush();
    const { user_id, session_id, ...change } = sentFields();
    expect([user_id, session_id]).toEqual(['7', 'sess-abc']);
    expect(
      Object.entries(change)
        .map(([name, value]) => `${name}=${value}`)
        .join(', '),
    ).toBe(expected);
    expect(bannerText()).toBe('Done');
  });

  it('sends the scores typed into each field by the identity of its user, whichever side it is drawn on', async () => {
    await cardsOf(challengeJson({ status: 1, ...asChallenged }));
    const fields = Array.from(document.querySelectorAll<HTMLInputElement>('#p2p_41 .cc-score-field'));
    // Left is the viewer, who is user 2 here.
    expect(fields.map((f) => f.id)).toEqual(['41_score2', '41_score1']);
    const [left, right] = fields as [HTMLInputElement, HTMLInputElement];
    left.value = '4';
    right.value = '2';
    backend.on('setMatchStatus.php', { json: { success: 1, response: 'Done' } });
    buttonOf(41, 'kai').click();
    await flush();
    // The left field is `41_score2`, so its 4 travels as `score2` and the right field's 2 as
    // `score1`. Mapping by position on the card would swap the two players' scores.
    expect(sentFields()).toMatchObject({ winner_id: '12', score1: '2', score2: '4' });
  });

  it('sends the scores typed into the reopened form of an awaiting card', async () => {
    // With `winner_id1` set, the viewer's side has already reported, so the form is reached
    // through the "Change Selection" link.
    await cardsOf(challengeJson({ status: 1, winner_id1: VIEWER }));
    buttonOf(41, 'Change Selection').click();
    byId<HTMLInputElement>('41_score1').value = '0';
    byId<HTMLInputElement>('41_score2').value = '2';
    backend.on('setMatchStatus.php', { json: { success: 1, response: 'Done' } });
    buttonOf(41, 'kai').click();
    await flush();
    expect(sentFields()).toMatchObject({ status: '2', winner_id: '12', score1: '0', score2: '2' });
  });

  it.each([
    ['accepted', { json: { success: 1, response: 'Match accepted' } }, 'Match accepted'],
    [
      'refused',
      { json: { success: 0, response: 'This challenge is no longer waiting for an answer' } },
      'This challenge is no longer waiting for an answer',
    ],
    // Enabled again so the player can retry; the card itself may not change for a long time.
    ['lost', { networkError: true as const }, 'Failed to set match'],
  ])('keeps the button disabled until the answer, then enables it (%s)', async (_case, reply, message) => {
    await cardsOf(challengeJson({ status: 0, ...asChallenged }));
    const answer = held();
    backend.on('setMatchStatus.php', () => answer.reply);
    const accept = buttonOf(41, 'ACCEPT');
    accept.click();
    await flush();
    expect(accept.disabled).toBe(true);
    // Only the pressed button is locked while its request is open; the others on the card stay
    // usable.
    expect(buttonOf(41, 'REJECT').disabled).toBe(false);
    answer.release(reply);
    await flush();
    expect([accept.disabled, bannerText()]).toEqual([false, message]);
    expect(document.getElementById('mainLoading')?.hasAttribute('hidden')).toBe(true);
  });
});

describe('the player search', () => {
  const field = () => byId<HTMLInputElement>('search_challenger');

  // Follows a real key press: the text changes between keydown and keyup, and only one-character
  // keys change it. Named keys such as Shift leave it as it was.
  function type(key: string): void {
    field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    if (key.length === 1) field().value += key;
    field().dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
  }

  // The first name contains markup, to show that names are drawn as text. Points are cents, so 990
  // appears as $9.90. The group is there to show that only players are drawn in this search.
  const found = {
    json: {
      success: 1,
      results: [
        { profile: { ...DEMO_PROFILE, user_id: 40, username: '<i>ax</i>', points: 990, picture: 0 } },
        { profile: { ...DEMO_PROFILE, user_id: 41, username: 'abe', points: 0, picture: 5 } },
      ],
      resultsGroups: [{ group_id: 3, name: 'an event' }],
    },
  };

  beforeEach(async () => {
    cache(21, 'ana');
    cache(22, 'bo');
    state._tempChallenger = 21;
    backend.on('search.php', found);
    await openMoneyMatch();
  });

  it('searches on every key press for the text once the key took effect, as the player search does', async () => {
    type('P');
    type('b');
    type('Shift');
    type('Tab');
    type('Enter');
    await flush();
    // Five keys give three searches: one for each letter, and one more from the three named keys,
    // with the text unchanged.
    expect(backend.calls('search.php').map((call) => call.params.search)).toEqual(['P', 'Pb', 'Pb']);
    expect(state._search_query).toBe('Pb');
  });

  it('shows the players found side by side, as text; a tap adds and selects one and clears the search', async () => {
    type('a');
    await flush();
    const items = Array.from(byId('search_results').querySelectorAll('button'));
    expect(items.map((item) => item.textContent)).toEqual(['<i>ax</i>$9.90', 'abe$0.00']);
    expect(byId('search_results').querySelector('i')).toBeNull();
    expect(items[1]?.querySelector('img')?.getAttribute('src')).toBe('https://api.test/backend/Images/5.png');
    items[0]?.click();
    expect(options()).toEqual([
      ['21', 'ana', false],
      ['22', 'bo', false],
      ['40', '<i>ax</i>', true],
    ]);
    // The tap selects player 40 in the list only. The saved challenger stays 21 until the list's
    // own change event runs `setChallenger`.
    expect([field().value, byId('search_results').childElementCount, state._tempChallenger]).toEqual([
      '',
      0,
      21,
    ]);
    expect(state._profiles.has(40)).toBe(false);
  });

  it.each([
    ['an empty list', { json: { success: 1, results: [] } }, 'No results found.'],
    ['an answer without results', { json: { success: 1 } }, 'before'],
    ['a refusal without results', { json: { success: 0 } }, 'before'],
  ])('draws %s as "%s"', async (_case, reply, shown) => {
    // Marker text tells an untouched row from an emptied one: an answer without results returns
    // before drawing, whereas an empty list replaces the row with its message.
    byId('search_results').textContent = 'before';
    backend.on('search.php', reply);
    type('z');
    await flush();
    expect(byId('search_results').textContent).toBe(shown);
  });

  it('reports a lost search and forgets the last answer', async () => {
    // An earlier answer is put in place first, so that the null below proves it was dropped and
    // not merely absent.
    state._search_results = { results: [], resultsGroups: [], hasResults: true };
    backend.on('search.php', { networkError: true });
    type('z');
    await flush();
    expect([bannerText(), state._search_results]).toEqual(['Failed to search', null]);
  });
});
