/*
 * Checks how screens are opened, stacked, cancelled and left, and how the tabs and floating button
 * of `main` behave, mostly with the real layouts. Each test starts from a fresh client with the
 * app's screens and operations registered, then replaces single entries with recorders where it
 * must see what was called. `open` lets a screen change finish, while a direct `setLayout` call
 * leaves it under way so that the test can act before the layout arrives. The outcome is read from
 * the shared `state`, above all `_appStack`, and from the page itself.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll, SCREENS } from '../app.ts';
import { newSignIn } from '../backend_client/signin.ts';
import { setFileLoader } from '../platform/files.ts';
import { host } from '../platform/host.ts';
import { state } from '../state/session.ts';
import { bannerText, flush, freshClient, serveLayoutsFromDisk, shownScreen } from '../test/harness.ts';
import { installDispatcher } from './dispatch.ts';
import { show } from './dom.ts';
import {
  clearLayoutCache,
  fabAction,
  onBackButton,
  refresh,
  selectPage,
  setLayout,
  somethingToGoBackFrom,
} from './navigation.ts';
import { registerOperations, registerScreens, registerTabFunctions } from './registry.ts';

/**
 * Flushes instead of awaiting `setLayout`, whose promise stays open as long as a test holds the
 * layout back.
 */
async function open(layout: string, ignoreStack = false): Promise<void> {
  void setLayout(layout, ignoreStack);
  await flush();
}

// The app's own registrations come first, so that a test calling `registerScreens` or
// `registerOperations` afterwards puts its recorder in their place.
beforeEach(() => {
  freshClient();
  registerAll();
  installDispatcher();
});

describe('the screen stack', () => {
  it('pushes a screen after its layout has loaded and runs its entry work', async () => {
    // The stack is checked inside the entry, because after the flush nobody could tell whether the
    // push came before or after the entry work.
    const entry = vi.fn(() => expect(state._appStack).toEqual(['login', 'contact']));
    registerScreens({ contact: entry });
    await open('login');
    void setLayout('contact');
    // Read in the same turn as the call: the name must not be on the stack while its layout is
    // still loading.
    expect(state._appStack).toEqual(['login']);
    await flush();
    expect(shownScreen()).toBe('contact');
    expect(entry).toHaveBeenCalledOnce();
  });

  it('reloads the screen on top and runs its entry again without a second push', async () => {
    const entry = vi.fn();
    registerScreens({ settings: entry });
    await open('settings');
    await open('settings');
    expect(state._appStack).toEqual(['settings']);
    expect(entry).toHaveBeenCalledTimes(2);
  });

  it('does not push when told to ignore the stack', async () => {
    await open('login');
    await open('contact', true);
    expect(state._appStack).toEqual(['login']);
    expect(shownScreen()).toBe('contact');
  });

  it('keeps stack and content when a layout fails to load', async () => {
    await open('login');
    clearLayoutCache();
    // The names given here are the layouts that fail to load. The cache is emptied first because
    // `layoutText` answers from it without asking the loader.
    serveLayoutsFromDisk(['contact']);
    await open('contact');
    expect(state._appStack).toEqual(['login']);
    expect(shownScreen()).toBe('login');
    expect(bannerText()).toBe('Unable to load layout');
  });

  it('refuses a name that is not a screen name, without loading anything', async () => {
    const loader = vi.fn(() => Promise.resolve(''));
    setFileLoader(loader);
    // The dots and the slash do not match the layout name pattern, so `layoutText` throws before
    // it reaches the loader. The rejection ends in the same banner as a failed load.
    await open('../index');
    expect(loader).not.toHaveBeenCalled();
    expect(bannerText()).toBe('Unable to load layout');
  });

  it.each([
    ['a form', 'login', 'username'],
    ['a form behind a title', 'changePassword', 'password_new'],
    ['a screen without fields', 'settings', 'app-title'],
    ['main', 'main', 'app-title'],
  ])('moves the focus into %s (%s) on its first field, else its title', async (_case, screen, focused) => {
    document.getElementById('splash-note')?.setAttribute('tabindex', '-1');
    // The focus starts on an element that is not one of the expected targets, so finding it on the
    // right one proves that opening the screen moved it.
    document.getElementById('splash-note')?.focus();
    await open(screen);
    expect(document.activeElement?.id).toBe(focused);
  });

  it('leaves the focus where the entry work put it', async () => {
    // Entry work runs before `focusScreen`, which returns early when the focused element already
    // lies inside the new screen.
    registerScreens({ contact: () => document.getElementById('contact_email')?.focus() });
    await open('contact');
    expect(document.activeElement?.id).toBe('contact_email');
  });

  it('leaves the screen of the last load to complete', async () => {
    const pending: Record<string, (text: string) => void> = {};
    setFileLoader(
      (path) =>
        new Promise((resolve) => {
          // Keeping each resolver under its path lets the test answer the two loads in the
          // opposite order to the one they were asked for.
          pending[path] = resolve;
        }),
    );
    void setLayout('contact');
    void setLayout('settings');
    pending['layouts/settings.html']?.('<div id="body" data-screen="settings"></div>');
    await flush();
    pending['layouts/contact.html']?.('<div id="body" data-screen="contact"></div>');
    await flush();
    expect(shownScreen()).toBe('contact');
    // Names are pushed on arrival, not on request: `contact` was asked for first but arrives last,
    // so it ends on top and is the screen shown.
    expect(state._appStack).toEqual(['settings', 'contact']);
  });
});

/** Layouts from disk, except those named, which wait until the test lets them arrive. */
function holdLayouts(...held: string[]): (name: string) => void {
  const waiting = new Map<string, () => void>();
  const fromDisk = (path: string) => readFileSync(resolve(process.cwd(), path), 'utf8');
  // A layout already in the cache does not reach this loader, so it cannot be held back.
  setFileLoader((path) => {
    const name = held.find((layout) => path === `layouts/${layout}.html`);
    if (name === undefined) return Promise.resolve(fromDisk(path));
    return new Promise((arrive) => waiting.set(name, () => arrive(fromDisk(path))));
  });
  // Does nothing for a layout that has not been requested yet, so `setLayout` must be called
  // before the name is let through.
  return (name) => waiting.get(name)?.();
}

describe('a screen change still under way', () => {
  it('is cancelled by Back: the screen shown stays, and the late layout neither pushes nor runs its entry', async () => {
    const entry = vi.fn();
    registerScreens({ contact: entry });
    await open('main');
    const arrive = holdLayouts('contact');
    void setLayout('contact');
    // The stack holds only `main` and no overlay is open, so this can be true only because of the
    // change under way.
    expect(somethingToGoBackFrom()).toBe(true);
    onBackButton();
    expect(somethingToGoBackFrom()).toBe(false);
    // Back has taken the change out of the set of those under way. When the layout lands,
    // `setLayout` finds it gone and stops before it touches the page, the stack or the entry work.
    arrive('contact');
    await flush();
    expect([shownScreen(), state._appStack, entry.mock.calls.length]).toEqual(['main', ['main'], 0]);
    expect(bannerText()).not.toBe('Unable to load layout');
    // The next Back is the first screen's own again.
    onBackButton();
    // The Back that cancelled returned before the double press logic, so this press counts as the
    // first one and asks instead of exiting.
    expect(bannerText()).toBe('Press back again to exit');
  });

  it('cancelled from a deeper screen keeps that screen, and its stack, as they were', async () => {
    await open('main');
    await open('settings');
    const arrive = holdLayouts('contact');
    void setLayout('contact');
    // Two names are on the stack, so Back could also have popped `settings`. Cancelling comes
    // first and uses up the press.
    onBackButton();
    arrive('contact');
    await flush();
    expect([shownScreen(), state._appStack]).toEqual(['settings', ['main', 'settings']]);
  });

  it.each([
    ['a screen shown again without a push', () => open('main').then(() => void setLayout('contact', true))],
    ['the first screen of a sign-in, over an empty stack', () => void setLayout('contact')],
    ['the screen already on top, reloaded', () => open('contact').then(() => void setLayout('contact'))],
  ])('is not one Back cancels when it is %s', async (_case, begin) => {
    const arrive = holdLayouts('contact');
    await begin();
    // None of these changes is cancellable, so the stack alone decides. It holds at most one name
    // here, which makes the expected value false.
    expect(somethingToGoBackFrom()).toBe(state._appStack.length > 1);
    arrive('contact');
    await flush();
    expect(shownScreen()).toBe('contact');
  });

  it('begun for a sign-in that has ended lands nowhere', async () => {
    const entry = vi.fn();
    registerScreens({ contact: entry });
    await open('main');
    const arrive = holdLayouts('contact');
    void setLayout('contact');
    // The change itself is not cancelled; the token it took when it began is no longer live, and
    // `setLayout` checks that as well on arrival.
    newSignIn();
    arrive('contact');
    await flush();
    expect([shownScreen(), state._appStack, entry.mock.calls.length]).toEqual(['main', ['main'], 0]);
  });
});

describe('the back action', () => {
  // Only makes the element visible, since visibility is what the search for something to close
  // looks at. With just `main` on the stack, the overlay is the sole reason for a true result.
  const overlay = (id: string) => async () => {
    await open('main');
    show(document.getElementById(id));
  };
  it.each([
    { with: 'the first screen alone', arrange: () => open('main'), expected: false },
    {
      with: 'a screen below the top',
      arrange: async () => {
        await open('main');
        await open('contact');
      },
      expected: true,
    },
    { with: 'the side menu open on the first screen', arrange: overlay('sidemenu-wrapper'), expected: true },
    { with: 'the stream expanded on the first screen', arrange: overlay('twitch_stream'), expected: true },
  ])('has something to do before it leaves the app with $with: $expected', async ({ arrange, expected }) => {
    await arrange();
    expect(somethingToGoBackFrom()).toBe(expected);
  });

  it('goes one screen back without pushing', async () => {
    await open('main');
    await open('settings');
    await open('contact');
    // Back pops `contact` first and then shows the new top with the stack ignored. Without that
    // order the screen left behind would stay on the stack.
    onBackButton();
    await flush();
    expect(shownScreen()).toBe('settings');
    expect(state._appStack).toEqual(['main', 'settings']);
  });

  it('asks for a second press at the bottom and exits on one within 2000 ms', async () => {
    const exit = vi.spyOn(host, 'exitApp').mockImplementation(() => undefined);
    await open('login');
    onBackButton();
    expect(bannerText()).toBe('Press back again to exit');
    // The last millisecond at which the first press still counts: the timer that forgets it fires
    // at 2000.
    vi.advanceTimersByTime(1999);
    onBackButton();
    expect(exit).toHaveBeenCalledOnce();
  });

  it('only repeats the message when the second press comes after 2000 ms', async () => {
    const exit = vi.spyOn(host, 'exitApp').mockImplementation(() => undefined);
    await open('login');
    onBackButton();
    // At exactly 2000 ms the first press has been forgotten, so the next one starts the count
    // again.
    vi.advanceTimersByTime(2000);
    expect(bannerText()).toBe('');
    onBackButton();
    expect(exit).not.toHaveBeenCalled();
    expect(bannerText()).toBe('Press back again to exit');
  });

  it('closes the topmost overlay and nothing else', async () => {
    const calls: string[] = [];
    registerOperations({
      // The recorders hide nothing, so the menu and the stream both stay visible through the two
      // presses, and each call shows which overlay took precedence.
      hideBetModal: () => calls.push('hideBetModal'),
      toggleSideMenu: () => calls.push('toggleSideMenu'),
      toggleStream: () => calls.push('toggleStream'),
    });
    await open('main');
    await open('contact');
    show(document.getElementById('sidemenu-wrapper'));
    show(document.getElementById('twitch_stream'));
    onBackButton();
    expect(calls).toEqual(['toggleSideMenu']);

    const dialog = document.createElement('div');
    // An element with this id is enough to count as the bet dialog. It comes ahead of the menu
    // because of its place among the registered closers, not its place in the page.
    dialog.id = 'placebet';
    document.body.append(dialog);
    onBackButton();
    expect(calls).toEqual(['toggleSideMenu', 'hideBetModal']);
    expect(state._appStack).toEqual(['main', 'contact']);
  });

  it('ends one name below the shown screen when the screen behind fails to load', async () => {
    await open('main');
    await open('settings');
    await open('contact');
    clearLayoutCache();
    serveLayoutsFromDisk(['settings']);
    onBackButton();
    await flush();
    expect(shownScreen()).toBe('contact');
    // The name is popped before the load begins and a failed load puts nothing back, so the stack
    // ends with `settings` while `contact` is still shown.
    expect(state._appStack).toEqual(['main', 'settings']);
  });

  it('is what the back icon of a screen does', async () => {
    await open('main');
    await open('contact');
    document.querySelector<HTMLElement>('[data-action="back"]')?.click();
    await flush();
    expect(shownScreen()).toBe('main');
  });
});

describe('tabs of main', () => {
  let calls: string[];
  beforeEach(() => {
    calls = [];
    // One shared list for all the functions keeps the order of calls across tabs, which separate
    // mocks would not show as directly.
    const record = (name: string) => () => calls.push(name);
    registerTabFunctions({
      showFeed: record('showFeed'),
      getFeed: record('getFeed'),
      showGroups: record('showGroups'),
      getGroups: record('getGroups'),
      showChats: record('showChats'),
      getChats: record('getChats'),
      showProfile: record('showProfile'),
      getProfile: record('getProfile'),
    });
  });

  function activeTab(): string | undefined {
    return document.querySelector('#body > .tab.active')?.id;
  }

  it('runs the marked tab, the refreshes of the others, then the remembered tab', async () => {
    state._active_tab = 'nav_feed';
    await open('main');
    // The layout marks the events tab, so `showGroups` runs first. The other three tabs refresh in
    // page order, and last the remembered `nav_feed` entry is activated as if tapped, which adds
    // `showFeed`.
    expect(calls).toEqual(['showGroups', 'getFeed', 'getChats', 'getProfile', 'showFeed']);
    expect(activeTab()).toBe('feed');
    expect(document.querySelector('#navigation .active')?.id).toBe('nav_feed');
  });

  it('runs the events tab twice with the default remembered tab', async () => {
    await open('main');
    // The remembered tab starts as `nav_groups`, which is also the one the layout marks: one call
    // comes from the mark and the second from activating the remembered entry.
    expect(calls.filter((name) => name === 'showGroups')).toHaveLength(2);
  });

  it('remembers the tab chosen last; the profile tab shows the own profile', async () => {
    await open('main');
    state._user_id = 42;
    // Another player's id is set beforehand, so the 42 below shows that choosing the profile tab
    // replaced it with the own id.
    state._active_user = 9;
    document.getElementById('nav_profile')?.click();
    expect(state._active_tab).toBe('nav_profile');
    expect(state._active_user).toBe(42);
    expect(activeTab()).toBe('profile');
    expect(calls.at(-1)).toBe('showProfile');
    await open('contact');
    calls.length = 0;
    onBackButton();
    await flush();
    // Going back builds `main` anew from its layout, where the events tab is marked, so the
    // profile tab can be active only through the remembered entry.
    expect(activeTab()).toBe('profile');
  });

  it('marks only the tapped entry and skips a tab function that does not exist', async () => {
    await open('main');
    const tab = document.getElementById('chats');
    tab?.setAttribute('data-function', 'noSuchFunction');
    const entry = document.getElementById('nav_chats') as HTMLElement;
    calls.length = 0;
    selectPage(entry);
    // `selectPage` moves the marks before it looks up the tab's function, so an unknown name skips
    // the call but still leaves the tab shown and its entry marked.
    expect(calls).toEqual([]);
    expect(activeTab()).toBe('chats');
    expect(Array.from(document.querySelectorAll('#navigation .active')).map((e) => e.id)).toEqual([
      'nav_chats',
    ]);
  });

  it.each([
    ['nav_feed', 'New post'],
    ['nav_groups', 'New event'],
    ['nav_chats', 'New chat'],
    ['nav_profile', 'New post'],
  ])('after %s, says which entry is current and names the floating button %j', async (id, name) => {
    await open('main');
    document.getElementById(id)?.click();
    const current = Array.from(document.querySelectorAll('#navigation [aria-current="page"]'));
    expect(current.map((entry) => entry.id)).toEqual([id]);
    expect(document.getElementById('fab')?.getAttribute('aria-label')).toBe(name);
  });

  it('marks the selected tab of a tab bar made of tabs', async () => {
    await open('contact');
    const body = document.getElementById('body') as HTMLElement;
    // The id `body` stays in place because `selectPage` looks for tabs only among the direct
    // children of that element.
    body.innerHTML = '<section id="a" class="tab active"></section><section id="b" class="tab"></section>';
    const bar = document.createElement('nav');
    bar.id = 'navigation';
    bar.innerHTML =
      '<button id="ta" role="tab" aria-selected="true" data-id="a"></button><button id="tb" role="tab" aria-selected="false" data-id="b"></button>';
    body.after(bar);
    selectPage(document.getElementById('tb') as HTMLElement);
    expect(['ta', 'tb'].map((id) => document.getElementById(id)?.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
    ]);
    // An entry with the role `tab` gets `aria-selected` alone; `aria-current` is for bars made of
    // ordinary entries.
    expect(bar.querySelector('[aria-current]')).toBeNull();
  });

  it('opens money matches from the bottom bar without changing the remembered tab', async () => {
    await open('main');
    document.getElementById('nav_challenge')?.click();
    await flush();
    expect(shownScreen()).toBe('moneymatch');
    expect(state._active_tab).toBe('nav_groups');
  });

  it('runs the shown tab refresh on a pull, or just hides the overlay', async () => {
    await open('main');
    calls.length = 0;
    document.getElementById('nav_chats')?.click();
    // The tap has itself called the tab's entry function, so the list is emptied again to leave
    // only what the pull causes.
    calls.length = 0;
    refresh();
    expect(calls).toEqual(['getChats']);

    const overlay = document.getElementById('mainLoading');
    overlay?.removeAttribute('hidden');
    await open('contact');
    refresh();
    expect(overlay?.hasAttribute('hidden')).toBe(true);
  });
});

describe('the floating action button', () => {
  it.each([
    ['main', 'nav_feed', 'post', undefined],
    ['main', 'nav_groups', 'createGroup', undefined],
    ['main', 'nav_chats', 'createChat', ''],
    ['main', 'nav_profile', 'post', undefined],
    ['profile', undefined, 'moneymatch', 'user_5'],
    ['group', undefined, 'createMatch', undefined],
  ])('on %s (%s) opens %s', async (screen, tab, expected, intent) => {
    // A marker value, so the test can tell an intent the button left alone from one it set.
    state._intent = 'kept';
    state._active_user = 5;
    await open(screen);
    if (tab) document.getElementById(tab)?.click();
    fabAction();
    await flush();
    expect(shownScreen()).toBe(expected);
    // An undefined intent in the table means that the marker must survive. The chat row expects an
    // empty string, which `??` keeps, whereas `||` would turn it into 'kept'.
    expect(state._intent).toBe(intent ?? 'kept');
  });

  it('does nothing on other screens', async () => {
    await open('contact');
    fabAction();
    await flush();
    expect(state._appStack).toEqual(['contact']);
  });
});

describe('the screens', () => {
  it('have one layout each, and every layout is a screen with entry work', async () => {
    // Read from the disk, so a layout added without a screen, or a screen without a layout, fails
    // here. The side menu is filtered out because it is not a screen.
    const layouts = readdirSync(resolve(import.meta.dirname, '../../layouts'))
      .map((file) => file.replace(/\.html$/, ''))
      .filter((name) => name !== 'sidemenu');
    expect(Object.keys(SCREENS).sort()).toEqual(layouts.sort());
  });

  it('name themselves on their body, so each load can be told apart', async () => {
    // The screens open one after another in the same client, so each one's real entry work also
    // runs on top of what the previous screens left behind.
    for (const name of Object.keys(SCREENS)) {
      await open(name);
      expect(shownScreen()).toBe(name);
    }
  });
});
