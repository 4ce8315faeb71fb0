/**
 * Whose answer is it: every sign-in and every sign-out begins a new sign-in generation. A request
 * is stamped with the generation it was sent in, and its answer is dropped before any handler
 * runs when another one has begun meanwhile, so one player's data never reaches the next.
 */
let generation = 0;
const endings: Array<() => void> = [];

export function signInGeneration(): number {
  return generation;
}

/** Whether `stamp` is the generation still under way. */
export function isCurrentSignIn(stamp: number): boolean {
  return stamp === generation;
}

/**
 * Ends the generation under way and begins the next: what was armed for it (loop timers) is
 * ended first, by the work registered with `onSignInEnd`.
 */
export function newSignIn(): void {
  generation += 1;
  for (const end of endings) end();
}

/** Work to run whenever a generation ends; the spine's loops end their timers here. */
export function onSignInEnd(end: () => void): void {
  endings.push(end);
}
