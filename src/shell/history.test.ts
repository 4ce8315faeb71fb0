/*
 * Checks that the browser's back button acts as the app's back while an overlay is open or a
 * screen is loading, and that the extra history entry goes when neither holds. Each test starts on
 * `main` with no entry of the app's own. It then changes the page, lets the observer and the
 * history events run, and compares the entry with the shown screen and the app's stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { setFileLoader } from '../platform/files.ts';
import { state } from '../state/session.ts';
import { flush, freshClient, shownScreen } from '../test/harness.ts';
import { byId, hide, isShown, show } from './dom.ts';
import { keepBrowserHistory } from './history.ts';
import { onBackButton, setLayout, somethingToGoBackFrom } from './navigation.ts';
import { registerOperations } from './registry.ts';

/** Whether our own entry stands above the page's: the browser's back then stays in the app. */
const ourEntry = () => history.state !== null;

/**
 * `history.back()` only asks for the move; the `popstate` event comes later, so time must pass
 * before the app's reaction can be seen.
 */
async function browserBack(): Promise<void> {
  history.back();
  await vi.advanceTimersByTimeAsync(10);
  await flush();
}

beforeEach(async () => {
  freshClient();
  registerAll();
  // Each overlay's own closing, as far as Back is concerned: it hides.
  registerOperations({
    toggleSideMenu: (element) => hide(element),
    toggleStream: (element) => hide(element),
  });
  // Clears any state left on the current entry before `keepBrowserHistory` makes its first
  // comparison.
  history.replaceState(null, '');
  keepBrowserHistory(onBackButton, somethingToGoBackFrom);
  void setLayout('main');
  await flush();
});

describe('the browser back on the first screen', () => {
  it.each(['sidemenu-wrapper', 'twitch_stream'])(
    'with %s open closes it and stays in the app',
    async (id) => {
      expect(ourEntry()).toBe(false);
      show(byId(id));
      // The entry is pushed by a mutation observer, which reports after the running code ends, so
      // it is not there right after `show`.
      await flush();
      expect(ourEntry()).toBe(true);
      await browserBack();
      expect([isShown(byId(id)), shownScreen(), state._appStack]).toEqual([false, 'main', ['main']]);
      await vi.advanceTimersByTimeAsync(10);
      expect(ourEntry()).toBe(false);
    },
  );

  it('with an overlay closed by other means gives the entry back, so the next back leaves', async () => {
    show(byId('sidemenu-wrapper'));
    await flush();
    hide(byId('sidemenu-wrapper'));
    await flush();
    // Giving the entry back is itself a `history.back()`, whose `popstate` must arrive first. It
    // is known as the app's own removal and runs no app back.
    await vi.advanceTimersByTimeAsync(10);
    expect(ourEntry()).toBe(false);
  });

  it('while a screen loads cancels that change and stays', async () => {
    let arrive: (text: string) => void = () => undefined;
    setFileLoader((path) =>
      path === 'layouts/contact.html' ? new Promise((resolve) => (arrive = resolve)) : Promise.reject(),
    );
    // Not awaited, since the layout file is held until `arrive` is called. The entry must already
    // stand while the load is pending.
    void setLayout('contact');
    expect(ourEntry()).toBe(true);
    await browserBack();
    // The file comes after the change was cancelled, so it must neither be drawn nor join the
    // stack.
    arrive('<main id="body" data-screen="contact"></main>');
    await flush();
    expect([shownScreen(), state._appStack, ourEntry()]).toEqual(['main', ['main'], false]);
  });
});
