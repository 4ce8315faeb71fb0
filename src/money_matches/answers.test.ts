/*
 * Feeds the money-match screen generated challenge lists, from well-formed to arbitrary values.
 * The property test plays up to three answers in a row, one on entry and the others on refreshes,
 * and checks after each the refresh loop and the absence of injected elements. A fixed example
 * then shows where such markup ends up on a card.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, isAccepted } from '../backend_client/request.ts';
import { state } from '../state/session.ts';
import { asSent, type FakeBackend, flush } from '../test/harness.ts';
import { refreshPending } from './list.ts';
import { challengeJson, openMoneyMatch, signedInClient } from './test_fixtures.ts';

let backend: FakeBackend;

beforeEach(() => {
  backend = signedInClient();
});

/**
 * Each sample would leave an element that the selector in the property test finds, were it
 * inserted as HTML.
 */
const markup = fc.constantFrom('<b>x</b>', '<img src=x onerror=alert(1)>', '<script>alert(1)</script>');
const loose = fc.oneof(
  fc.integer({ min: -3, max: 50 }),
  fc.string(),
  markup,
  fc.constant(null),
  fc.double(),
  fc.boolean(),
);
/**
 * The extra weight on 7, as number and as string, is for the signed-in user's id, so that the
 * viewer is often a party to the challenge. The small range also makes repeated ids likely.
 */
const id = fc.oneof(
  fc.integer({ min: -2, max: 60 }),
  fc.integer({ min: 0, max: 60 }).map(String),
  fc.constant(7),
  fc.constant('7'),
  fc.string(),
);
const record = fc.oneof(
  fc.record(
    {
      p2pmatch_id: id,
      user_id1: id,
      username1: fc.oneof(fc.string(), markup),
      image_id1: loose,
      user_id2: id,
      username2: fc.oneof(fc.string(), markup),
      image_id2: loose,
      status: fc.oneof(fc.constantFrom(0, 1, 2, -1, -2, '1', '2'), loose),
      winner_id1: id,
      winner_id2: id,
      score1: loose,
      score2: loose,
      wager: loose,
      rules: fc.oneof(fc.string(), markup),
      log_datetime: fc.oneof(fc.string(), fc.constant('2026-01-01 10:00:00')),
    },
    { requiredKeys: [] },
  ),
  fc.anything(),
);

/** A successful answer carries a list of anything; `success` and `matches` may be of any shape too. */
const answer = fc.oneof(
  fc.record({ success: fc.constant(1), matches: fc.array(record, { maxLength: 8 }) }),
  fc.record(
    { success: fc.anything(), matches: fc.anything(), response: fc.anything() },
    { requiredKeys: [] },
  ),
);

describe('challenge-list answers of any shape', () => {
  it('reach the list without an exception, show markup as text, and the loop goes on only after a success', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 1, maxLength: 3 }), async (answers) => {
        // Entry fetches only when no list is held, so the list left by the previous generated case
        // must go first.
        state._p2pMatches = [];
        let next = 0;
        // Hands out the answers in turn and then repeats the last: with two answers the requests
        // get number 0, 1, 1 and so on.
        backend.on('getP2PMatches.php', () => ({ json: answers[Math.min(next++, answers.length - 1)] }));
        await openMoneyMatch();
        for (let i = 0; i < answers.length; i++) {
          // Judged as the client reads it: an infinite `success`, say, arrives as null.
          const accepted = isAccepted(asSent(answers[i]) as Answer);
          expect(refreshPending()).toBe(accepted);
          expect(
            document.querySelector('#challenges b, #history b, #app script, #app img[src="x"]'),
          ).toBeNull();
          // After an answer that is not accepted no refresh is pending, so the remaining answers
          // would never be asked for.
          if (!accepted) break;
          await vi.advanceTimersByTimeAsync(5000);
          await flush();
        }
      }),
      { numRuns: 60 },
    );
  });

  it('keeps a record whose texts are markup as plain text on its card', async () => {
    backend.on('getP2PMatches.php', {
      json: {
        success: 1,
        matches: [challengeJson({ username2: '<b>kai</b>', rules: '<script>x</script>' })],
      },
    });
    await openMoneyMatch();
    const card = document.getElementById('p2p_41');
    expect(card?.querySelector('.cc-rules')?.textContent).toBe('<script>x</script>');
    // Index 1 is the second player's name, the one given markup above.
    expect(card?.querySelectorAll('.cc-name')[1]?.textContent).toBe('<b>kai</b>');
    expect(card?.querySelector('script, b')).toBeNull();
  });
});
