import { askYesNo } from '../platform/dialogs.ts';
import { showError } from '../shell/banner.ts';
import { byId, el, setText } from '../shell/dom.ts';
import { hideLoading, showLoading } from '../shell/loading.ts';
import { onBackButton } from '../shell/navigation.ts';
import { text } from '../state/records.ts';
import { state } from '../state/session.ts';
import { requestCreateChoices, requestCreateGroup, requestCreateMatch } from './actions.ts';
import { getGroup, getGroups } from './list.ts';

/** Creating events and matches. */

function fieldValue(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Sends the new event as typed; the backend checks it. */
export function createGroup(button: HTMLButtonElement): void {
  button.disabled = true;
  showLoading();
  requestCreateGroup(fieldValue('group_name'), fieldValue('group_description'), {
    accepted(answer) {
      button.disabled = false;
      hideLoading();
      showError(text(answer.response));
      getGroups();
      onBackButton();
    },
    refused(answer) {
      button.disabled = false;
      hideLoading();
      showError(text(answer.response));
    },
    failed() {
      showError('Failed to create group');
      button.disabled = false;
      hideLoading();
    },
  });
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
  const value = field.value;
  const remove = el('button', { type: 'button', class: 'link', 'aria-label': `Remove ${value}` }, 'Remove');
  remove.addEventListener('click', () => removeChoice(remove));
  list.append(el('li', { class: 'create-choice', 'data-choice-text': value }, el('span', {}, value), remove));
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
  showLoading();
  button.disabled = true;
  const groupId = state._active_group;
  const reopen = () => {
    button.disabled = false;
    hideLoading();
  };
  void askYesNo(createMatchQuestion(title, description, choices)).then((yes) => {
    if (!yes) {
      reopen();
      return;
    }
    showError('Creating match...');
    requestCreateMatch(groupId, title, description, {
      accepted({ answer, matchId }) {
        showError(text(answer.response));
        requestCreateChoices(matchId, choices, {
          accepted(done) {
            showError(text(done.response));
            hideLoading();
            getGroup(groupId, () => onBackButton());
          },
          refused(refusal) {
            showError(text(refusal.response));
            reopen();
          },
          failed() {
            showError('Failed to add choices');
            reopen();
          },
        });
      },
      refused(answer) {
        showError(text(answer.response));
        reopen();
      },
      failed() {
        showError('Failed to create match');
        reopen();
      },
    });
  });
}
