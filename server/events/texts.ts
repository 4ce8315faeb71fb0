// The texts of the events' and pools' refusals and answers, and the limits on what people type into them.

export const TEXT_GROUP_NOT_FOUND = 'Group not found';
export const TEXT_MATCH_NOT_FOUND = 'Match not found';
export const TEXT_UNKNOWN_CHOICE = "Choose one of the match's choices";
export const TEXT_BETTING_CLOSED = 'Betting is closed for this match';
export const TEXT_BAD_WAGER = 'Wager must be a whole number of points greater than 0';
export const TEXT_NOT_ENOUGH = 'Not enough points for this wager';
export const TEXT_NOT_JUDGE = 'Only a judge of this match can do that';
export const TEXT_ALREADY_CALLED = 'This match has already been called';
export const TEXT_NOT_ORGANIZER = "Only the event's organizers can add matches";
export const TEXT_JUDGE_BET = 'A judge cannot bet on a match they judge';
export const TEXT_MEMBERS_BET = 'Only members of the event can bet on its matches';
export const TEXT_BET_LIMIT = 'You have placed as many bets on this match as one player may';
export const TEXT_LAST_ORGANIZER =
  'You are the last organizer of this event: call its open matches before leaving';
export const TEXT_EVENT_FULL = 'This event is full';
export const TEXT_JOIN_OR_LEAVE = 'Say whether to join or leave the event';
export const TEXT_POOL_FULL = 'This match has taken as many bets as it can hold';

export const MAX_NAME = 100;
export const MAX_TITLE = 200;
export const MAX_DESCRIPTION = 2000;
export const MAX_CHOICES = 20;
/** How many events a user may create per day, and matches per event per day. */
export const DAILY_GROUPS = 10;
export const DAILY_MATCHES = 50;
