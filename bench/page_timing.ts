// Page-side timing shared by the benchmarks' entries.

/** One batch of timings (ms) of a bare JSON.parse of `text`, the yardstick of every answer path. */
export function timeBareParse(text: string, iterations: number): number[] {
  const times: number[] = [];
  let keep = 0;
  for (let i = 0; i < iterations; i++) {
    const started = performance.now();
    const value: unknown = JSON.parse(text);
    times.push(performance.now() - started);
    if (value !== null) keep++;
  }
  // Keeps the parse from being optimised away.
  if (keep !== iterations) throw new Error('parse lost');
  return times;
}
