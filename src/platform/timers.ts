/** One-shot timers that can be cancelled; the only timing primitive the client uses. */
export type Timer = ReturnType<typeof setTimeout>;

export function after(ms: number, fn: () => void): Timer {
  return setTimeout(fn, ms);
}

export function cancel(timer: Timer | undefined): void {
  if (timer !== undefined) clearTimeout(timer);
}
