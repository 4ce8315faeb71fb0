/*
 * Tests how the page learns its build from meta tags, and when a vanished code file makes it
 * reload. stamp plays the build's part by adding the tags, while fetch and the reload are
 * replaced, so no server is asked and the test page stays in place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, freshClient } from '../test/harness.ts';
import { builtFile, reloadIfGone } from './build.ts';

/** The stamp the build writes into the start page. */
function stamp(version: string, chunks: Record<string, string>): void {
  for (const [name, content] of [
    ['velkor-build', version],
    ['velkor-chunks', JSON.stringify(chunks)],
  ]) {
    const meta = document.createElement('meta');
    meta.name = name as string;
    meta.content = content as string;
    document.head.append(meta);
  }
}

beforeEach(() => {
  freshClient();
});

afterEach(() => {
  // The code reads the first tag of a name, so one left behind would hide the next test's stamp.
  for (const meta of document.head.querySelectorAll('meta[name^="velkor-"]')) meta.remove();
});

describe("the build's stamp", () => {
  it("gives a lazily loaded module's built file by its name, and nothing for another", () => {
    stamp('3f9a2c1b7d00', { group_screen: './group_screen-Bbm9.js' });
    expect(builtFile('group_screen')).toBe('./group_screen-Bbm9.js');
    expect(builtFile('match')).toBeUndefined();
  });
});

describe('a code file of the running build that the server no longer has', () => {
  it.each([
    ['gone from the server (404)', () => Promise.resolve(new Response(null, { status: 404 })), 1],
    ['still there (a blip)', () => Promise.resolve(new Response(null, { status: 200 })), 0],
    ['out of reach (no connection)', () => Promise.reject(new TypeError('Failed to fetch')), 0],
  ])(
    'when it is %s, the page reloads %i time(s), however often it is asked',
    async (_case, answer, reloads) => {
      stamp('3f9a2c1b7d00', {});
      // A reload leaves the build's version here, and the rows share one version: a leftover would
      // suppress the reload expected by another.
      sessionStorage.clear();
      const asked = vi.fn((_address: URL, _init: RequestInit) => answer());
      vi.stubGlobal('fetch', asked);
      const reload = vi.spyOn(location, 'reload').mockImplementation(() => undefined);
      reloadIfGone('./screen-Bbm9.js');
      // Both requests start before either is answered. On a 404 the first answer stores the
      // version and reloads; the second finds it stored and stops, so the count is 1.
      reloadIfGone('./screen-Bbm9.js');
      await vi.waitFor(() => expect(asked).toHaveBeenCalled());
      // The answer is handled after fetch returns; without this wait, the rows expecting 0 could
      // pass too early.
      await flush();
      expect(String(asked.mock.calls[0]?.[0])).toMatch(/\/screen-Bbm9\.js$/);
      expect(asked.mock.calls[0]?.[1]).toMatchObject({ method: 'HEAD' });
      expect(reload).toHaveBeenCalledTimes(reloads);
    },
  );
});
