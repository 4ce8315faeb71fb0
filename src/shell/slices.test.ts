/*
 * Checks which index ranges drawInSlices draws, and when, with fake timers standing in for frames.
 * The draw callback only records its bounds, the end being exclusive, and each run is tied to a
 * step of a refresh loop, whose end also ends the slices.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newSignIn } from '../backend_client/signin.ts';
import { refreshLoop } from './loop.ts';
import { drawInSlices } from './slices.ts';

let drawnRanges: Array<[number, number]>;
const draw = (from: number, to: number) => {
  drawnRanges.push([from, to]);
};

const loop = refreshLoop({});
let step = loop.begin();

beforeEach(() => {
  vi.useFakeTimers();
  drawnRanges = [];
  // A newer step or a sign-out ends the one before, so each test begins its own.
  step = loop.begin();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('drawing in slices', () => {
  it('draws the first items at once and the rest one slice a frame, in consecutive ranges', () => {
    const slices = drawInSlices(25, { first: 10, size: 6, draw, step });
    expect(drawnRanges).toEqual([[0, 10]]);
    expect(slices.pending()).toBe(true);
    vi.advanceTimersToNextFrame();
    expect(drawnRanges).toEqual([
      [0, 10],
      [10, 16],
    ]);
    vi.advanceTimersByTime(1000);
    // After the first 10, 25 items leave 15: slices of 6 and 6, then the last cut to 3.
    expect(drawnRanges).toEqual([
      [0, 10],
      [10, 16],
      [16, 22],
      [22, 25],
    ]);
    expect(slices.pending()).toBe(false);
  });

  it.each([
    ['fewer items than the first screenful', 4, 10],
    ['exactly the first screenful', 10, 10],
  ])('arms no frame for %s', (_, count, first) => {
    const slices = drawInSlices(count, { first, size: 3, draw, step });
    expect(drawnRanges).toEqual([[0, count]]);
    expect(slices.pending()).toBe(false);
    // No timer is left armed when the first draw covers the whole count.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with nothing to draw at once waits for the first frame', () => {
    drawInSlices(5, { first: 0, size: 3, draw, step });
    expect(drawnRanges).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(drawnRanges).toEqual([
      [0, 3],
      [3, 5],
    ]);
  });

  // Each way of ending comes after one frame, so 10 of the 30 items are drawn and the other 20
  // never are.
  it.each([
    ['stop', (slices: { stop(): void }) => slices.stop()],
    ['a sign-out', () => newSignIn()],
    ['a newer chain of the loop', () => loop.begin()],
  ])('%s drops the slices still waiting and keeps the drawn ones', (_, end) => {
    const slices = drawInSlices(30, { first: 5, size: 5, draw, step });
    vi.advanceTimersToNextFrame();
    end(slices);
    vi.advanceTimersByTime(1000);
    expect(slices.pending()).toBe(false);
    expect(drawnRanges).toEqual([
      [0, 5],
      [5, 10],
    ]);
  });

  it('uses a timer a frame apart where the host has no animation frames', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    drawInSlices(9, { first: 3, size: 3, draw, step });
    // The fallback delay is 16 ms: nothing new is drawn at 15, and the next millisecond draws the
    // second slice.
    vi.advanceTimersByTime(15);
    expect(drawnRanges).toEqual([[0, 3]]);
    vi.advanceTimersByTime(1);
    expect(drawnRanges).toEqual([
      [0, 3],
      [3, 6],
    ]);
  });
});
