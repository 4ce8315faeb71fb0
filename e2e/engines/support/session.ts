import { expect } from 'vitest';
import type { RunningServer } from '../../../server/http/app.ts';
import { POLL } from '../../support/journey.ts';
import type { EnginePage, Key } from './engines.ts';

/**
 * What a journey reads and does through an engine-neutral page: the shown screen, the banner,
 * the focus, taps on elements found by their text. The page runs on its real clock, so every
 * step waits for what the user would see, never for a time.
 */

/** Long enough for a 5000 ms refresh and its answer on a busy machine. */
export const REFRESH_WAIT = { timeout: 20_000, interval: 50 } as const;

export class EngineSession {
  constructor(
    readonly page: EnginePage,
    readonly server: RunningServer,
  ) {}

  /** `splash`, or the `data-screen` name of the screen in `#app`. */
  screen(): Promise<string> {
    return this.page.evaluate(() => {
      const body = document.getElementById('body');
      if (!body) return 'none';
      if (body.classList.contains('splash')) return 'splash';
      return body.dataset.screen ?? 'unnamed';
    }, null);
  }

  async waitForScreen(name: string, wait: typeof POLL | typeof REFRESH_WAIT = POLL): Promise<void> {
    await expect.poll(() => this.screen(), wait).toBe(name);
  }

  text(selector: string): Promise<string | null> {
    return this.page.evaluate((s) => document.querySelector(s)?.textContent?.trim() ?? null, selector);
  }

  async waitForText(selector: string, text: string, wait: typeof POLL | typeof REFRESH_WAIT = POLL) {
    await expect.poll(() => this.text(selector), wait).toBe(text);
  }

  texts(selector: string): Promise<string[]> {
    return this.page.evaluate(
      (s) => Array.from(document.querySelectorAll(s), (node) => node.textContent?.trim() ?? ''),
      selector,
    );
  }

  count(selector: string): Promise<number> {
    return this.page.evaluate((s) => document.querySelectorAll(s).length, selector);
  }

  value(selector: string): Promise<string | null> {
    return this.page.evaluate(
      (s) => (document.querySelector(s) as HTMLInputElement | null)?.value ?? null,
      selector,
    );
  }

  banner(): Promise<{ shown: boolean; text: string }> {
    return this.page.evaluate(() => {
      const wrapper = document.getElementById('error-msg-wrapper');
      return {
        shown: wrapper !== null && !wrapper.hasAttribute('hidden'),
        text: document.getElementById('error-msg')?.textContent ?? '',
      };
    }, null);
  }

  async waitForBanner(text: string): Promise<void> {
    await expect.poll(async () => (await this.banner()).text, POLL).toBe(text);
  }

  /** What has the focus: `#id`, else its accessible label or text; `inside` says whether it is in that element. */
  focused(inside = '#app'): Promise<{ name: string; inside: boolean }> {
    return this.page.evaluate((container) => {
      const node = document.activeElement;
      if (!node || node === document.body) return { name: 'body', inside: false };
      const name =
        node.id !== '' ? `#${node.id}` : (node.getAttribute('aria-label') ?? node.textContent?.trim() ?? '');
      return { name, inside: node.closest(container) !== null };
    }, inside);
  }

  hasFocus(selector: string): Promise<boolean> {
    return this.page.evaluate((s) => document.activeElement?.matches(s) === true, selector);
  }

  press(key: Key): Promise<void> {
    return this.page.press(key);
  }

  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }

  fill(selector: string, text: string): Promise<void> {
    return this.page.fill(selector, text);
  }

  select(selector: string, label: string): Promise<void> {
    return this.page.select(selector, label);
  }

  /**
   * A real click on the first element of `selector` whose text holds `text`, once there is one.
   * The element is marked for the engine's own selector engine, which knows no text queries; a
   * list redrawn between the mark and the click is marked again.
   */
  async clickText(selector: string, text: string): Promise<void> {
    await expect
      .poll(async () => {
        const mark = `pick-${Math.random().toString(36).slice(2)}`;
        const found = await this.page.evaluate(
          ({ s, t, m }) => {
            const node = Array.from(document.querySelectorAll(s)).find((n) => n.textContent?.includes(t));
            node?.setAttribute('data-engine-pick', m);
            return node !== undefined;
          },
          { s: selector, t: text, m: mark },
        );
        return found && (await this.page.tryClick(`[data-engine-pick="${mark}"]`));
      }, POLL)
      .toBe(true);
  }

  /** Fires a host-shell event on `document`, as the shell does. */
  shellEvent(name: 'pause' | 'resume' | 'backbutton'): Promise<void> {
    return this.page.evaluate((type) => {
      document.dispatchEvent(new Event(type));
    }, name);
  }

  localStorage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => ({ ...localStorage }), null);
  }

  async toLoginScreen(): Promise<void> {
    await this.waitForScreen('login');
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.toLoginScreen();
    await this.fill('#username', username);
    await this.fill('#password', password);
    await this.click('#loginButton');
    await this.waitForScreen('main');
  }

  /** Sessions the backend holds for this user. */
  sessionsOf(username: string): number {
    return this.server.db
      .prepare('SELECT COUNT(*) FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?')
      .pluck()
      .get(username) as number;
  }
}
