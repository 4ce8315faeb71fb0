import { loadOwnFile } from '../platform/files.ts';
import { after } from '../platform/timers.ts';
import { showError } from './banner.ts';
import { byId, fragmentFromTemplate, hide, isShown, show } from './dom.ts';
import { hideLoading, showLoading } from './loading.ts';
import { refresh } from './navigation.ts';
import type { BackCloser } from './registry.ts';

const SLIDE_MS = 250;

/** Fills the side menu from its template, once at start; the panel stays empty when it fails. */
export function buildSideMenu(): Promise<void> {
  return loadOwnFile('layouts/sidemenu.html').then(
    (markup) => {
      byId('sidemenu')?.replaceChildren(fragmentFromTemplate(markup));
    },
    () => showError('Unable to build sidemenu'),
  );
}

function menuButtons(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#app [aria-controls="sidemenu"]'));
}

/** Escape closes the open menu, as a tap on the backdrop does. */
function closeOnEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  toggleSideMenu();
}

/**
 * Where `inert` is missing (WebKit before Safari 15.4, so iPhone web views of iOS 15.3 and older;
 * Firefox before 112) the screen behind is hidden from screen readers instead, and a focus that
 * reaches it is sent back into the menu.
 */
const hasInert = () => 'inert' in HTMLElement.prototype;

function keepFocusInMenu(event: FocusEvent): void {
  const app = byId('app');
  if (app && event.target instanceof Node && app.contains(event.target)) {
    byId('sidemenu')?.querySelector<HTMLElement>('button, a[href]')?.focus();
  }
}

/**
 * Opens or closes the side menu; the panel slides in from the left over 250 ms. While it is
 * open the screen behind is inert and the focus is in the menu; closing gives the focus back
 * to the menu button.
 */
const SIDE_MENU_ID = 'sidemenu-wrapper';

/** Back closes an open side menu before it leaves the screen. */
export const sideMenuCloser: BackCloser = { id: SIDE_MENU_ID, operation: 'toggleSideMenu' };

export function toggleSideMenu(): void {
  const wrapper = byId(SIDE_MENU_ID);
  const panel = byId('sidemenu');
  if (!wrapper || !panel) return;
  const app = byId('app');
  const opening = !isShown(wrapper);
  for (const button of menuButtons()) button.setAttribute('aria-expanded', String(opening));
  if (opening) {
    panel.style.left = '-75%';
    show(wrapper);
    // Lay the panel out at its resting place first, so the slide has somewhere to start from.
    void panel.offsetWidth;
    panel.style.left = '0px';
    app?.setAttribute('inert', '');
    if (!hasInert()) {
      app?.setAttribute('aria-hidden', 'true');
      document.addEventListener('focusin', keepFocusInMenu);
    }
    document.addEventListener('keydown', closeOnEscape);
    panel.querySelector<HTMLElement>('button, a[href]')?.focus();
  } else {
    panel.style.left = '-75%';
    after(SLIDE_MS, () => hide(wrapper));
    app?.removeAttribute('inert');
    if (!hasInert()) {
      app?.removeAttribute('aria-hidden');
      document.removeEventListener('focusin', keepFocusInMenu);
    }
    document.removeEventListener('keydown', closeOnEscape);
    const focus = document.activeElement;
    if (focus === null || focus === document.body || wrapper.contains(focus)) menuButtons()[0]?.focus();
  }
}

/** The pull-to-refresh gesture: where the pull began, and whether it has passed the threshold. */
const THRESHOLD_PX = 200;
let refreshFlag: 0 | 1 = 0;
let startMouseY = 0;
let mouseY = 0;
let following: ((event: Event) => void) | undefined;

function pointerY(event: Event): number | undefined {
  if ('touches' in event) {
    const touch = (event as TouchEvent).touches[0];
    return touch ? Math.round(touch.pageY) : undefined;
  }
  return (event as MouseEvent).pageY;
}

function stopFollowing(): void {
  if (!following) return;
  document.removeEventListener('mousemove', following);
  document.removeEventListener('touchmove', following);
  following = undefined;
}

/** Binds the gesture to the shown screen's body; a new screen brings a new body. */
export function bindRefresh(): void {
  const body = byId('body');
  if (!body) return;
  stopFollowing();
  refreshFlag = 0;

  const move = (event: Event) => {
    const y = pointerY(event);
    if (y === undefined) return;
    if (y > mouseY) {
      const distance = y - startMouseY;
      if (distance >= THRESHOLD_PX) {
        showLoading();
        refreshFlag = 1;
      }
      body.style.marginTop = `${distance / 4}px`;
    } else {
      stopFollowing();
      if (refreshFlag === 1) hideLoading();
      refreshFlag = 0;
    }
  };

  const press = (event: Event) => {
    if (body.scrollTop !== 0) return;
    const y = pointerY(event);
    if (y === undefined) return;
    mouseY = y;
    startMouseY = y;
    stopFollowing();
    following = move;
    document.addEventListener('mousemove', move);
    document.addEventListener('touchmove', move, { passive: true });
  };

  const release = () => {
    body.style.marginTop = '0px';
    stopFollowing();
    if (refreshFlag === 1) {
      refreshFlag = 0;
      refresh();
    }
  };

  body.addEventListener('mousedown', press);
  body.addEventListener('touchstart', press, { passive: true });
  for (const type of ['mouseup', 'touchend', 'mouseleave', 'touchcancel'])
    body.addEventListener(type, release);
}
