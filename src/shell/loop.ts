import { watchConnection } from '../backend_client/request.ts';
import { onSignInEnd } from '../backend_client/signin.ts';
import { after, cancel, type Timer } from '../platform/timers.ts';
import { topScreen } from '../state/session.ts';
import { signInToken, type Token, token, visitToken } from './token.ts';

/**
 * One step of a loop's chain: what a fetch, and the answer it gets, may still do. A step speaks
 * for its loop while its sign-in lasts, no newer chain of the loop has begun and, for a loop
 * bound to a screen, the visit it began in is still the one on top.
 */
export interface Step extends Token {
  /**
   * After an answer: arms the loop's next fetch in `ms` (the loop's interval by default),
   * replacing a pending one, and ends any backing off. A step no longer live arms nothing.
   */
  next(ms?: number): void;
  /**
   * After a transport failure: a loop that backs off tries again on its own, first after its
   * interval, then twice as long after each further failure, up to `backOffTo`; any other loop
   * arms nothing, and its chain ends.
   */
  failed(): void;
  /** After an answer that arms nothing (a refusal, a finished pool): the chain ends here. */
  done(): void;
}

/** What a fetch of a chain tells its step when no drawing follows: no answer, or an answer that ends the chain. */
export type Chain = Pick<Step, 'failed' | 'done'>;

export interface LoopOptions {
  /** The screen whose visit the loop belongs to; without one, the loop runs whatever screen shows. */
  screen?: string;
  /** The time between an answer and the next fetch, where the loop arms one. */
  every?: number;
  /** One fetch of the chain, with the step its answer speaks for. */
  fetch?: (step: Step) => void;
  /** The longest wait between tries while the fetches fail for want of an answer; no retry without it. */
  backOffTo?: number;
}

/** How far apart a screen's refresh tries at most while its fetches get no answer. */
export const BACK_OFF_MS = 30000;

export interface RefreshLoop {
  /** Begins a new chain: the pending timer is cancelled and every older step stops counting. */
  begin(): Step;
  /**
   * Begins a new chain and fetches at once (entering the screen, "fetch now"). A loop of a screen
   * does so only while that screen is on top; otherwise it leaves its chain alone. `answered`
   * runs at the loop's next answer (a transport failure is none: the backing off goes on until
   * one comes), or at once when there is no fetch to wait for.
   */
  now(answered?: () => void): void;
  /** Whether a timer of the loop is pending. */
  pending(): boolean;
  /** Ends the chain: no timer stays, and no older step counts. */
  stop(): void;
  /** A loop waiting out its backing off tries again at once; any other is left alone. */
  wake(): void;
}

const loops = new Set<RefreshLoop>();

// Timers armed for one player end when the sign-in ends.
onSignInEnd(() => {
  for (const loop of loops) loop.stop();
});

// Any answer shows the backend can be reached again: the loops that back off need not wait.
watchConnection((answered) => {
  if (answered) for (const loop of loops) loop.wake();
});

/** A loop with one chain at a time and one timer slot; what differs per loop comes in as options. */
export function refreshLoop(options: LoopOptions): RefreshLoop {
  let chain = 0;
  let timer: Timer | undefined;
  /** Transport failures in a row in the current chain. */
  let failures = 0;
  /** Who waits for the loop's next answer. */
  let waiting: (() => void)[] = [];
  const answered = (): void => {
    const waited = waiting;
    waiting = [];
    for (const fn of waited) fn();
  };
  const fetch = options.fetch ?? (() => undefined);
  const every = options.every ?? 0;
  /** The current chain's step. */
  let current: Step | undefined;

  const stop = (): void => {
    chain += 1;
    failures = 0;
    cancel(timer);
    timer = undefined;
  };

  const begin = (): Step => {
    stop();
    const mine = chain;
    const base = options.screen === undefined ? signInToken() : visitToken(options.screen);
    const live = (): boolean => mine === chain && base.live();
    const arm = (ms: number): void => {
      cancel(timer);
      timer = after(ms, () => {
        timer = undefined;
        // A timer outlives its visit: the fetch runs once more and its answer is judged then.
        if (mine === chain) fetch(step);
      });
    };
    const step: Step = {
      ...token(live),
      next(ms = every) {
        if (!live()) return;
        failures = 0;
        arm(ms);
        answered();
      },
      done() {
        if (live()) answered();
      },
      failed() {
        if (!live() || options.backOffTo === undefined) return;
        const wait = Math.min(every * 2 ** failures, options.backOffTo);
        failures += 1;
        arm(wait);
      },
    };
    current = step;
    return step;
  };

  const loop: RefreshLoop = {
    begin,
    now: (then) => {
      if (options.screen !== undefined && topScreen() !== options.screen) {
        then?.();
        return;
      }
      if (then) waiting.push(then);
      fetch(begin());
    },
    pending: () => timer !== undefined,
    stop: () => {
      waiting = [];
      stop();
    },
    wake: () => {
      if (failures === 0 || timer === undefined || !current?.live()) return;
      cancel(timer);
      timer = undefined;
      fetch(current);
    },
  };
  loops.add(loop);
  return loop;
}
