/*
 * Plays random sequences of sign-ins, sign-outs, screen visits, late answers and time steps
 * against a fake backend, then checks two rules: no text fetched for a player other than the
 * current one remains in the state or on the page, and each polling loop runs as a single chain.
 * Answers to list and detail requests wait in `pending`, so one can arrive after the player who
 * caused it has left. A run resets the shared state, builds a fresh world, plays its actions,
 * releases what is still held and only then counts requests.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { newSignIn } from '../backend_client/signin.ts';
import { loadLateCode } from '../late.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { resetNotificationPoll } from '../social/notifications.ts';
import { state } from '../state/session.ts';
import { DEMO_PROFILE, type FakeBackend, flush, freshClient, type Reply } from '../test/harness.ts';
import { login, logout } from './session.ts';

// Vitest hoists this above the imports, so modules that import the chart code get these stubs and
// no drawing runs.
vi.mock('../events/chart_draw.ts', () => ({ drawDoughnut: vi.fn(), stopDoughnut: vi.fn() }));

const PLAYERS = { ana: 7, bo: 8 } as const;
const SCREENS = ['main', 'chat', 'moneymatch', 'group', 'match', 'notifications'] as const;
/** Each loop's endpoint and interval: one chain sends at most one request per interval. */
const LOOPS: ReadonlyArray<readonly [string, number]> = [
  ['getGroup.php', 2000],
  ['getMatch.php', 2000],
  ['getMessages.php', 2000],
  ['getP2PMatches.php', 5000],
  ['getNotifications.php', 5000],
];

type Action =
  | { kind: 'signIn'; who: keyof typeof PLAYERS }
  | { kind: 'signOut' }
  | { kind: 'visit'; screen: (typeof SCREENS)[number] }
  | { kind: 'answer'; pick: number }
  | { kind: 'tick'; ms: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constant('signIn' as const), who: fc.constantFrom('ana' as const, 'bo' as const) }),
  fc.record({ kind: fc.constant('signOut' as const) }),
  fc.record({ kind: fc.constant('visit' as const), screen: fc.constantFrom(...SCREENS) }),
  fc.record({ kind: fc.constant('answer' as const), pick: fc.nat(20) }),
  fc.record({ kind: fc.constant('tick' as const), ms: fc.constantFrom(100, 1000, 2500) }),
);

/** Every answer names the player it was asked for, in texts that any screen or list would show. */
function answerFor(endpoint: string, user: number): Reply {
  // The tags read `of 7` and `of 8`, and neither contains the other, so a plain substring search
  // tells whose data a text came from.
  const tag = `of ${user}`;
  const results: Record<string, unknown> = {
    'getGroups.php': { groups: [{ group_id: 100 + user, name: `event ${tag}` }] },
    'getChats.php': { chats: [{ chat_id: 3, name: `chat ${tag}`, type: 0, id1: user, id2: 1 }] },
    'getFeed.php': { feed: [{ post_id: 1, user_id: user, message: `post ${tag}` }] },
    'getP2PMatches.php': {
      matches: [{ p2pmatch_id: 40 + user, user_id1: user, user_id2: 1, rules: `rules ${tag}` }],
    },
    'getAllNotifications.php': { notifications: [{ notification_id: 1, type: 4, message: `note ${tag}` }] },
    'getNotifications.php': { notifications: [{ notification_id: 2, type: 4, message: `new ${tag}` }] },
    'getMessages.php': {
      chat_name: `chat ${tag}`,
      messages: [{ message_id: 1, user_id: user, message: `said ${tag}` }],
    },
    'getMatch.php': {
      match: { match_id: 5, title: `pool ${tag}`, status: 1, choices: [], bets: [], judges: [] },
    },
  };
  return { json: { success: 1, ...((results[endpoint] as object | undefined) ?? {}) } };
}

interface Pending {
  release(): void;
}

function world(): { backend: FakeBackend; pending: Pending[]; answerAtOnce(): void } {
  const backend = freshClient();
  const pending: Pending[] = [];
  let atOnce = false;
  registerAll();
  installDispatcher();
  // Sign-in is answered without being held, so the reordering concerns the data requests that
  // follow it. For `ana` the id is 7 and the session `s7`; an unknown name gets id 0.
  backend.on('login.php', (request) => {
    const id = PLAYERS[request.params.username as keyof typeof PLAYERS] ?? 0;
    const profile = { ...DEMO_PROFILE, user_id: id, username: request.params.username };
    return { json: { success: 1, session_id: `s${id}`, profile: { profile } } };
  });
  backend.on('getProfile.php', { json: { success: 0 } });
  backend.on('getGroup.php', { json: { success: 0 } });
  for (const endpoint of [
    'getGroups.php',
    'getChats.php',
    'getFeed.php',
    'getP2PMatches.php',
    'getAllNotifications.php',
    'getNotifications.php',
    'getMessages.php',
    'getMatch.php',
  ]) {
    backend.on(endpoint, (request) => {
      // The user is read when the request arrives, so a held answer keeps naming the player who
      // asked, even if another has signed in before its release.
      const user = Number(request.params.user_id ?? 0);
      if (atOnce) return answerFor(endpoint, user);
      return new Promise<Reply>((resolve) => {
        pending.push({ release: () => resolve(answerFor(endpoint, user)) });
      });
    });
  }
  return {
    backend,
    pending,
    answerAtOnce: () => {
      atOnce = true;
    },
  };
}

/**
 * Joins the lists held in the state and the text of the page into one string, so stale data is
 * caught whether or not the current screen shows it.
 */
function shownTexts(): string {
  return JSON.stringify([
    state._userGroups,
    state._chats,
    state._feed,
    state._p2pMatches,
    state._notifications,
    document.getElementById('app')?.textContent ?? '',
  ]);
}

async function run(actions: readonly Action[], pending: Pending[]): Promise<void> {
  for (const step of actions) {
    if (step.kind === 'signIn') login(step.who, 'secret');
    else if (step.kind === 'signOut') logout();
    else if (step.kind === 'visit') {
      // Visits are skipped while nobody is signed in. The result is not awaited, as the screen may
      // be waiting for an answer that only a later step releases.
      if (state._user_id > 0) void setLayout(step.screen);
    } else if (step.kind === 'answer') {
      // With 3 held answers a pick of 20 gives index 2. With none, `Math.max` avoids a modulo by
      // zero, `splice` returns an empty array and the step releases nothing.
      const [due] = pending.splice(step.pick % Math.max(1, pending.length), 1);
      due?.release();
    } else await vi.advanceTimersByTimeAsync(step.ms);
    await flush();
  }
}

describe('any order of sign-ins, sign-outs, visits and answers', () => {
  it('shows nothing of a player who signed out, and every loop runs one chain', async () => {
    await loadLateCode();
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 30 }), async (actions) => {
        // The runs share one module state, so timers, the sign-in and the notification poll are
        // reset before the next world is built.
        vi.clearAllTimers();
        newSignIn();
        resetNotificationPoll();
        const { backend, pending, answerAtOnce } = world();
        state._active_group = 1;
        state._active_match = 5;
        state._active_chat = 3;
        await run(actions, pending);
        // Whatever is still on its way arrives now, oldest first.
        while (pending.length > 0) {
          // Releasing one answer may cause new requests to be held, so the length is checked again
          // after each flush.
          pending.shift()?.release();
          await flush();
        }
        const current = state._user_id;
        for (const other of Object.values(PLAYERS)) {
          if (other !== current) expect(shownTexts()).not.toContain(`of ${other}`);
        }
        // From here every answer comes at once: over one interval, one chain sends once at most.
        answerAtOnce();
        // Five seconds cover the longest interval in `LOOPS`, so a chain that was waiting has had
        // its turn before counting starts.
        await vi.advanceTimersByTimeAsync(5000);
        for (const [endpoint, every] of LOOPS) {
          // Only requests sent during the next interval count; two chains of a 2000 ms loop would
          // send twice in it and fail.
          const before = backend.calls(endpoint).length;
          await vi.advanceTimersByTimeAsync(every);
          expect(backend.calls(endpoint).length - before).toBeLessThanOrEqual(1);
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);
});
