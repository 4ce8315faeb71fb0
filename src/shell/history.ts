/**
 * Browser mode: the browser's back does what the app's back does while the app has a screen to
 * go back to. One history entry of our own stands above the page's entry whenever the screen
 * stack holds more than one screen; the browser's back takes it away and runs the app's back,
 * which puts it back while there is still a screen below. From the first screen the browser's
 * back leaves the page as usual. The app mode has the host's back button and no history.
 */

const MARK = 'velkor-back';

let back: (() => void) | null = null;
let stackDepth: () => number = () => 0;
/** Our own removal of the entry is on its way; its `popstate` is not a back press. */
let removing = false;

function onOurEntry(): boolean {
  const current: unknown = history.state;
  return (
    typeof current === 'object' && current !== null && (current as Record<string, unknown>)[MARK] === true
  );
}

/** Adds or removes the entry so that it stands exactly while there is a screen to go back to. */
export function historyFollowsStack(): void {
  if (!back || removing) return;
  const wanted = stackDepth() > 1;
  if (wanted && !onOurEntry()) history.pushState({ [MARK]: true }, '');
  else if (!wanted && onOurEntry()) {
    removing = true;
    history.back();
  }
}

function onPopState(): void {
  if (removing) {
    removing = false;
    historyFollowsStack();
    return;
  }
  // Forward onto our entry: it stands again, ready for the next back.
  if (onOurEntry()) return;
  back?.();
  historyFollowsStack();
}

/** Starts keeping the history in step with the screen stack (browser mode only). */
export function keepBrowserHistory(appBack: () => void, depth: () => number): void {
  if (back) return;
  back = appBack;
  stackDepth = depth;
  window.addEventListener('popstate', onPopState);
  historyFollowsStack();
}

/** Stops it again (a test starts the client anew on the same page). */
export function stopBrowserHistory(): void {
  window.removeEventListener('popstate', onPopState);
  back = null;
  removing = false;
}
