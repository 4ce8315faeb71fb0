import { byId, hide, show } from './dom.ts';
import { currentVisit } from './token.ts';

/**
 * The loading overlay stands while someone holds it up, and hides when the last of them is done.
 * An operation holds a cover of its own, which only its own end takes away, so two operations
 * under way never hide each other's. The screen's fetches share one holder (`showLoading`,
 * `hideLoading`): a step that shows the overlay for the fetch it starts, and that fetch's answer,
 * need not know each other, and one hide ends any number of those shows.
 *
 * Holders belong to the visit they were taken in, and every visit starts from none: an answer
 * dropped because the user left cannot keep the overlay up, nor take the next screen's down.
 */
export interface Cover {
  /** The operation is done: its cover goes, and the overlay with it if no one else holds it. */
  done(): void;
  /** The operation's next step takes the cover over: it becomes the screen's, which the next hide ends. */
  handOver(): void;
}

const SCREEN = {};
let holders = new Set<object>();
let holdersVisit = currentVisit();

function heldNow(): Set<object> {
  if (holdersVisit !== currentVisit()) dropCovers();
  return holders;
}

function draw(): void {
  const overlay = byId('mainLoading');
  if (holders.size > 0) show(overlay);
  else hide(overlay);
}

/** Starts the visit under way with no one holding the overlay (a screen change does, as it lands). */
export function dropCovers(): void {
  holders = new Set();
  holdersVisit = currentVisit();
  draw();
}

/** Shows the overlay until the cover is done, within the visit under way. */
export function coverLoading(): Cover {
  const mine = {};
  const visit = currentVisit();
  heldNow().add(mine);
  draw();
  const end = (then?: () => void): void => {
    const held = heldNow();
    if (visit === holdersVisit && held.delete(mine)) then?.();
    draw();
  };
  return { done: () => end(), handOver: () => end(() => holders.add(SCREEN)) };
}

export function showLoading(): void {
  heldNow().add(SCREEN);
  draw();
}

/** Ends the screen's shows; an operation's own cover stays until that operation is done. */
export function hideLoading(): void {
  hideLoadingOf(currentVisit());
}

/** `hideLoading` for a fetch begun in `visit`: a late answer leaves the next screen's shows alone. */
export function hideLoadingOf(visit: number): void {
  const held = heldNow();
  if (visit === holdersVisit) held.delete(SCREEN);
  draw();
}
