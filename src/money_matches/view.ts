/*
 * Builds the page elements of a challenge card for one viewer and passes taps on to the caller.
 * newCard makes the outer element and drawCard fills it: cardState decides what is shown, and
 * cardContent turns that into a head, the players, wager, rules and either controls or a result.
 * drawCard can run again on the same element when the record changes. Nothing here sends a request
 * or alters the record; taps leave through CardActions.
 */
import { el } from '../shell/dom.ts';
import type { Challenge } from '../state/challenge_records.ts';
import { avatarAddress, getAge, moneyText, toneClass } from '../state/format.ts';
import type { Id } from '../state/ids.ts';
import { type CardState, cardState, type Side, scoreText } from './states.ts';
import './moneymatch.css';

/** Drawing of challenge cards. Every text from the backend enters as text. */

export interface CardActions {
  /**
   * Called with 1 to accept, -1 to reject, -2 to cancel, and 2 plus the winner's id to report a
   * result. The button is the one tapped.
   */
  setStatus(button: HTMLButtonElement, matchId: Id, status: number, winnerId?: Id): void;
  /**
   * Gets the tapped link, whose `aria-controls` names the report form it belongs to.
   */
  editResults(link: HTMLElement): void;
  openProfile(userId: Id): void;
}

export const CHANGE_SELECTION = 'Change Selection';
export const CANCEL_CHANGE = 'Cancel Change';

export function cardId(matchId: Id): string {
  return `p2p_${matchId}`;
}

/** The identity of the "Change Selection" link; the report form beneath it is the same id's form. */
export function changeLinkId(matchId: Id): string {
  return `${matchId}_change`;
}

export function reportFormId(matchId: Id): string {
  return `${matchId}_report`;
}

/**
 * Returns loose elements, so the caller can wrap them in a plain box or in a button. The picture's
 * `alt` is empty because the name stands beside it as text.
 */
function player(side: Side): HTMLElement[] {
  return [
    el('img', {
      class: 'cc-avatar',
      // Before the address, so that a long list starts no loads for cards nobody has scrolled to.
      loading: 'lazy',
      src: avatarAddress(side.user_id, side.image_id),
      alt: '',
      width: 48,
      height: 48,
    }),
    el('span', { class: `cc-name ${toneClass('brand')}` }, side.username),
  ];
}

/**
 * Only in history does the opponent's side become a button, which opens their profile; on an open
 * card both sides are plain boxes.
 */
function playersRow(state: CardState, history: boolean, actions: CardActions): HTMLElement {
  const left = el('div', { class: 'cc-player' }, ...player(state.left));
  let right: HTMLElement;
  if (history) {
    const button = el(
      'button',
      { type: 'button', class: 'cc-player cc-player-link', 'aria-label': `${state.right.username}, profile` },
      ...player(state.right),
    );
    const userId = state.right.user_id;
    button.addEventListener('click', () => actions.openProfile(userId));
    right = button;
  } else {
    right = el('div', { class: 'cc-player' }, ...player(state.right));
  }
  const versus = el('img', {
    class: 'cc-vs',
    loading: 'lazy',
    src: 'images/icons/swords.svg',
    alt: 'versus',
    width: 28,
    height: 28,
  });
  return el('div', { class: 'cc-players' }, left, versus, right);
}

/**
 * Hands the tapped button itself to `onTap`, so that an action can work on the control it came
 * from.
 */
function button(label: string, style: string, onTap: (button: HTMLButtonElement) => void): HTMLButtonElement {
  const node = el('button', { type: 'button', class: style }, label);
  node.addEventListener('click', () => onTap(node));
  return node;
}

/**
 * Draws the scores and the winner buttons, the viewer's side first. With `hidden` the form is
 * still in the card, ready for the Change Selection link to reveal.
 */
function reportForm(record: Challenge, state: CardState, actions: CardActions, hidden: boolean): HTMLElement {
  const id = record.p2pmatch_id;
  // The id follows the player, not the position: for the challenged player the left field of match
  // 41 is `41_score2`. setMatchStatus looks the fields up by these ids, so they must stay in step
  // with it.
  const scoreField = (side: Side, label: string) =>
    el('input', {
      id: side.scoreField,
      class: 'cc-score-field',
      type: 'number',
      inputmode: 'numeric',
      value: String(side.score),
      'aria-label': label,
    });
  // A tap on a name reports at once, with status 2 and that player's id; there is no separate
  // submit button.
  const winner = (side: Side, style: string) =>
    button(side.username, style, (node) => actions.setStatus(node, id, 2, side.user_id));
  return el(
    'div',
    { id: reportFormId(id), class: 'cc-report', hidden },
    el('p', { class: 'cc-line' }, 'Enter Score:'),
    el(
      'div',
      { class: 'cc-scores' },
      scoreField(state.left, 'Your score'),
      el('span', { 'aria-hidden': 'true' }, ' - '),
      scoreField(state.right, `${state.right.username}'s score`),
    ),
    el('p', { class: 'cc-line' }, 'Select Winner:'),
    el(
      'div',
      { class: 'cc-buttons', role: 'group', 'aria-label': 'Winner' },
      winner(state.left, 'primary'),
      winner(state.right, 'secondary-button'),
    ),
  );
}

function controls(record: Challenge, state: CardState, actions: CardActions): HTMLElement {
  const id = record.p2pmatch_id;
  const box = el('div', { class: 'cc-controls' });
  const c = state.controls;
  switch (c.kind) {
    case 'cancel':
      box.append(button('CANCEL', 'muted-button', (node) => actions.setStatus(node, id, -2)));
      break;
    case 'answer':
      box.append(
        el(
          'div',
          { class: 'cc-buttons' },
          button('ACCEPT', 'primary', (node) => actions.setStatus(node, id, 1)),
          button('REJECT', 'muted-button', (node) => actions.setStatus(node, id, -1)),
        ),
      );
      break;
    case 'report':
      box.append(reportForm(record, state, actions, false));
      break;
    case 'awaiting': {
      // `selected` is relative to the viewer, who is on the left whichever user they are, so the
      // choice maps straight to a side.
      const name = c.selected === 'viewer' ? state.left.username : state.right.username;
      // Starts as collapsed, in line with the form below, which is drawn hidden.
      const link = el(
        'button',
        {
          id: changeLinkId(id),
          type: 'button',
          class: `link ${toneClass('accent')}`,
          'aria-expanded': 'false',
          'aria-controls': reportFormId(id),
        },
        CHANGE_SELECTION,
      );
      link.addEventListener('click', () => actions.editResults(link));
      box.append(
        el(
          'p',
          { class: 'cc-line' },
          'You selected ',
          el('span', { class: toneClass('brand') }, name),
          ' as the winner',
        ),
        link,
        reportForm(record, state, actions, true),
      );
      break;
    }
    // Neither kind offers anything to do, so the box stays empty; result() draws the outcome on a
    // history card.
    case 'result':
    case 'none':
      break;
  }
  return box;
}

/**
 * An unknown status has no outcome line, but its score is still drawn.
 */
function result(state: CardState): HTMLElement {
  const c = state.controls;
  const box = el('div', { class: 'cc-result' });
  if (c.kind === 'result') box.append(el('p', { class: `cc-result-text ${toneClass(c.tone)}` }, c.text));
  box.append(el('p', { class: 'cc-score' }, scoreText(state)));
  return box;
}

/** The card's content for this record; `history` draws the result instead of the controls. */
export function cardContent(
  record: Challenge,
  state: CardState,
  history: boolean,
  actions: CardActions,
  now: number,
): HTMLElement[] {
  // `history` is taken as given and not compared with the state. It has to agree with isOpen: an
  // open challenge drawn as history would show its score and no controls.
  return [
    el(
      'div',
      { class: 'cc-head' },
      el('span', { class: `cc-status ${toneClass(state.tone)}` }, state.statusText),
      el('span', { class: `cc-age ${toneClass('muted')}` }, getAge(record.log_datetime, now)),
    ),
    playersRow(state, history, actions),
    el('p', { class: `cc-wager ${toneClass('money')}` }, moneyText(record.wager)),
    el('p', { class: 'cc-rules' }, record.rules),
    history ? result(state) : controls(record, state, actions),
  ];
}

/** A new card element for a record, drawn from the viewer's side. */
export function newCard(record: Challenge, viewer: Id, history: boolean, actions: CardActions): HTMLElement {
  // The element id is set here once and drawCard leaves it alone, so a card may only be redrawn
  // with a record of the same match.
  const card = el('article', { id: cardId(record.p2pmatch_id), class: 'challenge-card' });
  drawCard(card, record, viewer, history, actions);
  return card;
}

/**
 * Fills a new card or redraws an existing one from the record alone; nothing is carried over from
 * the earlier drawing.
 */
export function drawCard(
  card: HTMLElement,
  record: Challenge,
  viewer: Id,
  history: boolean,
  actions: CardActions,
): void {
  const state = cardState(record, viewer);
  // The second argument forces the class on or off, so a redraw also removes it when `history` is
  // false.
  card.classList.toggle('history-card', history);
  card.setAttribute(
    'aria-label',
    `${state.statusText}: ${state.left.username} versus ${state.right.username}`,
  );
  // Swaps out all the old content, so scores typed but not yet sent are lost, and an opened Change
  // Selection form is hidden again.
  card.replaceChildren(...cardContent(record, state, history, actions, Date.now()));
}
