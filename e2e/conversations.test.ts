/*
 * Plays chat, notification and follower flows in browser pages against the suite's server, with
 * two signed-in users where a message has to arrive. A page learns of changes made elsewhere by
 * asking the server at intervals, so a test makes the change, advances the receiving page's time
 * and then looks. Steps of 2000 ms cover a chat refresh and steps of 5000 ms a notification poll.
 * Answers still arrive in real time after such a step, hence the polled expectations.
 */
import { describe, expect, it } from 'vitest';
import { raiseNotification } from '../server/social/notify.ts';
import { prepared } from '../server/store/db.ts';
import { userIdOf } from '../server/testkit.ts';
import { checkAccessible } from './support/axe.ts';
import {
  dots,
  messageTexts,
  notificationRows,
  openChat,
  openChatsTab,
  openNotifications,
  waitForMessage,
} from './support/conversations.ts';
import { POLL } from './support/journey.ts';
import { DEMO_USER } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

describe('two players chatting', () => {
  it('a message sent in one page shows in the other within one refresh and raises a notification within one poll', async () => {
    const demo = await suite.signedIn(DEMO_USER);
    const hana = await suite.signedIn('HadoukenHana');

    await openChatsTab(demo);
    await checkAccessible(demo, 'chat list');
    await openChat(demo, 'HadoukenHana');
    expect(await demo.page.locator('#app-title').textContent()).toBe('Chat: HadoukenHana');
    expect((await messageTexts(demo)).length).toBeGreaterThan(5);

    await openChatsTab(hana);
    await openChat(hana, DEMO_USER);
    // Taken before anything is sent, so the later comparison with `[...before, text]` shows that
    // exactly one message was added, at the end, with the older ones unchanged.
    const before = await messageTexts(hana);

    // The sender types into the prompt and sends with Enter.
    await demo.page.click('#message_line');
    await expect.poll(() => demo.page.locator('#message_prompt').isVisible(), POLL).toBe(true);
    await checkAccessible(demo, 'chat with the prompt open');
    // The markup is deliberate: if the client inserted messages as HTML, a `b` element would
    // appear and the shown text would lose its tags.
    const text = 'GGs! <b>rematch</b> at 8?';
    await demo.page.fill('#message_text', text);
    await demo.page.press('#message_text', 'Enter');
    await demo.waitForCalls('sendMessage.php');
    // The emptied field marks the send as finished in the client; only then is time moved on to
    // the refresh that shows the message.
    await expect.poll(() => demo.page.inputValue('#message_text'), POLL).toBe('');
    await demo.advance(2000);
    await waitForMessage(demo, text);
    expect(await demo.page.locator('#chat_messages .message.own .bubble').last().textContent()).toBe(text);

    // The other page shows it with its next refresh, as text.
    await hana.advance(2000);
    await waitForMessage(hana, text);
    expect(await messageTexts(hana)).toEqual([...before, text]);
    expect(await hana.page.locator('#chat_messages b').count()).toBe(0);

    // ... and gets the notification with its next poll.
    await hana.advance(5000);
    await expect.poll(async () => (await hana.banner()).text, POLL).toBe('new notifications');
    expect((await dots(hana)).menu).toBe(true);
    await hana.page.click('#header [data-action="back"]');
    await hana.waitForScreen('main');
    // Read on the main screen before the list is opened, since opening it clears the menu dot, as
    // the check after it shows.
    expect(await dots(hana)).toEqual({ header: false, menu: true });
    await openNotifications(hana);
    expect((await notificationRows(hana))[0]).toEqual({ title: 'New Message', message: `demo: ${text}` });
    expect((await dots(hana)).menu).toBe(false);
    await checkAccessible(hana, 'notifications');
    // The button in the row leads to the chat it tells of, which must already contain the message.
    await hana.page.locator('#notification_list > li').first().getByRole('button').click();
    await hana.waitForScreen('chat');
    await waitForMessage(hana, text);
  });

  // The press is what is under test: held this long, the pointer is released where it went down.
  it.each([
    { pointer: 'mouse', heldMs: 100 },
    { pointer: 'mouse', heldMs: 600 },
    { pointer: 'finger', heldMs: 100 },
  ])(
    "the prompt's send button pressed by $pointer and held $heldMs ms sends once",
    async ({ pointer, heldMs }) => {
      // Touch support is fixed when the context is created, so it has to be asked for at sign-in.
      const demo = await suite.signedIn(DEMO_USER, { contextOptions: { hasTouch: pointer === 'finger' } });
      await openChatsTab(demo);
      await openChat(demo, 'HadoukenHana');
      await demo.page.click('#message_line');
      await expect.poll(() => demo.page.locator('#message_prompt').isVisible(), POLL).toBe(true);
      // The panel's rise has ended: the button stands where the user sees it.
      await expect
        .poll(
          () => demo.page.locator('#message_panel').evaluate((panel) => panel.getAnimations().length),
          POLL,
        )
        .toBe(0);
      const text = `held ${heldMs} ms by ${pointer}`;
      await demo.page.fill('#message_text', text);
      // The press and the release are sent separately to raw coordinates, because a locator click
      // would aim by itself and could not show a button moving away under the pointer. The box is
      // null when the button is not visible. The centre of a box at x 100 with width 40 is 120.
      const box = await demo.page.locator('#message_prompt_send').boundingBox();
      if (!box) throw new Error('the send button is not laid out');
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      if (pointer === 'mouse') {
        await demo.page.mouse.move(x, y);
        await demo.page.mouse.down();
        // The hold is real time in the test process, not time advanced in the page.
        await new Promise((resolve) => setTimeout(resolve, heldMs));
        await demo.page.mouse.up();
      } else {
        // Playwright's own tap has no hold time, so the touch goes through the DevTools protocol.
        // `touchEnd` carries an empty list because no finger is left on the screen.
        const touch = await demo.context.newCDPSession(demo.page);
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await new Promise((resolve) => setTimeout(resolve, heldMs));
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
      await demo.waitForCalls('sendMessage.php');
      // Settling here and again before the count gives a second send, if the press set one off,
      // the chance to show up.
      await demo.settle();
      await demo.advance(2000);
      await waitForMessage(demo, text);
      await demo.settle();
      // Requests and shown messages are both counted, so a double send is noticed on either side.
      expect(demo.calls('sendMessage.php')).toHaveLength(1);
      expect((await messageTexts(demo)).filter((shown) => shown === text)).toHaveLength(1);
      // The field, busy while the message went, gave up the focus: the prompt closed after the press.
      expect(await demo.page.locator('#message_prompt').isHidden()).toBe(true);
      expect(await demo.page.inputValue('#message_text')).toBe('');
    },
  );

  it('a new follower is announced and its tap opens the follower profile', async () => {
    const demo = await suite.signedIn(DEMO_USER);
    const follower = userIdOf(suite.server.db, 'GrappleGus');
    // The first poll has been answered, so the follow comes after everything the client holds.
    const [firstPoll] = await demo.waitForCalls('getNotifications.php');
    await firstPoll?.answer;
    // Raised directly on the server's database, so no page for GrappleGus is needed; the demo page
    // finds it with its next poll.
    raiseNotification(
      suite.server.db,
      userIdOf(suite.server.db, DEMO_USER),
      1,
      follower,
      'GrappleGus started following you',
    );
    await demo.advance(5000);
    await expect.poll(async () => (await demo.banner()).text, POLL).toBe('new notifications');
    expect(await dots(demo)).toEqual({ header: true, menu: true });
    await openNotifications(demo);
    expect((await notificationRows(demo))[0]).toEqual({
      title: 'New Follower',
      message: 'GrappleGus started following you',
    });
    await demo.advance(2000);
    await demo.page.locator('#notification_list > li').first().getByRole('button').click();
    await demo.waitForScreen('profile');
  });

  it('createChat starts a conversation with a followed player and goes back', async () => {
    const demo = await suite.signedIn(DEMO_USER);
    await openChatsTab(demo);
    await demo.page.click('#fab');
    await demo.waitForScreen('createChat');
    // The user's events come first, then the three followed players.
    const events = prepared<[number], number>(
      suite.server.db,
      'SELECT COUNT(*) FROM group_members WHERE user_id = ?',
    )
      .pluck()
      .get(userIdOf(suite.server.db, DEMO_USER)) as number;
    await expect.poll(() => demo.page.locator('#chat_user option').count(), POLL).toBe(events + 3);
    await checkAccessible(demo, 'createChat');
    await demo.page.selectOption('#chat_user', { label: 'ComboQueen' });
    await demo.page.fill('#chat_message', 'Stream tonight?');
    await demo.page.click('#createChatButton');
    await demo.waitForScreen('main');
    expect((await demo.banner()).text).toBe('Message sent');
    // ComboQueen signs in after the message was sent, so the chat loads with it and no time has to
    // be advanced.
    const combo = await suite.signedIn('ComboQueen');
    await openChatsTab(combo);
    await openChat(combo, DEMO_USER);
    await waitForMessage(combo, 'Stream tonight?');
  });
});
