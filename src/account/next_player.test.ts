/*
 * Checks that nothing belonging to one player reaches the next one on a shared device, whether
 * through late answers, the notification poll or the saved challenge form. The fake backend builds
 * its lists from the `user_id` of each request and puts that id in their texts, so a leak can be
 * found by searching the client's lists and the page. Holding back only Ana's replies lets a test
 * choose when they arrive while Bo's go through. Time is advanced by hand to reach poll steps and
 * timeouts. Further tests restart the poll while a request is still out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { loadLateCode } from '../late.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { byId } from '../shell/dom.ts';
import { onBackButton, setLayout } from '../shell/navigation.ts';
import { pollNotificationsStart, resetNotificationPoll } from '../social/notifications.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import {
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  type RecordedRequest,
  type Reply,
  shownScreen,
} from '../test/harness.ts';
import { login, logout } from './session.ts';

// Two players share the device: Ana (7) signs out, Bo (8) signs in. Every answer names its owner,
// so anything of Ana's that reaches Bo's screens can be seen.
const ANA = 7;
const BO = 8;
const NAMES: Record<string, number> = { ana: ANA, bo: BO };

let backend: FakeBackend;
/** Answers of Ana's requests to these endpoints are held back until the test releases them. */
let holdAna: Map<string, ReturnType<typeof held>>;

/**
 * Request parameters are text, so '7' becomes 7. A request without a user counts as 0, which is
 * neither player and is therefore never held.
 */
function owner(request: RecordedRequest): number {
  return Number(request.params.user_id ?? 0);
}

/** What each list endpoint answers for its owner. */
function listFor(endpoint: string, user: number): Reply {
  // Each kind of list adds its own hundred to the user id, which keeps ids distinct: Ana's event
  // is 107 and Bo's 108, while their chats are 207 and 208.
  const tag = `of ${user}`;
  switch (endpoint) {
    case 'getGroups.php':
      return { json: { success: 1, groups: [{ group_id: 100 + user, name: `event ${tag}`, status: 0 }] } };
    case 'getChats.php':
      return {
        json: {
          success: 1,
          chats: [{ chat_id: 200 + user, name: `chat ${tag}`, type: 0, id1: user, id2: 1 }],
        },
      };
    case 'getFeed.php':
      return {
        json: {
          success: 1,
          feed: [{ post_id: 300 + user, user_id: user, username: 'x', message: `post ${tag}` }],
        },
      };
    case 'getP2PMatches.php':
      return {
        json: {
          success: 1,
          matches: [
            {
              p2pmatch_id: 400 + user,
              user_id1: 1,
              user_id2: user,
              username1: 'rival',
              username2: 'me',
              status: 0,
              rules: `rules ${tag}`,
            },
          ],
        },
      };
    case 'getAllNotifications.php':
    case 'getNotifications.php':
      return {
        json: {
          success: 1,
          notifications: [{ notification_id: 500 + user, type: 4, message: `note ${tag}` }],
        },
      };
    default:
      return { json: { success: 1 } };
  }
}

function answer(endpoint: string): void {
  backend.on(endpoint, (request) => {
    const user = owner(request);
    // The hold is looked up when a request arrives, not when the endpoint is set up, so a test can
    // add or remove one halfway through. All of Ana's requests made under one hold share its
    // reply.
    const hold = holdAna.get(endpoint);
    if (user === ANA && hold) return hold.reply;
    return listFor(endpoint, user);
  });
}

async function signIn(name: 'ana' | 'bo'): Promise<void> {
  login(name, 'secret');
  await flush();
  // Runs the timers that are already due after the sign-in; the second `flush` then settles
  // whatever they started.
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

/** Everything a user could see or the client holds for the signed-in player. */
function heldTexts(): string {
  // Lists and page text are joined into one string, so a single search for `of 7` covers data that
  // is held but not yet drawn as well as what is on screen.
  return JSON.stringify([
    state._userGroups,
    state._chats,
    state._feed,
    state._p2pMatches,
    state._notifications,
    document.getElementById('app')?.textContent ?? '',
  ]);
}

beforeEach(async () => {
  backend = freshClient();
  resetNotificationPoll();
  await loadLateCode();
  registerAll();
  installDispatcher();
  holdAna = new Map();
  backend.on('login.php', (request) => {
    // The typed name decides the id and the session: `ana` gives 7 and `s7`, and an unknown name
    // gives 0.
    const id = NAMES[request.params.username ?? ''] ?? 0;
    return {
      json: {
        success: 1,
        session_id: `s${id}`,
        profile: { profile: { ...DEMO_PROFILE, user_id: id, username: request.params.username } },
      },
    };
  });
  backend.on('getProfile.php', (request) => ({
    json: { success: 1, results: { profile: { ...DEMO_PROFILE, user_id: Number(request.params.user_id) } } },
  }));
  for (const endpoint of [
    'getGroups.php',
    'getChats.php',
    'getFeed.php',
    'getP2PMatches.php',
    'getAllNotifications.php',
    'getNotifications.php',
  ])
    answer(endpoint);
});

describe("one player's answers never reach the next player", () => {
  const LISTS = [
    ['the events tab', 'getGroups.php', 'main'],
    ['the chats tab', 'getChats.php', 'main'],
    ['the feed', 'getFeed.php', 'main'],
    ['the challenge list', 'getP2PMatches.php', 'moneymatch'],
    ['the first full notification list', 'getAllNotifications.php', 'main'],
  ] as const;
  // Pairs each list with both arrival times, so five lists make ten cases. The name and the time
  // come first because the test title takes them in that order.
  const CASES = LISTS.flatMap(([name, endpoint, screen]) =>
    (['before', 'after'] as const).map((when) => [name, when, endpoint, screen] as const),
  );

  it.each(CASES)(
    '%s: a late answer of the signed-out player, arriving %s the next sign-in, fills nothing',
    async (_case, when, endpoint, screen) => {
      // The hold must be in place before the sign-in, since the lists of the main screen are
      // requested during it.
      holdAna.set(endpoint, held());
      await signIn('ana');
      if (screen !== 'main') await setLayout(screen);
      await flush();
      // Without a request of Ana's there would be no late answer, and the test would prove
      // nothing.
      expect(backend.calls(endpoint).filter((r) => owner(r) === ANA).length).toBeGreaterThan(0);
      logout();
      await flush();
      const release = () => holdAna.get(endpoint)?.release(listFor(endpoint, ANA));
      // Arriving before, the answer finds nobody signed in; arriving after, it finds Bo's lists
      // already there and could overwrite them.
      if (when === 'before') release();
      await flush();
      await signIn('bo');
      if (screen !== 'main') await setLayout(screen);
      await flush();
      if (when === 'after') release();
      await flush();
      // Bo must have asked for his own list. A leftover request of Ana's must not count as his and
      // keep it from being sent.
      expect(backend.calls(endpoint).filter((r) => owner(r) === BO).length).toBeGreaterThan(0);
      expect(heldTexts()).not.toContain(`of ${ANA}`);
      expect(heldTexts()).toContain(`of ${BO}`);
    },
  );

  it('a poll step out at sign-out raises no alert on the login screen and puts nothing in the next list', async () => {
    await signIn('ana');
    await vi.advanceTimersByTimeAsync(5000);
    // The hold is set after the first 5000 ms, so earlier steps are answered normally and a later
    // one is still out at the sign-out.
    holdAna.set('getNotifications.php', held());
    await vi.advanceTimersByTimeAsync(5000);
    logout();
    await flush();
    expect(shownScreen()).toBe('login');
    holdAna.get('getNotifications.php')?.release(listFor('getNotifications.php', ANA));
    await flush();
    expect(bannerText()).not.toBe('new notifications');
    expect(state._notifications).toEqual([]);
    // Only Ana's replies are held, so Bo's poll gets his own notifications and any `of 7` must
    // have come from the released step.
    await signIn('bo');
    await vi.advanceTimersByTimeAsync(100);
    expect(heldTexts()).not.toContain(`of ${ANA}`);
  });

  it('a sign-out right after leaving the challenge list sends no refresh without a user', async () => {
    await signIn('ana');
    await setLayout('moneymatch');
    await flush();
    onBackButton();
    await flush();
    logout();
    await flush();
    // The baseline is taken after the sign-out, so a refresh left waiting from the challenge list
    // would raise the count during the next ten seconds.
    const before = backend.calls('getP2PMatches.php').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls('getP2PMatches.php')).toHaveLength(before);
    expect(bannerText()).not.toBe('Session not found');
  });
});

describe('the notification poll loses nothing and never stops for good', () => {
  it('a restart while a poll step is out keeps that step batch: it reaches the list and alerts, once', async () => {
    await signIn('ana');
    const step = held();
    // Only the first step waits and later ones are empty, so notification 999 can come from the
    // held step alone.
    let first = true;
    backend.on('getNotifications.php', () => {
      if (!first) return { json: { success: 1, notifications: [] } };
      first = false;
      return step.reply;
    });
    await vi.advanceTimersByTimeAsync(5000);
    // A confirmed resume restarts the poll while the step is out; the backend handed its batch out once.
    pollNotificationsStart();
    step.release({
      json: { success: 1, notifications: [{ notification_id: 999, type: 4, message: 'late batch' }] },
    });
    await flush();
    // Exactly one copy means that the restart neither dropped the batch nor added it twice.
    expect(state._notifications.filter((n) => n.notification_id === 999)).toHaveLength(1);
    expect(bannerText()).toBe('new notifications');
    // Counted after the restart's own step, so ten more seconds should bring two requests. If the
    // old chain were still running beside the new one, there would be more.
    const afterRestart = backend.calls('getNotifications.php').length;
    await vi.advanceTimersByTimeAsync(10_000);
    // One chain: the restart's full list and step at once, then one every 5000 ms.
    expect(backend.calls('getNotifications.php').length - afterRestart).toBe(2);
  });

  it('a first full list that never answers ends after the set time, and the next start tries again', async () => {
    holdAna.set('getAllNotifications.php', held());
    await signIn('ana');
    // Lets the first request run out of time. Until it has ended, the next start could take it for
    // a list still on its way.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    pollNotificationsStart();
    await flush();
    expect(backend.calls('getAllNotifications.php')).toHaveLength(2);
    // With the hold gone the third request is answered at once, and the poll steps counted below
    // can follow.
    holdAna.delete('getAllNotifications.php');
    pollNotificationsStart();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.calls('getNotifications.php').length).toBeGreaterThan(0);
  });
});

describe('the saved challenge form', () => {
  async function fill(wager: string, rules: string): Promise<void> {
    await setLayout('moneymatch');
    await flush();
    const wagerField = byId<HTMLInputElement>('wager') as HTMLInputElement;
    const rulesField = byId<HTMLInputElement>('rules') as HTMLInputElement;
    wagerField.value = wager;
    // Setting a value from code fires no event, so leaving the field is imitated by hand. The
    // event bubbles so that a listener higher up the page receives it.
    wagerField.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    rulesField.value = rules;
    rulesField.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
  }

  const shown = () => [byId<HTMLInputElement>('wager')?.value, byId<HTMLInputElement>('rules')?.value];

  it('comes back for the same player and is emptied when another player signs in', async () => {
    await signIn('ana');
    await fill('25', 'FT5, private side bet');
    logout();
    await flush();
    // The same player returns first, which shows that signing out alone does not empty the form.
    // Only the change to Bo brings back the wager `0` and the blank rules.
    await signIn('ana');
    await setLayout('moneymatch');
    await flush();
    expect(shown()).toEqual(['25', 'FT5, private side bet']);
    logout();
    await flush();
    await signIn('bo');
    await setLayout('moneymatch');
    await flush();
    expect(shown()).toEqual(['0', '']);
  });

  it('opened from a profile by one player starts empty for the next, whose search still finds and picks', async () => {
    const RIVAL = 30;
    backend.on('getProfile.php', (request) => {
      const id = Number(request.params.user_id);
      const profile = { ...DEMO_PROFILE, user_id: id, username: `player ${id}`, following: [] };
      return { json: { success: 1, results: { profile } } };
    });
    backend.on('search.php', {
      json: { success: 1, results: [{ profile: { ...DEMO_PROFILE, user_id: 41, username: 'abe' } }] },
    });
    backend.on('createP2PMatch.php', { json: { success: 1, response: 'Challenge sent' } });
    await signIn('ana');
    // Sets the client up as if Ana had gone from the main screen to the rival's profile, so the
    // button there opens the form with user 30 chosen.
    state._active_user = RIVAL;
    state._appStack = ['main', 'profile'];
    await setLayout('profile');
    await flush();
    byId('fab')?.click();
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    // Looks the element up on every call, so after the second sign-in it reads the form that is on
    // the page then.
    const list = () => byId<HTMLSelectElement>('challenge_user') as HTMLSelectElement;
    expect([shownScreen(), list().value]).toEqual(['moneymatch', String(RIVAL)]);
    logout();
    await flush();

    await signIn('bo');
    byId('nav_challenge')?.click();
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    // An index of -1 means that no option is selected, so Ana's rival is not carried over as a
    // choice.
    expect([shownScreen(), list().selectedIndex, state._tempChallenger]).toEqual(['moneymatch', -1, '']);
    const field = byId<HTMLInputElement>('search_challenger') as HTMLInputElement;
    field.value = 'a';
    // The search listens to typing, and a value set from code would not start it without this key
    // event.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    await flush();
    byId('search_results')?.querySelector('button')?.click();
    expect(list().value).toBe('41');
    byId('challengeButton')?.click();
    await flush();
    // Comparing the whole list also proves that one challenge was sent: from Bo to the player he
    // picked, not to Ana's rival 30.
    expect(backend.calls('createP2PMatch.php').map((call) => [owner(call), call.params.user_id2])).toEqual([
      [BO, '41'],
    ]);
  });
});
