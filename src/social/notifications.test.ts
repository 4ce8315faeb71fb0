/*
 * Checks the notification poll, the dots it raises and the notifications screen by signing in
 * against a scripted backend and moving the clock by hand. A sign-in fetches the full list, and
 * once that is accepted a chain of polls begins, one step every 5000 ms; both feed
 * `state._notifications`, which the screen draws. The counts of requests matter as much as the
 * list, since they reveal a chain that stopped or runs twice. The last group models a backend that
 * hands an item to a poll just once, so an answer lost on the way must be made good by another
 * full list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { login, logout } from '../account/session.ts';
import { registerAll } from '../app.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { buildSideMenu } from '../shell/sidemenu.ts';
import { parseNotification, withBatch, withFullList } from '../state/notification_records.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import {
  answerMainQuietly,
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  held,
  LOGIN_OK,
  type Reply,
  shownScreen,
} from '../test/harness.ts';
import { pollNotificationsStart, resetNotificationPoll } from './notifications.ts';

let backend: FakeBackend;

/**
 * Looked up again on each call, because loading `main` rebuilds the header and an element kept
 * from before would be stale.
 */
const headerDot = () => document.getElementById('notification_dot');
const menuDot = () => document.querySelector<HTMLElement>('#sidemenu .notification-dot');
const ids = () => state._notifications.map((n) => n.notification_id);

/**
 * Type 4 has no title of its own and opens nothing, which makes it a neutral default for tests
 * that look only at ids and order.
 */
function item(id: number, type = 4, intent = 0, message = `note ${id}`) {
  return { notification_id: id, type, intent, message, log_datetime: '' };
}

function list(...items: ReturnType<typeof item>[]): Reply {
  return { json: { success: 1, notifications: items } };
}

/** Answers the poll from a script, one reply per request; an empty batch after it runs out. */
function scriptPoll(replies: Reply[]): void {
  // Takes replies from the caller's own array, so it is used up as polls arrive. The fallback
  // keeps later polls answered, however far a test moves the clock.
  backend.on('getNotifications.php', () => replies.shift() ?? list());
}

/**
 * One flush covers the login answer, the full list and the first poll, unless the test holds one
 * of them back.
 */
async function signIn(): Promise<void> {
  login('demo', 'secret');
  await flush();
}

beforeEach(async () => {
  backend = freshClient();
  // The poll's module is shared by the tests here, so it is reset before each one signs in.
  resetNotificationPoll();
  registerAll();
  installDispatcher();
  backend.on('login.php', LOGIN_OK);
  // What main fetches on entry answers quietly, so the banner shows only the poll's texts.
  answerMainQuietly(backend);
  // The menu's dot must exist before a poll can raise it; on a missing dot the checks of `hidden`
  // would read undefined and fail.
  await buildSideMenu();
});

describe('the notification poll', () => {
  it('fetches the full list at the first sign-in, polls at once and then every 5000 ms', async () => {
    backend.on('getAllNotifications.php', list(item(2), item(1)));
    scriptPoll([]);
    await signIn();
    expect(backend.calls('getAllNotifications.php').map((c) => c.params)).toEqual([
      { user_id: '7', session_id: 'sess-abc', _: expect.any(String) },
    ]);
    expect(backend.calls('getNotifications.php').map((c) => c.params)).toEqual([
      { notification_id: '0', user_id: '7', session_id: 'sess-abc', _: expect.any(String) },
    ]);
    expect(ids()).toEqual([2, 1]);
    // 4999 ms and then 1 ms pin the step to exactly 5000 ms: one request just before it, two at
    // it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(backend.calls('getNotifications.php')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.calls('getNotifications.php')).toHaveLength(2);
  });

  it('puts a batch at the head in its order and raises one banner and the dots for it', async () => {
    backend.on('getAllNotifications.php', list(item(11), item(10)));
    // The first poll follows the full list at once, so 3, 4 and 5 go in front of 11 and 10. Order
    // comes from arrival, not from the size of the ids.
    scriptPoll([list(item(3), item(4), item(5))]);
    await signIn();
    expect(ids()).toEqual([3, 4, 5, 11, 10]);
    expect(bannerText()).toBe('new notifications');
    expect(headerDot()?.hidden).toBe(false);
    expect(menuDot()?.hidden).toBe(false);
    // The banner is gone after 2000 ms, well before the next poll could raise another.
    await vi.advanceTimersByTimeAsync(2000);
    expect(bannerText()).toBe('');
  });

  it.each([
    ['an empty batch changes nothing', true, [] as number[], [11]],
    ['with alerts off a batch only joins the list', false, [3], [3, 11]],
  ])('%s', async (_label, alerts, batch, after) => {
    // Set before the sign-in, since the first poll's batch arrives within it.
    state._alertNotifications = alerts;
    backend.on('getAllNotifications.php', list(item(11)));
    scriptPoll([list(...batch.map((id) => item(id)))]);
    await signIn();
    expect(ids()).toEqual(after);
    expect(bannerText()).toBe('');
    expect(headerDot()?.hidden).toBe(true);
    expect(menuDot()?.hidden).toBe(true);
  });

  it('shows a refusal at every step and goes on, and goes on silently without an answer', async () => {
    backend.on('getAllNotifications.php', list());
    // One reply per step: refused at sign-in, no answer at 5000 ms, an item at 10,000 ms. The
    // third request proves that neither failure ended the chain.
    scriptPoll([
      { json: { success: 0, message: 'Session not found' } },
      { networkError: true },
      list(item(1)),
    ]);
    await signIn();
    expect(bannerText()).toBe('Session not found');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.calls('getNotifications.php')).toHaveLength(3);
    expect(ids()).toEqual([1]);
  });

  it('starts no poll when the first full list is refused; the next start tries again', async () => {
    backend.on('getAllNotifications.php', { json: { success: 0, message: 'Session not found' } });
    scriptPoll([]);
    await signIn();
    expect(bannerText()).toBe('Session not found');
    // Time for four steps passes without a request, so a refused full list ends the chain until
    // `pollNotificationsStart` is called again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(backend.calls('getNotifications.php')).toHaveLength(0);
    expect(backend.calls('getAllNotifications.php')).toHaveLength(1);
    backend.on('getAllNotifications.php', list());
    pollNotificationsStart();
    await flush();
    expect(backend.calls('getAllNotifications.php')).toHaveLength(2);
    expect(backend.calls('getNotifications.php')).toHaveLength(1);
  });

  it('comes back by itself when the first full list is not answered: the next step asks for it again', async () => {
    // A 500 with an empty body counts as no answer, unlike a refusal: no banner appears and the
    // chain goes on. The next step asks for the full list again, and the poll follows as soon as
    // that succeeds.
    backend.on('getAllNotifications.php', { status: 500, body: '' });
    scriptPoll([]);
    await signIn();
    expect(bannerText()).toBe('');
    expect(backend.calls('getNotifications.php')).toHaveLength(0);
    backend.on('getAllNotifications.php', list(item(1)));
    await vi.advanceTimersByTimeAsync(5000);
    expect(backend.calls('getAllNotifications.php')).toHaveLength(2);
    expect(backend.calls('getNotifications.php')).toHaveLength(1);
    expect(ids()).toEqual([1]);
  });

  it('every sign-in fetches the full list and polls at once; nothing of the one before stays', async () => {
    backend.on('getAllNotifications.php', list(item(1)));
    scriptPoll([]);
    await signIn();
    logout();
    await flush();
    // Signing out empties the list, so the next player does not see the items of the one before.
    expect(state._notifications).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    // Signed out, the poll rests.
    expect(backend.calls('getNotifications.php')).toHaveLength(1);
    backend.on('getAllNotifications.php', list(item(2)));
    await signIn();
    expect(backend.calls('getAllNotifications.php')).toHaveLength(2);
    // Two polls in total, the first of each sign-in; the 20 seconds signed out added none.
    expect(backend.calls('getNotifications.php')).toHaveLength(2);
    expect(ids()).toEqual([2]);
  });

  it('keeps one chain when a restart comes while a poll is out, and drops that poll answer', async () => {
    backend.on('getAllNotifications.php', list());
    // The first sign-in's poll takes this held reply and leaves the script empty, so the second
    // sign-in's polls get empty batches. Item 99 can therefore come only from the old poll.
    const out = held();
    const replies: Reply[] = [out.reply];
    scriptPoll(replies);
    await signIn();
    // The first user's poll is out; a new sign-in restarts the chain.
    logout();
    await signIn();
    out.release(list(item(99, 0, 5)));
    await flush();
    expect(ids()).toEqual([]);
    // Moves the count off the step boundary. The next 20,000 ms then cover the steps at 5000,
    // 10,000, 15,000 and 20,000 ms after the restart, which gives four requests.
    await vi.advanceTimersByTimeAsync(100);
    const afterRestart = backend.calls('getNotifications.php').length;
    await vi.advanceTimersByTimeAsync(20_000);
    // One request every 5000 ms: a second chain would double them.
    expect(backend.calls('getNotifications.php').length - afterRestart).toBe(4);
  });

  it('a second start while the first full list is out sends its own; the older answer is dropped and one chain runs', async () => {
    const fulls = [held(), held()];
    let next = 0;
    // Hands out the held replies in order of request: the first start waits on `fulls[0]`, the
    // second on `fulls[1]`.
    backend.on('getAllNotifications.php', () => (fulls[next++] as ReturnType<typeof held>).reply);
    scriptPoll([]);
    await signIn();
    pollNotificationsStart();
    await flush();
    expect(backend.calls('getAllNotifications.php')).toHaveLength(2);
    // The newer answer is released first, so an older one that was not dropped would overwrite the
    // list with item 1.
    fulls[1]?.release(list(item(2)));
    await flush();
    fulls[0]?.release(list(item(1)));
    await flush();
    expect(ids()).toEqual([2]);
    await vi.advanceTimersByTimeAsync(10_000);
    // One poll at once and two steps in 10,000 ms make three; a second chain would add more.
    expect(backend.calls('getNotifications.php')).toHaveLength(3);
  });
});

describe('the notifications screen', () => {
  const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#notification_list > li'));

  // Puts the records straight into `state` without a sign-in, so no poll changes the list while
  // the screen is checked.
  async function openWith(records: ReturnType<typeof item>[]): Promise<void> {
    state._notifications = records.map(parseNotification);
    state._appStack = ['main'];
    void setLayout('notifications');
    await flush();
  }

  // The last column is what `state` must hold after the tap. The item's intent, 42, becomes the
  // active chat, user or group depending on the type; type 3 opens its screen and leaves `_intent`
  // as it was.
  it.each([
    [0, 'New Message', 'chat', { _active_chat: 42 }],
    [1, 'New Follower', 'profile', { _active_user: 42 }],
    [2, 'New Match', 'group', { _active_group: 42 }],
    [3, 'New Challenger', 'moneymatch', { _intent: 'kept' }],
  ])('type %i is titled %s and a tap opens %s', async (type, title, screen, after) => {
    state._intent = 'kept';
    // Needed for type 0, whose tap opens a chat.
    backend.on('getMessages.php', { json: { success: 1, messages: [] } });
    await openWith([item(1, type, 42, '<b>ParryKing</b> did it')]);
    const [row] = rows();
    expect(row?.querySelector('.notification-title')?.textContent).toBe(title);
    expect(row?.querySelector('.notification-message')?.textContent).toBe('<b>ParryKing</b> did it');
    expect(row?.querySelector('b')).toBeNull();
    row?.querySelector<HTMLElement>('button.notification-main')?.click();
    await flush();
    expect(shownScreen()).toBe(screen);
    expect(state).toMatchObject(after);
  });

  // 4, 7 and -1 have no entry in the title table, so the fallback title is used. Without a tap the
  // row's main part is a `div` instead of a button.
  it.each([4, 7, -1])('type %i is a "Velkor Alert" that opens nothing', async (type) => {
    await openWith([item(1, type, 42)]);
    const [row] = rows();
    expect(row?.querySelector('.notification-title')?.textContent).toBe('Velkor Alert');
    expect(row?.querySelector('button')).toBeNull();
    row?.querySelector<HTMLElement>('.notification-main')?.click();
    await flush();
    expect(shownScreen()).toBe('notifications');
  });

  it('draws a held list from memory, in order, however old', async () => {
    await openWith([item(3), item(2), item(1)]);
    expect(rows().map((row) => row.querySelector('.notification-message')?.textContent)).toEqual([
      'note 3',
      'note 2',
      'note 1',
    ]);
    // A list that is already held is drawn as it stands; a fetch happens only when it is empty.
    expect(backend.calls('getAllNotifications.php')).toHaveLength(0);
  });

  it.each([
    ['answered', list(item(5), item(4)), '', [5, 4]],
    ['refused', { json: { success: 0, message: 'Session not found' } }, 'Session not found', []],
    ['not answered', { networkError: true }, '', []],
  ] as const)(
    'fetches the list behind the overlay when none is held: %s',
    async (_case, reply, text, drawn) => {
      // Held back so that the overlay can be seen while the request is out. It must then go away
      // in all three cases, or a failed fetch would leave the screen covered.
      const answer = held();
      backend.on('getAllNotifications.php', () => answer.reply);
      await openWith([]);
      expect(document.getElementById('mainLoading')?.hidden).toBe(false);
      answer.release(reply);
      await flush();
      expect(document.getElementById('mainLoading')?.hidden).toBe(true);
      expect(bannerText()).toBe(text);
      expect(rows()).toHaveLength(drawn.length);
      expect(ids()).toEqual(drawn);
    },
  );

  it('hides the menu dot on entry; the header dot comes back hidden with every load of main', async () => {
    backend.on('getAllNotifications.php', list());
    // The first batch arrives with the sign-in, the second one step later, after `main` has been
    // rebuilt.
    scriptPoll([list(item(1)), list(item(2))]);
    await signIn();
    expect(menuDot()?.hidden).toBe(false);
    // Coming back to main rebuilds its header dot hidden; the menu's stays until notifications is entered.
    void setLayout('main');
    await flush();
    expect(headerDot()?.hidden).toBe(true);
    expect(menuDot()?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(headerDot()?.hidden).toBe(false);
    void setLayout('notifications');
    await flush();
    expect(menuDot()?.hidden).toBe(true);
    expect(rows().map((row) => row.querySelector('.notification-message')?.textContent)).toEqual([
      'note 2',
      'note 1',
    ]);
  });
});

describe('the poll loses nothing the backend handed out', () => {
  type Item = ReturnType<typeof item>;

  /**
   * The backend's side: every notification of the player, newest first, and those a poll has
   * handed out, each once. A held poll hands out what is new when it finally answers.
   */
  function notificationStore() {
    // Newest first, which `deliver` keeps up by inserting at the front.
    const all: Item[] = [];
    // Filled by polls alone; reading the full list does not mark anything. At the first sign-in,
    // item 1 therefore comes in the full list and again in the first poll, and the client must
    // keep it once.
    const handedOut = new Set<number>();
    let next: 'answer' | 'hold' | 'fail' = 'answer';
    let release = (): void => undefined;
    const handOut = (): Reply => {
      const fresh = all.filter((n) => !handedOut.has(n.notification_id));
      for (const n of fresh) handedOut.add(n.notification_id);
      return list(...fresh);
    };
    backend.on('getAllNotifications.php', () => list(...all));
    backend.on('getNotifications.php', () => {
      const mode = next;
      // A mode applies to one poll; the ones after it answer normally again.
      next = 'answer';
      if (mode === 'fail') {
        // The items are marked as handed out although the reply is lost, so no later poll returns
        // them. Only another full list can bring them back.
        handOut();
        return { networkError: true };
      }
      if (mode === 'answer') return handOut();
      const answer = held();
      // `handOut` runs at the release and not when the poll arrives, so items delivered in the
      // meantime are included and marked then.
      release = () => answer.release(handOut());
      return answer.reply;
    });
    return {
      deliver: (id: number) => all.unshift(item(id)),
      holdNext: () => (next = 'hold'),
      failNext: () => (next = 'fail'),
      release: () => release(),
    };
  }

  type Store = ReturnType<typeof notificationStore>;

  it.each<[string, (store: Store) => Promise<void>]>([
    [
      'held past the time limit',
      async (store) => {
        store.holdNext();
        store.deliver(2);
        await vi.advanceTimersByTimeAsync(5000);
        // The first 5000 ms send the held poll; this passes its time limit. The release afterwards
        // marks item 2 as handed out to a request that has already been given up.
        await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
        store.release();
        await flush();
      },
    ],
    [
      'lost with the connection after the backend handed it out',
      async (store) => {
        store.failNext();
        store.deliver(2);
        await vi.advanceTimersByTimeAsync(5000);
      },
    ],
    [
      'dropped by a sign-out, then the same player signs in again',
      async (store) => {
        // Item 2 exists before the second sign-in, so that sign-in's full list already has it. Its
        // first poll hands the item out too, and it must not be listed twice.
        store.holdNext();
        store.deliver(2);
        await vi.advanceTimersByTimeAsync(5000);
        logout();
        await signIn();
        store.release();
        await flush();
      },
    ],
    [
      "dropped, and handed out only after the next sign-in's full list was read",
      async (store) => {
        store.holdNext();
        await vi.advanceTimersByTimeAsync(5000);
        logout();
        await signIn();
        // The hardest case: item 2 comes too late for the second sign-in's full list, and the
        // release gives it to the old, dropped poll. Later polls leave it out, so the drop itself
        // has to lead to a new full list.
        store.deliver(2);
        store.release();
        await flush();
      },
    ],
  ])('a poll answer %s: the item reaches the list exactly once', async (_case, lose) => {
    const store = notificationStore();
    store.deliver(1);
    await signIn();
    expect(ids()).toEqual([1]);
    await lose(store);
    // Leaves two more steps for the recovery, whichever way the answer was lost.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ids()).toEqual([2, 1]);
    // From then on the poll asks for what is new only.
    const fullLists = backend.calls('getAllNotifications.php').length;
    await vi.advanceTimersByTimeAsync(10_000);
    // Recovery must end: once a full list has made good the loss, the following steps send plain
    // polls.
    expect(backend.calls('getAllNotifications.php')).toHaveLength(fullLists);
    expect(ids()).toEqual([2, 1]);
  });

  it('a full list that comes after a poll batch keeps that batch in front, each item once', () => {
    // This `held` is a plain list that hides the imported helper of the same name. Item 5 stands
    // for a batch that the full list does not contain yet.
    const held = [item(5), item(3), item(1)].map(parseNotification);
    const full = [item(4), item(3), item(2), item(1), item(0)].map(parseNotification);
    const merged = withFullList(held, full);
    // 5 stays in front because the full list lacks it, and the rest follows the full list's order.
    // 3 and 1 are in both and appear once, so `added` holds 4, 2 and 0.
    expect(merged.list.map((n) => n.notification_id)).toEqual([5, 4, 3, 2, 1, 0]);
    expect(merged.added.map((n) => n.notification_id)).toEqual([4, 2, 0]);
    // 5 is already in the merged list, so the batch of 6 and 5 adds just 6.
    expect(withBatch(merged.list, [item(6), item(5)].map(parseNotification)).added).toHaveLength(1);
  });
});
