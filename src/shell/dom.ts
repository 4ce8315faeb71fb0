/** The one small DOM helper every screen uses. Data only ever enters the DOM as text. */
import type { OwnFile } from '../platform/files.ts';

type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | null | undefined>;

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === null || value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** Shown means present and not hidden; every toggled part of the client uses the `hidden` attribute. */
export function isShown(node: Element | null): boolean {
  return node !== null && !node.hasAttribute('hidden');
}

export function show(node: Element | null): void {
  node?.removeAttribute('hidden');
}

export function hide(node: Element | null): void {
  node?.setAttribute('hidden', '');
}

/**
 * A list's empty text (`data-empty`) is said only once an answer has been drawn into it: while
 * its first fetch is out it says nothing, and a failed fetch leaves what was shown.
 */
export function markAnswered(list: Element | null, answered = true): void {
  list?.toggleAttribute('data-answered', answered);
}

export function setText(node: Element | null, value: string): void {
  if (node) node.textContent = value;
}

/** Parses one of our own template files (the type admits nothing else); it never carries data. */
export function fragmentFromTemplate(markup: OwnFile): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}
