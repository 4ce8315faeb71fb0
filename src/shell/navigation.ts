import { loadOwnFile, type OwnFile } from '../platform/files.ts';
import { host } from '../platform/host.ts';
import { after } from '../platform/timers.ts';
import { state, topScreen } from '../state/session.ts';
import { setIntent } from '../state/setters.ts';
import { showError } from './banner.ts';
import { byId, fragmentFromTemplate, isShown } from './dom.ts';
import { keepHistoryInStep } from './history.ts';
import { dropCovers, hideLoading } from './loading.ts';
import { operation, registeredBackClosers, screenEntry, tabFunction } from './registry.ts';
import { newVisit, signInToken, type Token } from './token.ts';

const layoutCache = new Map<string, OwnFile>();

const LAYOUT_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

async function layoutText(name: string): Promise<OwnFile> {
  const cached = layoutCache.get(name);
  if (cached !== undefined) return cached;
  if (!LAYOUT_NAME.test(name)) throw new Error(`not a layout name: ${name}`);
  const text = await loadOwnFile(`layouts/${name}.html`);
  layoutCache.set(name, text);
  return text;
}

/** Loads layouts ahead of need (during the splash); a failure here is not reported. */
export function preloadLayouts(names: readonly string[]): void {
  for (const name of names) void layoutText(name).catch(() => undefined);
}

export function clearLayoutCache(): void {
  layoutCache.clear();
}

/**
 * A screen change from the moment it is asked for until its layout has arrived. Back cancels
 * one that would push a screen over another (a tap on an event, say): the user stays where they
 * were and the change, when its layout comes, does nothing. A change begun for a sign-in that
 * has ended lands nowhere either, so one player's screen never opens over the next one's.
 */
interface Navigation {
  cancellable: boolean;
  stands: Token;
}

const underWay = new Set<Navigation>();

/**
 * Shows a screen: loads its layout into the screen container, pushes its name unless told not
 * to or already on top, then runs its entry work. The push happens only after a good load.
 */
export function setLayout(layout: string, ignoreStack = false): Promise<void> {
  const navigation: Navigation = {
    cancellable: !ignoreStack && state._appStack.length > 0 && topScreen() !== layout,
    stands: signInToken(),
  };
  underWay.add(navigation);
  keepHistoryInStep();
  const lands = (): boolean => {
    const cancelled = !underWay.delete(navigation);
    return !cancelled && navigation.stands.live();
  };
  return layoutText(layout).then(
    (markup) => {
      if (!lands()) return keepHistoryInStep();
      const app = byId('app');
      if (!app) return keepHistoryInStep();
      app.replaceChildren(fragmentFromTemplate(markup));
      if (!ignoreStack && topScreen() !== layout) state._appStack.push(layout);
      keepHistoryInStep();
      newVisit();
      dropCovers();
      initializePage(layout);
      focusScreen(app);
    },
    () => {
      if (lands()) showError('Unable to load layout');
      keepHistoryInStep();
    },
  );
}

/** Forgets every screen change under way (a test starts the client anew on the same page). */
export function forgetNavigations(): void {
  underWay.clear();
}

/** Cancels the screen changes under way that Back would undo; tells whether there were any. */
function cancelNavigations(): boolean {
  let cancelled = false;
  for (const navigation of underWay) {
    if (!navigation.cancellable) continue;
    underWay.delete(navigation);
    cancelled = true;
  }
  return cancelled;
}

function shownBackCloser(): { element: HTMLElement; operation: string } | undefined {
  for (const { id, operation: name } of registeredBackClosers()) {
    const element = byId(id);
    if (element && isShown(element)) return { element, operation: name };
  }
  return undefined;
}

/** Whether the back action has something to do before it would leave the app. */
export function somethingToGoBackFrom(): boolean {
  if (state._appStack.length > 1 || shownBackCloser() !== undefined) return true;
  for (const navigation of underWay) if (navigation.cancellable) return true;
  return false;
}

/**
 * A new screen takes the focus, so a screen reader says where the user is: its first field
 * when it is a form (`data-autofocus`), else its title, else its body. Entry work that placed
 * the focus itself keeps it there.
 */
function focusScreen(app: HTMLElement): void {
  const current = document.activeElement;
  if (current instanceof HTMLElement && current !== app && app.contains(current)) return;
  const candidates = [app.querySelector<HTMLElement>('[data-autofocus]'), byId('app-title'), byId('body')];
  for (const target of candidates) {
    if (!target || !app.contains(target)) continue;
    if (!target.hasAttribute('tabindex') && !target.matches('input, select, textarea, button, a[href]'))
      target.tabIndex = -1;
    target.focus();
    if (document.activeElement === target) return;
  }
}

export function initializePage(layout: string): void {
  screenEntry(layout)?.();
}

let backExit: 0 | 1 = 0;

export function clearBackExit(): void {
  backExit = 0;
}

/** Ends the app when the host can; a browser has no app exit, so there it does nothing. */
export function exitApp(): void {
  host.exitApp();
}

/**
 * The back action (the app's, and the browser's through the history): cancels a screen change
 * still under way, else closes the first shown overlay that a feature registered, else goes one
 * screen back, else exits on a double press. A change under way comes first: it is the newest
 * thing the user asked for.
 */
export function onBackButton(_event?: Event): void {
  if (cancelNavigations()) {
    keepHistoryInStep();
    return;
  }
  const closer = shownBackCloser();
  if (closer) {
    operation(closer.operation)?.(closer.element, _event ?? new Event('backbutton'));
    return;
  }
  if (state._appStack.length > 1) {
    state._appStack.pop();
    void setLayout(topScreen() as string, true);
    return;
  }
  if (backExit === 1) {
    exitApp();
    return;
  }
  backExit = 1;
  showError('Press back again to exit');
  after(2000, clearBackExit);
}

function tabContainers(): HTMLElement[] {
  const body = byId('body');
  if (!body) return [];
  return Array.from(body.children).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('tab'),
  );
}

function activeContainer(): HTMLElement | undefined {
  return tabContainers().find((tab) => tab.classList.contains('active'));
}

/** Tells assistive technology which entry of a bar is the current one. */
function markCurrent(item: Element, current: boolean): void {
  if (item.getAttribute('role') === 'tab') item.setAttribute('aria-selected', String(current));
  else if (current) item.setAttribute('aria-current', 'page');
  else item.removeAttribute('aria-current');
}

/** What the floating button of `main` does on each tab, as its name says. */
const FAB_NAMES: Record<string, string> = {
  feed: 'New post',
  groups: 'New event',
  chats: 'New chat',
  profile: 'New post',
};

/** Marks the tapped navigation entry and shows its tab, then runs the tab's entry function. */
export function selectPage(entry: HTMLElement): void {
  const bar = byId('navigation');
  for (const item of bar ? Array.from(bar.children) : []) {
    item.classList.remove('active');
    markCurrent(item, false);
  }
  entry.classList.add('active');
  markCurrent(entry, true);
  const tabId = entry.getAttribute('data-id');
  const fabName = FAB_NAMES[tabId ?? ''];
  const fab = byId('fab');
  if (fab && fabName && byId('body')?.dataset.screen === 'main') fab.setAttribute('aria-label', fabName);
  let selected: HTMLElement | undefined;
  for (const tab of tabContainers()) {
    const isSelected = tab.id === tabId;
    tab.classList.toggle('active', isSelected);
    if (isSelected) selected = tab;
  }
  if (selected) tabFunction(selected.getAttribute('data-function'))?.();
}

/** The pull-to-refresh gesture ends here: the shown tab's refresh function, or just hide the overlay. */
export function refresh(): void {
  const refreshFn = tabFunction(activeContainer()?.getAttribute('data-refresh'));
  if (refreshFn) refreshFn();
  else hideLoading();
}

function activeTabId(): string | undefined {
  return activeContainer()?.id;
}

export function fabAction(): void {
  const top = topScreen();
  if (top === 'main') {
    const tab = activeTabId();
    if (tab === 'feed' || tab === 'profile') void setLayout('post');
    else if (tab === 'groups') void setLayout('createGroup');
    else if (tab === 'chats') {
      setIntent('');
      void setLayout('createChat');
    }
  } else if (top === 'profile') {
    setIntent(`user_${state._active_user}`);
    void setLayout('moneymatch');
  } else if (top === 'group') {
    void setLayout('createMatch');
  }
}

/** Entry work of `main`: the marked tab, the other tabs' refreshes, the gesture, the remembered tab. */
export function enterMain(bindGesture: () => void): void {
  const containers = tabContainers();
  const active = containers.find((tab) => tab.classList.contains('active'));
  if (active) tabFunction(active.getAttribute('data-function'))?.();
  for (const tab of containers) {
    if (tab !== active) tabFunction(tab.getAttribute('data-refresh'))?.();
  }
  bindGesture();
  const entry = byId(state._active_tab);
  if (entry) operation(entry.getAttribute('data-action'))?.(entry, new Event('click'));
}
