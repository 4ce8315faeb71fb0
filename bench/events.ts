// Events benchmark: the cost of an event redraw and of a bet pool redraw against a bare
// JSON.parse of the same answer, in headless Chromium, and the size of the chart's chunk.
// Prints figures beside their targets; it asserts nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { DIST_DIR } from '../e2e/support/server.ts';
import { NAMES } from './answer.ts';
import type { Kind } from './events_page.ts';
import { type BenchEntry, interleaved, kb, ROOT, verdict, withBenchPage } from './support.ts';

const ROUNDS = 8;
/**
 * Each batch gives up its first timing, so 20 redraws leave 19 measured ones per round.
 */
const BATCH = 20;
const TARGET_IDENTICAL_RATIO = 2;
const TARGET_DIFFERENT_MS = 16;
const TARGET_CHART_GZIP = 8 * 1024;

/**
 * Every field follows from the id alone, so building the same profile twice gives the same text
 * and the two variants differ only where they are changed on purpose.
 */
function profile(id: number) {
  return {
    user_id: id,
    username: `${NAMES[id % NAMES.length]}${id}`,
    picture: 0,
    points: id * 37,
    score: 1000 + id,
    description: 'Friday locals regular, always up for a first-to-five.',
    occupation: '',
    organization: 'Velkor',
    city: 'Austin',
    state: 'TX',
    country: 'United States',
    following: [],
    followers: [],
    followingCount: 0,
    followersCount: 0,
  };
}

/**
 * Bet ids stay unique across matches while a match has at most 10,000 bets: match 1 starts at
 * 10001 and match 2 at 20001. Bets go round the choices in turn and round user ids 1 to 300.
 * Wagers run from 10 to 99: bet index 13 gives 91 % 90 = 1, so 11.
 */
function bets(count: number, choices: number, firstChoice: number, seed: number) {
  return Array.from({ length: count }, (_, i) => ({
    bet_id: seed * 10_000 + i + 1,
    user_id: (i % 300) + 1,
    username: `${NAMES[i % NAMES.length]}${i % 300}`,
    choice_id: firstChoice + (i % choices),
    wager: 10 + ((i * 7) % 90),
  }));
}

function poolMatch(id: number, choices: number, betCount: number) {
  // Leaves each match 100 choice ids of its own: match 1 with 4 choices uses 100 to 103, match 2
  // starts at 200. The judge, user 7, is the user that the page side signs in as, which is why the
  // pool is drawn from the judge's view.
  const first = id * 100;
  return {
    match_id: id,
    title: `Match ${id}`,
    description: 'First to three, double elimination',
    status: 1,
    choices: Array.from({ length: choices }, (_, i) => ({
      choice_id: first + i,
      title: `Player ${id}-${i}`,
      status: 0,
    })),
    bets: bets(betCount, choices, first, id),
    judges: [{ user_id: 7 }],
  };
}

/** The event of 300 members and 100 matches of 4 choices and 20 bets; `variant` 1 changes a score and a bet. */
function eventAnswer(variant: 0 | 1): string {
  // Scores fall by 10 per member, so the change to index 150, from 1500 to 1501, stays below the
  // 1510 before it and leaves the ranking as it was. Index 6 is user 7, the signed-in one, and has
  // the only role of 1.
  const members = Array.from({ length: 300 }, (_, i) => ({
    profile: profile(i + 1),
    group_role: i === 6 ? 1 : 0,
    group_score: 3000 - i * 10 + (variant === 1 && i === 150 ? 1 : 0),
  }));
  const matches = Array.from({ length: 100 }, (_, i) => poolMatch(i + 1, 4, 20));
  // Match 51, fourth bet: the wager goes from 10 + 21 = 31 to 36.
  if (variant === 1) (matches[50]?.bets[3] as { wager: number }).wager += 5;
  const results = {
    group_id: 1,
    name: 'Friday Night Fights: Austin',
    description: 'Weekly locals',
    location: 'Austin, TX',
    start_datetime: '2026-12-18 19:00:00',
    status: 1,
    picture: 100,
    banner: 101,
    twitch: '',
    url: 'https://challonge.com/velkor_fnf',
    members,
    matches,
  };
  return JSON.stringify({ success: 1, response: 'Group', results });
}

/** A pool of 10 choices and 2,000 bets, seen by its judge (every bet listed); `variant` 1 changes one bet. */
function poolAnswer(variant: 0 | 1): string {
  const match = poolMatch(1, 10, 2000);
  // The wager at index 1000 is 10 + 7000 % 90 = 80 and becomes 85; the other 1,999 bets stay
  // equal, so a redraw has one row to change.
  if (variant === 1) (match.bets[1000] as { wager: number }).wager += 5;
  return JSON.stringify({ success: 1, response: 'Match', match });
}

/**
 * Describes the global that the bundled page script leaves on window. It has to follow the
 * signature of measure in bench/events_page.ts, because the cast below hides any mismatch from the
 * type checker.
 */
type BenchPage = {
  VelkorEventsBench: {
    measure(
      screen: string,
      layout: string,
      texts: readonly [string, string],
      kind: Kind,
      n: number,
    ): number[];
  };
};

async function timeKinds(
  page: Page,
  screen: 'group' | 'match',
  texts: readonly [string, string],
): Promise<Map<Kind, number>> {
  const layout = readFileSync(join(ROOT, `layouts/${screen}.html`), 'utf8');
  return interleaved<Kind>(['parse', 'identical', 'different'], ROUNDS, async (kind) => {
    // The callback is sent to the browser as source text and cannot see this module's variables,
    // so everything it uses travels in the argument tuple.
    const batch = await page.evaluate(
      ([s, l, t, k, n]) => (window as unknown as BenchPage).VelkorEventsBench.measure(s, l, t, k, n),
      [screen, layout, texts, kind, BATCH] as const,
    );
    // Within a batch the first drawing of a fresh screen is skipped.
    return batch.slice(1);
  });
}

/**
 * Reads the built client, so dist/assets must exist: readdirSync throws without the folder, and
 * only a folder with no matching chunk gets the message.
 */
function reportChart(): void {
  const assets = join(DIST_DIR, 'assets');
  const chunk = readdirSync(assets).find((name) => /^chart_draw-.*\.js$/.test(name));
  if (!chunk) {
    console.log('  chart chunk: not found in dist/assets');
    return;
  }
  // Read without an encoding, so both lengths are in bytes, as the target is.
  const bytes = readFileSync(join(assets, chunk));
  const gzip = gzipSync(bytes).length;
  console.log(
    `  chart chunk ${chunk}: ${kb(bytes.length)} raw, ${kb(gzip)} gzip   target <= ${kb(TARGET_CHART_GZIP)}   ${verdict(gzip <= TARGET_CHART_GZIP)}`,
  );
}

export async function reportEvents(browser: Browser): Promise<void> {
  const entry: BenchEntry = {
    source: 'bench/events_page.ts',
    global: 'VelkorEventsBench',
    name: 'events',
    title: 'bench',
    prepare: (page) => {
      // An exception inside the page would otherwise not show in the terminal beside the figures.
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
    },
  };
  await withBenchPage(browser, entry, async (page) => {
    const cases = [
      {
        label: 'event, 300 members, 100 matches x 4 choices x 20 bets',
        screen: 'group' as const,
        texts: [eventAnswer(0), eventAnswer(1)] as const,
      },
      {
        label: 'bet pool (judge), 10 choices, 2,000 bets',
        screen: 'match' as const,
        texts: [poolAnswer(0), poolAnswer(1)] as const,
      },
    ];
    console.log(`Events: redraw from the answer text, ${ROUNDS} rounds of ${BATCH}, medians`);
    for (const { label, screen, texts } of cases) {
      const times = await timeKinds(page, screen, texts);
      // A kind without a time becomes NaN; comparisons with NaN are false, so its verdict is
      // reached as for a missed target.
      const parse = times.get('parse') ?? Number.NaN;
      const same = times.get('identical') ?? Number.NaN;
      const differs = times.get('different') ?? Number.NaN;
      console.log(`  ${label} (${kb(texts[0].length)} answer)`);
      console.log(`    bare JSON.parse:      ${parse.toFixed(2)} ms`);
      console.log(
        `    identical answer:     ${same.toFixed(2)} ms, ratio ${(same / parse).toFixed(2)}   target <= ${TARGET_IDENTICAL_RATIO}   ${verdict(same / parse <= TARGET_IDENTICAL_RATIO)}`,
      );
      // Judged by its time in milliseconds, the 16 ms target; the ratio is printed for comparison
      // only, unlike the identical answer, which is judged by ratio.
      console.log(
        `    different answer:     ${differs.toFixed(2)} ms, ratio ${(differs / parse).toFixed(2)}   target < ${TARGET_DIFFERENT_MS} ms   ${verdict(differs < TARGET_DIFFERENT_MS)}`,
      );
    }
  });
  reportChart();
}
