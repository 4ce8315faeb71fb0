import { selectPage } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';
import { addChoice, createGroup, createMatch } from './create.ts';
import { joinGroup, messageGroup } from './groups.ts';
import { callMatchModal, hideBetModal, placeBetModal, showBetModal } from './match.ts';
import { closeStream, toggleStream } from './stream.ts';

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
  joinGroup: (el) => joinGroup(el as HTMLButtonElement),
  messageGroup: () => messageGroup(),
  showBetModal: () => showBetModal(),
  hideBetModal: () => hideBetModal(),
  placeBetModal: () => placeBetModal(),
  callMatchModal: () => callMatchModal(),
  toggleStream: () => toggleStream(),
  closeStream: () => closeStream(),
  createGroup: (el) => createGroup(el as HTMLButtonElement),
  createMatch: (el) => createMatch(el as HTMLButtonElement),
  addChoice: () => addChoice(),
};
