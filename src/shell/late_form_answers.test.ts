/*
 * Checks that an answer arriving after the user has left a form does not move them or alter the
 * stack. Every form goes through the same path: open it, fill it, send it with the answer held
 * back, go back, then release a success. What may still happen is the banner, and for a new match
 * the request that stores its choices. The table supplies what differs between the forms, and a
 * separate test follows the match's second request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAll } from '../app.ts';
import { groupJson, signInDemo } from '../events/fixtures.ts';
import { loadLateCode } from '../late.ts';
import { parseGroup } from '../state/event_records.ts';
import { state } from '../state/session.ts';
import {
  answerMainQuietly,
  bannerText,
  type FakeBackend,
  flush,
  freshClient,
  held,
  type Reply,
  shownScreen,
} from '../test/harness.ts';
import { installDispatcher } from './dispatch.ts';
import { byId } from './dom.ts';
import { onBackButton, setLayout } from './navigation.ts';

let backend: FakeBackend;

beforeEach(async () => {
  backend = freshClient();
  // Loaded before any test begins, so the held request is the thing that comes late and not the
  // screen's code.
  await loadLateCode();
  registerAll();
  installDispatcher();
  signInDemo();
  answerMainQuietly(backend);
  // The active group's id has its record in the map and in the user's own list, ready for the
  // cases that start from `group`.
  state._active_group = 1;
  state._groups.set(1, parseGroup(groupJson()));
  state._userGroups = [parseGroup(groupJson())];
  backend.on('getGroup.php', { json: { success: 1, results: groupJson() } });
  // Answers yes to any confirmation, so that a send cannot stop at a dialog.
  vi.stubGlobal('confirm', () => true);
});

/**
 * Sets the value without firing any event, and skips an id that is not on the page. A wrong id
 * therefore shows up only later, for example as a request that was not sent.
 */
function type(id: string, value: string): void {
  const field = byId<HTMLInputElement>(id);
  if (field) field.value = value;
}

interface FormCase {
  /** The stack under the form: where Back leads. */
  under: string[];
  /**
   * Runs once the form's screen is shown, since it writes into that screen's fields.
   */
  fill(): void;
  /**
   * Selector of the control whose click sends the form.
   */
  send: string;
  /** The request whose answer comes only after the user went back. */
  held: string;
  /**
   * The reply released after Back; it is a success in every case, as that is the answer that could
   * move the user on.
   */
  success: Reply;
  /** The banner an acceptance shows, wherever the user is. */
  banner: string;
}

/**
 * Each key is the screen's name as `setLayout` takes it, and also the name in the test's title.
 */
const FORMS: Record<string, FormCase> = {
  createChat: {
    under: ['main', 'group'],
    fill: () => {
      type('chat_user', 'group_1');
      type('chat_message', 'gg');
    },
    send: '#createChatButton',
    held: 'sendMessage.php',
    success: { json: { success: 1, response: 'Message sent' } },
    banner: 'Message sent',
  },
  post: {
    under: ['main'],
    fill: () => type('post_message', 'hello'),
    send: '#postButton',
    held: 'sendPost.php',
    success: { json: { success: 1 } },
    banner: '',
  },
  createGroup: {
    under: ['main'],
    fill: () => type('group_name', 'Locals'),
    send: '#createGroupButton',
    held: 'createGroup.php',
    success: { json: { success: 1, response: 'Group created' } },
    banner: 'Group created',
  },
  createMatch: {
    under: ['main', 'group'],
    fill: () => {
      type('create_match_title', 'Who wins?');
      // Both choices go through the one field, each added by a click before the next is typed.
      // This gives the match the two choices counted in the last test.
      for (const choice of ['Ryu', 'Ken']) {
        type('create_match_choice', choice);
        document.querySelector<HTMLElement>('[data-action="addChoice"]')?.click();
      }
    },
    send: '#createMatchButton',
    held: 'createMatch.php',
    success: { json: { success: 1, response: 'Match created', match: { match_id: 44 } } },
    banner: 'Choices added',
  },
  editProfile: {
    under: ['main'],
    fill: () => type('profile_city', 'Austin'),
    send: '#editProfileButton',
    held: 'editProfile.php',
    success: { json: { success: 1, response: 'Profile updated' } },
    banner: 'Profile updated',
  },
  signup: {
    under: ['login'],
    // Gives each field a value of its own, such as "email x"; the two passwords must be equal.
    fill: () => {
      for (const id of ['first_name', 'last_name', 'username', 'email', 'phone']) type(id, `${id} x`);
      type('password', 'secret');
      type('password_confirm', 'secret');
    },
    send: '[data-action="signup"]',
    held: 'signup.php',
    success: { json: { success: 1, session_id: 'new', profile: { profile: { user_id: 12 } } } },
    banner: '',
  },
};

describe("a form's answer belongs to the visit that sent it", () => {
  it.each(Object.entries(FORMS))(
    '%s: a success after Back shows at most its banner, and the stack stays where Back left it',
    async (screen, form) => {
      // Needed by the `createMatch` case alone, whose banner comes from this second request and
      // not from the match's own answer.
      backend.on('createChoices.php', { json: { success: 1, response: 'Choices added' } });
      // A copy, because the app changes its stack as screens open and close. Sharing the array
      // would alter the expected value along with it.
      state._appStack = [...form.under];
      await setLayout(screen);
      await flush();
      form.fill();
      const answer = held();
      backend.on(form.held, () => answer.reply);
      document.querySelector<HTMLElement>(form.send)?.click();
      await flush();
      // Proves that the form was really sent and its answer is still out when Back is pressed.
      expect(backend.calls(form.held)).toHaveLength(1);
      onBackButton();
      await flush();
      // Back must lead to the last screen under the form: `group` for `['main', 'group']`, `login`
      // for `['login']`.
      const top = form.under.at(-1);
      expect(shownScreen()).toBe(top);
      // Read before the release, because the sign-up answer carries a user id of its own, 12,
      // which must not replace this one.
      const userId = state._user_id;
      answer.release(form.success);
      await flush();
      // Runs timers that are already due, so a delayed screen change would show in the checks
      // below.
      await vi.advanceTimersByTimeAsync(0);
      expect(state._appStack).toEqual(form.under);
      expect(shownScreen()).toBe(top);
      expect(bannerText()).toBe(form.banner);
      expect(byId('mainLoading')?.hidden).toBe(true);
      // No take-over by a late registration either.
      expect(state._user_id).toBe(userId);
    },
  );

  // Leaving the form drops only its navigation. The match exists by then, so the choices typed
  // earlier must still be sent, here under the id 44 from the late answer and with a count of 2.
  it('a match created after Back still gets its choices, and the way back is not taken', async () => {
    const form = FORMS.createMatch as FormCase;
    backend.on('createChoices.php', { json: { success: 1, response: 'Choices added' } });
    state._appStack = [...form.under];
    await setLayout('createMatch');
    form.fill();
    const answer = held();
    backend.on('createMatch.php', () => answer.reply);
    byId('createMatchButton')?.click();
    await flush();
    onBackButton();
    await flush();
    answer.release(form.success);
    await flush();
    // Request parameters are compared as texts, hence '44' for the number 44 in the answer.
    expect(
      backend.calls('createChoices.php').map((call) => [call.params.match_id, call.params.choiceCount]),
    ).toEqual([['44', '2']]);
    expect(state._appStack).toEqual(['main', 'group']);
  });
});
