// Page-side frames for the benchmarks: the client's frame callbacks wait in a queue that the
// benchmark runs itself, so each slice drawn between frames is timed on its own.

const queue = new Map<number, () => void>();
let ids = 0;

export function holdFrames(): void {
  window.requestAnimationFrame = (fn: FrameRequestCallback) => {
    ids += 1;
    queue.set(ids, () => fn(performance.now()));
    return ids;
  };
  window.cancelAnimationFrame = (id: number) => {
    queue.delete(id);
  };
}

export interface FrameFigures {
  /** Frames that drew something. */
  frames: number;
  /** Script and layout of the slowest frame (ms). */
  slowest: number;
  /** Script and layout of every frame together (ms). */
  total: number;
}

/** Runs the waiting frames until none is left, each followed by its layout. */
export function runFrames(): FrameFigures {
  let frames = 0;
  let slowest = 0;
  let total = 0;
  for (let next = queue.entries().next(); !next.done; next = queue.entries().next()) {
    const [id, fn] = next.value;
    queue.delete(id);
    const started = performance.now();
    fn();
    void document.body.offsetHeight;
    const took = performance.now() - started;
    frames += 1;
    slowest = Math.max(slowest, took);
    total += took;
  }
  return { frames, slowest, total };
}

/** Drops the waiting frames (a new visit's slicer ignores them anyway). */
export function dropFrames(): void {
  queue.clear();
}
