import { selectPage } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';
import { withCreateScreens, withGroupScreen, withMatchScreen } from './lazy.ts';

/** Switches a tab of an event screen and tells assistive technology which tab is current. */
function eventTab(entry: HTMLElement): void {
  selectPage(entry);
  for (const item of entry.parentElement?.children ?? []) {
    if (item === entry) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** The operations the events screens and the stream overlay name in their templates. */
export const eventOperations: Record<string, Operation> = {
  eventTab: (el) => eventTab(el),
  joinGroup: (el) => withGroupScreen((m) => m.joinGroup(el as HTMLButtonElement)),
  messageGroup: () => withGroupScreen((m) => m.messageGroup()),
  showBetModal: () => withMatchScreen((m) => m.showBetModal()),
  hideBetModal: () => withMatchScreen((m) => m.hideBetModal()),
  placeBetModal: () => withMatchScreen((m) => m.placeBetModal()),
  callMatchModal: () => withMatchScreen((m) => m.callMatchModal()),
  // The overlay shows only after an event screen docked it, so its code is loaded by then.
  toggleStream: () => withGroupScreen((m) => m.toggleStream()),
  closeStream: () => withGroupScreen((m) => m.closeStream()),
  createGroup: (el) => withCreateScreens((m) => m.createGroup(el as HTMLButtonElement)),
  createMatch: (el) => withCreateScreens((m) => m.createMatch(el as HTMLButtonElement)),
  addChoice: () => withCreateScreens((m) => m.addChoice()),
};
