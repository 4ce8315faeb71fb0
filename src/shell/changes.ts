/**
 * Drawing only what changed. The refresh loops hand in the same records every few seconds; what
 * compares equal to what was drawn from last time is neither read nor drawn again. Memos live on
 * the elements, so a new visit (a freshly loaded layout) always draws.
 */

/** Equality of read records and answers, key by key; an unreadable number equals itself. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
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

/**
 * A reader that gives back the record it read last when handed an answer equal to the last one,
 * so nothing is parsed twice and the drawings see at once that nothing changed. Records are never
 * changed after they are read.
 */
export function rememberLast<T>(read: (value: unknown) => T): (value: unknown) => T {
  let lastValue: unknown;
  let lastRecord: T | undefined;
  return (value) => {
    if (lastRecord !== undefined && sameValue(lastValue, value)) return lastRecord;
    lastRecord = read(value);
    lastValue = value;
    return lastRecord;
  };
}

const drawn = new WeakMap<Element, unknown>();

/** Runs `draw` unless `container` last showed an equal `value`; tells whether it drew. */
export function drawIfChanged(container: Element | null, value: unknown, draw: () => void): boolean {
  if (container && drawn.has(container) && sameValue(drawn.get(container), value)) return false;
  draw();
  if (container) drawn.set(container, value);
  return true;
}

/** Records what a container shows now, drawn by other means (a card built afresh, a row moved). */
export function noteDrawn(container: Element, value: unknown): void {
  drawn.set(container, value);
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
