import { lazyModule } from '../shell/lazy.ts';

/** The event screen, the bet pool and the creation screens load their code when first needed. */
type GroupScreen = typeof import('./group_screen.ts');
type MatchScreen = typeof import('./match.ts');
type CreateScreens = typeof import('./create.ts');

const groupScreen = lazyModule<GroupScreen>('group_screen', () => import('./group_screen.ts'));
const matchScreen = lazyModule<MatchScreen>('match', () => import('./match.ts'));
const createScreens = lazyModule<CreateScreens>('create', () => import('./create.ts'));

export const preloadGroupScreen = groupScreen.preload;
export const withGroupScreen = groupScreen.run;
export const preloadMatchScreen = matchScreen.preload;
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
