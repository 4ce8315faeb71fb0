/*
 * Drives the leaderboard through the running client against a fake backend. A test registers a
 * reply for `getLeaderboard.php` and navigates to the screen, then reads the drawn rows, the
 * message banner and the loading overlay. The last part does the same with generated answers, to
 * show that odd data neither throws nor turns into markup.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { bannerText, type FakeBackend, flush, freshClient, type Reply } from '../test/harness.ts';

let backend: FakeBackend;
/**
 * A missing overlay element gives undefined, which is not true, so it counts as not hidden and the
 * expectation fails.
 */
const overlayHidden = () => document.getElementById('mainLoading')?.hasAttribute('hidden') === true;
const rows = () => Array.from(document.querySelectorAll('#leaderboard li'));
const rowTexts = () => rows().map((row) => row.textContent);

beforeEach(() => {
  backend = freshClient();
  registerAll();
  installDispatcher();
  state._appStack = ['main'];
});

/**
 * The reply has to be registered before `setLayout`, because entering the screen sends the
 * request.
 */
async function open(reply: Reply): Promise<void> {
  backend.on('getLeaderboard.php', reply);
  await setLayout('leaderboard');
  await flush();
}

const row = (user_id: number, username: string, score: unknown, picture: unknown = 0) => ({
  user_id,
  username,
  picture,
  score,
});

describe('the world leaderboard', () => {
  it('asks with the cache-busting parameter alone and numbers the rows in the order received', async () => {
    // The first two rows are then given smaller amounts than the eight behind them, so sorting by
    // score would move them.
    const results = Array.from({ length: 10 }, (_, i) => row(i + 1, `p${i + 1}`, 1000));
    results[0] = row(1, 'top', 990);
    results[1] = row(2, 'broke', 0, '4');
    await open({ json: { success: 1, results } });
    const [call] = backend.calls('getLeaderboard.php');
    // The pattern is anchored at both ends, so one more parameter in the query would fail it.
    expect(new URL(call?.url ?? '').search).toMatch(/^\?_=\d+$/);
    // The item's text is rank, name and amount run together: 990 cents read `$9.90`.
    expect(rowTexts()[0]).toBe('#1 top$9.90');
    expect(rowTexts()[1]).toBe('#2 broke$0.00');
    // Equal amounts keep the answer's order; the client does not sort.
    expect(rowTexts().slice(2, 4)).toEqual(['#3 p3$10.00', '#4 p4$10.00']);
    expect(rowTexts()[9]).toBe('#10 p10$10.00');
    expect(rows()[1]?.querySelector('img')?.getAttribute('src')).toBe(
      'https://api.test/backend/Images/4.png',
    );
    // Picture 0 leads to a bundled avatar instead of a backend image.
    expect(rows()[0]?.querySelector('img')?.getAttribute('src')).toBe('images/avatars/2.svg');
    expect(rows()[0]?.querySelector('.lb-score')?.classList.contains('tone-success')).toBe(true);
    expect(overlayHidden()).toBe(true);
  });

  it('opens the profile from the avatar or the name only', async () => {
    await open({ json: { success: 1, results: [row(12, 'kai', 100)] } });
    document.querySelector<HTMLElement>('#leaderboard .lb-score')?.click();
    await flush();
    expect(state._appStack.at(-1)).toBe('leaderboard');
    document.querySelector<HTMLElement>('#leaderboard .lb-avatar')?.click();
    await flush();
    expect([state._active_user, state._appStack.at(-1)]).toEqual([12, 'profile']);
  });

  // The refusal carries a row on purpose: zero rows drawn shows that `results` is ignored without
  // success.
  it.each([
    ['an empty list', { json: { success: 1, results: [] } }],
    ['a refusal', { json: { success: 0, results: [row(1, 'x', 1)], response: 'no' } }],
    ['a transport failure', { status: 502, body: 'Bad gateway' }],
  ])('shows an empty list and no message after %s', async (_case, reply) => {
    await open(reply);
    expect([rows().length, bannerText(), overlayHidden()]).toEqual([0, '', true]);
  });
});

describe('leaderboard answers of any shape', () => {
  it('are drawn without an exception, and every text shows as text', async () => {
    const item = fc.oneof(
      fc.record(
        {
          user_id: fc.oneof(fc.integer(), fc.string(), fc.constant(null)),
          username: fc.oneof(fc.string(), fc.constant('<b>x</b>'), fc.integer()),
          picture: fc.anything(),
          score: fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null)),
        },
        { requiredKeys: [] },
      ),
      fc.anything(),
    );
    // Half of the `success` values come from the constant 1, so that many answers get as far as
    // drawing.
    const answer = fc.record(
      { success: fc.oneof(fc.constant(1), fc.anything()), results: fc.oneof(fc.array(item), fc.anything()) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(answer, async (json) => {
        // The setup runs once per test, not per generated answer, so each answer is drawn over
        // what the one before left.
        await open({ json });
        expect(document.querySelector('#leaderboard b, #leaderboard script')).toBeNull();
        expect(overlayHidden()).toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});
