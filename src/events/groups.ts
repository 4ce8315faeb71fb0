/**
 * The events tab's entry and refresh, which the app's wiring names (the tab shows first after
 * sign-in, so the list's code loads at start). Other features open an event or a match by name.
 */
export { getGroups, showGroups } from './list.ts';
