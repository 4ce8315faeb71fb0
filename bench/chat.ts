// The chat screen with a long conversation: the first draw and a refresh, each beside a bare
// JSON.parse of its answer, in headless Chromium. Prints figures beside their targets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Figures } from './chat_page.ts';
import type { FrameFigures } from './frames.ts';
import { type BenchEntry, median, ROOT, verdict, withBenchPage } from './support.ts';

/**
 * Counts only the rounds that are kept: the loop below runs from 0 to ROUNDS inclusive, so each
 * scenario runs 8 times and gives 7 samples.
 */
const ROUNDS = 7;
const TARGET_GROWTH = 1.5;
const TARGET_IDLE_RATIO = 2;
const TARGET_FIRST_MS = 16;

/**
 * The calls a scenario may make inside the page. Sizes and iteration counts go in as plain numbers
 * and Figures come back as plain data, since both cross between Node and the browser.
 */
interface ChatBench {
  firstDraw(layout: string, size: number, iterations: number): Figures;
  refresh(layout: string, size: number, fresh: number, iterations: number): Figures;
}
type BenchPage = { VelkorChatBench: ChatBench };

type Scenario = { label: string; run: (page: Page, layout: string) => Promise<Figures> };

/**
 * Wraps one bench call so that it can run in the page. A function can't be passed to
 * page.evaluate, so `call` travels as its source text and is rebuilt there. It must therefore use
 * nothing but its two parameters and literals: a constant of this module named inside it would
 * compile here and be undefined in the browser.
 */
function scenario(label: string, call: (bench: ChatBench, layout: string) => Figures): Scenario {
  return {
    label,
    run: (page, layout) =>
      page.evaluate(
        ([source, html]) => {
          const bench = (window as unknown as BenchPage).VelkorChatBench;
          // The source is an arrow function, so the parentheses make it an expression that can be
          // called at once with the page's own bench object and the layout text.
          return new Function('bench', 'layout', `return (${source})(bench, layout);`)(
            bench,
            html,
          ) as Figures;
        },
        [call.toString(), layout] as const,
      ),
  };
}

/**
 * The 5,000 and 500 variants of a refresh keep the same iteration count and number of new
 * messages, so the length of the conversation is all that differs when their medians are divided.
 */
const SCENARIOS = {
  first5000: scenario('first screenful, 5,000 messages', (bench, layout) => bench.firstDraw(layout, 5000, 3)),
  idle5000: scenario('refresh, no new message, 5,000 shown', (bench, layout) =>
    bench.refresh(layout, 5000, 0, 400),
  ),
  ten5000: scenario('refresh, 10 new messages, 5,000 shown', (bench, layout) =>
    bench.refresh(layout, 5000, 10, 60),
  ),
  idle500: scenario('refresh, no new message, 500 shown', (bench, layout) =>
    bench.refresh(layout, 500, 0, 400),
  ),
  ten500: scenario('refresh, 10 new messages, 500 shown', (bench, layout) =>
    bench.refresh(layout, 500, 10, 60),
  ),
} as const;

export async function reportChat(browser: Browser): Promise<void> {
  const base = readFileSync(join(ROOT, 'src/styles.css'), 'utf8');
  const layout = readFileSync(join(ROOT, 'layouts/chat.html'), 'utf8');
  const entry: BenchEntry = {
    source: 'bench/chat_page.ts',
    global: 'VelkorChatBench',
    name: 'chat',
    title: 'chat bench',
    style: (css) => `${base}\n${css}`,
    // The avatars are not served, as a phone has them at hand.
    ownFilesOnly: true,
    prepare: (page) => page.setViewportSize({ width: 390, height: 844 }),
  };
  await withBenchPage(browser, entry, async (page) => {
    // Samples by scenario key, one per kept round; `frames` gathers the slices of whichever
    // scenarios report them.
    const results = new Map<string, { parse: number[]; client: number[] }>();
    const frames: FrameFigures[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      // Every round goes through all scenarios, so a slow spell of the machine is spread over them
      // instead of falling on one.
      for (const [key, { run }] of Object.entries(SCENARIOS)) {
        const figures = await run(page, layout);
        if (round === 0) continue; // warm-up
        const entry = results.get(key) ?? { parse: [], client: [] };
        entry.parse.push(figures.parse);
        entry.client.push(figures.client);
        if (figures.slices) frames.push(figures.slices);
        results.set(key, entry);
      }
    }
    const get = (key: keyof typeof SCENARIOS) => {
      const entry = results.get(key) ?? { parse: [], client: [] };
      return { parse: median(entry.parse), client: median(entry.client) };
    };
    // Takes milliseconds: 0.25 becomes "250.0 µs", padded to 12 characters so the columns line up.
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`.padStart(12);
    console.log(
      `Chat screen: read, draw and lay out one answer (console.debug stubbed; transport and log line not counted), medians of ${ROUNDS} rounds`,
    );
    for (const key of Object.keys(SCENARIOS) as Array<keyof typeof SCENARIOS>) {
      const { parse, client } = get(key);
      console.log(
        `  ${SCENARIOS[key].label.padEnd(40)} ${us(client)}  bare JSON.parse ${us(parse)}  ratio ${(client / parse).toFixed(2)}`,
      );
    }
    const first = get('first5000').client;
    console.log(
      `  first screenful of 5,000 (script and layout before the first frame): ${(first).toFixed(1)} ms   target <= ${TARGET_FIRST_MS} ms   ${verdict(first <= TARGET_FIRST_MS)}`,
    );
    console.log(
      `  the older rows after it: ${median(frames.map((f) => f.frames))} frames, slowest ${median(frames.map((f) => f.slowest)).toFixed(1)} ms, all together ${median(frames.map((f) => f.total)).toFixed(1)} ms (medians)`,
    );
    // Near 1 means the cost doesn't depend on how much is shown; growing in step with the tenfold
    // conversation would give about 10. Medians of 3 ms and 2 ms give 1.50, which just meets the
    // target.
    const growth = get('ten5000').client / get('ten500').client;
    const idleGrowth = get('idle5000').client / get('idle500').client;
    const idleRatio = get('idle5000').client / get('idle5000').parse;
    console.log(
      `  10-new refresh, 5,000 vs 500 shown: ${growth.toFixed(2)}   target <= ${TARGET_GROWTH}   ${verdict(growth <= TARGET_GROWTH)}`,
    );
    console.log(
      `  idle refresh, 5,000 vs 500 shown:   ${idleGrowth.toFixed(2)}   target <= ${TARGET_GROWTH}   ${verdict(idleGrowth <= TARGET_GROWTH)}`,
    );
    console.log(
      `  idle refresh vs its parse:          ${idleRatio.toFixed(2)}   target <= ${TARGET_IDLE_RATIO}   ${verdict(idleRatio <= TARGET_IDLE_RATIO)}`,
    );
  });
}
