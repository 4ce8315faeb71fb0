/**
 * Skipping drawings that would come out the same. The refresh loops hand in the same records
 * every 2000 ms; a part of a screen is drawn again only when what it shows has changed. The memo
 * lives on the element, so a new visit (a freshly loaded layout) always draws.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) if (!sameValue(ra[key], rb[key])) return false;
  return true;
}

const drawn = new WeakMap<Element, unknown>();

/** Runs `draw` unless `container` last showed an equal `value`. */
export function drawIfChanged(container: Element | null, value: unknown, draw: () => void): void {
  if (container && drawn.has(container) && sameValue(drawn.get(container), value)) return;
  draw();
  if (container) drawn.set(container, value);
}

/** Forgets what a container showed, so its next drawing happens whatever it is handed. */
export function forgetDrawn(container: Element | null): void {
  if (container) drawn.delete(container);
}
