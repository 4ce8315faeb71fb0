import { showError } from './banner.ts';

/**
 * A screen's code loaded when first needed, so start-up carries none of it. Once loaded, the
 * module is used at once, with no wait, so a loaded screen behaves as if it had always been there.
 * A load that failed (a network blip, a redeploy) is not kept: the next use loads again.
 */
export interface Lazy<T> {
  /** Loads the module (once it has succeeded) and gives it. */
  get(): Promise<T>;
  /** The module when it has loaded, else nothing. */
  ready(): T | undefined;
  /** Loads ahead of need; a failure here is not reported, the next use tries again. */
  preload(): void;
  /** Runs `use` with the module: at once when it is loaded, else when it arrives; a failed load shows the banner. */
  run(use: (module: T) => void): void;
}

export const LOAD_FAILED = 'Unable to load layout';

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> => {
    loading ??= load().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const run = (use: (module: T) => void): void => {
    if (loaded) use(loaded);
    else
      get().then(use, () => {
        showError(LOAD_FAILED);
      });
  };
  const preload = (): void => {
    get().catch(() => undefined);
  };
  return { get, preload, ready: () => loaded, run };
}
