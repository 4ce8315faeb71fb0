// What every browser benchmark shares: the build of its page-side entry, the page that runs it,
// the interleaved batches and the figures' formatting.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
export const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

/**
 * Batches of each kind take turns, so that a slow spell of the shared machine hits every kind
 * alike; the first round only warms up. Gives each kind's median over the other rounds.
 */
export async function interleaved<Kind>(
  kinds: readonly Kind[],
  rounds: number,
  batch: (kind: Kind) => Promise<number[]>,
): Promise<Map<Kind, number>> {
  const times = new Map<Kind, number[]>(kinds.map((kind) => [kind, []]));
  for (let round = 0; round <= rounds; round++) {
    for (const kind of kinds) {
      const taken = await batch(kind);
      if (round > 0) times.get(kind)?.push(...taken);
    }
  }
  return new Map(kinds.map((kind) => [kind, median(times.get(kind) ?? [])]));
}

export interface BenchEntry {
  /** The page-side module, from the project root. */
  source: string;
  /** The global the built script sets on the page. */
  global: string;
  /** The name of the built script on the page (`name.js`), and of its stylesheet (`name.css`). */
  name: string;
  title: string;
  /** The page's stylesheet, from the one the build extracted; without it the page links none. */
  style?: (built: string) => string;
  /**
   * Serves the page's own files alone: every other request (pictures, say) finds nothing
   * listening. Otherwise every other request is answered with the page itself.
   */
  ownFilesOnly?: boolean;
  /** Runs before the page loads: listeners, the viewport. */
  prepare?: (page: Page) => Promise<void> | void;
}

/** Builds the entry with the client's own code into one classic script, and its stylesheet. */
async function bundle(entry: BenchEntry): Promise<{ script: string; css: string }> {
  const outDir = mkdtempSync(join(tmpdir(), `velkor-bench-${entry.name}-`));
  try {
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
        lib: {
          entry: join(ROOT, entry.source),
          formats: ['iife'],
          name: entry.global,
          fileName: () => `${entry.name}.js`,
        },
      },
    });
    const css = readdirSync(outDir)
      .filter((file) => file.endsWith('.css'))
      .map((file) => readFileSync(join(outDir, file), 'utf8'))
      .join('\n');
    return { script: readFileSync(join(outDir, `${entry.name}.js`), 'utf8'), css };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

// The page is served from an origin of its own, cross-origin isolated, so that its timer has a
// resolution of 5 µs instead of 100 µs.
const BENCH_ORIGIN = 'http://localhost:49999';
const ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const served = (contentType: string, body: string) => ({ status: 200, headers: ISOLATED, contentType, body });

/** Builds the entry, opens its page in a fresh context, and hands the page to `use`. */
export async function withBenchPage<T>(
  browser: Browser,
  entry: BenchEntry,
  use: (page: Page) => Promise<T>,
): Promise<T> {
  const { script, css } = await bundle(entry);
  const style = entry.style?.(css);
  const scriptFile = `${entry.name}.js`;
  const styleFile = `${entry.name}.css`;
  const html =
    `<!doctype html><title>${entry.title}</title>` +
    (style === undefined ? '' : `<link rel="stylesheet" href="${styleFile}">`) +
    `<script src="${scriptFile}"></script>`;
  const files = ['index.html', scriptFile, ...(style === undefined ? [] : [styleFile])];
  const context = await browser.newContext();
  try {
    await context.route(
      (url) => url.origin === BENCH_ORIGIN && (!entry.ownFilesOnly || files.includes(url.pathname.slice(1))),
      (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path.endsWith('.js')) return route.fulfill(served('text/javascript', script));
        if (style !== undefined && path.endsWith('.css')) return route.fulfill(served('text/css', style));
        return route.fulfill(served('text/html', html));
      },
    );
    const page = await context.newPage();
    await entry.prepare?.(page);
    await page.goto(`${BENCH_ORIGIN}/index.html`);
    return await use(page);
  } finally {
    await context.close();
  }
}

/** Whether the page got the fine timer, for the heading of its figures. */
export async function timerNote(page: Page): Promise<string> {
  const isolated = await page.evaluate(() => crossOriginIsolated);
  return ` (cross-origin isolated timer: ${isolated ? 'yes, 5 µs' : 'no, 100 µs'})`;
}
