/**
 * What other screens call to reach the events: opening an event or a match, and the events tab's
 * entry and refresh (the tab shows first after sign-in, so the list's code loads at start).
 */
export { getGroups, showGroups } from './list.ts';
export { selectGroup, selectMatch } from './open.ts';
