import { responseText } from '../backend_client/outcomes.ts';
import type { Answer } from '../backend_client/request.ts';
import { askYesNo } from '../platform/dialogs.ts';
import { showError } from '../shell/banner.ts';
import { busy } from '../shell/busy.ts';
import { byId, setText } from '../shell/dom.ts';
import { onBackButton } from '../shell/navigation.ts';
import { visitToken } from '../shell/token.ts';
import type { Id } from '../state/ids.ts';
import { state } from '../state/session.ts';
import { choiceItem } from './create_view.ts';
import { getGroup, getGroups } from './list.ts';
import { requestCreateChoices, requestCreateGroup, requestCreateMatch } from './screen_requests.ts';

/** Creating events and matches. */

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Sends the new event as typed; the backend checks it. */
export function createGroup(button: HTMLButtonElement): void {
  const outcomes = busy<Answer>({
    control: button,
    refusal: responseText,
    failure: 'Failed to create group',
    acceptance: responseText,
    recorded: () => getGroups(),
    accepted: () => onBackButton(),
  });
  requestCreateGroup(fieldValue('group_name'), fieldValue('group_description'), outcomes);
}

/** Entry work of `createMatch`: the event's name, when the event is known. */
export function enterCreateMatch(): void {
  setText(byId('create_match_group_name'), state._groups.get(state._active_group)?.name ?? '');
}

/** The choices as typed, in list order. */
export function choiceTexts(): string[] {
  const list = byId('create_match_choices');
  if (!list) return [];
  return Array.from(
    list.querySelectorAll<HTMLElement>('[data-choice-text]'),
    (item) => item.dataset.choiceText ?? '',
  );
}

export function addChoice(): void {
  const field = byId<HTMLInputElement>('create_match_choice');
  const list = byId('create_match_choices');
  if (!field || !list || field.value.trim() === '') return;
  list.append(choiceItem(field.value, removeChoice));
  field.value = '';
}

export function removeChoice(button: HTMLElement): void {
  const item = button.closest('[data-choice-text]');
  if (item && item.parentElement?.id === 'create_match_choices') item.remove();
}

/** The confirmation of a new match; every line ends in CR LF. */
export function createMatchQuestion(title: string, description: string, choices: readonly string[]): string {
  const lines = [
    'Please review the match below. By confirming, the match will be published for users to begin betting.',
    '',
    `Title: ${title}`,
    `Description: ${description}`,
    'Choices:',
    ...choices,
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

export function createMatch(button: HTMLButtonElement): void {
  const title = fieldValue('create_match_title');
  const description = fieldValue('create_match_description');
  const choices = choiceTexts();
  if (title.trim() === '' || choices.length < 2) {
    showError('Match must have a title and at least 2 choices before being created');
    return;
  }
  const groupId = state._active_group;
  // Both requests belong to this visit of the form: the way back is taken only while it lasts.
  const visit = visitToken();
  // The button and the overlay stay busy from the question until the choices are in; once they
  // are, the screen is left, so the button stays as it is.
  const creating = busy<{ answer: Answer; matchId: Id }>({
    token: visit,
    control: button,
    keep: 'both',
    refusal: responseText,
    failure: 'Failed to create match',
    acceptance: ({ answer }) => responseText(answer),
    // The backend holds the match now: its choices complete it, whether or not the user stayed.
    recorded({ matchId }) {
      requestCreateChoices(
        matchId,
        choices,
        busy({
          token: visit,
          control: button,
          overlay: 'hide',
          keep: 'control',
          refusal: responseText,
          failure: 'Failed to add choices',
          acceptance: responseText,
          accepted: () => getGroup(groupId, () => onBackButton()),
        }),
      );
    },
  });
  void askYesNo(createMatchQuestion(title, description, choices)).then((yes) => {
    if (!yes) {
      creating.release();
      return;
    }
    showError('Creating match...');
    requestCreateMatch(groupId, title, description, creating);
  });
}
