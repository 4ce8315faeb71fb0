/**
 * Names of operations and screens. Templates name operations in `data-` attributes; features
 * register what they own, so the shell never imports a feature.
 */
export type Operation = (element: HTMLElement, event: Event) => void;
export type EntryWork = () => void;

/** A screen whose code loads when first opened: its entry work, and the load ahead of need. */
export interface LateScreen {
  enter: EntryWork;
  preload(): void;
}

const operations = new Map<string, Operation>();
const screens = new Map<string, EntryWork | LateScreen>();

export function registerOperations(table: Record<string, Operation>): void {
  for (const [name, operation] of Object.entries(table)) operations.set(name, operation);
}

export function registerScreens(table: Record<string, EntryWork | LateScreen>): void {
  for (const [name, entry] of Object.entries(table)) screens.set(name, entry);
}

export function operation(name: string | undefined | null): Operation | undefined {
  return name ? operations.get(name) : undefined;
}

export function screenEntry(name: string): EntryWork | undefined {
  const entry = screens.get(name);
  return typeof entry === 'object' ? entry.enter : entry;
}

/** Fetches a screen's code ahead of need, when it loads late; a failure here is not reported. */
export function preloadScreen(name: string): void {
  const entry = screens.get(name);
  if (typeof entry === 'object') entry.preload();
}

/** A named function of a tab (`data-function`, `data-refresh`), called with no arguments. */
export type TabFunction = () => void;
const tabFunctions = new Map<string, TabFunction>();

export function registerTabFunctions(table: Record<string, TabFunction>): void {
  for (const [name, fn] of Object.entries(table)) tabFunctions.set(name, fn);
}

export function tabFunction(name: string | undefined | null): TabFunction | undefined {
  return name ? tabFunctions.get(name) : undefined;
}

/** An overlay that Back closes before it leaves the screen: its element, and the operation that closes it. */
export interface BackCloser {
  id: string;
  operation: string;
}

// By element id, in the order first registered: Back closes the first one shown.
const backClosers = new Map<string, BackCloser>();

export function registerBackClosers(list: readonly BackCloser[]): void {
  for (const closer of list) backClosers.set(closer.id, closer);
}

export function registeredBackClosers(): BackCloser[] {
  return [...backClosers.values()];
}

/** Every registered name, by kind (the layout check reads them). */
export function registeredNames(): { operations: string[]; screens: string[]; tabFunctions: string[] } {
  return {
    operations: [...operations.keys()],
    screens: [...screens.keys()],
    tabFunctions: [...tabFunctions.keys()],
  };
}
