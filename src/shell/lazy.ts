import { builtFile, reloadIfGone } from '../platform/build.ts';
import { showError } from './banner.ts';
import { visitToken } from './token.ts';

/**
 * A screen's code loaded when first needed, so start-up carries none of it. Once loaded, the
 * module is used at once, with no wait, so a loaded screen behaves as if it had always been there.
 * A load that failed (a network blip, a redeploy) is not kept: the next use loads again, under an
 * address of its own, since Firefox keeps a failed module for the page and WebKit even longer.
 */
export interface Lazy<T> {
  /** Loads the module (once it has succeeded) and gives it. */
  get(): Promise<T>;
  /** The module when it has loaded, else nothing. */
  ready(): T | undefined;
  /** Loads ahead of need; a failure here is not reported, the next use tries again. */
  preload(): void;
  /**
   * Runs `use` with the module: at once when it is loaded, else when it arrives, and then only
   * if the visit and the sign-in it was asked in still stand; a failed load shows the banner.
   */
  run(use: (module: T) => void): void;
}

export const LOAD_FAILED = 'Unable to load layout';

/** Loads the module again after `failures` failed loads (1 for the first retry). */
export type Reload<T> = (failures: number) => Promise<T>;

export function lazy<T>(load: () => Promise<T>, reload?: Reload<T>): Lazy<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  let failures = 0;
  const get = (): Promise<T> => {
    loading ??= (failures > 0 && reload ? reload(failures) : load()).then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        failures += 1;
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const run = (use: (module: T) => void): void => {
    if (loaded) {
      use(loaded);
      return;
    }
    // Code that comes late belongs to the visit that asked for it, like any answer.
    const asked = visitToken();
    get().then(
      asked.guard(use),
      asked.guard(() => showError(LOAD_FAILED)),
    );
  };
  const preload = (): void => {
    get().catch(() => undefined);
  };
  return { get, preload, ready: () => loaded, run };
}

/**
 * A screen's module (`name`: its file's name without the extension), loaded again after a
 * failure from its built file under a new address each time (`?retry=N`); its shared code
 * resolves to the files already loaded. Outside a build there is no built file, and the same
 * import is tried again. When a retry finds that the server no longer has the file, the page
 * reloads once.
 */
export function lazyModule<T>(name: string, load: () => Promise<T>): Lazy<T> {
  return lazy(load, (failures) => {
    const file = builtFile(name);
    if (file === undefined) return load();
    return (import(/* @vite-ignore */ `${file}?retry=${failures}`) as Promise<T>).catch((error: unknown) => {
      reloadIfGone(file);
      throw error;
    });
  });
}
