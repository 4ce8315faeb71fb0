/**
 * What the build wrote into the start page about itself: its version (drawn from the content of
 * its files, so every deployment that changes a file has a new one) and where it put the code of
 * each lazily loaded module. A page that no build produced (tests, the dev server) has neither.
 */
export const BUILD_META = 'velkor-build';
export const CHUNKS_META = 'velkor-chunks';

function meta(name: string): string | undefined {
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;
}

/** The running build's version, or nothing outside a build. */
export function buildVersion(): string | undefined {
  return meta(BUILD_META);
}

let chunks: Record<string, unknown> | undefined;

/** The address of the built file of the module `source` (its path in the sources), if known. */
export function builtFile(source: string): string | undefined {
  if (chunks === undefined) {
    try {
      const parsed: unknown = JSON.parse(meta(CHUNKS_META) ?? '{}');
      chunks = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      chunks = {};
    }
  }
  const file = chunks[source];
  return typeof file === 'string' ? new URL(file, document.baseURI).href : undefined;
}
