// The challenge list under load: its entry draw and its refreshes with 500 challenges, each over a
// bare JSON.parse of its answer, in headless Chromium. Prints figures beside their targets.
import type { Browser } from 'playwright-core';
import type { Measured } from './money_matches_page.ts';
import { interleaved, verdict, withBenchPage } from './support.ts';

/**
 * `interleaved` runs one extra warm-up round and drops its timings, so each kind runs 13 batches
 * and its median covers 12 × 10 = 120 timings.
 */
const ROUNDS = 12;
const BATCH = 10;
/**
 * The report below looks up 500 and 50 by literal, so a size changed here has to change there too.
 * A size must also leave `answerText` at least 5 open challenges issued by the viewer, or it
 * throws; 50 leaves 7.
 */
const SIZES = [500, 50] as const;
const TARGET_UNCHANGED = 2;
const TARGET_SCALING = 1.5;
const TARGET_FIRST_MS = 16;

type BenchPage = {
  VelkorMoneyBench: { measure(kind: Measured, size: number, n: number): Promise<number[]> };
};

const ms = (value: number | undefined) => `${(value ?? Number.NaN).toFixed(3)} ms`.padStart(10);

export async function reportMoneyMatches(browser: Browser): Promise<void> {
  const entry = {
    source: 'bench/money_matches_page.ts',
    global: 'VelkorMoneyBench',
    name: 'money',
    title: 'bench',
  };
  // Measuring and printing both happen inside the callback, because `withBenchPage` closes the
  // page's context as soon as the callback settles.
  await withBenchPage(browser, entry, async (page) => {
    const results = new Map<number, Map<Measured, number>>();
    // Kinds take turns within one size, while the sizes run one after the other on the same page.
    for (const size of SIZES)
      results.set(
        size,
        await interleaved<Measured>(
          ['parse', 'entry', 'slowestSlice', 'slices', 'unchanged', 'changed5'],
          ROUNDS,
          (kind) =>
            page.evaluate(
              ([which, n, count]) =>
                (window as unknown as BenchPage).VelkorMoneyBench.measure(which, n, count),
              [kind, size, BATCH] as const,
            ),
        ),
      );
    console.log(
      `Challenge list: answer to drawn cards through sendRequest (debug log stubbed), ${ROUNDS} rounds of ${BATCH}, medians`,
    );
    for (const size of SIZES) {
      const r = results.get(size) as Map<Measured, number>;
      const parse = r.get('parse') as number;
      // Divides by the parse median of the same size, so a longer answer is weighed against its
      // own longer parse.
      const ratio = (kind: Measured) => (r.get(kind) as number) / parse;
      console.log(`  ${size} challenges: bare JSON.parse of the answer ${ms(parse)}`);
      const first = r.get('entry') as number;
      console.log(
        `    entry, first screenful       ${ms(first)}   ratio ${ratio('entry').toFixed(2)}   target <= ${TARGET_FIRST_MS} ms   ${verdict(first <= TARGET_FIRST_MS)}`,
      );
      console.log(
        `    the rest, frame by frame     slowest frame ${ms(r.get('slowestSlice'))}, all frames ${ms(r.get('slices'))}`,
      );
      // The target applies to the list of 500; the list of 50 prints its ratio without a verdict.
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
    // Subtracting the unchanged refresh leaves what the 5 changed cards add. With medians of 3.0
    // and 2.0 ms at 500 and 1.1 and 0.3 ms at 50, that is 1.0 over 0.8, a ratio of 1.25 and within
    // 1.5.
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
  });
}
