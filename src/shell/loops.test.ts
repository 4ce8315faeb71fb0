/*
 * Drives five polling loops through the same scenarios, with a fake backend that counts requests
 * and a clock the tests move by hand. Each row of the table says how to start a loop, how often it
 * fetches and what its good and refused answers look like; the scenarios take their expected
 * counts from that row. The backend asks the shared `reply` function at each request, so a test
 * changes the connection's behaviour by assigning `reply` before the clock reaches the next fetch.
 * Setup must start the poll before the endpoints are routed through `reply`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { logout } from '../account/session.ts';
import { registerAll } from '../app.ts';
import { sendRequest } from '../backend_client/request.ts';
import { groupJson, matchJson, signInDemo } from '../events/fixtures.ts';
import { loadLateCode } from '../late.ts';
import { pollNotificationsStart, resetNotificationPoll } from '../social/notifications.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { type FakeBackend, flush, freshClient, held, type Reply } from '../test/harness.ts';
import { setLayout } from './navigation.ts';

// Vitest hoists this call above the imports, so code loaded later by `loadLateCode` also gets
// these empty chart functions.
vi.mock('../events/chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

interface LoopCase {
  endpoint: string;
  every: number;
  ok: Reply;
  /**
   * An answer that does arrive, but with success 0. The tests keep it apart from `networkError`,
   * where no answer arrives and the screen loops try again.
   */
  refusal: Reply;
  /** Enters the loop's screen (the poll: starts it); its first fetch goes out at once. */
  enter(): Promise<void>;
  /** Whether the loop goes on whatever the screen shown, and after a refusal or a failure. */
  runsAlways: boolean;
  /** The waits before the tries after a first and a second transport failure in a row. */
  retries: [number, number];
  /** The wait between tries once the connection has been away for long. */
  longest: number;
}

const LOOPS: Record<string, LoopCase> = {
  'event screen': {
    endpoint: 'getGroup.php',
    every: 2000,
    ok: { json: { success: 1, results: groupJson() } },
    refusal: { json: { success: 0 } },
    enter: () => open('group'),
    runsAlways: false,
    retries: [2000, 4000],
    longest: 30000,
  },
  'bet pool': {
    endpoint: 'getMatch.php',
    every: 2000,
    ok: { json: { success: 1, match: matchJson() } },
    refusal: { json: { success: 0, response: 'no' } },
    enter: () => open('match'),
    runsAlways: false,
    retries: [2000, 4000],
    longest: 30000,
  },
  chat: {
    endpoint: 'getMessages.php',
    every: 2000,
    ok: { json: { success: 1, chat_name: 'kai', messages: [] } },
    refusal: { json: { success: 0, results: 'no' } },
    enter: () => open('chat'),
    runsAlways: false,
    retries: [2000, 4000],
    longest: 30000,
  },
  'challenge list': {
    endpoint: 'getP2PMatches.php',
    every: 5000,
    ok: { json: { success: 1, matches: [] } },
    refusal: { json: { success: 0, response: 'no' } },
    enter: () => open('moneymatch'),
    runsAlways: false,
    retries: [5000, 10000],
    longest: 30000,
  },
  'notification poll': {
    endpoint: 'getNotifications.php',
    every: 5000,
    ok: { json: { success: 1, notifications: [] } },
    refusal: { json: { success: 0, message: 'no' } },
    // Setup has already started the poll, so this start only hurries its next step. Moving the
    // clock 100 ms counts that request as part of entering, and stays far short of the 5000 ms
    // interval.
    enter: async () => {
      pollNotificationsStart();
      await vi.advanceTimersByTimeAsync(100);
    },
    runsAlways: true,
    // The poll keeps its interval whatever happens.
    retries: [5000, 5000],
    longest: 5000,
  },
};

const POLL_EVERY = 5000;

let backend: FakeBackend;
/**
 * Called once for each routed request, so the value that counts is the one assigned when the
 * request goes out, not when the loop was started.
 */
let reply: () => Reply;

async function open(screen: string): Promise<void> {
  // Nothing is cached, so each screen fetches on entry.
  state._groups.clear();
  state._p2pMatches = [];
  await setLayout(screen);
  await flush();
}

/**
 * No row of LOOPS has `settings` as its screen, so going there leaves each screen loop without its
 * screen while the poll carries on.
 */
async function leave(): Promise<void> {
  await setLayout('settings');
  await flush();
}

/** Requests of the loop sent while the clock moves on by `ms`. */
async function sentDuring(loop: LoopCase, ms: number): Promise<number> {
  // The backend's list of calls keeps growing during a test, so only the difference between two
  // counts says what this stretch of time sent.
  const before = backend.calls(loop.endpoint).length;
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
  return backend.calls(loop.endpoint).length - before;
}

beforeEach(async () => {
  backend = freshClient();
  resetNotificationPoll();
  await loadLateCode();
  registerAll();
  signInDemo();
  state._active_group = 1;
  state._active_match = 5;
  state._active_chat = 3;
  state._appStack = ['main'];
  // The poll has had its first full list: a start brings its next step forward.
  backend.on('getAllNotifications.php', { json: { success: 1, notifications: [] } });
  pollNotificationsStart();
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  // Routed only after the first full list has been answered. The nested `beforeEach` that sets
  // `reply` runs after this one, so a request sent through it during setup could find it unset.
  for (const loop of Object.values(LOOPS)) backend.on(loop.endpoint, () => reply());
  // The full list goes over the same connection: it fails while the loops' requests do.
  backend.on('getAllNotifications.php', () => {
    // Only a transport failure is passed on. The good answer of another loop has the wrong shape
    // for this endpoint, so an empty list stands in for it, and for a refusal too.
    const answer = reply();
    return 'networkError' in answer ? answer : { json: { success: 1, notifications: [] } };
  });
});

describe.each(Object.entries(LOOPS))('the %s', (_name, loop) => {
  beforeEach(() => {
    reply = () => loop.ok;
  });

  it('enter: fetches at once, then once per interval', async () => {
    const before = backend.calls(loop.endpoint).length;
    await loop.enter();
    expect(backend.calls(loop.endpoint).length - before).toBe(1);
    expect(await sentDuring(loop, loop.every * 3)).toBe(3);
  });

  it('leave: the refresh pending then runs once at most, and the loop ends unless it runs whatever is shown', async () => {
    await loop.enter();
    await leave();
    // Leaving does not clear the timer already set: with a 2000 ms interval one fetch still falls
    // in the first 2000 ms, then none in the next 6000 ms. The poll sends 1, then 3 in 15000 ms.
    const once = await sentDuring(loop, loop.every);
    expect(once).toBe(1);
    expect(await sentDuring(loop, loop.every * 3)).toBe(loop.runsAlways ? 3 : 0);
  });

  it('re-enter within the interval: one chain, started over', async () => {
    await loop.enter();
    await leave();
    await vi.advanceTimersByTimeAsync(loop.every / 2);
    const before = backend.calls(loop.endpoint).length;
    await loop.enter();
    expect(backend.calls(loop.endpoint).length - before).toBe(1);
    // For a 2000 ms loop this window is 7000 ms, with fetches at 2000, 4000 and 6000. Had the old
    // chain survived beside the new one, its own fetches would raise the count above 3.
    expect(await sentDuring(loop, loop.every * 3 + loop.every / 2)).toBe(3);
  });

  it('sign out during a pending answer: the answer arms nothing, and no timer of the player stays', async () => {
    await loop.enter();
    const pending = held();
    reply = () => pending.reply;
    await vi.advanceTimersByTimeAsync(loop.every);
    logout();
    await flush();
    // Good answers are back before the held one is released, so a chain wrongly armed by the late
    // answer would show up as countable requests.
    reply = () => loop.ok;
    pending.release(loop.ok);
    await flush();
    expect(await sentDuring(loop, loop.every * 3)).toBe(0);
  });

  it('a refusal ends the chain, unless the loop runs always', async () => {
    reply = () => loop.refusal;
    await loop.enter();
    expect(await sentDuring(loop, loop.every * 3)).toBe(loop.runsAlways ? 3 : 0);
  });

  it('a read past the time limit is aborted and counts as a transport failure', async () => {
    // Each request gets a held answer that nobody releases, so only the client's own time limit
    // can end it.
    reply = () => held().reply;
    await loop.enter();
    const stalled = backend.calls(loop.endpoint).at(-1);
    expect(stalled?.signal?.aborted).toBe(false);
    const during = await sentDuring(loop, settings.requestTimeoutMs);
    expect(during).toBe(0);
    expect(stalled?.signal?.aborted).toBe(true);
    reply = () => loop.ok;
    // The first retry wait equals the interval in each row, so three intervals hold the retry and
    // two ordinary fetches.
    expect(await sentDuring(loop, loop.every * 3)).toBe(3);
  });
});

// The poll is left out because its wait stays at 5000 ms after failures, so there is no growing
// wait to measure.
describe.each(Object.entries(LOOPS).filter(([, loop]) => !loop.runsAlways))(
  'the %s, backing off',
  (_name, loop) => {
    it('transport failures: tries again further apart each time, then the interval again at the next answer', async () => {
      reply = () => ({ networkError: true });
      await loop.enter();
      const [first, second] = loop.retries;
      expect(await sentDuring(loop, first - 1)).toBe(0);
      expect(await sentDuring(loop, 1)).toBe(1);
      expect(await sentDuring(loop, second - 1)).toBe(0);
      // Switched one millisecond before the second retry. For a 2000 ms loop the tries fail at 0
      // and 2000, the one at 6000 succeeds, and the next fetch comes at 8000 instead of after a
      // still longer wait.
      reply = () => loop.ok;
      expect(await sentDuring(loop, 1)).toBe(1);
      expect(await sentDuring(loop, loop.every - 1)).toBe(0);
      expect(await sentDuring(loop, 1)).toBe(1);
      expect(await sentDuring(loop, loop.every * 3)).toBe(3);
    });

    it('a connection away for long: the tries come no further apart than the longest wait', async () => {
      reply = () => ({ networkError: true });
      await loop.enter();
      await sentDuring(loop, 120_000);
      // Once the waits have reached 30000 ms, a window of 60000 ms holds exactly two tries
      // wherever in a wait it begins.
      expect(await sentDuring(loop, loop.longest * 2)).toBe(2);
    });

    it('leaving during the backing off: the pending try runs once at most, and the loop ends', async () => {
      reply = () => ({ networkError: true });
      await loop.enter();
      await leave();
      expect(await sentDuring(loop, loop.retries[0])).toBe(1);
      reply = () => loop.ok;
      expect(await sentDuring(loop, loop.every * 3)).toBe(0);
    });

    it('tries again at once when another request gets an answer', async () => {
      reply = () => ({ networkError: true });
      await loop.enter();
      // Both listed waits pass and both tries fail, so the next one is still ahead. The fetch
      // counted below therefore comes from the feed's answer, as the test does not move the clock
      // in between.
      await sentDuring(loop, loop.retries[0] + loop.retries[1]);
      reply = () => loop.ok;
      backend.on('getFeed.php', { json: { success: 1, feed: [] } });
      const before = backend.calls(loop.endpoint).length;
      sendRequest({ method: 'GET', endpoint: 'getFeed.php' });
      await flush();
      expect(backend.calls(loop.endpoint).length - before).toBe(1);
      // Its answer brings the interval back.
      expect(await sentDuring(loop, loop.every * 2)).toBe(2);
    });

    it('is not woken once its screen is left', async () => {
      reply = () => ({ networkError: true });
      await loop.enter();
      // One more failed try leaves a retry pending when the screen is left, which is the state in
      // which another request's answer could wake the loop.
      await sentDuring(loop, loop.retries[0]);
      await leave();
      backend.on('getFeed.php', { json: { success: 1, feed: [] } });
      const before = backend.calls(loop.endpoint).length;
      sendRequest({ method: 'GET', endpoint: 'getFeed.php' });
      await flush();
      expect(backend.calls(loop.endpoint).length).toBe(before);
    });
  },
);

describe('the notification poll, without a connection', () => {
  it('keeps its interval, asks for the full list after the lost answers, then polls new items again', async () => {
    const poll = LOOPS['notification poll'] as LoopCase;
    reply = () => ({ networkError: true });
    await poll.enter();
    const full = (): number => backend.calls('getAllNotifications.php').length;
    const fullBefore = full();
    expect(await sentDuring(poll, POLL_EVERY * 2)).toBe(0);
    // After the lost answer each 5000 ms step asks for the full list instead of new items: two
    // such requests in 10000 ms, both failing.
    expect(full() - fullBefore).toBe(2);
    reply = () => poll.ok;
    // The first step with a connection sends the full list once more, and new items follow within
    // the same interval. From then on only new items are asked for.
    expect(await sentDuring(poll, POLL_EVERY)).toBe(1);
    expect(full() - fullBefore).toBe(3);
    expect(await sentDuring(poll, POLL_EVERY * 3)).toBe(3);
    expect(full() - fullBefore).toBe(3);
  });
});
