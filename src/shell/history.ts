/**
 * Browser mode: the browser's back does what the app's back does while the app has something to
 * close or a screen to go back to. One history entry of our own stands above the page's entry
 * exactly while it has: a screen below the top one, a screen change under way that Back would
 * cancel, or an overlay that Back closes. The browser's back takes the entry away and runs the
 * app's back, which puts it back while there is still something to go back from. With nothing
 * left, the browser's back leaves the page as usual. The app mode has the host's back button and
 * no history.
 */

const MARK = 'velkor-back';

let back: (() => void) | null = null;
let somethingToGoBackFrom: () => boolean = () => false;
/** Our own removal of the entry is on its way; its `popstate` is not a back press. */
let removing = false;
let overlays: MutationObserver | undefined;

function onOurEntry(): boolean {
  const current: unknown = history.state;
  return (
    typeof current === 'object' && current !== null && (current as Record<string, unknown>)[MARK] === true
  );
}

/** Adds or removes the entry so that it stands exactly while Back has something to do in the app. */
export function keepHistoryInStep(): void {
  if (!back || removing) return;
  const wanted = somethingToGoBackFrom();
  if (wanted && !onOurEntry()) history.pushState({ [MARK]: true }, '');
  else if (!wanted && onOurEntry()) {
    removing = true;
    history.back();
  }
}

function onPopState(): void {
  if (removing) {
    removing = false;
    keepHistoryInStep();
    return;
  }
  // Forward onto our entry: it stands again, ready for the next back.
  if (onOurEntry()) return;
  back?.();
  keepHistoryInStep();
}

/**
 * Starts keeping the history in step with the app (browser mode only). `wanted` tells whether
 * the app's back has something to do; overlays show and hide by their `hidden` attribute, so a
 * change of it anywhere on the page asks again, whoever opened the overlay.
 */
export function keepBrowserHistory(appBack: () => void, wanted: () => boolean): void {
  if (back) return;
  back = appBack;
  somethingToGoBackFrom = wanted;
  window.addEventListener('popstate', onPopState);
  overlays = new MutationObserver(keepHistoryInStep);
  overlays.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['hidden'] });
  keepHistoryInStep();
}

/** Stops it again (a test starts the client anew on the same page). */
export function stopBrowserHistory(): void {
  window.removeEventListener('popstate', onPopState);
  overlays?.disconnect();
  overlays = undefined;
  back = null;
  removing = false;
}
