/**
 * What the build wrote into the start page about itself: its version (drawn from the content of
 * its files, so every deployment that changes a file has a new one) and where it put the code of
 * each lazily loaded module. A page that no build produced (tests, the dev server) has neither.
 */
const meta = (name: string): string | undefined =>
  document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content || undefined;

/** The running build's version, or nothing outside a build. */
export const buildVersion = (): string | undefined => meta('velkor-build');

/**
 * The built file of the lazily loaded module `name` (its file name without extension), if known,
 * as the start-up code that imports it addresses it: relative to itself.
 */
export function builtFile(name: string): string | undefined {
  // The build's own stamp: a map from module names to file names.
  const files: Partial<Record<string, string>> = JSON.parse(meta('velkor-chunks') ?? '{}');
  return files[name];
}

const RELOADED = 'velkor-reloaded-from';

/**
 * A code file of the running build that the server no longer has (a deployment, and no worker
 * kept it) cannot come back: the page reloads, to the build that is there now. Once per build, so
 * that a server which lost a file cannot make the page reload again and again; a lost connection
 * is not a deployment, and changes nothing.
 */
export function reloadIfGone(file: string): void {
  const build = buildVersion();
  if (build === undefined) return;
  fetch(new URL(file, import.meta.url), { method: 'HEAD', cache: 'no-store' }).then(
    (answer) => {
      if (answer.status !== 404 || sessionStorage.getItem(RELOADED) === build) return;
      sessionStorage.setItem(RELOADED, build);
      location.reload();
    },
    () => undefined,
  );
}
