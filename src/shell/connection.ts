import { watchConnection } from '../backend_client/request.ts';
import { watchNetwork } from '../platform/network.ts';
import { byId } from './dom.ts';

/** The connection line's text: why the screen stands still and why an action failed. */
export const NO_CONNECTION = 'No connection; trying again';

/** The backend could not be reached at the last request. */
let unreachable = false;
/** The device itself reports no network. */
let offline = false;

/**
 * The one connection line of the shell: shown while requests fail for want of a connection or
 * the device has no network, hidden at the next answer. It stays in the page as a live region
 * and only its text comes and goes, so a screen reader hears it appear.
 */
function draw(): void {
  const line = byId('connection_line');
  if (!line) return;
  const text = unreachable || offline ? NO_CONNECTION : '';
  if (line.textContent !== text) line.textContent = text;
}

let started = false;

/** Starts the line once per page: every request's ending and the device's network feed it. */
export function startConnectionLine(): void {
  if (started) {
    draw();
    return;
  }
  started = true;
  watchConnection((answered) => {
    unreachable = !answered;
    // An answer proves the connection, whatever the device said last.
    if (answered) offline = false;
    draw();
  });
  watchNetwork((online) => {
    offline = !online;
    draw();
  });
  draw();
}
