/*
 * Runs raw notification objects through parseNotification and checks the title and tap that
 * result, so an unreadable type stays apart from 0 all the way to the screen.
 */
import { describe, expect, it } from 'vitest';
import { parseNotification } from '../state/notification_records.ts';
import { notificationTitle } from './notification_view.ts';
import { notificationTap } from './notifications_screen.ts';

describe('a notification type that cannot be read', () => {
  // Read as 0 it would be a "New Message" opening chat 0.
  it.each([
    ['missing', {}],
    ['null', { type: null }],
    ['a word', { type: 'chat' }],
  ])('%s reads "Velkor Alert" and opens nothing', (_case, fields) => {
    // Intent 3 also appears in the readable case below, which does open something, so the type
    // alone makes the difference.
    const record = parseNotification({ notification_id: 1, intent: 3, ...fields });
    expect(notificationTitle(record.type)).toBe('Velkor Alert');
    expect(notificationTap(record)).toBeUndefined();
  });

  it('a type sent as a decimal text reads as its number', () => {
    const record = parseNotification({ notification_id: 1, type: '1', intent: 3 });
    expect(notificationTitle(record.type)).toBe('New Follower');
    expect(notificationTap(record)).toBeTypeOf('function');
  });
});
