/*
 * Turns a match record into the DOM of the pool screen and its bet dialog, and reads the chosen
 * radio item back as a choice id. Nodes are looked up by id at each call. Repeated draws spare
 * what the user is working with: titles, lists and the pot go through drawIfChanged with the
 * values they depend on, while the wager field, radio items and buttons are built when absent and
 * then patched or left alone. Opening and closing the dialog share one stored element, so that the
 * focus can go back where it was.
 */
import { drawIfChanged, drawRows } from '../shell/changes.ts';
import { byId, el, setText } from '../shell/dom.ts';
import { matchTitle, pointsText } from '../shell/render.ts';
import type { Bet, Choice, Match } from '../state/event_records.ts';
import { toneClass } from '../state/format.ts';
import { type Id, toId } from '../state/ids.ts';
import { BET_DIALOG_ID } from './overlays.ts';
import { matchBadge, primaryColor } from './pool.ts';
import './events.css';

/** Drawing of the bet pool screen and its bet dialog. */

export function drawHead(match: Match): void {
  const title = byId('match_title');
  // The choice titles belong to the key because matchTitle gets the whole match. Both headings
  // hang on this one comparison.
  drawIfChanged(title, [match.title, match.choices.map((c) => c.title)], () => {
    title?.replaceChildren(matchTitle(match));
    // A DOM node has one parent, so each heading needs its own matchTitle call; a node passed to
    // both would move out of the first.
    byId('match_title_modal')?.replaceChildren(matchTitle(match));
  });
  setText(byId('match_description'), match.description);
}

/**
 * A tone class that drawBadge can add must be listed here, or it stays on the node after the
 * status changes.
 */
const BADGE_TONES = ['tone-danger', 'tone-accent', 'tone-brand'];

export function drawBadge(status: number | null): void {
  const badge = matchBadge(status);
  const node = byId('match_status');
  // A status without a badge leaves the former word and tone standing.
  if (!badge || !node) return;
  node.textContent = badge.word;
  node.classList.remove(...BADGE_TONES);
  node.classList.add(toneClass(badge.tone));
}

/**
 * "Unlock" and "Lock" while betting is open or locked; built once, so a focused control keeps its
 * focus. The one that names the pool's state is marked as pressed, for the eye and for a screen reader.
 */
export function drawAdminControls(
  running: boolean,
  open: boolean,
  unlockMatch: (unlock: 0 | 1) => void,
): void {
  const area = byId('match_controls_admin');
  if (!area) return;
  if (!running) {
    area.replaceChildren();
    return;
  }
  if (area.children.length === 0) {
    const unlock = el('button', { type: 'button', class: 'primary', 'data-pool': 'open' }, 'Unlock');
    const lock = el('button', { type: 'button', class: 'cancel', 'data-pool': 'locked' }, 'Lock');
    // The listeners keep the unlockMatch of the call that built the buttons; later calls only
    // update the pressed state.
    unlock.addEventListener('click', () => unlockMatch(1));
    lock.addEventListener('click', () => unlockMatch(0));
    area.replaceChildren(unlock, lock);
  }
  for (const button of Array.from(area.children)) {
    // With `open` true, the button marked "open" gets aria-pressed "true" and the one marked
    // "locked" gets "false".
    const current = button.getAttribute('data-pool') === (open ? 'open' : 'locked');
    button.setAttribute('aria-pressed', String(current));
  }
}

/** The dialog's "Place Bet" while its bet is out: it cannot send a second one. */
export function setBetActionBusy(busy: boolean): void {
  const button = byId('placebet_button_modal')?.querySelector('button');
  if (button) button.disabled = busy;
}

export function setPlaceBetEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('placebet-button');
  if (!button) return;
  // showBetModal reads this flag too and does not open the dialog while it is set.
  button.disabled = !enabled;
  button.classList.toggle('dimmed', !enabled);
}

function betRow(bet: Bet): HTMLLIElement {
  const wager = pointsText(bet.wager);
  wager.classList.add('tone-brand');
  return el('li', { class: 'match-bet-row' }, el('span', {}, bet.username), wager);
}

/** The judge's list of every bet. */
export function drawBetList(bets: readonly Bet[]): void {
  const list = byId('bets');
  // buildMatchBettor empties this same node and calls forgetDrawn on it, so the comparison does
  // not rest on rows that are gone.
  drawIfChanged(list, bets, () => {
    if (!list) return;
    if (bets.length === 0) {
      list.replaceChildren(el('p', { class: 'match-empty' }, 'No bets have been made yet.'));
      return;
    }
    // The list element is missing on the first draw and after the empty message; otherwise it is
    // kept and drawRows works on the existing one.
    let rows = list.querySelector('.match-bet-list');
    if (!rows) {
      rows = el('ul', { class: 'match-bet-list' });
      list.replaceChildren(el('h3', { class: 'match-section' }, 'BETS'), rows);
    }
    drawRows(rows, bets, betRow);
  });
}

/** One row per choice with its colour, share and the winner's icon; the judge's "Draw/Cancel" last. */
export function drawChoiceRows(
  match: Match,
  shares: readonly string[],
  drawCancel: (() => void) | null,
): void {
  const list = byId('choices');
  // `drawCancel` enters the key as a boolean because the caller passes a new arrow function at
  // each draw. The button keeps the callback of the draw that built it.
  const shown = [match.choices.map((c) => [c.title, c.status]), shares, drawCancel !== null];
  drawIfChanged(list, shown, () => {
    if (!list) return;
    const rows: HTMLElement[] = match.choices.map((choice, i) => {
      const box = el('span', { class: 'choice-box', 'aria-hidden': 'true' });
      box.style.backgroundColor = primaryColor(i);
      // Shares are matched to choices by index: with shares ['62.5'] and two choices, the rows
      // read 62.5% and 0.0%.
      return el(
        'li',
        { class: 'choice-row' },
        box,
        el('span', { class: 'choice-title' }, choice.title),
        el('span', { class: 'choice-share' }, `${shares[i] ?? '0.0'}%`),
        choice.status === 1
          ? el('img', {
              class: 'choice-winner',
              src: 'images/icons/trophy.svg',
              alt: 'Winner',
              width: 18,
              height: 18,
            })
          : null,
      );
    });
    if (drawCancel) {
      const button = el('button', { type: 'button', class: 'cancel draw-cancel' }, 'Draw/Cancel');
      button.addEventListener('click', drawCancel);
      rows.push(el('li', { class: 'choice-row-action' }, button));
    }
    list.replaceChildren(...rows);
  });
}

/**
 * The dialog's radio items: one per choice, added when missing and removed when the choice is
 * gone, so a selection survives every redraw.
 */
export function syncRadioItems(choices: readonly Choice[]): void {
  const list = byId('choices_modal');
  if (!list) return;
  // Keys are strings because they are compared with data-choice attributes. If items 3 and 5 exist
  // and the choices are 5 and 8, item 3 is removed, 5 is kept and 8 is appended.
  const wanted = new Map(choices.map((choice) => [String(choice.choice_id), choice]));
  for (const item of Array.from(list.querySelectorAll<HTMLElement>('[data-choice]'))) {
    const id = item.dataset.choice ?? '';
    const choice = wanted.get(id);
    if (!choice) item.remove();
    else {
      const label = item.querySelector('.radio-label');
      if (label && label.textContent !== choice.title) label.textContent = choice.title;
    }
  }
  const present = new Set(
    Array.from(list.querySelectorAll<HTMLElement>('[data-choice]'), (i) => i.dataset.choice),
  );
  for (const [id, choice] of wanted) {
    if (present.has(id)) continue;
    const radio = el('input', { type: 'radio', name: 'bet_choice', value: id });
    list.append(
      el(
        'label',
        { class: 'radio-item', 'data-choice': id },
        radio,
        el('span', { class: 'radio-label' }, choice.title),
      ),
    );
  }
}

export function selectedChoice(): Id | undefined {
  const radio = document.querySelector<HTMLInputElement>('#choices_modal input[type="radio"]:checked');
  if (!radio) return undefined;
  // Ids of 0 or below count as no selection, so the -1 that callMatch takes for a draw cannot come
  // from the dialog.
  const id = toId(radio.value);
  return id > 0 ? id : undefined;
}

/**
 * The field's 0 is a start value: the first digit typed takes its place, wherever the caret
 * stands, instead of making 05 or 50 of it.
 */
function replaceStartZero(event: InputEvent): void {
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.value !== '0') return;
  // Only a single typed digit from 1 to 9 is handled; pasting, deleting and typing 0 keep the
  // browser's own behaviour.
  if (event.inputType !== 'insertText' || event.data === null || !/^[1-9]$/.test(event.data)) return;
  event.preventDefault();
  field.value = event.data;
  // Setting `value` from a script fires no input event, so one is sent for listeners that follow
  // the field.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The bettor's wager controls, built only when absent so a typed wager survives every redraw. */
export function drawWagerControls(score: number): void {
  const area = byId('match_controls');
  // Any text or child counts as already built. From then on `score` is ignored here, and the
  // figure changes through showWagerBank.
  if (!area || (area.textContent ?? '').trim() !== '' || area.children.length > 0) return;
  const bank = el('span', { id: 'wager_bank' }, String(score));
  const wager = el('input', {
    id: 'bet_wager',
    type: 'number',
    min: '0',
    step: '1',
    inputmode: 'numeric',
    value: '0',
  });
  wager.addEventListener('beforeinput', replaceStartZero);
  area.replaceChildren(
    el(
      'p',
      { class: 'wager-bank' },
      'Available Points ',
      el('img', { class: 'points-symbol', src: 'images/points.svg', alt: 'points', width: 12, height: 12 }),
      ' ',
      bank,
    ),
    el('label', { for: 'bet_wager', class: 'wager-question' }, 'HOW MUCH WILL YOU BET?'),
    wager,
  );
}

export function showWagerBank(score: number): void {
  setText(byId('wager_bank'), String(score));
}

export function drawDialogAction(view: 'judge' | 'bettor'): void {
  const area = byId('placebet_button_modal');
  // The view is remembered on the node, so a redraw for the same view keeps the button along with
  // its focus and the disabled state from setBetActionBusy.
  if (!area || area.dataset.view === view) return;
  area.dataset.view = view;
  const label = view === 'judge' ? 'Declare Winner' : 'Place Bet';
  const action = view === 'judge' ? 'callMatchModal' : 'placeBetModal';
  area.replaceChildren(
    el(
      'button',
      { type: 'button', class: 'primary', 'data-action': action },
      el('img', { src: 'images/icons/check.svg', alt: '', width: 18, height: 18 }),
      ` ${label}`,
    ),
  );
}

export function drawPot(amount: number): void {
  const node = byId('match_pot');
  drawIfChanged(node, amount, () => node?.replaceChildren(pointsText(amount)));
}

/**
 * Element that had the focus when the dialog opened; null once the dialog has closed.
 */
let returnFocus: HTMLElement | null = null;

function trapFocus(event: KeyboardEvent): void {
  const dialog = byId(BET_DIALOG_ID);
  if (!dialog || dialog.hidden) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    closeBetDialog();
    return;
  }
  if (event.key !== 'Tab') return;
  // Collected at each Tab press, since radio items come and go and the action button may be
  // disabled meanwhile.
  const focusable = Array.from(
    dialog.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled])'),
  );
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  const inside = at instanceof Node && dialog.contains(at);
  // Opening focuses the `.modal` box itself, so Shift+Tab from there must also wrap to the last
  // control. Between the first and last controls the browser moves the focus.
  if (event.shiftKey && (at === first || !inside || at === dialog.querySelector('.modal'))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/** A tap on the dimmed area around the dialog closes it, as Escape does. */
function closeOnBackdrop(event: MouseEvent): void {
  // Clicks inside the dialog's content bubble up here with a different target and are ignored.
  if (event.target === event.currentTarget) closeBetDialog();
}

/** Opens the modal dialog and moves the focus into it; the focus returns when it closes. */
export function openBetDialog(): void {
  const dialog = byId(BET_DIALOG_ID);
  if (!dialog) return;
  // Must be read before the focus moves into the dialog below.
  returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  // A hidden element cannot take focus, so the dialog is shown first.
  dialog.hidden = false;
  document.addEventListener('keydown', trapFocus);
  dialog.addEventListener('click', closeOnBackdrop);
  dialog.querySelector<HTMLElement>('.modal')?.focus();
}

export function closeBetDialog(): void {
  const dialog = byId(BET_DIALOG_ID);
  if (!dialog) return;
  dialog.hidden = true;
  // Removal works because the same named function was added; without it the handler would stay on
  // the document after closing.
  document.removeEventListener('keydown', trapFocus);
  dialog.removeEventListener('click', closeOnBackdrop);
  // A redraw may have removed the stored element while the dialog was open; the focus then goes to
  // the bet button.
  const target = returnFocus?.isConnected ? returnFocus : byId('placebet-button');
  returnFocus = null;
  target?.focus();
}
