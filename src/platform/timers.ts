/** One-shot timers that can be cancelled; the only timing primitive the client uses. */
export type Timer = ReturnType<typeof setTimeout>;

export function after(ms: number, fn: () => void): Timer {
  return setTimeout(fn, ms);
}

export function cancel(timer: Timer | undefined): void {
  if (timer !== undefined) clearTimeout(timer);
}

/** A pending call at the next frame: an animation frame where the host has them, else a timer. */
export type Frame = { readonly frame: number } | { readonly timer: Timer };

const FRAME_MS = 16;

export function nextFrame(fn: () => void): Frame {
  // Looked up on each call, so a host (or a test clock) that installs frames later is used.
  if (typeof globalThis.requestAnimationFrame === 'function') {
    return { frame: globalThis.requestAnimationFrame(() => fn()) };
  }
  return { timer: setTimeout(fn, FRAME_MS) };
}

export function cancelFrame(frame: Frame | undefined): void {
  if (frame === undefined) return;
  if ('frame' in frame) globalThis.cancelAnimationFrame(frame.frame);
  else clearTimeout(frame.timer);
}
