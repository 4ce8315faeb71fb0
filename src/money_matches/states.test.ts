/*
 * Checks challenge cards by drawing them and reading the page elements back. A raw record from
 * challengeJson goes through parseChallenge and newCard; draw then flattens the card into a few
 * strings, which a table of statuses compares once as the issuer and once as the challenged
 * player. The later groups look at single parts: the awaiting note, text and avatars, the form's
 * layout, and statuses that are unknown or arrive as text. The expected values lean on the
 * fixture's defaults, such as match 41 with scores 3 and 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseChallenge } from '../state/challenge_records.ts';
import { freshClient } from '../test/harness.ts';
import { cardState, isOpen } from './states.ts';
import { challengeJson, RIVAL, VIEWER } from './test_fixtures.ts';
import { newCard } from './view.ts';

beforeEach(() => {
  freshClient();
});

/**
 * Drawing only hands these to click listeners, and no test here clicks, so doing nothing is
 * enough.
 */
const noActions = { setStatus: () => undefined, editResults: () => undefined, openProfile: () => undefined };
/**
 * It is neither VIEWER (7) nor RIVAL (12), so cardState takes it as a pick of the opponent: the
 * issuer's note names kai, the challenged player's names demo.
 */
const X = 90; // a reported winner: any id above 0

interface Drawn {
  status: string;
  tone: string;
  left: string;
  right: string;
  /**
   * Button labels joined by `|`, with `form` or `hidden form` before them and the awaiting note
   * before that; on a history card with a result, the result text, its tone and the score instead.
   */
  controls: string;
  /**
   * Written as `id=value`, or empty when the card has no report form.
   */
  leftField: string;
  rightField: string;
}

/** Draws the record for a viewer and reads back what the card shows. */
function draw(overrides: Record<string, unknown>, viewer: number): Drawn {
  const record = parseChallenge(challengeJson(overrides));
  const history = !isOpen(record.status);
  const card = newCard(record, viewer, history, noActions);
  const status = card.querySelector('.cc-status');
  const names = Array.from(card.querySelectorAll('.cc-name')).map((n) => n.textContent);
  const fields = Array.from(card.querySelectorAll<HTMLInputElement>('.cc-score-field'));
  const form = card.querySelector('.cc-report');
  // Limited to the controls box: the opponent on a history card is a button too, and must not be
  // counted.
  const buttons = Array.from(card.querySelectorAll('.cc-controls button')).map((b) => b.textContent);
  const result = card.querySelector('.cc-result-text');
  let controls = buttons.join('|');
  if (form) controls = `${form.hasAttribute('hidden') ? 'hidden ' : ''}form ${controls}`;
  // Only a direct child is the note; the form's own lines, such as `Enter Score:`, are paragraphs
  // deeper down and would match without the `>`.
  if (card.querySelector('.cc-controls > p'))
    controls = `${card.querySelector('.cc-controls > p')?.textContent}; ${controls}`;
  // Replaces what was gathered so far, since a history card has no controls box. A won match reads
  // `YOU WON! (tone-success) 3 - 1`.
  if (result)
    controls = `${result.textContent} (${result.className.replace('cc-result-text ', '')}) ${card.querySelector('.cc-score')?.textContent}`;
  return {
    status: status?.textContent ?? '',
    tone: status?.className.replace('cc-status ', '') ?? '',
    left: names[0] ?? '',
    right: names[1] ?? '',
    controls,
    leftField: fields[0] ? `${fields[0].id}=${fields[0].value}` : '',
    rightField: fields[1] ? `${fields[1].id}=${fields[1].value}` : '',
  };
}

/**
 * Winner buttons in the order drawn, the viewer first; hence the swapped names for user 2.
 */
const FORM = 'form demo|kai';
const FORM_AS_USER2 = 'form kai|demo';

// Every row of the state table, for the issuer (the viewer is user 1) and the challenged player (user 2).
describe.each([
  {
    viewer: 'issuer',
    id: VIEWER,
    left: 'demo',
    right: 'kai',
    own: 'winner_id1',
    other: 'winner_id2',
    form: FORM,
  },
  {
    viewer: 'challenged',
    id: RIVAL,
    left: 'kai',
    right: 'demo',
    own: 'winner_id2',
    other: 'winner_id1',
    form: FORM_AS_USER2,
  },
])('a card seen by the $viewer', ({ viewer, id, left, right, form }) => {
  const issuer = viewer === 'issuer';
  // A row holds a title, the overrides, then the expected status, tone and controls. An awaiting
  // card has the Change Selection button ahead of the winners, so the `replace` turns `form
  // demo|kai` into `form Change Selection|demo|kai`.
  const rows: Array<[string, Record<string, unknown>, string, string, string]> = [
    [
      'issued',
      { status: 0 },
      issuer ? 'Awaiting Challenger' : 'Challenge request',
      issuer ? 'tone-muted' : 'tone-success',
      issuer ? 'CANCEL' : 'ACCEPT|REJECT',
    ],
    ['accepted, no reports', { status: 1 }, 'Match Accepted', 'tone-success', form],
    [
      'accepted, both reported (even alike)',
      { status: 1, winner_id1: X, winner_id2: X },
      'Match Disputed!',
      'tone-danger',
      form,
    ],
    [
      'accepted, only user 1 reported',
      { status: 1, winner_id1: X },
      issuer ? 'Awaiting Confirmation...' : 'Match Accepted',
      issuer ? 'tone-brand' : 'tone-success',
      issuer
        ? `You selected kai as the winner; hidden ${form.replace('form ', 'form Change Selection|')}`
        : form,
    ],
    [
      'accepted, only user 2 reported',
      { status: 1, winner_id2: X },
      issuer ? 'Match Accepted' : 'Awaiting Confirmation...',
      issuer ? 'tone-success' : 'tone-brand',
      issuer
        ? form
        : `You selected demo as the winner; hidden ${form.replace('form ', 'form Change Selection|')}`,
    ],
    [
      'completed, won by user 1',
      { status: 2, winner_id1: VIEWER, winner_id2: VIEWER },
      'Match completed',
      'tone-secondary',
      issuer ? `YOU WON! (tone-success) 3 - 1` : `YOU LOST (tone-danger) 1 - 3`,
    ],
    [
      'completed, won by user 2',
      { status: 2, winner_id1: RIVAL, winner_id2: RIVAL },
      'Match completed',
      'tone-secondary',
      issuer ? `YOU LOST (tone-danger) 3 - 1` : `YOU WON! (tone-success) 1 - 3`,
    ],
    [
      'rejected',
      { status: -1 },
      'Match rejected',
      'tone-secondary',
      `NO CONTEST (tone-muted) ${issuer ? '3 - 1' : '1 - 3'}`,
    ],
    [
      'cancelled',
      { status: -2 },
      'Match cancelled',
      'tone-secondary',
      `NO CONTEST (tone-muted) ${issuer ? '3 - 1' : '1 - 3'}`,
    ],
  ];

  it.each(rows)('%s', (_row, overrides, status, tone, controls) => {
    const drawn = draw(overrides, id);
    expect(drawn).toMatchObject({ status, tone, left, right, controls });
    // A hidden form counts as well: its fields are in the card even while the viewer cannot see
    // them.
    if (controls.includes('form')) {
      // The viewer's own score is on the left, and each field keeps its user's identity.
      expect([drawn.leftField, drawn.rightField]).toEqual(
        issuer ? ['41_score1=3', '41_score2=1'] : ['41_score2=1', '41_score1=3'],
      );
    } else {
      expect([drawn.leftField, drawn.rightField]).toEqual(['', '']);
    }
  });
});

describe('the selection note of an awaiting card', () => {
  // The other player's report stays 0 here, which keeps the card awaiting instead of disputed.
  it.each([
    ['the viewer reported themself', { status: 1, winner_id1: VIEWER }, 'You selected demo as the winner'],
    ['the viewer reported the opponent', { status: 1, winner_id1: RIVAL }, 'You selected kai as the winner'],
  ])('names the chosen player when %s', (_case, overrides, note) => {
    const card = newCard(parseChallenge(challengeJson(overrides)), VIEWER, false, noActions);
    expect(card.querySelector('.cc-controls > p')?.textContent).toBe(note);
    // The third word of the note is the name, which works as long as the fixture names have no
    // spaces.
    expect(card.querySelector('.cc-controls > p .tone-brand')?.textContent).toBe(note.split(' ')[2]);
  });
});

describe('what every card shows', () => {
  it('draws the age, wager in dollars, rules and avatars, with backend text as text', () => {
    const record = parseChallenge(
      challengeJson({
        username2: '<img src=x onerror=alert(1)>',
        rules: '<b>bold</b>',
        wager: '990',
        image_id2: '3',
      }),
    );
    const card = newCard(record, VIEWER, false, noActions);
    expect(card.querySelector('.cc-wager')?.textContent).toBe('$9.90');
    expect(card.querySelector('.cc-wager')?.classList.contains('tone-money')).toBe(true);
    expect(card.querySelector('.cc-rules')?.textContent).toBe('<b>bold</b>');
    // The card has images of its own, so the selector looks just for the elements the two texts
    // would create if they were parsed as markup.
    expect(card.querySelector('b, img[src="x"]')).toBeNull();
    expect(card.querySelectorAll('.cc-name')[1]?.textContent).toBe('<img src=x onerror=alert(1)>');
    const avatars = Array.from(card.querySelectorAll<HTMLImageElement>('.cc-avatar')).map((img) =>
      img.getAttribute('src'),
    );
    // With image id 0 the viewer gets a numbered picture picked from the user id, 7 % 56 + 1 = 8;
    // the opponent's image id 3 leads to a backend address.
    expect(avatars).toEqual([
      `images/avatars/${(VIEWER % 56) + 1}.svg`,
      'https://api.test/backend/Images/3.png',
    ]);
    // The age is measured against the current time, so only its ending is fixed.
    expect(card.querySelector('.cc-age')?.textContent).toMatch(/ago$/);
  });

  it('lays out the report form: the score line, two number fields with " - " between, the winner line', () => {
    const card = newCard(parseChallenge(challengeJson({ status: 1 })), VIEWER, false, noActions);
    const form = card.querySelector('.cc-report');
    // An input's value is not part of its textContent, so fields are spelled out as `[type
    // value]`.
    const shown = (node: Node): string =>
      node instanceof HTMLInputElement ? `[${node.type} ${node.value}]` : (node.textContent ?? '');
    // Lines without an input are read whole, which is why the two winner buttons run together as
    // `demokai`.
    const lines = Array.from(form?.children ?? [], (line) =>
      line.querySelector('input') ? Array.from(line.childNodes, shown).join('') : shown(line),
    );
    expect(lines).toEqual(['Enter Score:', '[number 3] - [number 1]', 'Select Winner:', 'demokai']);
  });

  // A status that cannot be read is no status at all: it must not pass for 0 (issued) and offer ACCEPT.
  it.each([
    ['a number this client does not know', { status: 7 }],
    ['missing', { status: undefined }],
    ['null', { status: null }],
    ['a word', { status: 'accepted' }],
    ['an empty text', { status: '' }],
  ])('shows a status that is %s as "Unknown status" in history with no controls', (_case, overrides) => {
    // Both sides are tried because a status read as 0 would give the issuer CANCEL and the
    // challenged player ACCEPT and REJECT.
    for (const viewer of [VIEWER, RIVAL]) {
      const record = parseChallenge(challengeJson(overrides));
      const state = cardState(record, viewer);
      expect([state.statusText, state.controls.kind, state.open]).toEqual(['Unknown status', 'none', false]);
      const card = newCard(record, viewer, !isOpen(record.status), noActions);
      expect(card.querySelector('.cc-status')?.textContent).toBe('Unknown status');
      expect(card.querySelectorAll('.cc-controls button, .cc-result-text')).toHaveLength(0);
    }
  });

  // `%j` quotes the text in the test's title, so the spaces around ` 1 ` stay visible.
  it.each([
    ['0', 'Awaiting Challenger'],
    [' 1 ', 'Match Accepted'],
    ['-2', 'Match cancelled'],
  ])('still reads a decimal text %j as its number', (status, statusText) => {
    expect(cardState(parseChallenge(challengeJson({ status })), VIEWER).statusText).toBe(statusText);
  });
});
