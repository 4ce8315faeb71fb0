/*
 * Drives the event list, the event screen, its refresh and joining through the app's own
 * navigation, against a fake backend, and checks the page, `state` and the requests that went out.
 * A test usually puts a parsed record into `state._groups` or registers a reply, opens a screen,
 * and calls `flush` before it looks at the result. Replies must be registered before the step that
 * sends the request. Refresh tests move the clock by hand and count `getGroup.php` calls, since a
 * second refresh chain shows up only as extra requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { UNKNOWN_OUTCOME } from '../shell/busy.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { byId } from '../shell/dom.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import { parseGroup } from '../state/event_records.ts';
import { state, topScreen } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { bannerText, type FakeBackend, flush, freshClient, held } from '../test/harness.ts';
import { groupJson, matchJson, member, signInDemo } from './fixtures.ts';
import { joinGroup } from './group_screen.ts';
import { streamState } from './stream.ts';

let backend: FakeBackend;

// The client is replaced first, so that the loaded code, the registered screens and the sign-in
// all apply to the new one. The failure tests make the code log errors, so `console.error` is
// silenced here.
beforeEach(async () => {
  backend = freshClient();
  await loadLateCode();
  registerAll();
  signInDemo();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Returns the matching elements' text in page order, with each run of white space made one blank,
 * so the layout of the markup does not matter. No match gives an empty array, which lets a test
 * prove that nothing was drawn.
 */
function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector), (node) =>
    (node.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

/**
 * The active id is set before the navigation because the screen takes its event from it, no id
 * being passed to `setLayout`. The closing `flush` lets replies that are already available arrive
 * and be drawn.
 */
async function openGroup(id = 1): Promise<void> {
  state._active_group = id;
  await setLayout('group');
  await flush();
}

describe('the event list', () => {
  // The two records differ on purpose: the first has markup for a name, picture 0 and no member
  // list, the second is complete. One reply thus covers plain-text drawing, the fallback thumbnail
  // and both values of `detailed`.
  const list = {
    success: 1,
    groups: [
      groupJson({
        group_id: 2,
        name: '<img src=x onerror=alert(1)>',
        status: 0,
        picture: 0,
        members: undefined,
      }),
      groupJson({ group_id: 1, status: -1 }),
    ],
  };

  it('is fetched when empty, drawn with thumbnails, dates and status words, and cached by id', async () => {
    backend.on('getGroups.php', { json: list });
    await setLayout('main');
    await flush();
    expect(texts('#groups .event-item-name')).toEqual([
      '<img src=x onerror=alert(1)>',
      'Friday Night Fights',
    ]);
    expect(texts('#groups .event-item-line')).toEqual(['18 Dec 2026 | UPCOMING', '18 Dec 2026 | FINISHED']);
    // The name check above shows the markup as literal text; this one shows that it did not become
    // an element as well.
    expect(document.querySelector('#groups img[src="x"]')).toBeNull();
    const thumbs = Array.from(document.querySelectorAll<HTMLImageElement>('#groups .event-thumb'), (i) =>
      i.getAttribute('src'),
    );
    expect(thumbs).toEqual(['images/avatars/3.svg', 'https://api.test/backend/Images/100.png']);
    // A record counts as detailed only when its lists came with it. Event 2 arrived without
    // `members`, so it is cached as a summary and the event screen would still have to fetch it.
    expect(state._groups.get(1)?.detailed).toBe(true);
    expect(state._groups.get(2)?.detailed).toBe(false);
    const { params } = backend.calls('getGroups.php')[0] ?? { params: {} };
    expect(params).toMatchObject({ user_id: '7', session_id: 'sess-abc' });
  });

  it.each([
    ['a refusal', { json: { success: 0, message: 'Session not found' } }, 'Session not found'],
    ['a lost connection', { networkError: true } as const, 'Failed to fetch groups'],
  ])('keeps the list on %s and says why', async (_label, reply, message) => {
    state._userGroups = [parseGroup(groupJson())];
    backend.on('getGroups.php', reply);
    const { getGroups } = await import('./groups.ts');
    // `getGroups` is called directly because `showGroups` does not fetch while the list holds an
    // event. A refusal shows the backend's own `message`, a lost connection the fixed text, and
    // neither reaches the code that replaces `_userGroups`.
    getGroups();
    await flush();
    expect(bannerText()).toBe(message);
    expect(state._userGroups).toHaveLength(1);
    expect(byId('mainLoading')?.hidden).toBe(true);
  });

  // An empty list in memory is what `showGroups` takes for "not fetched yet". An answer without
  // events leaves it empty, so the next showing asks again.
  it('is fetched again on every showing while the user has no events', async () => {
    backend.on('getGroups.php', { json: { success: 1, groups: [] } });
    await setLayout('main');
    await flush();
    const first = backend.calls('getGroups.php').length;
    await setLayout('main');
    await flush();
    expect(backend.calls('getGroups.php').length).toBeGreaterThan(first);
  });
});

describe('the event screen', () => {
  it('draws the header, status, leaderboard, matches and the own bets from the cache', async () => {
    // Bets 1 to 3 belong to the signed-in user 7, but choice 99 is not a choice of this match. The
    // pot counts every wager, 40 + 15 + 5 + 100 = 160, while the list of own bets leaves out
    // choice 99 and the bet of user 2.
    const bets = [
      { bet_id: 1, user_id: 7, username: 'demo', choice_id: 11, wager: 40 },
      { bet_id: 2, user_id: 7, username: 'demo', choice_id: 12, wager: 15 },
      { bet_id: 3, user_id: 7, username: 'demo', choice_id: 99, wager: 5 },
      { bet_id: 4, user_id: 2, username: 'Hana', choice_id: 11, wager: 100 },
    ];
    // Three choices make the match show its own title, where a match of two reads "Hana VS Parry".
    // Status 9 has no word, so its line ends after the description without a separator, and no
    // bets give a pot of 0.
    const three = matchJson({
      match_id: 6,
      title: 'Top 3',
      status: 9,
      bets: [],
      choices: [
        { choice_id: 1, title: 'A' },
        { choice_id: 2, title: 'B' },
        { choice_id: 3, title: 'C' },
      ],
    });
    state._groups.set(1, parseGroup(groupJson({ matches: [matchJson({ bets }), three] })));
    state._appStack = ['main'];
    await openGroup();
    expect(byId('group_name')?.textContent).toBe('Friday Night Fights');
    expect(byId('group_status')?.textContent).toBe('IN PROGRESS');
    expect(byId('group_status_dot')?.className).toContain('in-progress');
    expect(byId('group_header')?.style.backgroundImage).toContain('Images/101.png');
    expect(texts('#group_members .member-rank')).toEqual(['1', '2']);
    expect(texts('#group_members .member-name')).toEqual(['Hana', 'demo']);
    expect(texts('#group_members .points')).toEqual(['900', '300']);
    expect(byId('joinGroupButton')?.textContent).toBe('Leave Group');
    expect(byId('fab_dock')?.hidden).toBe(false);
    expect(texts('#group_matches .match-item-line')).toEqual(['First to five | Open', 'First to five']);
    expect(texts('#group_matches .match-item-title')).toEqual(['Hana VS Parry', 'Top 3']);
    expect(texts('#group_matches .match-item-pot')).toEqual(['Total Pot 160', 'Total Pot 0']);
    expect(texts('#group_your_bets .bet-item-line')).toEqual([
      'You selected Hana | Total bet 40',
      'You selected Parry | Total bet 15',
    ]);
    // A detailed record in the cache is drawn without a request; the first fetch comes with the
    // refresh, 2000 ms later. The counts in the refresh tests rely on this.
    expect(backend.calls('getGroup.php')).toHaveLength(0);
  });

  // The role that matters is the signed-in user's own. In the second row Hana holds role 1, yet
  // the add-match control stays hidden because user 7 is not a member.
  it.each([
    ['a member without the role', [member(7, 'demo', 0)], 'Leave Group', true],
    ['a non-member', [member(2, 'Hana', 1)], 'Join Group', true],
    ['a member with the role', [member(7, 'demo', 1)], 'Leave Group', false],
  ])('gives %s "%s", add-match hidden: %s', async (_label, members, label, fabHidden) => {
    state._groups.set(1, parseGroup(groupJson({ members })));
    await openGroup();
    expect(byId('joinGroupButton')?.textContent).toBe(label);
    expect(byId('fab_dock')?.hidden).toBe(fabHidden);
  });

  it.each([
    [-1, 'FINISHED', 'finished'],
    [0, 'UPCOMING', 'upcoming'],
    [2, 'FINISHED', 'finished'],
  ])('shows status %s as %s', async (status, word, stateName) => {
    state._groups.set(1, parseGroup(groupJson({ status })));
    await openGroup();
    expect(byId('group_status')?.textContent).toBe(word);
    // The whole class string is compared, so a state class left over beside the new one would fail
    // the test.
    expect(byId('group_status_wrapper')?.className).toBe(`group-status ${stateName}`);
  });

  // Only `http` and `https` addresses get a button. Other schemes would run script or leave the
  // web page, so they are treated like an empty address and no button is drawn.
  it.each([
    ['https://challonge.com/fnf', true],
    ['http://bracket.example/x', true],
    ['javascript:alert(1)', false],
    ['ftp://files.example', false],
    ['', false],
  ])('offers the bracket %o: %s, opened in a new window', async (url, offered) => {
    // The replacement returns null, as the real `window.open` does when it is given `noopener`, so
    // the code under test cannot depend on a window handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    state._groups.set(1, parseGroup(groupJson({ url })));
    await openGroup();
    const button = document.querySelector<HTMLButtonElement>('#group_bracket button');
    expect(button !== null).toBe(offered);
    button?.click();
    if (offered) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
  });

  it('"message" opens a new chat with this event chosen as the recipient', async () => {
    installDispatcher();
    // Another event is placed before this one, so the value `group_1` shows that the active event
    // was chosen and not simply the first event in the list.
    state._userGroups = [parseGroup(groupJson({ group_id: 3, name: 'Locals' })), parseGroup(groupJson())];
    state._groups.set(1, parseGroup(groupJson()));
    await openGroup();
    byId('MessageButton')?.click();
    await flush();
    expect(topScreen()).toBe('createChat');
    expect(byId<HTMLSelectElement>('chat_user')?.value).toBe('group_1');
  });

  it.each(['.member-avatar', '.member-name'])(
    "a tap on a ranking %s opens that member's profile",
    async (part) => {
      // The profile request is never answered, since only the navigation is under test. The first
      // row is Hana, user 2, so opening the signed-in user's own profile by mistake would be
      // noticed.
      backend.on('getProfile.php', held().reply);
      state._groups.set(1, parseGroup(groupJson()));
      state._appStack = ['main'];
      await openGroup();
      document.querySelector<HTMLElement>(`#group_members .member-row:first-child ${part}`)?.click();
      await flush();
      expect(state._active_user).toBe(2);
      expect(topScreen()).toBe('profile');
    },
  );

  // A stream name made only of blanks counts as none, so the overlay must not dock for it.
  it.each([
    ['no stream', 'hidden', ''],
    ['a stream of blanks', 'hidden', '  '],
    ['a stream', 'docked', 'velkorgg'],
  ])('an event with %s leaves the stream overlay %s', async (_label, overlay, twitch) => {
    state._groups.set(1, parseGroup(groupJson({ twitch })));
    await openGroup();
    expect(streamState()).toBe(overlay);
  });

  it('blanks an uncached event, then draws it from the fetched record', async () => {
    // Holding the reply gives the test a look at the screen between request and answer. The join
    // button stays hidden in that time because its label depends on a member list that has not
    // arrived.
    const answer = held();
    backend.on('getGroup.php', () => answer.reply);
    await openGroup();
    expect(byId('app-title')?.textContent).toBe('');
    expect(byId('joinGroupButton')?.hidden).toBe(true);
    answer.release({ json: { success: 1, results: groupJson() } });
    await flush();
    expect(byId('group_name')?.textContent).toBe('Friday Night Fights');
    expect(backend.calls('getGroup.php')[0]?.params).toMatchObject({ group_id: '1' });
    expect(backend.calls('getGroup.php')[0]?.params).not.toHaveProperty('session_id');
  });

  it('draws a summary at once and its lists when the full record arrives', async () => {
    state._groups.set(1, parseGroup(groupJson({ members: undefined, matches: undefined })));
    backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
    await openGroup();
    expect(texts('#group_members .member-row')).toHaveLength(2);
  });
});

describe('the event refresh', () => {
  function refreshes(): number {
    return backend.calls('getGroup.php').length;
  }

  it('fetches every 2000 ms while the event is on top and redraws what changed', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    let changes = {};
    // The reply is built anew for each request, so assigning `changes` later alters the next
    // answer. The first drawing comes from the cache and does not use it.
    backend.on('getGroup.php', () => ({ json: { success: 1, results: groupJson(changes) } }));
    await openGroup();
    expect(texts('#group_matches .match-item-line')).toEqual(['First to five | Open']);
    expect(texts('#group_your_bets .bet-item-line')).toEqual([]);
    const ownBet = { bet_id: 3, user_id: 7, username: 'demo', choice_id: 12, wager: 25 };
    // The own bet is added to the fixture's bets, which sum to 300, so the pot becomes 300 + 25 =
    // 325. Choice 12 is Parry, which is the name the own bet must show.
    const called = matchJson({ status: 2, bets: [...(matchJson().bets as object[]), ownBet] });
    changes = { name: 'Renamed', matches: [called] };
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(byId('group_name')?.textContent).toBe('Renamed');
    expect(texts('#group_matches .match-item-line')).toEqual(['First to five | Called']);
    expect(texts('#group_matches .match-item-pot')).toEqual(['Total Pot 325']);
    expect(texts('#group_your_bets .bet-item-line')).toEqual(['You selected Parry | Total bet 25']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(refreshes()).toBe(2);
  });

  it.each([
    ['refused', { json: { success: 0 } }, 'Group not found', 1],
    // No answer: tried again after 2000 ms, then 4000 ms.
    ['unreachable', { networkError: true } as const, 'Failed to fetch group', 3],
  ])('keeps what was drawn when the event is %s', async (_label, reply, message, tries) => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('getGroup.php', reply);
    await openGroup();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(bannerText()).toBe(message);
    // With the first 2000 ms this makes 8000 ms. The unreachable event is asked for at 2000, 4000
    // and 8000 ms, three requests in all, while a refusal ends the chain after its single request.
    await vi.advanceTimersByTimeAsync(6000);
    expect(refreshes()).toBe(tries);
    expect(byId('group_name')?.textContent).toBe('Friday Night Fights');
  });

  // Only the first request gets the held reply, which stands for a refresh still out when the join
  // starts a chain of its own. If the old answer armed a timer too, each later step of 2000 ms
  // would add two requests instead of one.
  it('runs one chain after a join, however many answers are in flight', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    const late = held();
    let first = true;
    backend.on('getGroup.php', () => {
      if (first) {
        first = false;
        return late.reply;
      }
      return { json: { success: 1, results: groupJson() } };
    });
    backend.on('joinGroup.php', { json: { success: 1, response: 'You left Friday Night Fights' } });
    await openGroup();
    await vi.advanceTimersByTimeAsync(2000);
    // The refresh is in flight when the user leaves the event; the join starts a new chain.
    joinGroup(byId<HTMLButtonElement>('joinGroupButton') as HTMLButtonElement);
    await flush();
    expect(bannerText()).toBe('You left Friday Night Fights');
    late.release({ json: { success: 1, results: groupJson() } });
    await flush();
    // The count is taken here, after the join's own fetches, so the checks below measure only what
    // the timers add.
    const after = refreshes();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(refreshes()).toBe(after + 1);
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(refreshes()).toBe(after + 2);
  });

  it('runs one chain after the screen is entered again', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
    await openGroup();
    await openGroup();
    await openGroup();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    // The cached record needs no fetch on entry, so this one request comes from the timers. Three
    // chains left running by the three entries would have sent three.
    expect(refreshes()).toBe(1);
  });

  it('after leaving, the pending refresh runs once and writes only the name into the bet pool title', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('getGroup.php', { json: { success: 1, results: groupJson({ name: 'Late name' }) } });
    // The match is never answered, so the bet pool draws nothing of its own and the name on the
    // screen can only come from the late event refresh.
    backend.on('getMatch.php', held().reply);
    await openGroup();
    await setLayout('match');
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(byId('group_name')?.textContent).toBe('Late name');
    expect(state._groups.get(1)?.name).toBe('Late name');
    await vi.advanceTimersByTimeAsync(6000);
    expect(refreshes()).toBe(1);
  });

  it('stops when the user goes back to the list', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
    backend.on('getGroups.php', { json: { success: 1, groups: [] } });
    state._appStack = ['main'];
    await openGroup();
    onBackButton();
    await flush();
    await vi.advanceTimersByTimeAsync(6000);
    // The one request is the refresh that was already pending when the user left. A chain still
    // alive would have sent three in 6000 ms.
    expect(refreshes()).toBe(1);
  });
});

describe('joining', () => {
  it('past the time limit: its fate is unknown, the event is fetched at once, and the button waits for it', async () => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('joinGroup.php', () => held().reply);
    await openGroup();
    const check = held();
    backend.on('getGroup.php', () => check.reply);
    const button = byId<HTMLButtonElement>('joinGroupButton') as HTMLButtonElement;
    joinGroup(button);
    // Stopping 1 ms short of the limit puts the timeout alone into the next step. Refreshes sent
    // while the join was waiting are counted in `before`, so exactly one more request must be the
    // check that follows the timeout.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
    const before = backend.calls('getGroup.php').length;
    await vi.advanceTimersByTimeAsync(1);
    expect(bannerText()).toBe(UNKNOWN_OUTCOME);
    expect(backend.calls('getGroup.php')).toHaveLength(before + 1);
    // Until the check answers, the label may no longer match the membership, and a tap would ask
    // for the wrong thing. The button therefore stays disabled beyond the banner.
    expect(button.disabled).toBe(true);
    // The join went through: the event now lists the player as a plain member.
    check.release({ json: { success: 1, results: groupJson({ members: [member(7, 'demo', 0, 300)] }) } });
    await flush();
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Leave Group');
  });

  it.each([
    ['refused', { json: { success: 0, response: 'Session not found' } }, 'Session not found'],
    ['unreachable', { networkError: true } as const, 'Follow failed'],
  ])('when %s, says why, enables the button again and draws nothing', async (_label, reply, message) => {
    state._groups.set(1, parseGroup(groupJson()));
    backend.on('joinGroup.php', reply);
    await openGroup();
    const button = byId<HTMLButtonElement>('joinGroupButton') as HTMLButtonElement;
    joinGroup(button);
    expect(button.disabled).toBe(true);
    await flush();
    expect(bannerText()).toBe(message);
    expect(button.disabled).toBe(false);
    // Unlike a timeout, these two outcomes are reported as plain failures, so the event is not
    // fetched again. The request carried `join=0` because the user is a member and the button read
    // "Leave Group".
    expect(backend.calls('getGroup.php')).toHaveLength(0);
    expect(backend.calls('joinGroup.php')[0]?.body).toBe('session_id=sess-abc&user_id=7&group_id=1&join=0');
  });

  // The request says what the button says, so one sent again after a lost answer changes nothing more.
  it.each([
    ['a member', [member(7, 'demo', 1, 300)], 'Leave Group', '0', 'You left Friday Night Fights'],
    ['a non-member', [member(2, 'Hana', 0, 900)], 'Join Group', '1', 'You joined Friday Night Fights'],
  ])('for %s, asks for what the button reads', async (_label, members, label, join, response) => {
    state._groups.set(1, parseGroup(groupJson({ members })));
    backend.on('getGroup.php', { json: { success: 1, results: groupJson({ members }) } });
    backend.on('joinGroup.php', { json: { success: 1, response } });
    await openGroup();
    const button = byId<HTMLButtonElement>('joinGroupButton') as HTMLButtonElement;
    expect(button.textContent).toBe(label);
    joinGroup(button);
    await flush();
    expect(bannerText()).toBe(response);
    // Comparing the whole list of bodies also proves that one tap sent one request. "Leave Group"
    // must send `join=0` and "Join Group" `join=1`, never a bare toggle.
    expect(backend.calls('joinGroup.php').map((call) => call.body)).toEqual([
      `session_id=sess-abc&user_id=7&group_id=1&join=${join}`,
    ]);
  });
});
