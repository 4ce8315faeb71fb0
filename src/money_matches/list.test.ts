/*
 * Tests the challenge list of the money-match screen as a user meets it: entering, waiting for
 * refreshes, leaving and returning. Time is moved by hand, and the fake backend answers from the
 * shared `matches` array, so a test changes the array and then lets a refresh come round. The
 * checks read the cards in the two tabs, the number of requests sent and the list held in
 * `state._p2pMatches`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { bannerText, type FakeBackend, flush, held } from '../test/harness.ts';
import { refreshPending } from './list.ts';
import {
  buttonsOf,
  cardOf,
  challengeJson,
  listAnswer,
  openMoneyMatch,
  RIVAL,
  signedInClient,
  statusOf,
  tabOf,
  VIEWER,
} from './test_fixtures.ts';

let backend: FakeBackend;
let matches: unknown[];
const overlayShown = () => document.getElementById('mainLoading')?.hasAttribute('hidden') === false;

beforeEach(() => {
  backend = signedInClient();
  matches = [];
  // A function, so `matches` is read at each request. An answer built here would keep the empty
  // array even after a test assigns a new one.
  backend.on('getP2PMatches.php', () => listAnswer(matches));
});

/**
 * One refresh interval, then a flush so that the answer is handled before the test looks.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  await flush();
}

/**
 * Card ids in document order, so a comparison checks both the tab and the position.
 */
const ids = (tab: string) => Array.from(document.getElementById(tab)?.children ?? []).map((c) => c.id);

describe('entering the screen', () => {
  it('fetches when nothing is held, signed, and places open and finished challenges in list order', async () => {
    // Statuses 0 and 1 belong to the open tab, while 2, -1 and -2 are finished, hence ids 2 and 4
    // against 1, 3 and 5.
    matches = [
      challengeJson({ p2pmatch_id: 1, status: -1 }),
      challengeJson({ p2pmatch_id: 2, status: 0 }),
      challengeJson({ p2pmatch_id: 3, status: 2, winner_id1: VIEWER, winner_id2: VIEWER }),
      challengeJson({ p2pmatch_id: 4, status: 1 }),
      challengeJson({ p2pmatch_id: 5, status: -2 }),
    ];
    await openMoneyMatch();
    expect(backend.calls('getP2PMatches.php')[0]?.params).toMatchObject({
      user_id: '7',
      session_id: 'sess-abc',
    });
    expect(ids('challenges')).toEqual(['p2p_2', 'p2p_4']);
    expect(ids('history')).toEqual(['p2p_1', 'p2p_3', 'p2p_5']);
    expect([statusOf(1), statusOf(5)]).toEqual(['Match rejected', 'Match cancelled']);
    expect(overlayShown()).toBe(false);
  });

  it('draws a held list at once and fetches afresh only with the first refresh', async () => {
    matches = [challengeJson({ p2pmatch_id: 2 })];
    await openMoneyMatch();
    await setLayout('main');
    await flush();
    await openMoneyMatch();
    // Still the request of the first visit: the second visit drew from the held list.
    expect(backend.calls('getP2PMatches.php')).toHaveLength(1);
    expect(ids('challenges')).toEqual(['p2p_2']);
    await tick();
    expect(backend.calls('getP2PMatches.php')).toHaveLength(2);
  });
});

// The list is built in groups of five, three open then two finished. Records 0 to 2 get ids 1, 2
// and 3, records 3 and 4 get 101 and 102, record 5 continues with 4, and record 99 ends at 140.
describe('a long list', () => {
  // Ids 1..60 are open, 101..140 finished, interleaved in the answer.
  const long = () =>
    Array.from({ length: 100 }, (_, i) =>
      i % 5 < 3
        ? challengeJson({ p2pmatch_id: 1 + Math.floor(i / 5) * 3 + (i % 5), status: 0 })
        : challengeJson({ p2pmatch_id: 101 + Math.floor(i / 5) * 2 + (i % 5) - 3, status: -1 }),
    );
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `p2p_${from + i}`);

  it('shows the first cards of each tab at once and the rest a few a frame, in list order', async () => {
    matches = long();
    await openMoneyMatch();
    // Six cards in each tab are there before any time is advanced; the other 54 and 34 follow in
    // later frames.
    expect(ids('challenges')).toEqual(range(1, 6));
    expect(ids('history')).toEqual(range(101, 106));
    await vi.advanceTimersByTimeAsync(1000);
    expect(ids('challenges')).toEqual(range(1, 60));
    expect(ids('history')).toEqual(range(101, 140));
  });

  it('takes in a refresh while cards wait: a changed card redrawn in place, none twice, none lost', async () => {
    // Frames run only when the test says, so the refresh surely comes while cards wait.
    const frames = new Map<number, FrameRequestCallback>();
    let frameIds = 0;
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => {
      frameIds += 1;
      frames.set(frameIds, fn);
      return frameIds;
    });
    // A cancelled frame leaves the map, so it cannot be run later by `runFrame`.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
    // Runs the oldest waiting frame and returns false when none is left. The entry is deleted
    // before the call, so a callback that requests another frame adds a new entry and is not
    // itself run twice.
    const runFrame = () => {
      const [id, fn] = [...frames][0] ?? [];
      if (id === undefined || !fn) return false;
      frames.delete(id);
      fn(0);
      return true;
    };
    matches = long();
    await openMoneyMatch();
    runFrame();
    // Guards the premise of the test: cards must still be waiting when the refresh arrives.
    expect(ids('challenges').length).toBeLessThan(60);
    // Challenge 2 is among the first six cards, so it is already drawn when its new status sends
    // it to the history tab.
    matches = long().map((m) => (m.p2pmatch_id === 2 ? { ...m, status: -2 } : m));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids('history')[0]).toBe('p2p_2');
    // Drains the frames, including those requested by the frames it runs.
    while (runFrame());
    // The exact lists would show a card drawn twice or lost: 59 open ones remain, and the moved
    // one heads the 40 finished.
    expect(ids('challenges')).toEqual(range(1, 60).filter((id) => id !== 'p2p_2'));
    expect(ids('history')).toEqual(['p2p_2', ...range(101, 140)]);
  });
});

describe('placing and updating cards on a refresh', () => {
  // An accepted challenge with one of the two reports in, which the card shows as awaiting
  // confirmation.
  const awaiting = { status: 1, winner_id1: VIEWER };
  it.each([
    ['as first drawn', [awaiting]],
    ['after a redraw in place', [{ status: 1 }, awaiting]],
  ])(
    'leaves an unchanged card untouched %s: typed scores and an opened form survive',
    async (_case, drawn) => {
      // The first record is drawn on entry and each later one arrives by a refresh. In the second
      // case the card goes from accepted to awaiting through a redraw, so what the card remembers
      // must be updated then too; otherwise the next equal record would look like a change and
      // wipe the input.
      const [first, ...later] = drawn;
      matches = [challengeJson(first)];
      await openMoneyMatch();
      for (const record of later) {
        matches = [challengeJson(record)];
        await tick();
      }
      expect(statusOf(41)).toBe('Awaiting Confirmation...');
      const card = cardOf(41);
      const link = document.getElementById('41_change') as HTMLButtonElement;
      link.click();
      (document.getElementById('41_score1') as HTMLInputElement).value = '9';
      // The same record, with other fields that a card does not remember changed.
      matches = [challengeJson({ ...awaiting, score1: 5, rules: 'new rules' })];
      await tick();
      // Compares the node itself, so a card rebuilt with the same content would fail.
      expect(cardOf(41)).toBe(card);
      expect((document.getElementById('41_score1') as HTMLInputElement).value).toBe('9');
      expect(document.getElementById('41_report')?.hasAttribute('hidden')).toBe(false);
      expect(link.textContent).toBe('Cancel Change');
    },
  );

  it('redraws an open card in place when its status or a report changes', async () => {
    matches = [
      challengeJson({ p2pmatch_id: 1, status: 0 }),
      challengeJson({
        p2pmatch_id: 2,
        user_id1: RIVAL,
        username1: 'kai',
        user_id2: VIEWER,
        username2: 'demo',
        status: 0,
      }),
      challengeJson({ p2pmatch_id: 3, status: 0 }),
    ];
    await openMoneyMatch();
    // The viewer is the second player here, and a challenge at status 0 offers that side the
    // choice.
    expect(buttonsOf(2)).toEqual(['ACCEPT', 'REJECT']);
    // Marks the old button by hand, a state that exists in the page alone and must not outlive the
    // redraw.
    (document.getElementById('p2p_2')?.querySelector('button') as HTMLButtonElement).disabled = true;
    matches = [
      challengeJson({ p2pmatch_id: 1, status: 0 }),
      challengeJson({
        p2pmatch_id: 2,
        user_id1: RIVAL,
        username1: 'kai',
        user_id2: VIEWER,
        username2: 'demo',
        status: 1,
      }),
      challengeJson({ p2pmatch_id: 3, status: 0 }),
    ];
    await tick();
    // The changed card keeps its place between its neighbours and is not moved to either end.
    expect(ids('challenges')).toEqual(['p2p_1', 'p2p_2', 'p2p_3']);
    expect(statusOf(2)).toBe('Match Accepted');
    // Once accepted, the card offers the two players' names instead of ACCEPT and REJECT.
    expect(buttonsOf(2)).toEqual(['demo', 'kai']);
    // A new report: the form gives way to the selection note; a disabled button is gone with it.
    matches[1] = challengeJson({
      p2pmatch_id: 2,
      user_id1: RIVAL,
      user_id2: VIEWER,
      status: 1,
      winner_id2: VIEWER,
    });
    await tick();
    expect(statusOf(2)).toBe('Awaiting Confirmation...');
    expect(cardOf(2)?.querySelector('button:disabled')).toBeNull();
  });

  // At status 2 the text depends on whom both reports name, while -1 and -2 read the same without
  // any report.
  it.each([
    [2, { winner_id1: VIEWER, winner_id2: VIEWER }, 'YOU WON!'],
    [2, { winner_id1: RIVAL, winner_id2: RIVAL }, 'YOU LOST'],
    [-1, {}, 'NO CONTEST'],
    [-2, {}, 'NO CONTEST'],
  ])(
    'moves a challenge that reaches status %s to the top of Match History with "%s"',
    async (status, reports, result) => {
      matches = [challengeJson({ p2pmatch_id: 1, status: -1 }), challengeJson({ p2pmatch_id: 2, status: 1 })];
      await openMoneyMatch();
      expect(ids('history')).toEqual(['p2p_1']);
      matches = [
        challengeJson({ p2pmatch_id: 1, status: -1 }),
        challengeJson({ p2pmatch_id: 2, status, ...reports }),
      ];
      await tick();
      expect(ids('challenges')).toEqual([]);
      // A challenge that finishes during the visit goes above the older card, although the answer
      // lists it second. The first drawing, by contrast, keeps the order of the answer.
      expect(ids('history')).toEqual(['p2p_2', 'p2p_1']);
      expect(cardOf(2)?.querySelector('.cc-result-text')?.textContent).toBe(result);
      // A history card's opponent opens the profile.
      document.querySelector<HTMLElement>('#p2p_2 .cc-player-link')?.click();
      await flush();
      expect(state._active_user).toBe(RIVAL);
      expect(state._appStack.at(-1)).toBe('profile');
    },
  );

  it('keeps cards whose records are missing from a later answer, until the screen is left', async () => {
    matches = [challengeJson({ p2pmatch_id: 1 }), challengeJson({ p2pmatch_id: 2, status: 2 })];
    await openMoneyMatch();
    matches = [];
    await tick();
    // A refresh adds and updates cards, but a record missing from the answer does not remove its
    // card.
    expect([tabOf(1), tabOf(2)]).toEqual(['challenges', 'history']);
    await setLayout('main');
    await flush();
    await openMoneyMatch();
    // The cache was replaced by the empty answer, so the new visit fetches and draws nothing.
    expect(cardOf(1)).toBeNull();
    // One request on the first entry, one for the refresh and one for the second entry, which
    // found the held list empty.
    expect(backend.calls('getP2PMatches.php')).toHaveLength(3);
  });

  it('toggles the hidden form of an awaiting card by the link text', async () => {
    matches = [challengeJson({ status: 1, winner_id1: VIEWER })];
    await openMoneyMatch();
    const link = document.getElementById('41_change') as HTMLButtonElement;
    const form = document.getElementById('41_report');
    expect(form?.hasAttribute('hidden')).toBe(true);
    link.click();
    expect([form?.hasAttribute('hidden'), link.textContent, link.getAttribute('aria-expanded')]).toEqual([
      false,
      'Cancel Change',
      'true',
    ]);
    link.click();
    expect([form?.hasAttribute('hidden'), link.textContent, link.getAttribute('aria-expanded')]).toEqual([
      true,
      'Change Selection',
      'false',
    ]);
  });
});

describe('the refresh loop', () => {
  it('goes on every 5000 ms while the screen is on top, also with an empty list', async () => {
    await openMoneyMatch();
    // One millisecond short of the first refresh. The next two ticks bring the clock to 9999 and
    // 14999 ms, past the refreshes at 5000 and 10 000, which makes three requests with the one on
    // entry.
    await vi.advanceTimersByTimeAsync(4999);
    expect(backend.calls('getP2PMatches.php')).toHaveLength(1);
    await tick();
    await tick();
    expect(backend.calls('getP2PMatches.php')).toHaveLength(3);
  });

  it('stops once another screen is on top; a late answer replaces the cache but draws nothing', async () => {
    matches = [challengeJson({ p2pmatch_id: 1 })];
    await openMoneyMatch();
    // The reply stays open until released, so the screen can be left while the refresh is under
    // way.
    const late = held();
    backend.on('getP2PMatches.php', () => late.reply);
    await vi.advanceTimersByTimeAsync(5000);
    await setLayout('main');
    await flush();
    late.release(listAnswer([challengeJson({ p2pmatch_id: 9 })]));
    await flush();
    // The answer is still taken into the cache, where the next visit will find it.
    expect(state._p2pMatches.map((m) => m.p2pmatch_id)).toEqual([9]);
    expect(cardOf(9)).toBeNull();
    expect(refreshPending()).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    // Entry and the held refresh make two; 20 seconds more would have brought further requests had
    // the loop gone on.
    expect(backend.calls('getP2PMatches.php')).toHaveLength(2);
  });

  it('runs a single chain when the screen is left and entered again while a fetch is under way', async () => {
    const first = held();
    backend.on('getP2PMatches.php', () => first.reply);
    await openMoneyMatch();
    await setLayout('main');
    await flush();
    // The first request stays unanswered and nothing is held yet, so the second entry sends its
    // own, which this reply answers.
    backend.on('getP2PMatches.php', () => listAnswer([]));
    await openMoneyMatch();
    first.release(listAnswer([challengeJson()]));
    await flush();
    // From here each tick must add exactly one request. If the late first answer had started a
    // chain of its own, each tick would add two.
    expect(backend.calls('getP2PMatches.php')).toHaveLength(2);
    await tick();
    expect(backend.calls('getP2PMatches.php')).toHaveLength(3);
    await tick();
    expect(backend.calls('getP2PMatches.php')).toHaveLength(4);
  });

  it.each([
    ['a refusal', { json: { success: 0, response: 'Session not found' } }, 'Session not found', 2],
    // No answer: tried again after 5000 ms, then 10 000 ms.
    ['a transport failure', { status: 500, body: '{"success":1}' }, '', 4],
  ])('keeps the cards and the cache at %s', async (_case, reply, message, fetches) => {
    matches = [challengeJson({ p2pmatch_id: 1 })];
    await openMoneyMatch();
    backend.on('getP2PMatches.php', reply);
    // Shows the overlay by hand, so that finding it hidden afterwards proves that the failed
    // refresh took it away.
    document.getElementById('mainLoading')?.removeAttribute('hidden');
    await tick();
    expect(bannerText()).toBe(message);
    expect(overlayShown()).toBe(false);
    expect(cardOf(1)).not.toBeNull();
    expect(state._p2pMatches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // After a refusal the loop ends, leaving the entry and the refused refresh. After a transport
    // failure at 5000 ms there are retries at 10 000 and 20 000, and the clock stops at 25 000
    // before another: four in all.
    expect(backend.calls('getP2PMatches.php')).toHaveLength(fetches);
  });
});
