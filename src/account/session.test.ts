/*
 * Runs sign-in, sign-out and the session check after a resume through the real screens, with a
 * fake backend giving the answers. A test first registers its replies and stored values, then
 * clicks or calls `login`, `logout` or `checkSession`, and awaits `flush` so that answers, store
 * reads and screen changes settle before it looks. Results are read from the page, the shared
 * `state`, both stores and the requests the backend recorded. The setup before each test makes a
 * new client, so request counts start from nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { SECURE_PASSWORD, secure, setSecureStore } from '../platform/secure.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseGroup } from '../state/event_records.ts';
import { state } from '../state/session.ts';
import {
  answerMainQuietly,
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  LOGIN_OK,
  serveLayoutsFromDisk,
  shownScreen,
} from '../test/harness.ts';
import { checkSession, login, logout } from './session.ts';

let backend: FakeBackend;

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const status = () => document.getElementById('loginStatus');

/** A list holding one item, whatever record type the list holds. */
function oneItem<T>(_list: T[]): T[] {
  // The sign-out test only needs lists that are not empty, so the item has no real fields. The
  // unused parameter lets the compiler infer the record type from the list being replaced.
  return [{} as T];
}

/**
 * The screen arrives asynchronously, so without the flush `field` would look up inputs that are
 * not on the page yet.
 */
async function onLoginScreen(): Promise<void> {
  void setLayout('login');
  await flush();
}

beforeEach(() => {
  backend = freshClient();
  // A successful sign-in enters main, which sends requests of its own; these replies are set up
  // here so that the tests need to register only the account endpoints.
  answerMainQuietly(backend);
  registerAll();
  installDispatcher();
});

describe('typed sign-in', () => {
  it('sends the fields as typed and lands on main with the session filled in', async () => {
    backend.on('login.php', LOGIN_OK);
    await onLoginScreen();
    // The intent and the back stack get leftovers that a sign-in has to clear, so the checks below
    // cannot pass on default values.
    state._intent = 'signup';
    state._appStack = ['login', 'forgotPassword', 'login'];
    field('username').value = ' demo ';
    field('password').value = 'p@ss word+1';
    document.getElementById('loginButton')?.click();
    // Checked before the flush on purpose: `login` stores the name before it sends the request, so
    // the name is kept whatever the answer turns out to be.
    expect(localStorage.getItem('username')).toBe(' demo ');
    await flush();

    expect(backend.calls('login.php')[0]?.params).toEqual({ username: ' demo ', password: 'p@ss word+1' });
    expect(shownScreen()).toBe('main');
    // `signedIn` empties the stack before it opens main, so going back cannot lead to the login
    // screens.
    expect(state._appStack).toEqual(['main']);
    // The notification poll starts with the whole list.
    expect(backend.calls('getAllNotifications.php')).toHaveLength(1);
    expect(state).toMatchObject({
      _user_id: 7,
      _active_user: 7,
      _session_id: 'sess-abc',
      _intent: '',
      _tutorialSeen: 1,
    });
    // `toBe` asks for the very same object: the own profile and its entry in the cache are one
    // record, not two copies that could drift apart.
    expect(state._profile).toBe(state._profiles.get(7));
    expect(state._profile?.profile.username).toBe('demo');
    expect(localStorage.getItem('_tutorialSeen')).toBe('1');
    expect(await secure.get(SECURE_PASSWORD)).toBe('p@ss word+1');
    // The password belongs in the secure store alone, so no plain storage entry, under whatever
    // key, may equal it.
    expect(Object.values({ ...localStorage })).not.toContain('p@ss word+1');
  });

  it('says "Success!" in green on the login screen, which main then replaces', async () => {
    backend.on('login.php', LOGIN_OK);
    await onLoginScreen();
    // With main unable to load, the login screen stays and its status can be read.
    serveLayoutsFromDisk(['main']);
    login('demo', 'secret');
    await flush();
    expect(shownScreen()).toBe('login');
    // The status is written before `setLayout('main')` is called, which is why it is there
    // although main failed to load.
    expect(status()?.textContent).toBe('Success!');
    expect(status()?.classList.contains('tone-success')).toBe(true);
  });

  it('disables the button and shows the busy picture until the answer', async () => {
    // The held reply keeps the request under way until `release`, so the state in between can be
    // observed.
    const answer = held();
    backend.on('login.php', answer.reply);
    await onLoginScreen();
    document.getElementById('loginButton')?.click();
    await flush();
    expect((document.getElementById('loginButton') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('loading')?.hidden).toBe(false);
    // A refusal leaves the login screen in place, so the same button can be looked up again
    // afterwards.
    answer.release({ json: { success: 0 } });
    await flush();
    expect((document.getElementById('loginButton') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('loading')?.hidden).toBe(true);
  });

  it('submits with Enter in the password field, which then loses focus', async () => {
    backend.on('login.php', { json: { success: 0 } });
    await onLoginScreen();
    field('username').value = 'demo';
    field('password').focus();
    field('password').dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    // Focus has to go during the key event itself, so this comes before the flush.
    expect(document.activeElement).not.toBe(field('password'));
    await flush();
    // Exactly one request: pressing Enter and losing focus together must not submit twice.
    expect(backend.calls('login.php')).toHaveLength(1);
    expect(status()?.textContent).toBe('Login failed');
  });

  it('says "Login failed" on a refusal, keeps the typed name, stores no password', async () => {
    backend.on('login.php', { json: { success: 0, response: 'Invalid username or password' } });
    await onLoginScreen();
    field('username').value = 'demo';
    login('demo', '');
    await flush();
    // An empty password is still sent; `login` does not check the fields and leaves the decision
    // to the backend.
    expect(backend.calls('login.php')[0]?.params.password).toBe('');
    expect(status()?.textContent).toBe('Login failed');
    expect(status()?.classList.contains('tone-danger')).toBe(true);
    // The password is stored by `signedIn`, which a refusal does not reach, whereas the name was
    // stored before sending. That is why the reopened screen below shows `demo` again.
    expect(await secure.get(SECURE_PASSWORD)).toBeNull();
    await onLoginScreen();
    expect(field('username').value).toBe('demo');
  });

  it('says "Unable to login" when no answer comes, and changes nothing else', async () => {
    backend.on('login.php', { networkError: true });
    await onLoginScreen();
    document.getElementById('loginButton')?.click();
    await flush();
    expect((document.getElementById('loginButton') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('loading')?.hidden).toBe(true);
    expect(status()?.textContent).toBe('Unable to login');
    // Without `forceLogout` a lost connection only writes the status: no sign-out runs, so the
    // stack still holds the login screen.
    expect(state._appStack).toEqual(['login']);
    expect(state._session_id).toBe('');
  });

  it('fills the login fields from the stored credentials', async () => {
    localStorage.setItem('username', 'demo');
    await secure.set(SECURE_PASSWORD, 'secret');
    await onLoginScreen();
    expect(field('username').value).toBe('demo');
    expect(field('password').value).toBe('secret');
  });

  it('never puts the stored password over one the user typed while the store was read', async () => {
    const read = held();
    setSecureStore({
      // The read resolves to `stored` once `release` is called; the JSON passed to `release` is
      // ignored. This leaves time to type while the login screen is waiting for the store.
      get: () => read.reply.then(() => 'stored'),
      set: async () => undefined,
      remove: async () => undefined,
    });
    void setLayout('login');
    await flush();
    field('password').value = 'typed';
    read.release({ json: null });
    await flush();
    expect(field('password').value).toBe('typed');
  });
});

describe('automatic sign-in', () => {
  it('signs out and forgets the password when refused', async () => {
    await secure.set(SECURE_PASSWORD, 'old');
    localStorage.setItem('username', 'demo');
    backend.on('login.php', { json: { success: 0 } });
    // The third argument makes this an automatic sign-in. No login screen was opened before, so
    // the one checked below can only come from the sign-out.
    login('demo', 'old', true);
    await flush();
    expect(shownScreen()).toBe('login');
    expect(await secure.get(SECURE_PASSWORD)).toBeNull();
    expect(field('username').value).toBe('demo');
    // The refusal's text landed on the splash; the login screen comes fresh.
    expect(field('password').value).toBe('');
    expect(status()?.textContent).toBe('');
  });

  it('signs out but keeps the password when no answer comes', async () => {
    await secure.set(SECURE_PASSWORD, 'kept');
    localStorage.setItem('username', 'demo');
    // A 502 counts as no answer, not as a refusal: `failed` runs and calls `logout(true)`. An
    // answer with `success` 0 would have removed the password.
    backend.on('login.php', { status: 502, body: 'Bad gateway' });
    login('demo', 'kept', true);
    await flush();
    expect(shownScreen()).toBe('login');
    expect(await secure.get(SECURE_PASSWORD)).toBe('kept');
    // The login screen opened by the sign-out fills itself from the store, so the kept password
    // shows up in the field.
    expect(field('password').value).toBe('kept');
  });
});

describe('sign-out', () => {
  it('resets the account fields, keeps caches and hints, and shows login', async () => {
    backend.on('login.php', LOGIN_OK);
    // A real sign-in fills the profile, the session and the profile cache with user 7; the
    // remaining fields are then set by hand so that each has something to lose or keep.
    login('demo', 'secret');
    await flush();
    state._groups.set(3, parseGroup({ group_id: 3, name: 'cached' }));
    state._feed = oneItem(state._feed);
    state._userGroups = [parseGroup({ group_id: 3, name: 'mine' })];
    state._chats = oneItem(state._chats);
    state._notifications = oneItem(state._notifications);
    state._p2pMatches = oneItem(state._p2pMatches);
    state._active_group = 3;
    state._active_match = 4;
    state._active_chat = 5;
    // The intent, the tab and the search query are not account fields: the values set here must
    // come through the sign-out unchanged.
    state._intent = 'following';
    state._active_tab = 'nav_chats';
    state._search_query = 'ryu';
    // Entering main fetched its tabs; signing out sends nothing more.
    const sentBefore = backend.requests.length;
    logout();
    await flush();
    expect(state).toMatchObject({
      _profile: null,
      _user_id: 0,
      _active_user: 0,
      _active_group: 0,
      _active_match: 0,
      _active_chat: 0,
      _session_id: '',
      _feed: [],
      _userGroups: [],
      _chats: [],
      _notifications: [],
      _p2pMatches: [],
      _appStack: ['login'],
      _intent: 'following',
      _active_tab: 'nav_chats',
      _search_query: 'ryu',
      _tutorialSeen: 1,
    });
    // Cached profiles and groups outlive the sign-out, while the lists that belong to the player
    // are emptied.
    expect(state._profiles.has(7)).toBe(true);
    expect(state._groups.has(3)).toBe(true);
    expect(await secure.get(SECURE_PASSWORD)).toBeNull();
    expect(localStorage.getItem('username')).toBe('demo');
    expect(backend.requests).toHaveLength(sentBefore);
  });

  it('keeps the stored password when asked to', async () => {
    await secure.set(SECURE_PASSWORD, 'secret');
    logout(true);
    await flush();
    expect(await secure.get(SECURE_PASSWORD)).toBe('secret');
  });

  it('starts the next user with empty lists but the profiles already cached', async () => {
    // A second account built from the first one's profile, differing in id and name, so the cache
    // must end up with two entries.
    const other = { ...LOGIN_OK.json.profile.profile, user_id: 8, username: 'other' };
    backend.on('login.php', LOGIN_OK);
    login('demo', 'a');
    await flush();
    logout();
    backend.on('login.php', { json: { success: 1, session_id: 's2', profile: { profile: other } } });
    login('other', 'b');
    await flush();
    expect(state._user_id).toBe(8);
    expect([...state._profiles.keys()].sort()).toEqual([7, 8]);
  });
});

describe('the session check after a resume', () => {
  beforeEach(() => {
    // Stands for a session restored after a resume: id and session are present although no sign-in
    // ran in this test.
    state._session_id = 'sess-abc';
    state._user_id = 7;
  });

  it('sends the session and restarts the poll and the own profile when it holds', async () => {
    // `success` arrives as the text `1` here and as a number in other replies; both have to count
    // as accepted.
    backend.on('checkSession.php', { json: { success: '1' } }).on('getProfile.php', {
      json: { success: 1, results: { profile: { ...DEMO_PROFILE, city: 'Austin' } } },
    });
    checkSession();
    await flush();
    expect(backend.calls('checkSession.php')[0]?.params).toEqual({ session_id: 'sess-abc', user_id: '7' });
    expect(backend.calls('login.php')).toHaveLength(0);
    expect(backend.calls('getAllNotifications.php')).toHaveLength(1);
    // Comparing the whole list proves that the own profile is asked for once and nobody else's is.
    expect(backend.calls('getProfile.php').map((call) => call.params.user_id)).toEqual(['7']);
    expect(state._profile?.profile.city).toBe('Austin');
  });

  it('signs in again with the stored credentials and rereads the alert setting when refused', async () => {
    localStorage.setItem('username', 'demo');
    // Stored as text and compared with `true`, so `false` turns the setting off; with nothing
    // stored the state would keep its value.
    localStorage.setItem('_alertNotifications', 'false');
    await secure.set(SECURE_PASSWORD, 'secret');
    backend.on('checkSession.php', { json: { success: 0 } }).on('login.php', LOGIN_OK);
    checkSession();
    await flush();
    expect(backend.calls('login.php')[0]?.params).toEqual({ username: 'demo', password: 'secret' });
    expect(state._alertNotifications).toBe(false);
    expect(shownScreen()).toBe('main');
  });

  it('stays on the restored screen when refused with no stored password', async () => {
    localStorage.setItem('username', 'demo');
    void setLayout('contact');
    await flush();
    backend.on('checkSession.php', { json: { success: 0 } });
    checkSession();
    await flush();
    // The one request is the check itself. The store yields no password, so `login` is skipped and
    // no sign-out follows either.
    expect(backend.requests).toHaveLength(1);
    expect(shownScreen()).toBe('contact');
  });

  it('says "Session not found" and signs out, keeping the password, when no answer comes', async () => {
    await secure.set(SECURE_PASSWORD, 'secret');
    backend.on('checkSession.php', { networkError: true });
    checkSession();
    await flush();
    // The banner is raised before the sign-out and has to remain readable on the login screen that
    // replaces the current one.
    expect(bannerText()).toBe('Session not found');
    expect(shownScreen()).toBe('login');
    expect(state._session_id).toBe('');
    expect(await secure.get(SECURE_PASSWORD)).toBe('secret');
  });
});
