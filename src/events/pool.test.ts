/*
 * Checks the arithmetic and wording of the bet pool without touching the DOM. Small matches are
 * built as raw records and passed through parseMatch, so the figures are computed from the same
 * typed records the screens get. The chart items that come out of poolFigures are then compared
 * with sameValue, which shows when two sets of bets count as one picture. The remaining tables pin
 * status words, the call confirmation and the reading of the wager field, including the inputs
 * that must yield null.
 */
import { describe, expect, it } from 'vitest';
import { sameValue } from '../shell/changes.ts';
import { parseMatch } from '../state/event_records.ts';
import { matchJson } from './fixtures.ts';
import {
  type ChartItem,
  callQuestion,
  matchBadge,
  matchListStatus,
  poolFigures,
  primaryColor,
  readWager,
  secondaryColor,
} from './pool.ts';

/**
 * Choice ids run from 1 in list order, so a bet names its choice by position, and an id above
 * `choices` gives a bet on an unlisted choice. The wager is `unknown` so that a case can pass a
 * text such as '25', which has to become a number in parseMatch before pot() adds it; adding a
 * text would join digits instead.
 */
function pool(choices: number, bets: Array<[choice: number, wager: unknown]>) {
  return parseMatch({
    choices: Array.from({ length: choices }, (_, i) => ({ choice_id: i + 1, title: `C${i + 1}` })),
    bets: bets.map(([choice, wager], i) => ({ bet_id: i + 1, user_id: i + 1, choice_id: choice, wager })),
  });
}

describe('pot and shares', () => {
  it.each([
    [
      'a third and two thirds',
      pool(2, [
        [1, 100],
        [2, 200],
      ]),
      300,
      ['33.3', '66.7'],
    ],
    ['no bets', pool(3, []), 0, ['0.0', '0.0', '0.0']],
    [
      'one choice with every bet',
      pool(1, [
        [1, 40],
        [1, 2],
      ]),
      42,
      ['100.0'],
    ],
    [
      'a choice nobody bet on',
      pool(3, [
        [1, 50],
        [3, 50],
      ]),
      100,
      ['50.0', '0.0', '50.0'],
    ],
    [
      'a bet on a choice the pool does not list',
      pool(2, [
        [1, 100],
        [9, 100],
      ]),
      200,
      ['50.0', '0.0'],
    ],
    [
      'wagers sent as texts',
      pool(2, [
        [1, '25'],
        [2, 75],
      ]),
      100,
      ['25.0', '75.0'],
    ],
    [
      'exact halves of whole-number pots, rounded up',
      pool(2, [
        [1, 23],
        [2, 57],
      ]),
      80,
      ['28.8', '71.3'],
    ],
    [
      'three choices with an exact half in a larger pot',
      pool(3, [
        [1, 46],
        [2, 57],
        [3, 57],
      ]),
      160,
      ['28.8', '35.6', '35.6'],
    ],
    [
      'fractional wagers',
      pool(2, [
        [1, 2.5],
        [2, 2.5],
      ]),
      5,
      ['50.0', '50.0'],
    ],
  ])('%s', (_label, match, pot, shares) => {
    // Worked example for 23 of 80: floor((23 × 2000 + 80) / 160) is 288 tenths, so "28.8"; 57 of
    // 80 gives 713, so "71.3". Shares are rounded one by one and may add up to 100.1. A bet on an
    // unlisted choice still counts in the pot, which is why that case adds up to only 50.
    const figures = poolFigures(match);
    expect(figures.pot).toBe(pot);
    expect(figures.shares).toEqual(shares);
    expect(figures.chart.map((item) => item.value)).toEqual(shares);
  });

  // Both palettes hold ten colours and the position is taken modulo that length: index 10 returns
  // to the first colour and index 11 to the second.
  it('colours each choice by position, reusing the palettes from the eleventh on', () => {
    const figures = poolFigures(pool(12, []));
    expect(figures.chart[0]).toMatchObject({ color: '#00aee7', highlight: '#0079a1', label: 'C1' });
    expect(figures.chart[9]).toMatchObject({ color: '#590000', highlight: '#3e0000' });
    expect(figures.chart[10]).toMatchObject({ color: primaryColor(0), highlight: secondaryColor(0) });
    expect(figures.chart[11]?.color).toBe('#11d3a5');
  });
});

describe('the chart comparison', () => {
  const item = (value: string, label = 'A'): ChartItem => ({ value, color: '#1', highlight: '#2', label });

  it.each([
    ['two empty sets', [], [], true],
    ['the same texts', [item('50.0'), item('50.0', 'B')], [item('50.0'), item('50.0', 'B')], true],
    ['another value', [item('50.0')], [item('50.1')], false],
    ['another title', [item('50.0', 'A')], [item('50.0', 'Z')], false],
    ['one more choice', [item('50.0')], [item('50.0'), item('0.0')], false],
    ['the empty set of a reset and one choice', [], [item('0.0')], false],
  ])('%s: equal is %s', (_label, last, next, equal) => {
    expect(sameValue(last, next)).toBe(equal);
  });

  // Chart items hold the rounded text and not the wagers or the pot. 100 of 200 and 101 of 202
  // both read "50.0", so the charts are equal although the pot grew.
  it('sees a bet that leaves every rounded share unchanged as no change', () => {
    const before = poolFigures(
      pool(2, [
        [1, 100],
        [2, 100],
      ]),
    ).chart;
    const after = poolFigures(
      pool(2, [
        [1, 101],
        [2, 101],
      ]),
    ).chart;
    expect(sameValue(before, after)).toBe(true);
  });
});

// The two functions differ on -1: the badge shows CLOSED, while the list has no word for it. A
// status neither knows, such as 7, gives null in both.
describe('status words and tones', () => {
  it.each([
    [-1, null, { word: 'CLOSED', tone: 'danger' }],
    [0, { word: 'Closed', tone: 'danger' }, { word: 'CLOSED', tone: 'danger' }],
    [1, { word: 'Open', tone: 'success' }, { word: 'OPEN', tone: 'accent' }],
    [2, { word: 'Called', tone: 'brand' }, { word: 'CALLED', tone: 'brand' }],
    [7, null, null],
  ])('status %s: list %o, badge %o', (status, listed, badge) => {
    expect(matchListStatus(status)).toEqual(listed);
    expect(matchBadge(status)).toEqual(badge);
  });
});

describe('the call question', () => {
  const match = parseMatch(matchJson());

  it.each([
    [11, 'Hana wins?\r\nAre you sure you want to declare Hana as the winner? This operation is final.'],
    [-1, 'No winner?\r\nAre you sure you want to call a draw/cancel for the match? This operation is final.'],
    [
      undefined,
      'No winner?\r\nAre you sure you want to call a draw/cancel for the match? This operation is final.',
    ],
  ])('for choice %s', (choice, text) => {
    // The table's -1 is turned into undefined here, so the last two rows make the same call. The
    // draw text is chosen for undefined and for any id that is not above 0.
    expect(callQuestion(match, choice === -1 ? undefined : choice)).toBe(text);
  });
});

// Number() ignores surrounding spaces, so ' 7 ' reads as 7, but it also turns a blank text into 0.
// Blank input is therefore refused first, and 0, negatives and NaN fail the finite and above-zero
// check.
describe('the wager check', () => {
  it.each([
    ['50', 50],
    ['2.5', 2.5],
    [' 7 ', 7],
    ['0', null],
    ['-3', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    [undefined, null],
  ])('%o reads as %o', (raw, wager) => {
    expect(readWager(raw)).toBe(wager);
  });
});
