import { el } from '../shell/dom.ts';
import { avatarAddress, moneyText, toneClass } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import type { Profile } from '../state/records.ts';

/** Drawing of the New Match tab: the challenger and game options, and the players a search found. */

export function challengerOption(userId: Id, name: string): HTMLOptionElement {
  return el('option', { value: String(userId) }, name);
}

/** The game options by number; index 0 and unnamed numbers are left out. */
export function drawGameOptions(list: HTMLSelectElement, games: readonly string[]): void {
  list.replaceChildren();
  games.forEach((name, number) => {
    if (number > 0 && name) list.append(el('option', { value: String(number) }, name));
  });
}

/** The players found, side by side; a tap on one picks it. */
export function drawFoundPlayers(
  row: HTMLElement,
  found: readonly Profile[],
  pick: (profile: Profile) => void,
): void {
  if (found.length === 0) {
    row.replaceChildren(el('p', { class: 'mm-no-results' }, 'No results found.'));
    return;
  }
  row.replaceChildren(
    ...found.map((profile) => {
      const item = el(
        'button',
        { type: 'button', class: 'mm-found' },
        el('img', {
          class: 'mm-found-avatar',
          src: avatarAddress(profile.user_id, profile.picture),
          alt: '',
          width: 40,
          height: 40,
        }),
        el(
          'span',
          { class: 'mm-found-text' },
          el('b', { class: toneClass('brand') }, profile.username),
          el('span', { class: toneClass('success') }, moneyText(profile.points)),
        ),
      );
      item.addEventListener('click', () => pick(profile));
      return item;
    }),
  );
}
