import { after } from '../platform/timers.ts';
import { byId } from './dom.ts';

/**
 * The message banner. Its display switches at once; its opacity fades over 500 ms, and fades
 * run one after another in the order they were asked for.
 */
const FADE_MS = 500;
const DEFAULT_MS = 2000;

const fades: number[] = [];
let fading = false;

function nextFade(): void {
  const target = fades.shift();
  const wrapper = byId('error-msg-wrapper');
  if (target === undefined || !wrapper) {
    fading = false;
    return;
  }
  fading = true;
  wrapper.style.transition = `opacity ${FADE_MS}ms linear`;
  // A transition runs only from a style the element already has: when it has just been
  // displayed, let it take its current opacity first, so the fade starts from there.
  void wrapper.offsetWidth;
  wrapper.style.opacity = String(target);
  after(FADE_MS, nextFade);
}

function fadeTo(opacity: number): void {
  fades.push(opacity);
  if (!fading) nextFade();
}

export function showError(message: string, length?: number): void {
  const wrapper = byId('error-msg-wrapper');
  const textNode = byId('error-msg');
  if (!wrapper || !textNode) return;
  wrapper.removeAttribute('hidden');
  fadeTo(1);
  textNode.textContent = message;
  after(length !== undefined && length > 0 ? length : DEFAULT_MS, hideMessage);
}

export function hideMessage(): void {
  const wrapper = byId('error-msg-wrapper');
  const textNode = byId('error-msg');
  if (!wrapper || !textNode) return;
  wrapper.setAttribute('hidden', '');
  fadeTo(0);
  textNode.textContent = '';
}

/** Forgets pending fades (tests start from a fresh page). */
export function resetBanner(): void {
  fades.length = 0;
  fading = false;
}
