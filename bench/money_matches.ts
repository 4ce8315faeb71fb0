// The challenge list under load: its entry draw and its refreshes with 500 challenges, each over a
// bare JSON.parse of its answer, in headless Chromium. Prints figures beside their targets.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import type { Measured } from './money_matches_page.ts';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 12;
const BATCH = 10;
const SIZES = [500, 50] as const;
const TARGET_UNCHANGED = 2;
const TARGET_SCALING = 1.5;
const ORIGIN = 'http://localhost:49998';
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

type BenchPage = {
  VelkorMoneyBench: { measure(kind: Measured, size: number, n: number): Promise<number[]> };
};

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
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
        entry: join(ROOT, 'bench/money_matches_page.ts'),
        formats: ['iife'],
        name: 'VelkorMoneyBench',
        fileName: () => 'money.js',
      },
    },
  });
  return readFileSync(join(outDir, 'money.js'), 'utf8');
}

/** Batches of each kind take turns, so a slow spell of the shared machine hits every kind alike. */
async function interleaved(
  page: Page,
  size: number,
  kinds: readonly Measured[],
): Promise<Map<Measured, number>> {
  const times = new Map<Measured, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (const kind of kinds) {
      const batch = await page.evaluate(
        ([which, n, count]) => (window as unknown as BenchPage).VelkorMoneyBench.measure(which, n, count),
        [kind, size, BATCH] as const,
      );
      if (round > 0) times.get(kind)?.push(...batch);
    }
  }
  return new Map(kinds.map((kind) => [kind, median(times.get(kind) ?? [])]));
}

const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(3)} ms`.padStart(10);
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

export async function reportMoneyMatches(browser: Browser): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'velkor-bench-money-'));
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
          body: isScript ? script : '<!doctype html><title>bench</title><script src="money.js"></script>',
        });
      });
      const page = await context.newPage();
      await page.goto(`${ORIGIN}/index.html`);
      const results = new Map<number, Map<Measured, number>>();
      for (const size of SIZES)
        results.set(size, await interleaved(page, size, ['parse', 'entry', 'unchanged', 'changed5']));
      console.log(
        `Challenge list: answer to drawn cards through sendRequest (debug log stubbed), ${ROUNDS} rounds of ${BATCH}, medians`,
      );
      for (const size of SIZES) {
        const r = results.get(size) as Map<Measured, number>;
        const parse = r.get('parse') as number;
        const ratio = (kind: Measured) => (r.get(kind) as number) / parse;
        console.log(`  ${size} challenges: bare JSON.parse of the answer ${ms(parse)}`);
        console.log(
          `    entry draw                   ${ms(r.get('entry'))}   ratio ${ratio('entry').toFixed(2)}`,
        );
        console.log(
          `    refresh, answer unchanged    ${ms(r.get('unchanged'))}   ratio ${ratio('unchanged').toFixed(2)}` +
            (size === 500
              ? `   target <= ${TARGET_UNCHANGED}   ${verdict(ratio('unchanged') <= TARGET_UNCHANGED)}`
              : ''),
        );
        console.log(
          `    refresh, 5 records changed   ${ms(r.get('changed5'))}   ratio ${ratio('changed5').toFixed(2)}`,
        );
      }
      const big = results.get(500) as Map<Measured, number>;
      const small = results.get(50) as Map<Measured, number>;
      const extra = (r: Map<Measured, number>) =>
        (r.get('changed5') as number) - (r.get('unchanged') as number);
      const scaling = extra(big) / extra(small);
      console.log(
        `  cost of the 5 changes (changed minus unchanged refresh): 500 → ${ms(extra(big))}, 50 → ${ms(extra(small))},` +
          ` ratio ${scaling.toFixed(2)}   target <= ${TARGET_SCALING}   ${verdict(scaling <= TARGET_SCALING)}`,
      );
      const whole = (big.get('changed5') as number) / (small.get('changed5') as number);
      console.log(
        `  (whole refresh with 5 changes, 500 over 50 challenges: ${whole.toFixed(2)}, parse ratio ${((big.get('parse') as number) / (small.get('parse') as number)).toFixed(2)})`,
      );
    } finally {
      await context.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
