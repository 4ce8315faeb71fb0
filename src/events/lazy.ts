/**
 * The event screen, the bet pool and the creation screens load their code when first needed, so
 * start-up carries only the event list. Once loaded, a module is called at once, with no wait.
 */
type GroupScreen = typeof import('./group_screen.ts');
type MatchScreen = typeof import('./match.ts');
type CreateScreens = typeof import('./create.ts');

function loader<T>(load: () => Promise<T>) {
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

const groupScreen = loader<GroupScreen>(() => import('./group_screen.ts'));
const matchScreen = loader<MatchScreen>(() => import('./match.ts'));
const createScreens = loader<CreateScreens>(() => import('./create.ts'));

export const loadGroupScreen = groupScreen.get;
export const withGroupScreen = groupScreen.run;
export const loadMatchScreen = matchScreen.get;
export const withMatchScreen = matchScreen.run;
export const withCreateScreens = createScreens.run;

/** Entry work of `group`, `match` and `createMatch`. */
export function showGroup(): void {
  withGroupScreen((m) => m.showGroup());
}

export function showMatch(): void {
  withMatchScreen((m) => m.showMatch());
}

export function enterCreateMatch(): void {
  withCreateScreens((m) => m.enterCreateMatch());
}

/** Loads every screen's code at once (tests start from a fully loaded client). */
export function loadAll(): Promise<unknown> {
  return Promise.all([groupScreen.get(), matchScreen.get(), createScreens.get()]);
}
