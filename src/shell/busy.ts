import type { Outcomes } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { showError } from './banner.ts';
import { coverLoading, hideLoadingOf } from './loading.ts';
import { currentVisit, type Token, visitToken } from './token.ts';

/** The banner of a write whose answer did not come in time: it may have been applied. */
export const UNKNOWN_OUTCOME = 'No answer yet; checking whether it went through';

/** What cannot be tapped again while its request is out: a button, or a function that marks it. */
export type BusyControl = { disabled?: boolean } | ((busy: boolean) => void);

export interface BusyOptions<T, R = Answer> {
  /** The control that started the request: disabled now, enabled again when the answer comes. */
  control?: BusyControl;
  /**
   * The loading overlay: `show` holds a cover of the operation's own from now until the answer
   * (the default); `hide` ends the screen's shows at the answer (the step that began the fetch
   * showed it, or nothing did); `none` leaves it alone.
   */
  overlay?: 'show' | 'hide' | 'none';
  /**
   * What an acceptance leaves busy: the control (the screen is left), or both (the next request
   * takes them over, and its `hide` ends the cover).
   */
  keep?: 'control' | 'both';
  /**
   * What the answer belongs to, taken when the operation begins: the visit under way by default
   * (a form's answer belongs to the screen that sent it), a sign-in attempt or a loop step
   * otherwise. Once it has ended, the answer shows at most its banner and runs none of the
   * outcome functions below but `recorded`: it never navigates or draws.
   */
  token?: Token;
  /** The banner of an acceptance, shown even when the token has ended; none when left out. */
  acceptance?: (value: T) => string;
  /** The banner of a refusal, from its answer; none when left out. */
  refusal?: (answer: R) => string;
  /** The banner of a failure; none when left out. */
  failure?: string;
  /**
   * What an acceptance writes into the player's records, whatever screen shows: it runs while
   * the request's sign-in lasts, also after the token ended, before `accepted`.
   */
  recorded?(value: T): void;
  /** What an acceptance shows and where it goes, while the token lives. */
  accepted?(value: T): void;
  /** Runs after the refusal's banner. */
  refused?(answer: R): void;
  /** Runs after the failure's banner. */
  failed?(): void;
  /**
   * Runs after the unknown outcome's banner (a write past the time limit), with `settle`, which
   * gives the control back. Until then it stays disabled, so the write cannot go twice unseen:
   * the screen fetches what the write would change and settles once that answer has come.
   * Without it the control comes back at once.
   */
  unknown?(settle: () => void): void;
}

export interface Busy<T, R = Answer> extends Outcomes<T, R> {
  unknown(): void;
  /** Ends the busy state without a request (the user called it off). */
  release(): void;
}

function mark(control: BusyControl | undefined, busy: boolean): void {
  if (typeof control === 'function') control(busy);
  else if (control) control.disabled = busy;
}

/**
 * One operation's busy state and its outcomes: the control and the overlay while the request is
 * out, then the operation's banner for a refusal or a failure. Either way the control comes back,
 * so that one dropped connection does not cost the screen. An answer whose token has ended gives
 * back the control and the overlay and shows its banner, nothing more.
 */
export function busy<T, R = Answer>(options: BusyOptions<T, R>): Busy<T, R> {
  const overlay = options.overlay ?? 'show';
  const token = options.token ?? visitToken();
  const visit = currentVisit();
  mark(options.control, true);
  const cover = overlay === 'show' ? coverLoading() : undefined;
  const release = (keepControl = false): void => {
    if (!keepControl) mark(options.control, false);
    if (cover) cover.done();
    else if (overlay === 'hide') hideLoadingOf(visit);
  };
  return {
    accepted(value) {
      const live = token.live();
      if (!live) release();
      else if (options.keep !== 'both') release(options.keep === 'control');
      else cover?.handOver();
      if (options.acceptance) showError(options.acceptance(value));
      options.recorded?.(value);
      if (live) options.accepted?.(value);
    },
    refused(answer) {
      release();
      if (options.refusal) showError(options.refusal(answer));
      if (token.live()) options.refused?.(answer);
    },
    failed() {
      release();
      if (options.failure !== undefined) showError(options.failure);
      if (token.live()) options.failed?.();
    },
    unknown() {
      const live = token.live();
      release(live);
      showError(UNKNOWN_OUTCOME);
      if (!live) return;
      if (options.unknown) options.unknown(() => mark(options.control, false));
      else mark(options.control, false);
    },
    release: () => release(),
  };
}
