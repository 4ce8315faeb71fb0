import { text } from '../state/records.ts';
import type { Answer, BackendRequest } from './request.ts';

/**
 * The endings of a request as a feature takes them: the answer read into its record, a refusal,
 * no answer, and, for a write whose answer did not come in time, an unknown fate. A feature that
 * takes no unknown outcome gets a failure in its place.
 */
export interface Outcomes<T, R = Answer> {
  accepted(value: T): void;
  refused(answer: R): void;
  failed(): void;
  unknown?(): void;
}

export type Handlers = Pick<BackendRequest, 'onSuccess' | 'onRefusal' | 'onFailure' | 'onUnknown'>;

const asIs = (answer: Answer): Answer => answer;

/**
 * The request's handlers for a feature's outcomes: an accepted answer is read into its record
 * here, where it enters, and so is a refusal when the feature reads refusals too.
 */
export function outcomes(on: Outcomes<Answer>): Handlers;
export function outcomes<T>(on: Outcomes<T>, read: (answer: Answer) => T): Handlers;
export function outcomes<T, R>(
  on: Outcomes<T, R>,
  read: (answer: Answer) => T,
  readRefusal: (answer: Answer) => R,
): Handlers;
export function outcomes(
  on: Outcomes<unknown, unknown>,
  read: (answer: Answer) => unknown = asIs,
  readRefusal: (answer: Answer) => unknown = asIs,
): Handlers {
  return {
    onSuccess: (answer) => on.accepted(read(answer)),
    onRefusal: (answer) => on.refused(readRefusal(answer)),
    onFailure: () => on.failed(),
    ...(on.unknown ? { onUnknown: () => on.unknown?.() } : {}),
  };
}

/** The user-facing text of an answer. */
export function responseText(answer: Answer): string {
  return text(answer.response);
}
