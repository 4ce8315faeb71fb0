import { onSignInEnd } from '../backend_client/signin.ts';
import { byId, el, hide, isShown, show } from '../shell/dom.ts';
import { topScreen } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import { STREAM_ID } from './overlays.ts';

/**
 * The stream overlay of the start page: hidden, docked (the Twitch icon at the top of every
 * screen) or expanded (the dimmed full-screen player). It outlives every change of screen.
 */

/**
 * The embedded player's address for a channel. The setting keeps its own query keys; the channel
 * is set as one value, so it can neither add nor change other keys. Empty when the setting is not
 * a web address.
 */
export function playerAddress(channel: string, base: string = settings.playerAddress): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return '';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
  url.searchParams.set('channel', channel);
  url.searchParams.set('autoplay', 'false');
  return url.toString();
}

function parts() {
  return {
    wrapper: byId('twitch_wrapper'),
    icon: byId('twitch_fab'),
    close: byId('twitch_hide'),
    player: byId(STREAM_ID),
  };
}

export type StreamState = 'hidden' | 'docked' | 'expanded';

export function streamState(): StreamState {
  const { wrapper, player } = parts();
  if (!isShown(wrapper)) return 'hidden';
  return isShown(player) ? 'expanded' : 'docked';
}

/** The channel the player frame plays; empty while the overlay is hidden. */
let playing = '';

/**
 * Hands an event's channel to the overlay: a hidden overlay docks with it, and a shown one
 * switches to it when it plays another event's channel, so the player always follows the event
 * drawn last. The same channel again leaves the running player alone.
 */
export function dockStream(channel: string): void {
  if (channel.trim() === '') return;
  const { wrapper, player } = parts();
  if (!wrapper || !player) return;
  const shown = streamState() !== 'hidden';
  if (shown && channel === playing) return;
  // The player frame exists only while a stream is docked, so a page without one holds no frame.
  const frame = el('iframe', { class: 'twitch-frame', title: 'Live stream', allowfullscreen: true });
  const address = playerAddress(channel);
  if (address !== '') frame.src = address;
  player.replaceChildren(frame);
  playing = channel;
  if (shown) return;
  wrapper.classList.remove('expanded');
  wrapper.classList.add('docked');
  show(wrapper);
  markDocked(true);
}

// Headers leave the docked icon's corner free; the page says when, so no style rule has to search it.
function markDocked(docked: boolean): void {
  document.body.classList.toggle('stream-docked', docked);
}

/** Switches between docked and expanded. */
export function toggleStream(): void {
  const { wrapper, icon, close, player } = parts();
  if (!wrapper || !player) return;
  const expand = !isShown(player);
  if (expand) {
    show(player);
    show(close);
  } else {
    hide(player);
    hide(close);
  }
  wrapper.classList.toggle('expanded', expand);
  wrapper.classList.toggle('docked', !expand);
  markDocked(!expand);
  icon?.setAttribute('aria-expanded', String(expand));
  if (!expand && document.activeElement && wrapper.contains(document.activeElement)) icon?.focus();
}

/** Closes the overlay and stops the stream, except on the event and bet pool screens. */
export function hideStream(): void {
  const top = topScreen();
  if (top === 'group' || top === 'match') return;
  stopStream();
}

/** Closes the overlay, expanded or docked, and stops the stream, whatever screen shows. */
function stopStream(): void {
  const { wrapper, icon, close, player } = parts();
  hide(wrapper);
  hide(player);
  hide(close);
  wrapper?.classList.remove('docked', 'expanded');
  markDocked(false);
  icon?.setAttribute('aria-expanded', 'false');
  player?.replaceChildren();
  playing = '';
}

// The stream belongs to the player who opened its event: a sign-out (or the next sign-in) ends it,
// so it neither plays on the login screen nor carries over to whoever signs in next.
onSignInEnd(stopStream);

/** The "X" of the expanded player. */
export function closeStream(): void {
  toggleStream();
  hideStream();
}
