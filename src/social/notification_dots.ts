import { hide, show } from '../shell/dom.ts';

/** The notification dots, which the poll raises on any screen. */

/** Every dot that exists now: the header dot of `main` when it is shown, and the side menu's. */
function dots(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.notification-dot'));
}

export function showDots(): void {
  for (const dot of dots()) show(dot);
}

export function hideDots(): void {
  for (const dot of dots()) hide(dot);
}
