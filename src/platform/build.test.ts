import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshClient } from '../test/harness.ts';
import { builtFile } from './build.ts';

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
  it("gives a lazily loaded module's built file by its name, and nothing for another", () => {
    stamp('3f9a2c1b7d00', { group_screen: './group_screen-Bbm9.js' });
    expect(builtFile('group_screen')).toBe('./group_screen-Bbm9.js');
    expect(builtFile('match')).toBeUndefined();
  });
});
