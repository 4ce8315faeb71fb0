import type { Outcomes } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { showError } from './banner.ts';
import { hideLoading, showLoading } from './loading.ts';

/** The banner of a write whose answer did not come in time: it may have been applied. */
export const UNKNOWN_OUTCOME = 'No answer yet; checking whether it went through';

/** What cannot be tapped again while its request is out: a button, or a function that marks it. */
export type BusyControl = { disabled?: boolean } | ((busy: boolean) => void);

export interface BusyOptions<T, R = Answer> {
  /** The control that started the request: disabled now, enabled again when the answer comes. */
  control?: BusyControl;
  /**
   * The loading overlay: `show` shows it now and hides it at the answer (the default); `hide`
   * only hides it at the answer (the step that began the fetch showed it, or nothing did);
   * `none` leaves it alone.
   */
  overlay?: 'show' | 'hide' | 'none';
  /** What an acceptance leaves busy: the control (the screen is left), or both (the next request takes them over). */
  keep?: 'control' | 'both';
  /** The outcome counts only while this holds (a loop step's `live`): otherwise it does nothing at all. */
  live?: () => boolean;
  /** The banner of a refusal, from its answer; none when left out. */
  refusal?: (answer: R) => string;
  /** The banner of a failure; none when left out. */
  failure?: string;
  accepted(value: T): void;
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
 * so that one dropped connection does not cost the screen.
 */
export function busy<T, R = Answer>(options: BusyOptions<T, R>): Busy<T, R> {
  const overlay = options.overlay ?? 'show';
  const live = options.live ?? (() => true);
  mark(options.control, true);
  if (overlay === 'show') showLoading();
  const release = (keepControl = false): void => {
    if (!keepControl) mark(options.control, false);
    if (overlay !== 'none') hideLoading();
  };
  return {
    accepted(value) {
      if (!live()) return;
      if (options.keep !== 'both') release(options.keep === 'control');
      options.accepted(value);
    },
    refused(answer) {
      if (!live()) return;
      release();
      if (options.refusal) showError(options.refusal(answer));
      options.refused?.(answer);
    },
    failed() {
      if (!live()) return;
      release();
      if (options.failure !== undefined) showError(options.failure);
      options.failed?.();
    },
    unknown() {
      if (!live()) return;
      release(true);
      showError(UNKNOWN_OUTCOME);
      if (options.unknown) options.unknown(() => mark(options.control, false));
      else mark(options.control, false);
    },
    release: () => release(),
  };
}
