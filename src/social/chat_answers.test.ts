/*
 * Feeds generated answers to the chat list, the open chat and the notification poll, then checks
 * that the rows on the page match the records held, that text stays text and that the loops go on
 * or stop as each answer demands. `reply` turns a generated value into a response body, and
 * `endingOf` predicts how the request ends. Each property run calls `fresh()` itself, because
 * `beforeEach` runs once per test, not once per run.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { isAccepted } from '../backend_client/request.ts';
import { installDispatcher } from '../shell/dispatch.ts';
import { setLayout } from '../shell/navigation.ts';
import { state } from '../state/session.ts';
import { asSent, type FakeBackend, flush, freshClient, type Reply } from '../test/harness.ts';
import { getChats } from './chats.ts';
import { pollNotifications, resetNotificationPoll } from './notifications.ts';

/** Answers of any shape: the keys the client reads, missing, null, of the wrong type, or full of markup. */
const MARKUP = '<b>bold</b><img src=x onerror="alert(1)"><script>alert(2)</script>';
const text = fc.oneof(fc.string(), fc.constant(MARKUP), fc.constant(''));
/**
 * The narrow range makes repeated ids likely and takes in 0 and negative numbers. The user id 30
 * set in `fresh()` lies inside it, so some messages can be the user's own. Ids also come as
 * strings, and `7x` only begins like a number.
 */
const id = fc.oneof(
  fc.integer({ min: -3, max: 50 }),
  fc.integer({ min: 0, max: 50 }).map(String),
  fc.constant('7x'),
);
const loose = fc.oneof(text, id, fc.constant(null), fc.boolean(), fc.anything());
const success = fc.oneof(
  fc.constant(1),
  fc.constant('1'),
  fc.constant(0),
  fc.constant(-1),
  fc.constant('yes'),
  loose,
);

/**
 * At most 8 items keeps such a list under the 40 rows `buildMessageItems` draws at once, so its
 * rows are appended together, not in slices.
 */
function items<T>(item: fc.Arbitrary<T>) {
  return fc.oneof(fc.array(item, { maxLength: 8 }), loose);
}

/**
 * With `requiredKeys` empty any field may be left out, so a record can arrive as `{}`; the other
 * branch puts a loose value in place of the whole record.
 */
const chat = fc.oneof(
  fc.record(
    {
      chat_id: id,
      name: text,
      type: loose,
      id1: id,
      id2: id,
      image_id: id,
      picture: id,
      message: text,
      log_datetime: loose,
    },
    { requiredKeys: [] },
  ),
  loose,
);
const message = fc.oneof(
  fc.record(
    { message_id: id, user_id: id, username: text, picture: id, message: text, log_datetime: loose },
    { requiredKeys: [] },
  ),
  loose,
);
const notification = fc.oneof(
  fc.record(
    { notification_id: id, type: loose, intent: id, message: text, log_datetime: loose },
    { requiredKeys: [] },
  ),
  loose,
);

const envelope = (
  list: string,
  item: fc.Arbitrary<unknown>,
  extra: Record<string, fc.Arbitrary<unknown>> = {},
) =>
  fc.oneof(
    fc.record(
      { success, [list]: items(item), message: loose, results: loose, response: loose, ...extra },
      { requiredKeys: [] },
    ),
    fc.anything(),
  );

let backend: FakeBackend;

/** A value as the body of an answer; a value JSON has no text for (undefined) goes as an empty body. */
function reply(answer: unknown): Reply {
  const body: string | undefined = JSON.stringify(answer);
  return { status: 200, body: body ?? '' };
}

function fresh(): void {
  backend = freshClient();
  resetNotificationPoll();
  registerAll();
  installDispatcher();
  state._user_id = 30;
  state._session_id = 'sess';
}

/** Nothing the backend wrote became an element. */
function noMarkupDrawn(): void {
  // The selector looks for the pieces of `MARKUP`: parsed as HTML, it would leave a `b` or an
  // `img` with source `x` under `#app`. Images with another source are not matched.
  expect(document.querySelector('#app b, #app script, #app img[src="x"]')).toBeNull();
}

// Judged as the client reads it: an infinite `success`, say, arrives as null.
const acceptedAnswer = (sent: unknown) => {
  // A bare number, null or an array has no named fields to read, so each is judged as an answer
  // without keys.
  const answer = asSent(sent);
  return isAccepted(
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : {},
  );
};

/** How the client ends a request answered with `sent`: a value JSON has no text for goes as an empty body, no answer. */
const endingOf = (sent: unknown): 'accepted' | 'refused' | 'failed' =>
  JSON.stringify(sent) === undefined ? 'failed' : acceptedAnswer(sent) ? 'accepted' : 'refused';

beforeEach(() => {
  fresh();
});

describe('answers of any shape', () => {
  it('to getChats.php draw the list as text or keep the old one', async () => {
    await fc.assert(
      fc.asyncProperty(envelope('chats', chat), async (answer) => {
        fresh();
        state._appStack = [];
        state._active_tab = 'nav_chats';
        backend.on('getChats.php', { json: { success: 1, chats: [] } });
        void setLayout('main');
        await flush();
        // Replaces the empty list used to open the screen, so the `getChats()` call below meets
        // the generated answer. Whether that answer is taken or refused, page and records must
        // agree in number.
        backend.on('getChats.php', reply(answer));
        getChats();
        await flush();
        const drawn = document.querySelectorAll('#chats .chat-row').length;
        expect(drawn).toBe(state._chats.length);
        noMarkupDrawn();
      }),
      { numRuns: 60 },
    );
  });

  it('to getMessages.php keep the chat loop going on success, try again after no answer and end it at a refusal', async () => {
    await fc.assert(
      fc.asyncProperty(
        envelope('messages', message, { chat_name: loose }),
        envelope('messages', message, { chat_name: loose }),
        async (first, second) => {
          fresh();
          state._active_chat = 3;
          state._appStack = ['main'];
          const replies = [first, second];
          let sentSoFar = 0;
          // Requests past the second get a plain success without messages, so a third one is
          // counted but brings no rows.
          backend.on('getMessages.php', () => {
            sentSoFar += 1;
            return sentSoFar <= replies.length ? reply(replies[sentSoFar - 1]) : { json: { success: 1 } };
          });
          void setLayout('chat');
          await flush();
          await vi.advanceTimersByTimeAsync(2000);
          // A second failure in a row waits twice the interval.
          const [one, two] = [endingOf(first), endingOf(second)];
          // A refused first answer ends the loop at 1 request, a refused second one at 2. Accepted
          // then failed gives 3, at 0, 2000 and 4000 ms. Failed twice gives 2: the third would be
          // due at 2000 + 4000 = 6000 ms, past the 4000 ms this test lets go by.
          const expected =
            one === 'refused' ? 1 : two === 'accepted' || (two === 'failed' && one === 'accepted') ? 3 : 2;
          await vi.advanceTimersByTimeAsync(2000);
          expect(backend.calls('getMessages.php')).toHaveLength(expected);
          // Every message id is drawn once at most.
          const ids = Array.from(document.querySelectorAll<HTMLElement>('#chat_messages .message')).map(
            (row) => row.dataset.messageId,
          );
          expect(new Set(ids).size).toBe(ids.length);
          noMarkupDrawn();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('to both notification requests keep the poll going and the list drawable as text', async () => {
    await fc.assert(
      fc.asyncProperty(
        envelope('notifications', notification),
        envelope('notifications', notification),
        async (full, batch) => {
          fresh();
          backend.on('getAllNotifications.php', reply(full));
          backend.on('getNotifications.php', reply(batch));
          state._appStack = ['main'];
          void setLayout('notifications');
          await flush();
          pollNotifications();
          await flush();
          const sent = backend.requests.length;
          await vi.advanceTimersByTimeAsync(5000);
          // The next step goes out, a poll or, after a lost answer, the full list.
          expect(backend.requests.length).toBeGreaterThan(sent);
          // The screen is entered again before counting, so the page is compared with the records
          // as they stand after both answers and the wait.
          void setLayout('notifications');
          await flush();
          expect(document.querySelectorAll('#notification_list > li').length).toBe(
            state._notifications.length,
          );
          noMarkupDrawn();
        },
      ),
      { numRuns: 60 },
    );
  });
});
