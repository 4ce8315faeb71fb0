import { sameValue } from './same.ts';

/**
 * Skipping drawings that would come out the same. The memo lives on the element, so a new visit
 * (a freshly loaded layout) always draws.
 */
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
