import { cancelFrame, type Frame, nextFrame } from '../platform/timers.ts';
import type { Step } from './loop.ts';

/**
 * Long lists drawn a piece at a time: what the user sees first is drawn at once, the rest in
 * small slices, one a frame, so opening a screen with thousands of rows never stalls it.
 */

export interface Slices {
  /** Whether rows are still waiting for their frame. */
  pending(): boolean;
  /** Drops the rows not yet drawn; the drawn ones stay. */
  stop(): void;
}

export interface SliceOptions {
  /** How many to draw at once, before the first frame. */
  first: number;
  /** How many to draw in each frame after that. */
  size: number;
  /** Draws the items `from` up to `to` (excluded), counted from 0; called with consecutive ranges. */
  draw(from: number, to: number): void;
  /** The loop step whose answer is drawn: once it no longer counts, the waiting rows are dropped. */
  step: Pick<Step, 'live'>;
}

/**
 * Draws `count` items in slices. The rows still waiting belong to the step that drew the first
 * ones: a new visit, a newer chain or a sign-out drops them, as does `stop`.
 */
export function drawInSlices(count: number, options: SliceOptions): Slices {
  const size = Math.max(1, options.size);
  let done = Math.min(count, Math.max(0, options.first));
  let frame: Frame | undefined;

  const slices: Slices = {
    pending: () => frame !== undefined,
    stop: () => {
      cancelFrame(frame);
      frame = undefined;
    },
  };

  const arm = (): void => {
    if (done >= count) {
      slices.stop();
      return;
    }
    frame = nextFrame(() => {
      frame = undefined;
      if (!options.step.live()) {
        slices.stop();
        return;
      }
      const from = done;
      done = Math.min(count, from + size);
      options.draw(from, done);
      arm();
    });
  };

  if (done > 0) options.draw(0, done);
  arm();
  return slices;
}
