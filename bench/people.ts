// The people screens' drawing cost: a feed of 100 posts and a search answer of 50 players and
// 50 events, first drawn and drawn again with an identical answer, each against a bare JSON.parse.
import type { Browser } from 'playwright-core';
import { NAMES, sequence } from './answer.ts';
import type { PeopleAnswer, PeopleMeasured } from './people_page.ts';
import { interleaved, timerNote, verdict, withBenchPage } from './support.ts';

/**
 * With the dropped warm-up round this makes 11 batches per kind, and each median covers 10 × 20 =
 * 200 timings.
 */
const ROUNDS = 10;
const BATCH = 20;
const TARGET_AGAIN = 2;

const WORDS = 'combo parry frame bracket pools stream locals rollback super block throw wager'.split(' ');

/**
 * Takes one draw from `next` per word. The draws must lie from 0 up to but not including 1: a draw
 * of 1 would index past the list and join as an empty word.
 */
function sentence(next: () => number, words: number): string {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

/** A `getFeed.php` answer of 100 posts of the last few days. */
export function feedAnswer(): string {
  // All random fields share this one sequence, and a picture takes a second draw only when the
  // first is below 0.3. Adding, removing or reordering a draw therefore shifts the values of every
  // later field and post.
  const next = sequence(7);
  // Read once, so the posts lie exactly one hour apart, the last 99 hours back. The timestamps
  // follow the clock, so the text differs from run to run.
  const now = Date.now();
  const feed = Array.from({ length: 100 }, (_, i) => ({
    post_id: 1000 - i,
    user_id: 1 + Math.floor(next() * 40),
    username: NAMES[i % NAMES.length],
    picture: next() < 0.3 ? 1 + Math.floor(next() * 9) : 0,
    message: sentence(next, 8 + Math.floor(next() * 20)),
    log_datetime: `${new Date(now - i * 3_600_000).toISOString().slice(0, 19)}Z`,
  }));
  return JSON.stringify({ success: 1, response: 'Feed loaded', feed });
}

/** A `search.php` answer of 50 whole profile records and 50 event summaries. */
export function searchAnswer(): string {
  const next = sequence(11);
  // Gives ids from 1 to 500, possibly with repeats. The lists below hold 0 to 29 of them, and the
  // counts sent along are taken from the lists themselves so that they agree.
  const ids = (n: number) => Array.from({ length: n }, () => 1 + Math.floor(next() * 500));
  const results = Array.from({ length: 50 }, (_, i) => {
    const following = ids(Math.floor(next() * 30));
    const followers = ids(Math.floor(next() * 30));
    return {
      profile: {
        user_id: 100 + i,
        username: `${NAMES[i % NAMES.length]}${i}`,
        picture: i % 4 === 0 ? 1 + (i % 9) : 0,
        points: Math.floor(next() * 100_000),
        score: Math.floor(next() * 10_000),
        description: sentence(next, 12),
        occupation: sentence(next, 2),
        organization: sentence(next, 2),
        city: 'Austin',
        state: 'TX',
        country: 'United States',
        following,
        followers,
        followingCount: following.length,
        followersCount: followers.length,
      },
    };
  });
  // Draws on from where the profiles stopped, so a change to the number of profiles or their draws
  // also changes the event texts.
  const resultsGroups = Array.from({ length: 50 }, (_, i) => ({
    group_id: 200 + i,
    name: `${sentence(next, 2)} cup ${i}`,
    description: sentence(next, 10),
    location: 'Austin, TX',
    start_datetime: '2027-03-05 18:30:00',
    status: i % 3,
    picture: 100 + (i % 20),
    banner: 0,
  }));
  return JSON.stringify({ success: 1, response: '100 found', results, resultsGroups });
}

type PageBench = {
  VelkorPeople: { measure(what: PeopleMeasured, kind: PeopleAnswer, text: string, n: number): number[] };
};

/**
 * Builds both answers here in Node and passes the text to the page with every batch. The page
 * takes the timings itself, so the transfer does not count towards them.
 */
export async function reportPeople(browser: Browser): Promise<void> {
  const entry = { source: 'bench/people_page.ts', global: 'VelkorPeople', name: 'people', title: 'people' };
  await withBenchPage(browser, entry, async (page) => {
    console.log(
      `People screens: answer read and drawn, ${ROUNDS} rounds of ${BATCH} per kind, medians${await timerNote(page)}`,
    );
    const answers: [PeopleAnswer, string, string][] = [
      ['feed', 'feed of 100 posts', feedAnswer()],
      ['search', 'search of 50 players and 50 events', searchAnswer()],
    ];
    for (const [kind, label, text] of answers) {
      const t = await interleaved<PeopleMeasured>(['parse', 'first', 'again'], ROUNDS, (what) =>
        page.evaluate(([w, k, a, n]) => (window as unknown as PageBench).VelkorPeople.measure(w, k, a, n), [
          what,
          kind,
          text,
          BATCH,
        ] as const),
      );
      // A missing figure becomes NaN, and since NaN <= 2 is false, it shows as over target and
      // cannot pass unnoticed.
      const parse = t.get('parse') ?? Number.NaN;
      const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
      // Both ratios use the parse of the same text as their divisor. A parse of 400 µs and an
      // identical redraw of 700 µs give 1.75, within the target of 2; the first draw is printed
      // without a target.
      const first = (t.get('first') ?? Number.NaN) / parse;
      const again = (t.get('again') ?? Number.NaN) / parse;
      console.log(`  ${label} (${(text.length / 1024).toFixed(1)} KB): bare JSON.parse ${us(parse)}`);
      console.log(
        `    first draw      ${us(t.get('first') ?? Number.NaN).padStart(9)}  ratio ${first.toFixed(2)}`,
      );
      console.log(
        `    identical again ${us(t.get('again') ?? Number.NaN).padStart(9)}  ratio ${again.toFixed(2)}` +
          `   target <= ${TARGET_AGAIN}   ${verdict(again <= TARGET_AGAIN)}`,
      );
    }
  });
}
