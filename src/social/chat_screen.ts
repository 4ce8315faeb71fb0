import { responseText } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { after, cancel, type Timer } from '../platform/timers.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId, hide, show } from '../shell/dom.ts';
import { showLoading } from '../shell/loading.ts';
import { BACK_OFF_MS, type Chain, refreshLoop, type Step } from '../shell/loop.ts';
import { onBackButton } from '../shell/navigation.ts';
import { drawInSlices, type Slices } from '../shell/slices.ts';
import type { ChatRecord, MessageRecord, MessagesAnswer } from '../state/chat_records.ts';
import { type Id, toId } from '../state/ids.ts';
import { type ProfileRecord, text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { setMessageId } from '../state/setters.ts';
import { type Recipient, requestMessages, requestSendMessage } from './chat_requests.ts';
import {
  addRecipient,
  appendMessageRows,
  prependMessageRows,
  recipientList,
  scrollChatToBottom,
  setChatTitle,
} from './chat_view.ts';
import { chatRecord } from './chats.ts';
import { getProfile } from './profile.ts';

/** The chat screen and the screen that starts a conversation; their code loads when first opened. */

const REFRESH_MS = 2000;
const SCROLL_DELAY_MS = 100;
const SCROLL_MS = 100;
const SLIDE_MS = 250;
const PLACEHOLDER = 'Enter message...';
/** Rows a first answer draws at once (more than a tall phone shows), then the older ones a frame at a time. */
const FIRST_ROWS = 40;
const SLICE_ROWS = 50;

// The chat screen and its refresh loop. Each entry is a new visit: an answer or a timer of an
// ended visit draws nothing, arms nothing and leaves the fetch mark alone.

const chatRefresh = refreshLoop({
  screen: 'chat',
  every: REFRESH_MS,
  backOffTo: BACK_OFF_MS,
  fetch: (step) =>
    getChat(
      state._active_chat,
      step.guard((answer: MessagesAnswer) => buildChat(answer, step)),
      step,
    ),
});
/**
 * The message ids drawn in this visit, or waiting for their slice, so a repeated row is skipped
 * without searching the list.
 */
let drawn = new Set<Id>();
/** The older rows of the visit's first answer still to be drawn. */
let older: Slices | undefined;
/** The user's own messages drawn in this visit: a send of unknown fate looks for itself among them. */
let ownDrawn: MessageRecord[] = [];
// The older rows belong to the visit, not to one chain of the refresh: a send's fetch keeps them.
const chatVisit = refreshLoop({ screen: 'chat' });
let visitStep: Step = chatVisit.begin();

/**
 * Fetches the messages after `_message_id` for a chat (0 means `_active_chat`); the follow-up
 * runs with the answer on success only, and a refresh's `chain` hears when no drawing follows.
 */
export function getChat(chatId: Id, followUp?: (answer: MessagesAnswer) => void, chain?: Chain): void {
  const id = chatId > 0 ? chatId : state._active_chat;
  requestMessages(
    id,
    chatRecord(id),
    state._message_id,
    busy({
      overlay: 'hide',
      refusal: (answer) => text(answer.results),
      failure: 'Failed to fetch chat',
      failed: () => chain?.failed(),
      refused: () => chain?.done(),
      accepted: (answer) => followUp?.(answer),
    }),
  );
}

/** Entry of `chat`: a new visit from the first message on. */
export function showChat(): void {
  older?.stop();
  visitStep = chatVisit.begin();
  drawn = new Set();
  ownDrawn = [];
  showLoading();
  setMessageId(0);
  chatRefresh.now();
}

/** Draws an answer of the chain of `step` and arms the next fetch, while that visit's `chat` is on top. */
export function buildChat(answer: MessagesAnswer, step: Step): void {
  if (!step.live()) return;
  setChatTitle(`Chat: ${answer.chat_name}`);
  buildMessageItems(answer.messages);
  step.next();
}

/** Appends the rows not yet drawn; a non-empty answer scrolls down and moves the fetch mark. */
export function buildMessageItems(messages: readonly MessageRecord[]): void {
  const firstRows = drawn.size === 0;
  const fresh: MessageRecord[] = [];
  for (const message of messages) {
    if (drawn.has(message.message_id)) continue;
    drawn.add(message.message_id);
    fresh.push(message);
    if (message.user_id === state._user_id) ownDrawn.push(message);
  }
  if (firstRows && fresh.length > FIRST_ROWS) {
    // The chat opens at its bottom: the newest rows first, the older ones in front of them later.
    // Later answers only append newer rows, so they never meet the rows still waiting.
    const count = fresh.length;
    const ownId = state._user_id;
    older = drawInSlices(count, {
      first: FIRST_ROWS,
      size: SLICE_ROWS,
      step: visitStep,
      draw: (from, to) => prependMessageRows(fresh.slice(count - to, count - from), count - to, ownId),
    });
  } else {
    appendMessageRows(fresh, state._user_id);
  }
  const last = messages[messages.length - 1];
  if (!last) return;
  after(SCROLL_DELAY_MS, () => scrollChatToBottom(SCROLL_MS, (fn) => after(16, fn)));
  setMessageId(last.message_id);
}

// The message prompt.

function messageField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('message_text');
}

let slideTimer: Timer | undefined;

/** Opens the prompt: the bar goes, the panel rises above the keyboard and the field takes the focus. */
export function showMessageInput(): void {
  const prompt = byId('message_prompt');
  const panel = byId('message_panel');
  if (!prompt || !panel) return;
  cancel(slideTimer);
  hide(byId('message_bar'));
  panel.style.bottom = '0%';
  show(prompt);
  messageField()?.focus();
  // Lay the panel out at the bottom first, so the rise has somewhere to start from.
  void panel.offsetHeight;
  panel.style.bottom = '42%';
}

/** Closes the prompt once the panel is back at the bottom; the bar then shows the typed text. */
export function hideMessageInput(): void {
  const prompt = byId('message_prompt');
  const panel = byId('message_panel');
  if (!prompt || !panel) return;
  panel.style.bottom = '0%';
  const line = byId('message_line');
  const typed = messageField()?.value ?? '';
  if (line) line.textContent = typed.trim() === '' ? (messageField()?.placeholder ?? PLACEHOLDER) : typed;
  cancel(slideTimer);
  // The panel stays until its slide ends, so a tap on its send button still lands.
  slideTimer = after(SLIDE_MS, () => {
    hide(prompt);
    show(byId('message_bar'));
    // Enter took the focus away: it goes back to the line that opens the prompt.
    if (document.activeElement === document.body || document.activeElement === null) line?.focus();
  });
}

function setSendBusy(busy: boolean): void {
  for (const id of ['message_text', 'message_send', 'message_prompt_send']) {
    const control = byId<HTMLInputElement | HTMLButtonElement>(id);
    if (control) control.disabled = busy;
  }
}

/** Who a message of the shown chat goes to; a chat the list does not hold is found by its id. */
export function chatRecipient(chatId: Id, chat: ChatRecord | undefined): Recipient {
  if (!chat) return { chatId, userId2: 0, groupId: 0 };
  if (chat.type === 0) {
    return { chatId, userId2: chat.id1 === state._user_id ? chat.id2 : chat.id1, groupId: 0 };
  }
  return { chatId, userId2: 0, groupId: chat.id1 };
}

function clearPrompt(): void {
  const field = messageField();
  if (field) field.value = '';
  const line = byId('message_line');
  if (line) line.textContent = field?.placeholder ?? PLACEHOLDER;
}

/**
 * Sends the field's text, as typed, to the shown chat; once accepted, the chat is fetched at once.
 * When the answer never came, the chat is fetched at once as well and the send stays disabled
 * until it answers: a text the chat then shows as sent leaves the prompt, so it cannot go twice.
 */
export function sendMessage(): void {
  const typed = messageField()?.value ?? '';
  const outcomes = busy({
    control: setSendBusy,
    refusal: responseText,
    failure: 'Send failed',
    accepted() {
      clearPrompt();
      // The sent message shows now rather than at the next refresh: the chain's next fetch runs at once.
      chatRefresh.now();
    },
    unknown(settle) {
      const mark = state._message_id;
      chatRefresh.now(() => {
        if (ownDrawn.some((m) => m.message_id > mark && m.message === typed)) clearPrompt();
        settle();
      });
    },
  });
  const chatId = state._active_chat;
  requestSendMessage(chatRecipient(chatId, chatRecord(chatId)), typed, outcomes);
}

// Starting a conversation.

/** Adds a followed user to the recipient list, preselected when `profile` opened the screen for them. */
export function addChatOption(record: ProfileRecord): void {
  const list = recipientList();
  if (!list) return;
  const { user_id, username } = record.profile;
  addRecipient(list, username, `user_${user_id}`, state._intent === 'user' && state._active_user === user_id);
}

/** Entry of `createChat`: the user's events, then the followed users (fetched when not held). */
export function enterCreateChat(): void {
  const list = recipientList();
  if (!list) return;
  for (const group of state._userGroups) {
    addRecipient(
      list,
      `Group: ${group.name}`,
      `group_${group.group_id}`,
      state._intent === 'group' && state._active_group === group.group_id,
    );
  }
  for (const userId of state._profile?.profile.following ?? []) {
    const held = state._profiles.get(userId);
    if (held) addChatOption(held);
    else getProfile(userId, addChatOption);
  }
}

export const NO_RECIPIENT = 'Follow a player or join an event to start a chat';

/** Sends the first message of a new conversation, then goes back. */
export function createChat(button: HTMLElement): void {
  const selected = recipientList()?.value ?? '';
  if (selected === '') {
    showError(NO_RECIPIENT);
    return;
  }
  const outcomes = busy<Answer>({
    control: button as HTMLButtonElement,
    refusal: responseText,
    failure: 'Failed to send message',
    acceptance: responseText,
    accepted: () => onBackButton(),
  });
  const [kind, id = ''] = selected.split('_');
  const to: Recipient =
    kind === 'group'
      ? { chatId: 0, userId2: 0, groupId: toId(id) }
      : { chatId: 0, userId2: toId(id), groupId: 0 };
  const typed = byId<HTMLTextAreaElement>('chat_message')?.value ?? '';
  requestSendMessage(to, typed, outcomes);
}
