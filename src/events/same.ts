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
  // Records of one parser share their keys; counting them avoids building key lists.
  let count = 0;
  for (const key in ra) {
    if (!sameValue(ra[key], rb[key])) return false;
    count += 1;
  }
  for (const _key in rb) count -= 1;
  return count === 0;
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

const rows = new WeakMap<Element, readonly unknown[]>();

/**
 * Draws a list row by row: a row whose item equals the one it was drawn from stays as it is,
 * a changed row is replaced, and rows are added or removed at the end as the list grows or shrinks.
 */
export function drawRows<T>(
  container: Element | null,
  items: readonly T[],
  build: (item: T, index: number) => Node,
): void {
  if (!container) return;
  const last = rows.get(container);
  if (!last) {
    container.replaceChildren(...items.map(build));
    rows.set(container, items);
    return;
  }
  const children = container.children;
  for (let i = 0; i < items.length; i++) {
    const item = items[i] as T;
    const shown = children[i];
    if (i < last.length && shown && sameValue(last[i], item)) continue;
    const row = build(item, i);
    if (shown) shown.replaceWith(row);
    else container.append(row);
  }
  while (container.children.length > items.length) container.lastElementChild?.remove();
  rows.set(container, items);
}

/** Forgets the rows of a list, so its next drawing builds every row. */
export function forgetRows(container: Element | null): void {
  if (container) rows.delete(container);
}
