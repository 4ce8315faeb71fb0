import { expect } from 'vitest';

import { type Journey, POLL } from './journey.ts';

/** Helpers of the conversation journeys: the chats tab, a chat's rows, the notification list. */

export async function openChatsTab(journey: Journey): Promise<void> {
  await journey.page.click('#nav_chats');
  await expect.poll(() => journey.page.locator('#chats .chat-row').count(), POLL).toBeGreaterThan(0);
}

/** Taps the chat row with this name and waits for its messages. */
export async function openChat(journey: Journey, name: string): Promise<void> {
  await journey.page.locator('#chats .chat-row', { hasText: name }).first().click();
  await journey.waitForScreen('chat');
  await expect.poll(() => journey.page.locator('#chat_messages .message').count(), POLL).toBeGreaterThan(0);
}

/** The texts of the shown chat's bubbles, oldest first. */
export function messageTexts(journey: Journey): Promise<string[]> {
  return journey.page.locator('#chat_messages .bubble').allTextContents();
}

export async function waitForMessage(journey: Journey, text: string): Promise<void> {
  await expect.poll(() => messageTexts(journey), POLL).toContain(text);
}

/** The rows of the notifications screen: title and text. */
export function notificationRows(journey: Journey): Promise<Array<{ title: string; message: string }>> {
  return journey.page.locator('#notification_list > li').evaluateAll((rows) =>
    rows.map((row) => ({
      title: row.querySelector('.notification-title')?.textContent ?? '',
      message: row.querySelector('.notification-message')?.textContent ?? '',
    })),
  );
}

/** Whether each notification dot that exists is shown. */
export function dots(journey: Journey): Promise<{ header: boolean | null; menu: boolean | null }> {
  return journey.page.evaluate(() => {
    const shown = (node: Element | null) => (node ? !node.hasAttribute('hidden') : null);
    return {
      header: shown(document.getElementById('notification_dot')),
      menu: shown(document.querySelector('#sidemenu .notification-dot')),
    };
  });
}

/**
 * Opens the notifications screen from the side menu. The entry is found by what it opens: while
 * the menu dot shows, its picture's text is part of the entry's name.
 */
export async function openNotifications(journey: Journey): Promise<void> {
  await journey.openSideMenu();
  await journey.page.click('#sidemenu [data-arg="notifications"]');
  await journey.advance(250);
  await journey.waitForScreen('notifications');
  // The screen's code may still be on its way: the list is drawn once it has come.
  await journey.page.waitForSelector('#notification_list[data-answered]', { state: 'attached' });
}
