/*
 * Builds the event list from parsed records and puts it into the container it is given. It holds
 * no state and does not navigate: a click on an item passes the event's id to the `open` callback,
 * which the caller supplies. Names go in as child text, not as markup.
 */
import { el } from '../shell/dom.ts';
import type { Group } from '../state/event_records.ts';
import { avatarAddress, eventDate, eventStatusWord } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import './events.css';

/** The items of the event list on the events tab of `main`. */

export function groupListItem(group: Group, open: (id: Id) => void): HTMLLIElement {
  const status = eventStatusWord(group.status);
  const button = el(
    'button',
    { type: 'button', class: 'event-item' },
    el('img', {
      class: 'event-thumb',
      src: avatarAddress(group.group_id, group.picture),
      alt: '',
      width: 56,
      height: 56,
    }),
    el(
      'span',
      { class: 'event-item-text' },
      el('span', { class: 'event-item-name' }, group.name),
      el(
        'span',
        { class: 'event-item-line' },
        el('span', { class: 'tone-accent' }, eventDate(group.start_datetime)),
        ` | ${status}`,
      ),
    ),
  );
  button.addEventListener('click', () => open(group.group_id));
  return el('li', {}, button);
}

/**
 * The list is filled before it enters the page and replaces whatever the container held, so
 * drawing again never leaves two lists. No events give an empty `ul`.
 */
export function drawGroupList(
  container: HTMLElement,
  groups: readonly Group[],
  open: (id: Id) => void,
): void {
  const list = el('ul', { class: 'event-list', 'aria-label': 'Your events' });
  for (const group of groups) list.append(groupListItem(group, open));
  container.replaceChildren(list);
}
