import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import type { Browser as PuppeteerBrowser, Page as PuppeteerPage } from 'puppeteer-core';
import { expect } from 'vitest';
import { launchBrowser } from '../../support/browser.ts';

/**
 * One small driver for the three engines the client ships in: Chromium (Android's web view and
 * most phone browsers) through Playwright, WebKitGTK (the engine of an iPhone's web view) through
 * WebKitWebDriver and WebdriverIO in WebDriver classic, and Firefox ESR through WebDriver BiDi.
 * A journey is written once against `EnginePage` and run in each of them.
 */

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export const ENGINES: readonly EngineName[] = ['chromium', 'webkit', 'firefox'];

/** Keys a journey presses, by their WebDriver and Playwright names alike. */
export type Key = 'Tab' | 'Enter' | 'Escape';

/** A function run in the page with one JSON argument; its (awaited) result comes back as JSON. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

/** Each driver types its page functions its own way; ours take and give JSON alone. */
function asUnknown<A, R>(fn: PageFunction<A, R>): (arg: unknown) => Promise<R> {
  return fn as unknown as (arg: unknown) => Promise<R>;
}

export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  evaluate<A, R>(fn: PageFunction<A, R>, arg: A): Promise<R>;
  /** A real pointer click on the first element the selector matches. */
  click(selector: string): Promise<void>;
  /** A real pointer press on the element's centre, held `ms` before it is released. */
  hold(selector: string, ms: number): Promise<void>;
  /** A click on an element that may be redrawn meanwhile: false, soon, when it is no longer there. */
  tryClick(selector: string): Promise<boolean>;
  /** Clears a field and types the text into it. */
  fill(selector: string, text: string): Promise<void>;
  /** Picks the option of a single-choice list by its label, as a user would. */
  select(selector: string, label: string): Promise<void>;
  /** Presses a key on whatever has the focus. */
  press(key: Key): Promise<void>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A page in a fresh profile or browser context: no storage shared with any other page. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return launchChromium();
    case 'webkit':
      return launchWebKit();
    case 'firefox':
      return launchFirefox();
  }
}

function onPath(command: string): string | undefined {
  try {
    const found = execFileSync('which', [command], { encoding: 'utf8' }).trim();
    return found === '' ? undefined : found;
  } catch {
    return undefined;
  }
}

async function launchChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await launchBrowser();
  return {
    name: 'chromium',
    async newPage() {
      const context = await browser.newContext();
      const page: PlaywrightPage = await context.newPage();
      return {
        engine: 'chromium',
        goto: async (url) => {
          await page.goto(url);
        },
        reload: async () => {
          await page.reload();
        },
        evaluate: <A, R>(fn: PageFunction<A, R>, arg: A) => page.evaluate(asUnknown(fn), arg as unknown),
        click: (selector) => page.click(selector),
        hold: (selector, ms) => page.click(selector, { delay: ms }),
        tryClick: (selector) =>
          page.click(selector, { timeout: 2000 }).then(
            () => true,
            () => false,
          ),
        fill: (selector, text) => page.fill(selector, text),
        select: async (selector, label) => {
          await page.selectOption(selector, { label });
        },
        press: (key) => page.keyboard.press(key),
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

function firefoxPath(): string {
  const found = process.env.FIREFOX_PATH ?? onPath('firefox-esr') ?? onPath('firefox');
  if (!found)
    throw new Error(
      'Firefox not found: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH',
    );
  return found;
}

async function launchFirefox(): Promise<Engine> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    extraPrefsFirefox: {
      // No first-run pages, updates or telemetry reaching out of the machine.
      'app.update.enabled': false,
      'browser.shell.checkDefaultBrowser': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  return {
    name: 'firefox',
    async newPage() {
      const context = await browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      // Firefox opens each context's page as a tab of one window, and a tab in the background
      // gets no animation frames: the page a journey acts on comes to the front first.
      const front = () => page.bringToFront();
      return {
        engine: 'firefox',
        goto: async (url) => {
          await front();
          await page.goto(url);
        },
        reload: async () => {
          await front();
          await page.reload();
        },
        evaluate: <A, R>(fn: PageFunction<A, R>, arg: A) =>
          page.evaluate(asUnknown(fn), arg as unknown) as Promise<R>,
        click: async (selector) => {
          await front();
          await page.click(selector);
        },
        hold: async (selector, ms) => {
          await front();
          await page.click(selector, { delay: ms });
        },
        tryClick: async (selector) => {
          await front();
          return page.click(selector).then(
            () => true,
            () => false,
          );
        },
        fill: async (selector, text) => {
          await front();
          await page.locator(selector).fill(text);
        },
        select: async (selector, label) => {
          await front();
          const value = await page.$eval(
            selector,
            (list, wanted) =>
              Array.from((list as HTMLSelectElement).options).find((option) => option.label === wanted)
                ?.value,
            label,
          );
          if (value === undefined) throw new Error(`${selector} has no option ${label}`);
          await page.select(selector, value);
        },
        press: async (key) => {
          await front();
          await page.keyboard.press(key);
        },
        close: () => context.close(),
      };
    },
    close: () => browser.close(),
  };
}

const MINIBROWSER_PATHS = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
];

function miniBrowserPath(): string {
  const found = process.env.MINIBROWSER_PATH ?? MINIBROWSER_PATHS.find((path) => existsSync(path));
  if (!found) {
    throw new Error('WebKitGTK MiniBrowser not found: install webkit2gtk-driver or set MINIBROWSER_PATH');
  }
  return found;
}

async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = once(child, 'exit').then(() => undefined);
  child.kill('SIGTERM');
  return exited;
}

/** A display of its own for MiniBrowser, which opens real windows; Xvfb picks a free number. */
async function startDisplay(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('error', reject);
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
  });
  return { display: `:${number}`, process: xvfb };
}

/** Waits until the driver's status answers, so the session request never meets a closed port. */
async function driverReady(port: number, driver: ChildProcess): Promise<void> {
  const answers = async (): Promise<boolean> => {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended (${driver.exitCode})`);
    return fetch(`http://127.0.0.1:${port}/status`).then(
      (response) => response.ok,
      () => false,
    );
  };
  await expect
    .poll(answers, { timeout: 20_000, interval: 50, message: 'WebKitWebDriver did not start' })
    .toBe(true);
}

/**
 * WebKitWebDriver drives one session at a time, so each page gets a driver and a MiniBrowser of
 * its own; their automation sessions keep no storage from one to the next.
 */
async function launchWebKit(): Promise<Engine> {
  if (!onPath('WebKitWebDriver') || !onPath('Xvfb')) {
    throw new Error('WebKitGTK needs WebKitWebDriver and Xvfb: apt-get install webkit2gtk-driver xvfb');
  }
  const { remote } = await import('webdriverio');
  const binary = miniBrowserPath();
  const screen = await startDisplay();
  const open = new Set<() => Promise<void>>();
  return {
    name: 'webkit',
    async newPage() {
      const port = await freePort();
      const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: screen.display },
      });
      try {
        await driverReady(port, driver);
      } catch (error) {
        await stop(driver);
        throw error;
      }
      // WebKitGTK speaks WebDriver classic only; its own options are not in WebdriverIO's types.
      const capabilities = {
        browserName: 'MiniBrowser',
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': { binary, args: ['--automation'] },
      };
      const browser = await remote({ hostname: '127.0.0.1', port, logLevel: 'silent', capabilities });
      const close = async () => {
        open.delete(close);
        await browser.deleteSession().catch(() => undefined);
        await stop(driver);
      };
      open.add(close);
      return {
        engine: 'webkit',
        goto: async (url) => {
          await browser.url(url);
        },
        reload: async () => {
          await browser.refresh();
        },
        // WebDriver's Execute Script awaits a returned promise, as the other two do.
        evaluate: <A, R>(fn: PageFunction<A, R>, arg: A) =>
          browser.execute(asUnknown(fn) as (arg: unknown) => R, arg as unknown) as Promise<R>,
        click: async (selector) => {
          await browser.$(selector).click();
        },
        hold: async (selector, ms) => {
          const element = await browser.$(selector);
          await browser.action('pointer').move({ origin: element }).down().pause(ms).up().perform();
        },
        tryClick: async (selector) => {
          const element = browser.$(selector);
          if (!(await element.isExisting())) return false;
          return element.click().then(
            () => true,
            () => false,
          );
        },
        fill: async (selector, text) => {
          await browser.$(selector).setValue(text);
        },
        select: async (selector, label) => {
          await browser.$(selector).selectByVisibleText(label);
        },
        press: async (key) => {
          await browser.keys(key);
        },
        close,
      };
    },
    async close() {
      await Promise.all([...open].map((close) => close()));
      await stop(screen.process);
    },
  };
}
