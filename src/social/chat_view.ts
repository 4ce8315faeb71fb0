import { byId, el, markAnswered } from '../shell/dom.ts';
import type { ChatRecord, MessageRecord } from '../state/chat_records.ts';
import { avatarAddress, getAge } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import './chats.css';

/** Drawing of the chats tab, the chat screen and the recipient list. Data enters only as text. */

function avatar(defaultId: Id, picture: Id, size: number): HTMLImageElement {
  return el('img', {
    class: 'chat-avatar',
    loading: 'lazy',
    src: avatarAddress(defaultId, picture),
    alt: '',
    width: size,
    height: size,
  });
}

export function chatsTab(): HTMLElement | null {
  return byId('chats');
}

export function hasChatRows(tab: HTMLElement): boolean {
  return tab.querySelector('.chat-row') !== null;
}

/** Empties the tab and draws one row per chat, in the order given. */
export function drawChatRows(
  tab: HTMLElement,
  chats: readonly ChatRecord[],
  open: (chatId: Id) => void,
): void {
  const rows = el('ul', { class: 'chat-list', 'aria-label': 'Chats' });
  for (const chat of chats) {
    const row = el(
      'button',
      { type: 'button', class: 'chat-row' },
      avatar(chat.image_id, chat.picture, 48),
      el(
        'span',
        { class: 'chat-row-text' },
        el(
          'span',
          { class: 'chat-row-head' },
          el('span', { class: 'chat-row-name' }, chat.name),
          el('span', { class: 'chat-row-age tone-muted' }, getAge(chat.log_datetime)),
        ),
        el('span', { class: 'chat-row-preview' }, chat.message),
      ),
    );
    row.addEventListener('click', () => open(chat.chat_id));
    rows.append(el('li', {}, row));
  }
  tab.replaceChildren(rows);
  markAnswered(tab);
}

export function setChatTitle(title: string): void {
  const node = byId('app-title');
  if (node && node.textContent !== title) node.textContent = title;
}

function messageRow(message: MessageRecord, ownId: Id): HTMLDivElement {
  const age = getAge(message.log_datetime);
  if (message.user_id === ownId && ownId > 0) {
    return el(
      'div',
      { class: 'message own', 'data-message-id': message.message_id },
      el('span', { class: 'message-age tone-muted' }, age),
      el('p', { class: 'bubble bubble-own' }, message.message),
    );
  }
  return el(
    'div',
    { class: 'message other', 'data-message-id': message.message_id },
    avatar(message.user_id, message.picture, 36),
    el(
      'div',
      { class: 'message-content' },
      el(
        'span',
        { class: 'message-head' },
        el('span', { class: 'message-author tone-brand' }, message.username),
        el('span', { class: 'message-age tone-muted' }, age),
      ),
      el('p', { class: 'bubble bubble-other' }, message.message),
    ),
  );
}

/**
 * Rows go into blocks of this many. A block out of view is skipped whole by layout, so a new
 * message costs the same in a chat of fifty messages as in one of five thousand.
 */
const BLOCK = 64;

/** Appends the rows in one insertion; the caller has already left out what is drawn. */
export function appendMessageRows(messages: readonly MessageRecord[], ownId: Id): void {
  const list = byId('chat_messages');
  if (!list || messages.length === 0) return;
  let block = list.lastElementChild as HTMLElement | null;
  let room = block ? BLOCK - block.childElementCount : 0;
  const added = document.createDocumentFragment();
  let rows = document.createDocumentFragment();
  for (const message of messages) {
    if (room === 0) {
      block?.append(rows);
      rows = document.createDocumentFragment();
      block = el('div', { class: 'message-block' });
      added.append(block);
      room = BLOCK;
    }
    rows.append(messageRow(message, ownId));
    room -= 1;
  }
  block?.append(rows);
  list.append(added);
}

/**
 * Puts rows in front of the ones shown, for a chat drawn newest first. `index` is the place of
 * `messages[0]` counted from the first row of the list, so the blocks come out as one appending
 * pass would have made them. The rows in view stay where they are on the screen.
 */
export function prependMessageRows(messages: readonly MessageRecord[], index: number, ownId: Id): void {
  const list = byId('chat_messages');
  if (!list || messages.length === 0) return;
  const body = byId('body');
  const fromBottom = body ? body.scrollHeight - body.scrollTop : 0;
  let end = index + messages.length;
  // The first block shown is only partly filled when the rows in front belong to it too.
  let block = end % BLOCK === 0 ? null : list.firstElementChild;
  while (end > index) {
    const start = Math.max(index, Math.floor((end - 1) / BLOCK) * BLOCK);
    const rows = document.createDocumentFragment();
    for (let i = start; i < end; i++) rows.append(messageRow(messages[i - index] as MessageRecord, ownId));
    if (block) block.prepend(rows);
    else list.prepend(el('div', { class: 'message-block' }, rows));
    block = null;
    end = start;
  }
  if (body && fromBottom > 0) body.scrollTop = body.scrollHeight - fromBottom;
}

/** Scrolls the chat body to its bottom over `ms`, in a few even steps. */
export function scrollChatToBottom(ms: number, step: (fn: () => void) => void): void {
  const body = byId('body');
  if (!body) return;
  const from = body.scrollTop;
  const steps = Math.max(1, Math.round(ms / 16));
  let done = 0;
  const next = () => {
    done += 1;
    const to = body.scrollHeight - body.clientHeight;
    body.scrollTop = from + ((to - from) * done) / steps;
    if (done < steps) step(next);
  };
  step(next);
}

/** The recipient list of `createChat`. */
export function recipientList(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('chat_user');
}

/** Adds one entry unless one with its value is there; a marked entry becomes the selected one. */
export function addRecipient(list: HTMLSelectElement, label: string, value: string, marked: boolean): void {
  for (const option of Array.from(list.options)) if (option.value === value) return;
  const option = el('option', { value }, label);
  list.append(option);
  // With no entry marked, the first one is the selected one.
  if (marked || list.selectedIndex < 0) option.selected = true;
}
