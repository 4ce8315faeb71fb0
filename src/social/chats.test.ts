/*
 * Runs the chat screen, the chats tab and the new-message screen as a whole against a scripted
 * backend, and checks the DOM, the shared `state` and the parameters of the requests sent. A test
 * fills `state` and registers its replies first, then opens a layout, because entering a screen
 * already sends requests and reads that state. After that, time moves in exact amounts through
 * Vitest's timers, so polling every 2000 ms, delayed scrolling and drawing by frames can each be
 * checked at a chosen moment. Replies that are held back show what the screen does while a request
 * is still out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { UNKNOWN_OUTCOME } from '../shell/busy.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { parseChat } from '../state/chat_records.ts';
import { parseGroup } from '../state/event_records.ts';
import { parseProfileRecord } from '../state/records.ts';
import { state } from '../state/session.ts';
import { settings } from '../state/settings.ts';
import {
  bannerText,
  DEMO_PROFILE,
  type FakeBackend,
  flush,
  freshClient,
  held,
  type Reply,
  shownScreen,
} from '../test/harness.ts';
import { NO_RECIPIENT } from './chat_screen.ts';
import { getChats } from './chats.ts';

/**
 * Replaced before each test; the helpers read the variable when they are called, so they work on
 * the current test's backend.
 */
let backend: FakeBackend;

/**
 * Above 0 on purpose: `messageRow` draws a row as own only when the ids match and the own id is
 * greater than 0.
 */
const ME = 30;
/**
 * The cast hides a null result, so a missing element shows up as a type error at the first
 * property used, not here. Each call looks the element up again.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The selector matches at any depth under the list, so the rows come back in document order
 * whatever `.message-block` holds them.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#chat_messages .message'));
/**
 * Reads the ids back from the drawn rows, so one comparison catches a lost row, a doubled row and
 * a wrong order.
 */
const rowIds = () => rows().map((row) => Number(row.dataset.messageId));
/**
 * Lists the parameters in the order of the requests. Numbers appear there as text, which is why
 * the expectations say '30' and not 30.
 */
const sent = (endpoint: string) => backend.calls(endpoint).map((call) => call.params);

/**
 * A message in the field names that the backend uses. The default sender 12 differs from `ME`, so
 * a row is drawn as another person's unless a test passes `ME`.
 */
function message(id: number, userId = 12, text = `message ${id}`) {
  return {
    message_id: id,
    user_id: userId,
    username: `user${userId}`,
    picture: 0,
    message: text,
    log_datetime: '',
  };
}

/**
 * With no ids this is still a successful answer that carries a chat name, which is how a poll with
 * nothing new looks.
 */
function messagesAnswer(ids: number[], chatName = 'Hana'): Reply {
  return { json: { success: 1, chat_name: chatName, messages: ids.map((id) => message(id)) } };
}

/** Answers `getMessages.php` from a script, one reply per request; an empty answer after it runs out. */
function scriptMessages(replies: Reply[]): void {
  // The handler takes from the caller's own array at each request, so a test may push further
  // replies after this call. Once the array is empty the polling goes on without adding rows.
  backend.on('getMessages.php', () => replies.shift() ?? messagesAnswer([]));
}

/**
 * A chat of two in which the signed-in user is `id2`, so the other side, and the recipient of a
 * send, is 12.
 */
const HANA_CHAT = {
  chat_id: 3,
  name: 'Hana',
  type: 0,
  id1: 12,
  id2: ME,
  image_id: 12,
  picture: 0,
  message: '',
  log_datetime: '',
};

/**
 * Only `flush` is awaited, not the promise of `setLayout`, so a test gets control back even when
 * the reply to the screen's first request is held.
 */
async function open(layout: string): Promise<void> {
  void setLayout(layout);
  await flush();
}

/** A body that can scroll: 1000 px of content in a 200 px window. */
function scrollableBody(): HTMLElement {
  // Own properties hide the getters inherited from the prototype, and `configurable` lets them be
  // defined again. With these sizes the lowest scroll position is 1000 - 200 = 800.
  const body = byId('body');
  Object.defineProperty(body, 'scrollHeight', { configurable: true, value: 1000 });
  Object.defineProperty(body, 'clientHeight', { configurable: true, value: 200 });
  return body;
}

/**
 * The state has to be in place before the layout opens, since the first fetch takes the chat's
 * name, type and ids from it. Calling this again after opening another layout makes a second visit
 * to the chat.
 */
async function openChat(chat = HANA_CHAT): Promise<void> {
  state._chats = [parseChat(chat)];
  state._active_chat = chat.chat_id;
  state._appStack = ['main'];
  await open('chat');
}

// The new backend comes first, so the handlers a test registers and the calls it counts belong to
// that test alone. The user and session set here are the ones expected in the request parameters.
beforeEach(() => {
  backend = freshClient();
  registerAll();
  installDispatcher();
  state._user_id = ME;
  state._session_id = 'sess';
});

describe('the chat refresh loop', () => {
  // The three waits add up to one polling period: 100 + 120 + 1780 = 2000 ms. The body gets its
  // size after the rows are drawn but before the 100 ms have passed, early enough because
  // `scrollChatToBottom` reads the heights at each step.
  it('fetches the whole chat first, draws it, scrolls after 100 ms, and then asks only for what follows', async () => {
    scriptMessages([messagesAnswer([5, 6, 7])]);
    await openChat();
    const body = scrollableBody();

    // Message id 0 asks for the chat from its start. The comparison is exact, so an extra
    // parameter fails it too; of `_` only the type is fixed.
    expect(sent('getMessages.php')).toEqual([
      {
        user_id: '30',
        session_id: 'sess',
        chat_id: '3',
        chat_name: 'Hana',
        id1: '12',
        id2: '30',
        type: '0',
        message_id: '0',
        _: expect.any(String),
      },
    ]);
    expect(byId('app-title').textContent).toBe('Chat: Hana');
    expect(rowIds()).toEqual([5, 6, 7]);
    expect(state._message_id).toBe(7);
    expect(body.scrollTop).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(120);
    expect(body.scrollTop).toBe(800);

    // The second request carries 7, the highest id drawn so far, so the backend can answer with
    // later messages alone.
    await vi.advanceTimersByTimeAsync(1780);
    expect(sent('getMessages.php').map((p) => p.message_id)).toEqual(['0', '7']);
  });

  it('skips rows already drawn; an empty answer sets the title but neither scrolls nor moves the mark', async () => {
    // The second answer repeats 7. `appendMessageRows` does no check for duplicates itself, so
    // this covers the filtering its caller has to do first.
    scriptMessages([messagesAnswer([5, 6, 7]), messagesAnswer([7, 8]), messagesAnswer([], 'Hana renamed')]);
    await openChat();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rowIds()).toEqual([5, 6, 7, 8]);
    expect(state._message_id).toBe(8);
    // Gives a scroll set off by the second answer time to run out. Were it still going, its
    // remaining steps would overwrite the position 10 set below.
    await vi.advanceTimersByTimeAsync(300);

    const body = scrollableBody();
    body.scrollTop = 10;
    // Together with the 300 ms before, this completes the next 2000 ms and brings the empty
    // answer. A scroll after it would end at 800, so finding 10 proves that none ran.
    await vi.advanceTimersByTimeAsync(1700);
    expect(byId('app-title').textContent).toBe('Chat: Hana renamed');
    await vi.advanceTimersByTimeAsync(300);
    expect(body.scrollTop).toBe(10);
    expect(state._message_id).toBe(8);
    expect(rowIds()).toEqual([5, 6, 7, 8]);
  });

  it('keeps every row, in order, across the blocks a long chat is drawn in', async () => {
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    // The first 150 rows fill blocks of 64, 64 and 22. Of the next 50, 42 go into the room left in
    // the third block (64 - 22) and the last 8 open a fourth.
    scriptMessages([messagesAnswer(ids(1, 150)), messagesAnswer(ids(151, 200))]);
    await openChat();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rowIds()).toEqual(ids(1, 200));
    const blocks = Array.from(document.querySelectorAll('#chat_messages > .message-block'));
    expect(blocks.map((block) => block.childElementCount)).toEqual([64, 64, 64, 8]);
  });

  describe('a long first answer', () => {
    const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

    it('draws the newest rows at once and the older ones in front of them a frame at a time, as one pass would', async () => {
      scriptMessages([messagesAnswer(ids(1, 300))]);
      await openChat();
      // The first draw holds the newest 40 of the 300 rows, while the mark for the next request
      // already stands at the last id, 300.
      expect(rowIds()).toEqual(ids(261, 300));
      expect(state._message_id).toBe(300);
      // One frame puts 50 more rows in front, 211 to 260. `prependMessageRows` gets index 210 and
      // so end 260: the last 4 of them complete the block on screen, which starts at place 256,
      // and the other 46 go into a new block before it.
      vi.advanceTimersToNextFrame();
      expect(rowIds()).toEqual(ids(211, 300));
      await vi.advanceTimersByTimeAsync(1000);
      expect(rowIds()).toEqual(ids(1, 300));
      const blocks = Array.from(document.querySelectorAll('#chat_messages > .message-block'));
      // 300 = 4 × 64 + 44, the same split that one appending pass gives. Counting blocks from the
      // end of the list instead would leave the short block in front.
      expect(blocks.map((block) => block.childElementCount)).toEqual([64, 64, 64, 64, 44]);
    });

    it('keeps the rows in view where they are while older ones go in front', async () => {
      scriptMessages([messagesAnswer(ids(1, 300))]);
      await openChat();
      // The height has to be a getter, because `prependMessageRows` reads it before and after
      // inserting. With 40 rows it is 400, so position 300 is 100 above the bottom; with 90 rows
      // it is 900, and 900 - 100 gives 800.
      const body = byId('body');
      // Every row is 10 px tall; the user looks at the rows 100 px above the bottom.
      Object.defineProperty(body, 'scrollHeight', { configurable: true, get: () => rowIds().length * 10 });
      body.scrollTop = 300;
      // Moves one frame only, which is well short of the 100 ms after which the chat scrolls to
      // its bottom and would change the position under test.
      vi.advanceTimersToNextFrame();
      expect(rowIds()).toHaveLength(90);
      expect(body.scrollTop).toBe(800);
    });

    it('takes in a refresh while older rows wait: new rows at the end, none twice, none lost', async () => {
      // Ids 150, 299 and 300 belong to the first answer as well; 301 and 302 are the new ones.
      // Each id must end up in the list once, whether its row came from the first answer or from
      // this one.
      scriptMessages([messagesAnswer(ids(1, 300)), messagesAnswer([150, 299, 300, 301, 302])]);
      await openChat();
      // The refresh comes while most older rows are still waiting, and repeats some of them.
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(rowIds()).toEqual(ids(1, 302));
    });

    it('a new visit drops the rows still waiting from the last one', async () => {
      // The second visit answers with 7, an id that is also among the older rows of the first
      // visit. It must be drawn although the old visit knew it, and none of the old rows may
      // appear in front of it.
      scriptMessages([messagesAnswer(ids(1, 300)), messagesAnswer([7])]);
      await openChat();
      await open('contact');
      await openChat();
      await vi.advanceTimersByTimeAsync(1000);
      expect(rowIds()).toEqual([7]);
    });
  });

  it('draws own messages on the right without picture or name, and every text as plain text', async () => {
    backend.on('getMessages.php', {
      json: {
        success: 1,
        chat_name: '<i>Hana</i>',
        messages: [message(1, 12, '<img src=x onerror=alert(1)>'), message(2, ME, '<b>mine</b>')],
      },
    });
    await openChat();
    const [other, own] = rows();
    // The side follows from the sender's id alone: 12 is not `ME`, so this row gets a picture and
    // a name, while the row from `ME` gets neither.
    expect(other?.classList.contains('other')).toBe(true);
    expect(other?.querySelector('img')?.getAttribute('src')).toBe('images/avatars/13.svg');
    expect(other?.querySelector('.message-author')?.textContent).toBe('user12');
    expect(other?.querySelector('.bubble')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(own?.classList.contains('own')).toBe(true);
    expect(own?.querySelector('img, .message-author')).toBeNull();
    expect(own?.querySelector('.bubble-own')?.textContent).toBe('<b>mine</b>');
    // The view itself creates no `b` or `i` element, so one found here could only come from a
    // message or chat name parsed as HTML. `img` is left out because the avatar is one.
    expect(document.querySelectorAll('#chat_messages b, #chat_messages i, #app-title i')).toHaveLength(0);
    expect(byId('app-title').textContent).toBe('Chat: <i>Hana</i>');
  });

  it.each([
    ['refused', { json: { success: 0, results: 'Chat not found' } }, 'Chat not found', 2],
    // No answer: tried again after 2000 ms, then every 2000 ms once answered.
    ['not answered', { status: 502, body: '' }, 'Failed to fetch chat', 7],
  ] as const)('keeps what was drawn when a fetch is %s', async (_label, reply, text, fetches) => {
    scriptMessages([messagesAnswer([1, 2]), reply]);
    await openChat();
    await vi.advanceTimersByTimeAsync(2000);
    expect(bannerText()).toBe(text);
    expect(byId('mainLoading').hidden).toBe(true);
    expect(rowIds()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(10_000);
    // The whole test spans 12,000 ms. Requests at 0, 2000, 4000 and so on up to 12,000 make 7 when
    // polling goes on; a refusal ends the loop after the second.
    expect(backend.calls('getMessages.php')).toHaveLength(fetches);
  });

  it('drops an answer that arrives after the user left, and arms nothing more', async () => {
    // The reply stays open until the user has moved to another screen. One request in the
    // following 10 seconds and a mark still at 0 show that the late answer neither changed the
    // state nor started another round.
    const late = held();
    backend.on('getMessages.php', () => late.reply);
    await openChat();
    await open('contact');
    late.release(messagesAnswer([1]));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls('getMessages.php')).toHaveLength(1);
    expect(state._message_id).toBe(0);
  });

  it('starts over on re-entry within 2000 ms: one loop, from message 0, untouched by the old visit', async () => {
    // Kept in a variable so that each reply can be pushed just before the request that should take
    // it; `scriptMessages` shifts from this same array.
    const replies: Array<Reply> = [];
    const slow = held();
    scriptMessages(replies);
    replies.push(messagesAnswer([1, 2]));
    await openChat();
    // The second fetch of the first visit is still out when the user leaves and comes back.
    replies.push(slow.reply);
    await vi.advanceTimersByTimeAsync(2000);
    await open('contact');
    replies.push(messagesAnswer([1, 2, 3]));
    await openChat();
    expect(sent('getMessages.php').map((p) => p.message_id)).toEqual(['0', '2', '0']);
    expect(rowIds()).toEqual([1, 2, 3]);

    // The request of the first visit answers only now, during the second. Its row 9 must not be
    // drawn, and the mark must stay at 3.
    slow.release(messagesAnswer([9]));
    await flush();
    expect(rowIds()).toEqual([1, 2, 3]);
    expect(state._message_id).toBe(3);
    // 6000 ms at one request per 2000 ms gives exactly three more, all from message 3. A loop left
    // over from the first visit would add its own.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sent('getMessages.php').map((p) => p.message_id)).toEqual(['0', '2', '0', '3', '3', '3']);
  });

  it('re-entry before the timer fires cancels it', async () => {
    scriptMessages([messagesAnswer([1]), messagesAnswer([1])]);
    await openChat();
    // Leaves 500 ms on the first visit's timer. If it survived, a third request would go out
    // within the 1999 ms waited below; the new visit's own timer fires 1 ms after that.
    await vi.advanceTimersByTimeAsync(1500);
    await open('contact');
    await openChat();
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent('getMessages.php').map((p) => p.message_id)).toEqual(['0', '0']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent('getMessages.php').map((p) => p.message_id)).toEqual(['0', '0', '1']);
  });

  it('fetches and sends a chat the list does not hold by its id alone', async () => {
    backend.on('getMessages.php', messagesAnswer([4]));
    backend.on('sendMessage.php', { json: { success: 1 } });
    // With no chat held, the name, type and both ids are unknown and go out as empty text, so the
    // chat id must be enough for the backend.
    state._chats = [];
    state._active_chat = 44;
    state._appStack = ['notifications'];
    await open('chat');
    expect(sent('getMessages.php')[0]).toMatchObject({
      chat_id: '44',
      chat_name: '',
      id1: '',
      id2: '',
      type: '',
      message_id: '0',
    });
    // Nothing was typed, and the request still goes out: an empty message is left for the backend
    // to refuse.
    byId('message_send').click();
    await flush();
    expect(sent('sendMessage.php')[0]).toMatchObject({ chat_id: '44', user_id2: '0', group_id: '0' });
  });
});

describe('sending a message', () => {
  // For type 0 the recipient is whichever of `id1` and `id2` is not the signed-in user. For the
  // other type numbers tried here `id1` is the group and `id2` is ignored, as the case with type 5
  // and `id2` 9 shows. The field that does not apply is sent as '0'.
  it.each([
    ['a chat of two, signed in as its id2', { type: 0, id1: 12, id2: ME }, { user_id2: '12', group_id: '0' }],
    ['a chat of two, signed in as its id1', { type: 0, id1: ME, id2: 12 }, { user_id2: '12', group_id: '0' }],
    ['an event chat', { type: 1, id1: 4, id2: 0 }, { user_id2: '0', group_id: '4' }],
    ['an event chat of another type number', { type: 5, id1: 4, id2: 9 }, { user_id2: '0', group_id: '4' }],
  ])('to %s names the right recipient', async (_label, chat, recipient) => {
    scriptMessages([]);
    backend.on('sendMessage.php', { json: { success: 1, response: 'Message sent' } });
    await openChat({ ...HANA_CHAT, ...chat });
    // The blanks at both ends must arrive untrimmed, and the plus and percent signs must survive
    // the encoding of the request.
    byId<HTMLInputElement>('message_text').value = '  hi +100%  ';
    byId('message_send').click();
    await flush();
    expect(sent('sendMessage.php')).toEqual([
      { session_id: 'sess', user_id: '30', chat_id: '3', ...recipient, message: '  hi +100%  ' },
    ]);
  });

  it('on success empties the field, shows the placeholder and adds no row itself', async () => {
    scriptMessages([messagesAnswer([1])]);
    // Holding the answer back makes the time in between visible: both send buttons and the field
    // are disabled and the loading sign shows until the release.
    const answer = held();
    backend.on('sendMessage.php', () => answer.reply);
    await openChat();
    byId<HTMLInputElement>('message_text').value = 'gg';
    byId('message_line').textContent = 'gg';
    byId('message_prompt_send').click();
    const controls = ['message_text', 'message_send', 'message_prompt_send'].map((id) =>
      byId<HTMLInputElement>(id),
    );
    expect(controls.map((control) => control.disabled)).toEqual([true, true, true]);
    expect(byId('mainLoading').hidden).toBe(false);
    answer.release({ json: { success: 1, response: 'Message sent' } });
    await flush();
    expect(controls.map((control) => control.disabled)).toEqual([false, false, false]);
    expect(byId<HTMLInputElement>('message_text').value).toBe('');
    expect(byId('message_line').textContent).toBe('Enter message...');
    expect(byId('mainLoading').hidden).toBe(true);
    expect(bannerText()).toBe('');
    // The sent message gets its row from a later fetch, under the id the backend gave it. A row
    // added here as well would show it twice.
    expect(rowIds()).toEqual([1]);
  });

  // A refusal shows the backend's own text, a lost connection a fixed one. In both cases the typed
  // text is kept, so the user can try again without typing it anew.
  it.each([
    ['refused', { json: { success: 0, response: 'Type a message first' } }, 'Type a message first'],
    ['not answered', { networkError: true }, 'Send failed'],
  ] as const)('when %s keeps the text and makes the controls usable again', async (_label, reply, text) => {
    scriptMessages([]);
    backend.on('sendMessage.php', reply);
    await openChat();
    byId<HTMLInputElement>('message_text').value = 'keep me';
    byId('message_send').click();
    await flush();
    expect(bannerText()).toBe(text);
    expect(byId<HTMLInputElement>('message_text').value).toBe('keep me');
    expect(byId<HTMLButtonElement>('message_send').disabled).toBe(false);
    expect(byId<HTMLInputElement>('message_text').disabled).toBe(false);
  });
});

describe('a message whose send gets no answer in time', () => {
  it.each([
    ['went through', [message(2, ME, 'gg')], ''],
    ['did not go through', [], 'gg'],
  ])(
    'when it %s: its fate is said to be unknown, the chat is fetched, and the send waits for it',
    async (_label, shown, left) => {
      // The handler calls whatever function this variable holds at that moment, so an assignment
      // changes the answer to later requests without registering a handler again.
      let chat: () => Reply = () => messagesAnswer([1]);
      backend.on('getMessages.php', () => chat());
      // Nobody releases this reply, so the send can end only by running into the request timeout.
      backend.on('sendMessage.php', () => held().reply);
      await openChat();
      chat = () => messagesAnswer([]);
      byId<HTMLInputElement>('message_text').value = 'gg';
      byId('message_send').click();
      // Stops 1 ms before the timeout, so the request counted after the next millisecond is the
      // one the timeout itself set off and not an ordinary poll.
      await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
      const check = held();
      chat = () => check.reply;
      const fetches = backend.calls('getMessages.php').length;
      await vi.advanceTimersByTimeAsync(1);
      expect(bannerText()).toBe(UNKNOWN_OUTCOME);
      expect(backend.calls('getMessages.php')).toHaveLength(fetches + 1);
      // A second tap before the chat answered sends nothing.
      byId('message_send').click();
      byId('message_prompt_send').click();
      await flush();
      expect(backend.calls('sendMessage.php')).toHaveLength(1);
      expect(byId<HTMLButtonElement>('message_send').disabled).toBe(true);
      // The chat's answer decides the outcome. If it holds the user's own 'gg', the message
      // arrived and the field is emptied; if it does not, the text stays for another try. Sending
      // is possible again either way.
      check.release({ json: { success: 1, chat_name: 'Hana', messages: shown } });
      await flush();
      expect(byId<HTMLButtonElement>('message_send').disabled).toBe(false);
      expect(byId<HTMLInputElement>('message_text').value).toBe(left);
      expect(rowIds()).toEqual([1, ...shown.map((m) => m.message_id)]);
    },
  );

  it('the chat fetch after it gets no answer either: the send waits for the next try', async () => {
    let chat: () => Reply = () => messagesAnswer([1]);
    backend.on('getMessages.php', () => chat());
    backend.on('sendMessage.php', () => held().reply);
    await openChat();
    // The fetch that should settle the question fails too. Sending stays blocked, since a second
    // tap now could deliver the same message twice, until the try 2000 ms later finds the message.
    chat = () => ({ networkError: true });
    byId<HTMLInputElement>('message_text').value = 'gg';
    byId('message_send').click();
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    expect(byId<HTMLButtonElement>('message_send').disabled).toBe(true);
    chat = () => ({ json: { success: 1, chat_name: 'Hana', messages: [message(2, ME, 'gg')] } });
    await vi.advanceTimersByTimeAsync(2000);
    await flush();
    expect(byId<HTMLButtonElement>('message_send').disabled).toBe(false);
    expect(byId<HTMLInputElement>('message_text').value).toBe('');
  });
});

describe('the message prompt', () => {
  it('rises on a tap on the line, and on leaving the field goes back showing the text or the placeholder', async () => {
    scriptMessages([]);
    await openChat();
    const line = byId('message_line');
    const field = byId<HTMLInputElement>('message_text');
    expect(line.textContent).toBe('Enter message...');
    line.click();
    expect(byId('message_bar').hidden).toBe(true);
    expect(byId('message_prompt').hidden).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(byId('message_panel').style.bottom).toBe('42%');

    field.value = 'draft';
    field.blur();
    expect(byId('message_panel').style.bottom).toBe('0%');
    // Leaving the field moves the panel down at once, but the prompt is hidden only after 250 ms,
    // so it stays visible on its way down.
    expect(byId('message_prompt').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    expect(byId('message_prompt').hidden).toBe(true);
    expect(byId('message_bar').hidden).toBe(false);
    expect(line.textContent).toBe('draft');
    expect(field.value).toBe('draft');

    line.click();
    // Blanks alone count as no text for the line, which shows the placeholder again.
    field.value = '   ';
    field.blur();
    await vi.advanceTimersByTimeAsync(250);
    expect(line.textContent).toBe('Enter message...');
  });

  it('sends on Enter and closes', async () => {
    scriptMessages([]);
    backend.on('sendMessage.php', { json: { success: 1 } });
    await openChat();
    byId('message_line').click();
    const field = byId<HTMLInputElement>('message_text');
    field.value = 'ready?';
    // The event bubbles, so a listener on an element around the field receives it as well.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    await flush();
    expect(sent('sendMessage.php').map((p) => p.message)).toEqual(['ready?']);
    await vi.advanceTimersByTimeAsync(250);
    expect(byId('message_prompt').hidden).toBe(true);
    expect(byId('message_line').textContent).toBe('Enter message...');
  });
});

describe('the chats tab', () => {
  // The second chat differs where the drawing branches: picture 17 leads to an image on the
  // backend, while picture 0 leads to a default avatar. Its long text checks that the preview is
  // put into the row uncut.
  const chatList = {
    json: {
      success: 1,
      chats: [
        HANA_CHAT,
        {
          ...HANA_CHAT,
          chat_id: 8,
          name: 'Locals',
          type: 1,
          id1: 4,
          image_id: 4,
          picture: 17,
          message: 'x'.repeat(300),
        },
      ],
    },
  };

  it('fetches when no chat is held, draws a row per chat and opens the tapped one', async () => {
    backend.on('getChats.php', chatList);
    backend.on('getMessages.php', messagesAnswer([]));
    state._appStack = [];
    state._active_tab = 'nav_chats';
    await open('main');
    const drawn = Array.from(document.querySelectorAll<HTMLElement>('#chats .chat-row'));
    expect(drawn.map((row) => row.querySelector('.chat-row-name')?.textContent)).toEqual(['Hana', 'Locals']);
    expect(drawn.map((row) => row.querySelector('img')?.getAttribute('src'))).toEqual([
      'images/avatars/13.svg',
      'https://api.test/backend/Images/17.png',
    ]);
    expect(drawn[1]?.querySelector('.chat-row-preview')?.textContent).toBe('x'.repeat(300));
    drawn[1]?.click();
    await flush();
    expect(shownScreen()).toBe('chat');
    expect(state._active_chat).toBe(8);
    // Type and `id1` come from the held chat record, so this also shows that the tapped row opened
    // its own chat and not the first one.
    expect(sent('getMessages.php')[0]).toMatchObject({ chat_id: '8', type: '1', id1: '4' });
  });

  it('draws from memory on entry and keeps the rows when a refresh is refused or fails', async () => {
    backend.on('getChats.php', chatList);
    state._appStack = [];
    await open('main');
    const firstFetches = backend.calls('getChats.php').length;
    byId('nav_chats').click();
    await flush();
    expect(document.querySelectorAll('#chats .chat-row')).toHaveLength(2);
    // Switching to the tab draws the two rows without another request, because the chats are
    // already held.
    expect(backend.calls('getChats.php')).toHaveLength(firstFetches);

    for (const [reply, text] of [
      [{ json: { success: 0, message: 'Session not found' } }, 'Session not found'],
      [{ status: 500, body: '{}' }, 'Failed to fetch chats'],
    ] as const) {
      // Registering the endpoint again replaces the earlier handler, so each round sees its own
      // failure while the rows from the first answer stay.
      backend.on('getChats.php', reply);
      getChats();
      await flush();
      expect(bannerText()).toBe(text);
      expect(state._chats).toHaveLength(2);
      expect(document.querySelectorAll('#chats .chat-row')).toHaveLength(2);
    }
  });
});

describe('createChat', () => {
  const profile = (id: number, name: string) =>
    parseProfileRecord({ profile: { ...DEMO_PROFILE, user_id: id, username: name } }) as NonNullable<
      ReturnType<typeof parseProfileRecord>
    >;

  // `_profile` and the entry in `_profiles` are the same object, so both show the same list of
  // followed players.
  function signedInFollowing(following: number[]): void {
    const own = profile(ME, 'me');
    own.profile.following = following;
    state._profile = own;
    state._profiles.set(ME, own);
  }

  const options = () =>
    Array.from(byId<HTMLSelectElement>('chat_user').options).map((o) => [o.textContent, o.value, o.selected]);

  it('lists the events, then held followed players in order, then the others as they arrive', async () => {
    state._userGroups = [
      parseGroup({ group_id: 4, name: 'Locals' }),
      parseGroup({ group_id: 9, name: 'Evo' }),
    ];
    signedInFollowing([21, 22, 23]);
    // Stored as 23 before 21, the reverse of the followed list. Hana before Gus in the result
    // therefore proves that the order comes from that list and not from the map.
    state._profiles.set(23, profile(23, 'Gus'));
    state._profiles.set(21, profile(21, 'Hana'));
    backend.on('getProfile.php', {
      json: { success: 1, results: { profile: { ...DEMO_PROFILE, user_id: 22, username: 'Parry' } } },
    });
    state._intent = 'user';
    state._active_user = 22;
    await open('createChat');
    expect(options()).toEqual([
      ['Group: Locals', 'group_4', false],
      ['Group: Evo', 'group_9', false],
      ['Hana', 'user_21', false],
      ['Gus', 'user_23', false],
      ['Parry', 'user_22', true],
    ]);
    // Only 22 is missing from the held profiles, so it is the one requested. It lands at the end
    // because it arrives last, and as the active user it takes over the selection from the entry
    // chosen before.
    expect(sent('getProfile.php').map((p) => p.user_id)).toEqual(['22']);
  });

  // The intent decides which active id counts. With an empty intent both ids are ignored, and an
  // id without an entry in the list has no effect, so the first entry stays selected.
  it.each([
    ['an event', 'group', { _active_group: 9 }, 'group_9'],
    ['a followed player', 'user', { _active_user: 21 }, 'user_21'],
    ['a player not followed: the first entry', 'user', { _active_user: 99 }, 'group_4'],
    ['nothing', '', { _active_group: 9, _active_user: 21 }, 'group_4'],
  ])('preselects %s', async (_label, intent, active, selected) => {
    state._userGroups = [
      parseGroup({ group_id: 4, name: 'Locals' }),
      parseGroup({ group_id: 9, name: 'Evo' }),
    ];
    signedInFollowing([21]);
    state._profiles.set(21, profile(21, 'Hana'));
    Object.assign(state, { _intent: intent, ...active });
    await open('createChat');
    expect(byId<HTMLSelectElement>('chat_user').value).toBe(selected);
  });

  // The part of the value before the underscore selects the field that gets the number, and the
  // other field is '0'. The chat id is '0' as well, since no chat has been chosen.
  it.each([
    ['an event', 'group_9', { user_id2: '0', group_id: '9' }],
    ['a player', 'user_21', { user_id2: '21', group_id: '0' }],
  ])('sends the first message to %s and goes back on success', async (_label, value, recipient) => {
    state._userGroups = [parseGroup({ group_id: 9, name: 'Evo' })];
    signedInFollowing([21]);
    state._profiles.set(21, profile(21, 'Hana'));
    backend.on('sendMessage.php', { json: { success: 1, response: 'Message sent' } });
    state._appStack = ['contact'];
    await open('createChat');
    byId<HTMLSelectElement>('chat_user').value = value;
    byId<HTMLTextAreaElement>('chat_message').value = ' hello there ';
    byId('createChatButton').click();
    // Checked before `flush`, so the button has to be disabled within the click itself; otherwise
    // a quick second tap could send the message again.
    expect(byId<HTMLButtonElement>('createChatButton').disabled).toBe(true);
    await flush();
    expect(sent('sendMessage.php')).toEqual([
      { session_id: 'sess', user_id: '30', chat_id: '0', ...recipient, message: ' hello there ' },
    ]);
    expect(bannerText()).toBe('Message sent');
    expect(state._appStack).toEqual(['contact']);
    expect(shownScreen()).toBe('contact');
  });

  it.each([
    ['refused', { json: { success: 0, response: 'Type a message first' } }, 'Type a message first'],
    ['not answered', { networkError: true }, 'Failed to send message'],
  ] as const)('stays and makes Send usable again when %s', async (_label, reply, text) => {
    state._userGroups = [parseGroup({ group_id: 9, name: 'Evo' })];
    backend.on('sendMessage.php', reply);
    state._appStack = ['contact'];
    await open('createChat');
    byId('createChatButton').click();
    await flush();
    expect(bannerText()).toBe(text);
    expect(shownScreen()).toBe('createChat');
    expect(byId<HTMLButtonElement>('createChatButton').disabled).toBe(false);
    expect(byId('mainLoading').hidden).toBe(true);
  });

  it('with nobody to write to says so and sends nothing', async () => {
    // Without events or a profile the list has no entries, so there is no value to take a
    // recipient from. The check has to come before the request, and the button must stay usable.
    state._userGroups = [];
    state._profile = null;
    await open('createChat');
    byId('createChatButton').click();
    await flush();
    expect(bannerText()).toBe(NO_RECIPIENT);
    expect(backend.calls('sendMessage.php')).toHaveLength(0);
    expect(byId<HTMLButtonElement>('createChatButton').disabled).toBe(false);
  });
});
