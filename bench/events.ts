// Events benchmark: the cost of an event redraw and of a bet pool redraw against a bare
// JSON.parse of the same answer, in headless Chromium, and the size of the chart's chunk.
// Prints figures beside their targets; it asserts nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { DIST_DIR } from '../e2e/support/server.ts';
import type { Kind } from './events_page.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 8;
const BATCH = 20;
const TARGET_IDENTICAL_RATIO = 2;
const TARGET_DIFFERENT_MS = 16;
const TARGET_CHART_GZIP = 8 * 1024;
const ORIGIN = 'http://localhost:49998';
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

const NAMES = ['HadoukenHana', 'ParryKing', 'TekkenTomo', 'ComboQueen', 'GrappleGus', 'FrameTrap', 'demo'];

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
  const members = Array.from({ length: 300 }, (_, i) => ({
    profile: profile(i + 1),
    group_role: i === 6 ? 1 : 0,
    group_score: 3000 - i * 10 + (variant === 1 && i === 150 ? 1 : 0),
  }));
  const matches = Array.from({ length: 100 }, (_, i) => poolMatch(i + 1, 4, 20));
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
  if (variant === 1) (match.bets[1000] as { wager: number }).wager += 5;
  return JSON.stringify({ success: 1, response: 'Match', match });
}

async function bundle(outDir: string): Promise<string> {
  await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      lib: {
        entry: join(ROOT, 'bench/events_page.ts'),
        formats: ['iife'],
        name: 'VelkorEventsBench',
        fileName: () => 'events.js',
      },
    },
  });
  return readFileSync(join(outDir, 'events.js'), 'utf8');
}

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
  const kinds: Kind[] = ['parse', 'identical', 'different'];
  const times = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const kind of kinds) {
      const batch = await page.evaluate(
        ([s, l, t, k, n]) => (window as unknown as BenchPage).VelkorEventsBench.measure(s, l, t, k, n),
        [screen, layout, texts, kind, BATCH] as const,
      );
      // The first round warms up; within a batch the first drawing of a fresh screen is skipped.
      if (round > 0) times.get(kind)?.push(...batch.slice(1));
    }
  }
  return new Map(kinds.map((kind) => [kind, median(times.get(kind) ?? [])]));
}

function reportChart(): void {
  const assets = join(DIST_DIR, 'assets');
  const chunk = readdirSync(assets).find((name) => /^chart_draw-.*\.js$/.test(name));
  if (!chunk) {
    console.log('  chart chunk: not found in dist/assets');
    return;
  }
  const bytes = readFileSync(join(assets, chunk));
  const gzip = gzipSync(bytes).length;
  console.log(
    `  chart chunk ${chunk}: ${kb(bytes.length)} raw, ${kb(gzip)} gzip   target <= ${kb(TARGET_CHART_GZIP)}   ${verdict(gzip <= TARGET_CHART_GZIP)}`,
  );
}

export async function reportEvents(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velkor-bench-events-'));
  try {
    const script = await bundle(outDir);
    const context = await browser.newContext();
    try {
      await context.route(`${ORIGIN}/**`, (route) => {
        const isScript = new URL(route.request().url()).pathname.endsWith('.js');
        return route.fulfill({
          status: 200,
          headers: ISOLATED,
          contentType: isScript ? 'text/javascript' : 'text/html',
          body: isScript ? script : '<!doctype html><title>bench</title><script src="events.js"></script>',
        });
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log(`  page error: ${error.message}`));
      await page.goto(`${ORIGIN}/index.html`);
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
        const parse = times.get('parse') ?? Number.NaN;
        const same = times.get('identical') ?? Number.NaN;
        const differs = times.get('different') ?? Number.NaN;
        console.log(`  ${label} (${kb(texts[0].length)} answer)`);
        console.log(`    bare JSON.parse:      ${parse.toFixed(2)} ms`);
        console.log(
          `    identical answer:     ${same.toFixed(2)} ms, ratio ${(same / parse).toFixed(2)}   target <= ${TARGET_IDENTICAL_RATIO}   ${verdict(same / parse <= TARGET_IDENTICAL_RATIO)}`,
        );
        console.log(
          `    different answer:     ${differs.toFixed(2)} ms, ratio ${(differs / parse).toFixed(2)}   target < ${TARGET_DIFFERENT_MS} ms   ${verdict(differs < TARGET_DIFFERENT_MS)}`,
        );
      }
    } finally {
      await context.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  reportChart();
}
