import { el } from '../shell/dom.ts';

/** One typed choice of the new match's list, with its Remove button. */
export function choiceItem(value: string, remove: (button: HTMLElement) => void): HTMLElement {
  const button = el('button', { type: 'button', class: 'link', 'aria-label': `Remove ${value}` }, 'Remove');
  button.addEventListener('click', () => remove(button));
  return el('li', { class: 'create-choice', 'data-choice-text': value }, el('span', {}, value), button);
}
