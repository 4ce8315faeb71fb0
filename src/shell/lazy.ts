/**
 * A screen's code loaded when first needed, so start-up carries none of it. Once loaded, the
 * module is used at once, with no wait, so a loaded screen behaves as if it had always been there.
 */
export interface Lazy<T> {
  /** Loads the module (once) and gives it. */
  get(): Promise<T>;
  /** Runs `use` with the module: at once when it is loaded, else when it arrives. */
  run(use: (module: T) => void): void;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  const get = (): Promise<T> => {
    loading ??= load().then((module) => {
      loaded = module;
      return module;
    });
    return loading;
  };
  const run = (use: (module: T) => void): void => {
    if (loaded) use(loaded);
    else void get().then(use);
  };
  return { get, run };
}
