/*
 * Checks the feed tab, the post form and the mark on empty tabs by driving the real client against
 * a scripted backend and reading the page back. The setup writes a signed-in session straight into
 * `state`; a test then scripts its answers, enters `main` and flushes so that pending answers
 * reach the page. Scripting an endpoint again replaces its earlier answer, which is how a test
 * turns a good feed into a refusal or an edited one. Answers made with `held` stay out until
 * released, so the state in between can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { refresh, setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { parsePost } from '../state/social_records.ts';
import {
  answerMainQuietly,
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  held,
  shownScreen,
} from '../test/harness.ts';
import { buildFeed, getFeed, showFeed } from './feed.ts';

let backend: FakeBackend;
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The default post is dated 11:57 the
 * same day, which makes its age three minutes at this moment.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const cards = () => Array.from(document.querySelectorAll('#feed .post-card'));
/**
 * A post as the backend sends it, before parsing. `fields` is spread last so that a test can
 * override a default, even with a wrong type or an unreadable time.
 */
const post = (post_id: number, fields: Record<string, unknown> = {}) => ({
  post_id,
  user_id: 3,
  username: 'kai',
  picture: 0,
  message: `post ${post_id}`,
  log_datetime: '2026-12-23T11:57:00Z',
  ...fields,
});
const feedOf = (...posts: unknown[]) => ({ json: { success: 1, feed: posts } });

beforeEach(async () => {
  backend = freshClient();
  // `drawFeed` takes the current time from `Date.now()`, so the expected age texts hold only with
  // the clock set.
  vi.setSystemTime(NOW);
  registerAll();
  installDispatcher();
  state._user_id = 7;
  state._active_user = 7;
  state._session_id = 'sess';
  state._appStack = ['main'];
  answerMainQuietly(backend);
});

/**
 * The tab is chosen before `main` is entered, and the flush lets the fetches of that entry settle.
 * Script `getFeed.php` before calling this.
 */
async function onFeedTab(): Promise<void> {
  state._active_tab = 'nav_feed';
  await setLayout('main');
  await flush();
}

describe('the feed tab', () => {
  it('draws one card per post: avatar and bold name opening the author, text, and age', async () => {
    // The ids come as strings here, while the tap further down must leave the number 12 in
    // `_active_user`, so parsing has to convert them.
    backend.on(
      'getFeed.php',
      feedOf(
        post(2, { user_id: '12', username: '<b>mo</b>', picture: '9', message: '<script>x</script>' }),
        post(1),
      ),
    );
    await onFeedTab();
    expect(backend.calls('getFeed.php')[0]?.params).toMatchObject({ user_id: '7', session_id: 'sess' });
    // Markup in a name or message has to come back as literal text; the missing `script` element
    // below confirms that it was not parsed as HTML.
    expect(cards().map((card) => card.querySelector('b')?.textContent)).toEqual(['<b>mo</b>', 'kai']);
    const [first] = cards();
    expect(first?.querySelector('.post-message')?.textContent).toBe('<script>x</script>');
    expect(first?.querySelector('script')).toBeNull();
    expect(first?.querySelector('.post-age')?.textContent).toBe('3 minutes ago');
    expect(first?.querySelector('img')?.getAttribute('src')).toBe('https://api.test/backend/Images/9.png');

    // The click listener sits on the author button alone, so a tap on the message stays on `main`.
    first?.querySelector<HTMLElement>('.post-message')?.click();
    await flush();
    expect(shownScreen()).toBe('main');
    first?.querySelector<HTMLElement>('.post-author')?.click();
    await flush();
    expect(state._active_user).toBe(12);
    expect(shownScreen()).toBe('profile');
  });

  it('draws from memory only into an empty tab, and fetches whenever nothing is held', async () => {
    backend.on('getFeed.php', feedOf());
    await onFeedTab();
    // main's entry refreshes the feed once and showing the empty tab asks again.
    expect(backend.calls('getFeed.php')).toHaveLength(2);
    showFeed();
    await flush();
    expect(backend.calls('getFeed.php')).toHaveLength(3);

    // With a post held and the tab emptied by hand, `showFeed` draws from memory. The count of
    // three requests at the end proves that it did not fetch.
    state._feed = [parsePost(post(5))];
    const tab = document.getElementById('feed') as HTMLElement;
    tab.replaceChildren();
    showFeed();
    expect(cards()).toHaveLength(1);
    const drawnCard = cards()[0];
    // The held posts change but the tab still has a card, so `showFeed` leaves it as it is: one
    // card, not two.
    state._feed = [parsePost(post(6)), parsePost(post(5))];
    showFeed();
    expect(cards()).toEqual([drawnCard]);
    expect(backend.calls('getFeed.php')).toHaveLength(3);
  });

  it('keeps the cards of an identical answer and only brings their ages up to date', async () => {
    // The second post's time cannot be parsed. Its age reads "Now" and must still do so an hour
    // later.
    backend.on('getFeed.php', feedOf(post(2), post(1, { log_datetime: 'not a time' })));
    await onFeedTab();
    const before = cards();
    expect(before.map((card) => card.querySelector('.post-age')?.textContent)).toEqual([
      '3 minutes ago',
      'Now',
    ]);
    // One hour on, the first post is 63 minutes old, which is shown as "1 hour ago".
    vi.setSystemTime(NOW + 60 * 60_000);
    getFeed();
    await flush();
    expect(cards()).toEqual(before);
    // These are the elements captured before the second fetch. Had the cards been replaced, the
    // detached ones would still read "3 minutes ago", so this proves they were kept and updated in
    // place.
    expect(before.map((card) => card.querySelector('.post-age')?.textContent)).toEqual(['1 hour ago', 'Now']);

    // One edited message makes the posts differ from those last drawn, which leads to a full
    // redraw.
    backend.on('getFeed.php', feedOf(post(2), post(1, { message: 'edited' })));
    getFeed();
    await flush();
    expect(cards()[1]?.querySelector('.post-message')?.textContent).toBe('edited');
  });

  it.each([
    ['a refusal', { json: { success: 0, message: 'Session not found' } }, 'Session not found'],
    ['no connection', { networkError: true as const }, 'Failed to fetch feed'],
  ])('after %s keeps the posts and cards and shows the matching text', async (_name, reply, message) => {
    backend.on('getFeed.php', feedOf(post(1)));
    await onFeedTab();
    backend.on('getFeed.php', reply);
    // `getFeed` does not raise the overlay itself, so the test uncovers it by hand to see that a
    // failed answer hides it again.
    document.getElementById('mainLoading')?.removeAttribute('hidden');
    getFeed();
    await flush();
    expect(bannerText()).toBe(message);
    expect(state._feed.map((item) => item.post_id)).toEqual([1]);
    expect(cards()).toHaveLength(1);
    expect(document.getElementById('mainLoading')?.hasAttribute('hidden')).toBe(true);
  });

  // No layout is entered here, so there is no `#feed` element and `buildFeed` must return quietly.
  it('is drawn nowhere while main is not shown', () => {
    state._feed = [parsePost(post(1))];
    expect(() => buildFeed()).not.toThrow();
    expect(cards()).toHaveLength(0);
  });
});

describe('posting', () => {
  // Reaches the form through the button on `main`, so that going back after a successful post has
  // `main` to return to.
  async function onPostScreen(): Promise<HTMLButtonElement> {
    backend.on('getFeed.php', feedOf());
    await onFeedTab();
    document.getElementById('fab')?.click();
    await flush();
    expect(shownScreen()).toBe('post');
    return document.getElementById('postButton') as HTMLButtonElement;
  }

  it('sends the text as typed, goes back without a banner and shows the fetched feed', async () => {
    const button = await onPostScreen();
    // The outer spaces, the plus and the percent sign would reveal trimming or wrong encoding on
    // the way to the backend.
    (document.getElementById('post_message') as HTMLTextAreaElement).value = ' gg + 50% ';
    const answer = held();
    backend.on('sendPost.php', () => answer.reply);
    button.click();
    // Read before the flush: the button must be disabled within the click itself, or a second tap
    // could send the post twice.
    expect(button.disabled).toBe(true);
    await flush();
    // Scripted before the release, because an accepted post fetches the feed at once through
    // `recorded`.
    backend.on('getFeed.php', feedOf(post(9, { message: ' gg + 50% ' })));
    answer.release({ json: { success: 1, response: 'Post created' } });
    await flush();
    expect(backend.calls('sendPost.php')[0]?.params).toEqual({
      session_id: 'sess',
      user_id: '7',
      addImage: '0',
      message: ' gg + 50% ',
    });
    expect(shownScreen()).toBe('main');
    expect(bannerText()).toBe('');
    expect(cards()[0]?.querySelector('.post-message')?.textContent).toBe(' gg + 50% ');
  });

  it.each([
    [
      'a refusal',
      { json: { success: 0, response: 'Write something before posting' } },
      'Write something before posting',
    ],
    ['no connection', { networkError: true as const }, 'Failed to create post'],
  ])(
    'after %s stays on the form with the text and shows the matching text',
    async (_name, reply, message) => {
      const button = await onPostScreen();
      // An empty text is sent too; the refusal is the backend's to give.
      (document.getElementById('post_message') as HTMLTextAreaElement).value = '';
      backend.on('sendPost.php', reply);
      button.click();
      await flush();
      expect(backend.calls('sendPost.php')[0]?.params.message).toBe('');
      expect(shownScreen()).toBe('post');
      expect(bannerText()).toBe(message);
      expect(button.disabled).toBe(false);
    },
  );
});

// The empty text is drawn by the style sheet for a list marked answered; these check the mark.
describe('an empty tab of main', () => {
  // Gives undefined when the element is missing, so expecting `false` also requires that the tab
  // is on the page.
  const answered = (id: string) => document.getElementById(id)?.hasAttribute('data-answered');
  const tabs = [
    { tab: 'feed', entry: 'nav_feed', endpoint: 'getFeed.php', empty: { json: { success: 1, feed: [] } } },
    {
      tab: 'chats',
      entry: 'nav_chats',
      endpoint: 'getChats.php',
      empty: { json: { success: 1, chats: [] } },
    },
  ] as const;

  it.each(tabs)(
    '$tab says nothing while its first fetch is out, and speaks once it is answered empty',
    async (t) => {
      const answer = held();
      backend.on(t.endpoint, () => answer.reply);
      state._active_tab = t.entry;
      void setLayout('main');
      await flush();
      // `drawFeed` sets the mark, and it runs only for an accepted answer, so a fetch still out
      // leaves the tab unmarked.
      expect(answered(t.tab)).toBe(false);
      answer.release(t.empty);
      await flush();
      expect(answered(t.tab)).toBe(true);
    },
  );

  // Two tabs times two kinds of failure give four cases.
  it.each(
    tabs.flatMap((t) => [
      { ...t, outcome: 'a transport failure', reply: { networkError: true } as const },
      { ...t, outcome: 'a refusal', reply: { json: { success: 0, message: 'Session expired' } } },
    ]),
  )('$tab says nothing after $outcome, and keeps saying it after an empty answer', async (t) => {
    backend.on(t.endpoint, t.reply);
    state._active_tab = t.entry;
    await setLayout('main');
    await flush();
    expect(answered(t.tab)).toBe(false);
    backend.on(t.endpoint, t.empty);
    refresh();
    await flush();
    expect(answered(t.tab)).toBe(true);
    backend.on(t.endpoint, t.reply);
    refresh();
    await flush();
    // A failure after a good answer does not redraw the tab, so the mark from the empty answer
    // stays.
    expect(answered(t.tab)).toBe(true);
  });
});
