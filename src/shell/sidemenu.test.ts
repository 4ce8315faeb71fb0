/*
 * Drives the side menu, the pull-to-refresh gesture and the contact screen, mostly through DOM
 * events on a fresh client. Before each test the features are registered, the dispatcher is
 * installed and the menu is built, because clicks reach their operations by the names in
 * data-action. Time moves only by hand: flush lets a screen change settle, and advancing the
 * timers carries the menu through its 250 ms slide.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { SECURE_PASSWORD, secure } from '../platform/secure.ts';
import { state } from '../state/session.ts';
import { parseSettings, useSettings } from '../state/settings.ts';
import { flush, freshClient, SERVER, serveLayoutsFromDisk, shownScreen } from '../test/harness.ts';
import { installDispatcher } from './dispatch.ts';
import { onBackButton, setLayout } from './navigation.ts';
import { registerTabFunctions } from './registry.ts';
import { bindRefresh, buildSideMenu, toggleSideMenu } from './sidemenu.ts';

const wrapper = () => document.getElementById('sidemenu-wrapper') as HTMLElement;
const panel = () => document.getElementById('sidemenu') as HTMLElement;
const overlay = () => document.getElementById('mainLoading') as HTMLElement;
/**
 * Looked up at each call, because a new screen brings a new body element.
 */
const body = () => document.getElementById('body') as HTMLElement;

/**
 * Throws on an unknown label, so a missing entry fails by its name rather than at a later click on
 * nothing.
 */
function entry(label: string): HTMLElement {
  const found = Array.from(panel().querySelectorAll<HTMLElement>('button')).find(
    (button) => button.textContent?.trim() === label,
  );
  if (!found) throw new Error(`no entry ${label}`);
  return found;
}

/**
 * The result of setLayout is not awaited; the flush lets the screen load before the test goes on.
 */
async function open(layout: string): Promise<void> {
  void setLayout(layout);
  await flush();
}

beforeEach(async () => {
  freshClient();
  registerAll();
  installDispatcher();
  // Awaited because the entries exist only once the template has loaded, and tests click and focus
  // them.
  await buildSideMenu();
});

describe('the side menu', () => {
  it('holds the logo, the version, six entries and three social links', () => {
    expect(panel().querySelector('.sidemenu-version')?.textContent).toBe('v1.1.1');
    expect(
      Array.from(panel().querySelectorAll('.sidemenu-entries button')).map((b) => b.textContent?.trim()),
    ).toEqual(['Notifications', 'Leaderboard', 'Settings', 'Contact', 'Tutorial', 'Logout']);
    expect(panel().querySelectorAll('[data-action="openSocial"]')).toHaveLength(3);
  });

  it('says so when its template cannot be loaded, and stays empty', async () => {
    // The setup has already filled the panel, so it is emptied first; otherwise the final count
    // would see the entries of that earlier build.
    panel().replaceChildren();
    serveLayoutsFromDisk(['sidemenu']);
    await buildSideMenu();
    expect(document.getElementById('error-msg')?.textContent).toBe('Unable to build sidemenu');
    expect(panel().childElementCount).toBe(0);
  });

  it('slides in, and out over 250 ms before the backdrop goes', () => {
    toggleSideMenu();
    expect(wrapper().hidden).toBe(false);
    expect(panel().style.left).toBe('0px');
    toggleSideMenu();
    expect(panel().style.left).toBe('-75%');
    // The wrapper is hidden by a timer set at closing: at 249 ms it is still pending, and one more
    // millisecond runs it.
    vi.advanceTimersByTime(249);
    expect(wrapper().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(wrapper().hidden).toBe(true);
  });

  it('opens from the menu button and closes on a tap on the backdrop', async () => {
    await open('main');
    document.querySelector<HTMLElement>('#header [data-action="toggleSideMenu"]')?.click();
    expect(wrapper().hidden).toBe(false);
    wrapper().click();
    vi.advanceTimersByTime(250);
    expect(wrapper().hidden).toBe(true);
  });

  // During the slide the wrapper is still shown, so a second toggle counts as another close, not
  // an opening. Two hides are then pending, due at 250 and 350 ms; 100 + 150 reaches the first.
  it('closes again on a tap during the closing slide, hidden when the first slide ends', () => {
    toggleSideMenu();
    wrapper().click();
    vi.advanceTimersByTime(100);
    wrapper().click();
    expect(panel().style.left).toBe('-75%');
    vi.advanceTimersByTime(150);
    expect(wrapper().hidden).toBe(true);
  });

  it('opens the screen of an entry and closes', async () => {
    await open('main');
    toggleSideMenu();
    entry('Settings').click();
    await flush();
    vi.advanceTimersByTime(250);
    expect(shownScreen()).toBe('settings');
    expect(state._appStack).toEqual(['main', 'settings']);
    expect(wrapper().hidden).toBe(true);
  });

  it('signs out at once with Logout, forgetting the password', async () => {
    // Gives the sign-out something to clear: a stored password and a player id of 7, which must
    // end as null and 0.
    await secure.set(SECURE_PASSWORD, 'secret');
    state._user_id = 7;
    await open('main');
    toggleSideMenu();
    entry('Logout').click();
    await flush();
    vi.advanceTimersByTime(250);
    expect(shownScreen()).toBe('login');
    expect(state._user_id).toBe(0);
    expect(await secure.get(SECURE_PASSWORD)).toBeNull();
    expect(wrapper().hidden).toBe(true);
  });

  it('works from a keyboard: focus moves in, the screen behind is inert, Escape closes back to the button', async () => {
    await open('main');
    const button = document.querySelector<HTMLElement>(
      '#header [data-action="toggleSideMenu"]',
    ) as HTMLElement;
    // A scripted click does not move the focus, so the button is focused by hand, as it would be
    // for a keyboard user.
    button.focus();
    button.click();
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(true);
    expect(panel().contains(document.activeElement)).toBe(true);

    // Sent from the focused element, the key bubbles up to the document, where the menu listens
    // while it is open.
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(panel().style.left).toBe('-75%');
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(document.getElementById('app')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(button);
    vi.advanceTimersByTime(250);
    expect(wrapper().hidden).toBe(true);
    // Closed, Escape means nothing to the menu.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Closing removed the key listener. Had it stayed, the toggle would find the wrapper hidden
    // and open the menu again.
    expect(wrapper().hidden).toBe(true);
  });

  it('keeps the focus in the menu where the engine has no inert', async () => {
    // Kept so that the finally block can put the property back; the prototype is shared with the
    // tests that follow.
    const descriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'inert');
    Reflect.deleteProperty(HTMLElement.prototype, 'inert');
    try {
      // Reflect.deleteProperty reports failure by its return value and does not throw, so this
      // confirms that the fallback is what runs below.
      expect('inert' in HTMLElement.prototype).toBe(false);
      await open('main');
      const app = document.getElementById('app') as HTMLElement;
      const button = app.querySelector<HTMLElement>('[data-action="toggleSideMenu"]') as HTMLElement;
      button.click();
      expect(app.getAttribute('aria-hidden')).toBe('true');
      // Focusing the button behind the menu fires focusin, which sends the focus to the first
      // button or link in the panel.
      button.focus();
      expect(document.activeElement).toBe(entry('Notifications'));

      // Closing also removes the focusin listener, so the same focus call now stays on the button.
      toggleSideMenu();
      expect(app.hasAttribute('aria-hidden')).toBe(false);
      button.focus();
      expect(document.activeElement).toBe(button);
    } finally {
      if (descriptor) Object.defineProperty(HTMLElement.prototype, 'inert', descriptor);
    }
  });

  it('is closed by the back button before anything else', async () => {
    await open('main');
    // A second screen gives Back somewhere to go; contact still being shown proves that the press
    // was spent on the menu.
    await open('contact');
    toggleSideMenu();
    onBackButton();
    vi.advanceTimersByTime(250);
    await flush();
    expect(wrapper().hidden).toBe(true);
    expect(shownScreen()).toBe('contact');
  });

  it('opens the social pages outside the client, and only web addresses', () => {
    const openWindow = vi.fn();
    vi.stubGlobal('open', openWindow);
    useSettings(
      parseSettings({
        serverAddress: SERVER,
        instagramAddress: 'https://www.instagram.com/velkorgg',
        twitterAddress: 'javascript:alert(1)',
      }),
    );
    toggleSideMenu();
    // Both links are clicked, but the single expected call is for the https address; the
    // javascript: one must open no window.
    panel().querySelector<HTMLElement>('[data-arg="instagramAddress"]')?.click();
    panel().querySelector<HTMLElement>('[data-arg="twitterAddress"]')?.click();
    expect(openWindow.mock.calls).toEqual([['https://www.instagram.com/velkorgg', '_blank', 'noopener']]);
  });
});

/** A pointer event at a vertical page position (the test DOM leaves pageY at 0). */
function mouse(type: string, y: number): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true });
  // An own property shadows the pageY getter of the prototype, so pointerY reads the given
  // position.
  Object.defineProperty(event, 'pageY', { value: y });
  return event;
}

/**
 * A null position gives an empty touch list, as when the last finger lifts; pointerY has no
 * position to return for it.
 */
function touch(type: string, y: number | null): TouchEvent {
  const touches = y === null ? [] : [new Touch({ identifier: 1, target: document.body, pageY: y })];
  return new TouchEvent(type, { bubbles: true, touches });
}

describe('pull to refresh', () => {
  let refreshes: number;
  beforeEach(async () => {
    refreshes = 0;
    // A later registration under the same name replaces the earlier one, so a refresh on the main
    // screen runs this counter.
    registerTabFunctions({ getGroups: () => refreshes++ });
    await open('main');
  });

  // The first position presses on the body and the rest move on the document, where the gesture
  // listens once begun. The release is left to each test.
  function pull(...positions: number[]): void {
    const [start = 0, ...moves] = positions;
    body().dispatchEvent(mouse('mousedown', start));
    for (const y of moves) document.dispatchEvent(mouse('mousemove', y));
  }

  it('springs back without a refresh at 199 px', () => {
    // 299 - 100 = 199, one short of the threshold; the body still follows at a quarter of the
    // distance, 49.75 px.
    pull(100, 299);
    expect(body().style.marginTop).toBe('49.75px');
    expect(overlay().hidden).toBe(true);
    body().dispatchEvent(mouse('mouseup', 299));
    expect(body().style.marginTop).toBe('0px');
    expect(refreshes).toBe(0);
  });

  it('shows the overlay at exactly 200 px and refreshes on release', () => {
    pull(100, 300);
    expect(overlay().hidden).toBe(false);
    expect(body().style.marginTop).toBe('50px');
    body().dispatchEvent(mouse('mouseup', 300));
    expect(refreshes).toBe(1);
  });

  it('still refreshes after coming back to 150 px', () => {
    // Moves are compared with the press position, not with the previous move. At 350 the pull is
    // 250 px and sets the flag; at 250 it is still below the start at 100, so the flag stays.
    pull(100, 350, 250);
    body().dispatchEvent(mouse('mouseup', 250));
    expect(refreshes).toBe(1);
  });

  it('cancels when the pointer goes back above the start', () => {
    // Reaching the start exactly is enough to cancel, since a move must lie below it to count. The
    // later move to 400 would be a 300 px pull, but nothing follows it any more.
    pull(100, 350, 100);
    expect(overlay().hidden).toBe(true);
    document.dispatchEvent(mouse('mousemove', 400));
    expect(overlay().hidden).toBe(true);
    body().dispatchEvent(mouse('mouseup', 400));
    expect(refreshes).toBe(0);
  });

  it('starts nothing while the body is scrolled down', () => {
    // A press counts only at scroll position 0, so here no move is followed and the margin is
    // never set.
    body().scrollTop = 40;
    pull(100, 500);
    expect(body().style.marginTop).toBe('');
    body().dispatchEvent(mouse('mouseup', 500));
    expect(refreshes).toBe(0);
  });

  it('follows a finger too, and ends on a leave as on a release', () => {
    // Touch positions are rounded: 100.4 becomes 100 and 320.6 becomes 321, so the distance is 221
    // and the margin 55.25 px. The release reads no position, so the empty touch list does no
    // harm.
    body().dispatchEvent(touch('touchstart', 100.4));
    document.dispatchEvent(touch('touchmove', 320.6));
    expect(body().style.marginTop).toBe('55.25px');
    body().dispatchEvent(touch('touchcancel', null));
    expect(body().style.marginTop).toBe('0px');
    expect(refreshes).toBe(1);
  });

  it('only hides the overlay again on a screen with nothing to refresh', async () => {
    await open('notifications');
    // Must come after the screen is shown, because the gesture binds to the body present at that
    // moment.
    bindRefresh();
    pull(0, 250);
    expect(overlay().hidden).toBe(false);
    body().dispatchEvent(mouse('mouseup', 250));
    expect(overlay().hidden).toBe(true);
    expect(refreshes).toBe(0);
  });
});

describe('the contact screen', () => {
  it('shows the support address as a mail link', async () => {
    // The settings are in place before the screen opens, so the address is there when it is drawn.
    useSettings(parseSettings({ serverAddress: SERVER, supportEmail: 'help@velkor.gg' }));
    await open('contact');
    const link = document.getElementById('contact_email') as HTMLAnchorElement;
    expect(link.textContent).toBe('help@velkor.gg');
    expect(link.getAttribute('href')).toBe('mailto:help@velkor.gg');
    expect(document.getElementById('app-title')?.textContent).toBe('Contact');
  });
});
