import { checkSubmit } from './forms.ts';
import { operation } from './registry.ts';

/**
 * One delegated listener per kind of event. From the target outwards, every element that names
 * an operation for that kind runs it, as bubbling would, until one stops propagation.
 * - `data-action`: a tap (click)
 * - `data-on-enter`: the Enter key in a field (the field then loses focus)
 * - `data-on-blur`: leaving a field
 * - `data-on-change`: changing a control
 * - `data-on-keydown`: any key pressed on the element or inside it
 * and one mark that names no operation:
 * - `data-keep-focus`: pressing the control leaves the focus where it is, so a send button beside
 *   its field does not close the field's prompt (and move itself) before the press is released
 */
const ATTRIBUTES: Record<string, string> = {
  click: 'data-action',
  focusout: 'data-on-blur',
  change: 'data-on-change',
  keydown: 'data-on-keydown',
};

function runAll(event: Event, attribute: string): void {
  let node = event.target instanceof Element ? event.target : null;
  while (node) {
    const name = node.getAttribute(attribute);
    const op = operation(name);
    if (op && node instanceof HTMLElement) {
      op(node, event);
      if (event.cancelBubble) return;
    }
    node = node.parentElement;
  }
}

let installed = false;

export function installDispatcher(root: Document = document): void {
  if (installed) return;
  installed = true;
  for (const [type, attribute] of Object.entries(ATTRIBUTES)) {
    root.addEventListener(type, (event) => runAll(event, attribute));
  }
  // The account screens' fields sit in real forms so password managers find them; the app sends
  // what they hold itself, so the browser never submits a form of its own.
  root.addEventListener('submit', (event) => event.preventDefault());
  // A finger's press arrives as a mouse press too, so this one listener serves mouse and touch.
  root.addEventListener('mousedown', (event) => {
    if (event.target instanceof Element && event.target.closest('[data-keep-focus]')) event.preventDefault();
  });
  root.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const field = target.closest<HTMLElement>('[data-on-enter]');
    if (!field) return;
    checkSubmit(field, event as KeyboardEvent, operation(field.getAttribute('data-on-enter')));
  });
}
