import { busy } from '../shell/busy.ts';
import { forgetDrawn } from '../shell/changes.ts';
import { byId } from '../shell/dom.ts';
import { bindSearchField } from '../shell/forms.ts';
import { refreshLoop } from '../shell/loop.ts';
import { openScreen } from '../shell/open.ts';
import type { Operation } from '../shell/registry.ts';
import { state } from '../state/session.ts';
import type { SearchAnswer } from '../state/social_records.ts';
import { selectProfile } from './profile.ts';
import { requestSearch } from './requests.ts';
import { drawResults } from './search_view.ts';

// Every search begins a new chain; only the answer to the newest one counts, so the results shown
// always belong to the last text sent.
const searches = refreshLoop({});

/**
 * Sends a search for the text. The follow-up runs with the answer on acceptance and on refusal;
 * an answer overtaken by a later search is dropped.
 */
export function search(searchText: string, followUp?: (answer: SearchAnswer) => void): void {
  const step = searches.begin();
  const outcomes = busy<SearchAnswer, SearchAnswer>({
    token: step,
    failure: 'Failed to search',
    accepted(answer) {
      state._search_results = answer;
      followUp?.(answer);
    },
    refused(answer) {
      state._search_results = null;
      followUp?.(answer);
    },
    failed() {
      state._search_results = null;
    },
  });
  state._search_query = searchText;
  requestSearch(searchText, outcomes);
}

const actions = {
  openPlayer: (userId: number) => selectProfile(userId),
  openEvent: (groupId: number) => openScreen('group', groupId),
};

/**
 * Draws the stored answer. Its events enter the event cache, so that an event opened from here
 * shows at once. With nothing stored the area stays empty, unless an answer just came (`answered`).
 */
export function buildSearch(answered = false): void {
  const list = byId('search_list');
  if (!list) return;
  const answer = state._search_results;
  for (const group of answer?.resultsGroups ?? []) {
    if (group.group_id > 0) state._groups.set(group.group_id, group);
  }
  if (!answer && !answered) {
    list.replaceChildren();
    forgetDrawn(list);
    return;
  }
  drawResults(list, answer, actions);
}

const afterAnswer = () => buildSearch(true);

export function enterSearch(): void {
  const field = byId<HTMLInputElement>('search');
  if (field) {
    field.value = state._search_query;
    bindSearchField(field, (typed) => search(typed, afterAnswer));
    field.focus();
  }
  buildSearch();
}

export const searchOperations: Record<string, Operation> = {
  searchNow: () => search(byId<HTMLInputElement>('search')?.value ?? '', afterAnswer),
};
