import { selectPage } from '../shell/navigation.ts';
import type { Operation } from '../shell/registry.ts';

/** Switches a tab of an event screen and tells assistive technology which tab is current. */
function eventTab(entry: HTMLElement): void {
  selectPage(entry);
  for (const item of entry.parentElement?.children ?? []) {
    if (item === entry) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
}

/** The operations of the events screens that load with the start. */
export const eventOperations: Record<string, Operation> = {
  eventTab: (el) => eventTab(el),
};
