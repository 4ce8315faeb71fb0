/*
 * Checks what the client takes from the build's meta elements in the page head: the version text
 * of the side menu and the map from a source module to its built file. Each test writes its stamp
 * before it calls the code that reads it, and the elements are removed afterwards so that no stamp
 * reaches the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtFile } from '../platform/build.ts';
import { freshClient } from '../test/harness.ts';
import { buildSideMenu } from './sidemenu.ts';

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
  for (const meta of document.head.querySelectorAll('meta[name^="velkor-"]')) meta.remove();
});

describe("the build's stamp", () => {
  it('the side menu shows the release and the build, so two deployments can be told apart', async () => {
    stamp('3f9a2c1b7d00', {});
    await buildSideMenu();
    expect(document.querySelector('#sidemenu .sidemenu-version')?.textContent).toBe(
      'v1.1.1 · build 3f9a2c1b7d00',
    );
  });

  it("gives a lazily loaded module's built file as an address beside the start page, and nothing for another", () => {
    stamp('3f9a2c1b7d00', { 'src/events/group_screen.ts': 'assets/group_screen-Bbm9.js' });
    // Resolving the expected address against `document.baseURI` keeps the test independent of
    // where the test page lives.
    expect(builtFile('src/events/group_screen.ts')).toBe(
      new URL('assets/group_screen-Bbm9.js', document.baseURI).href,
    );
    expect(builtFile('src/events/match.ts')).toBeUndefined();
  });
});
