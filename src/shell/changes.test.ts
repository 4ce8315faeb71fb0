/*
 * Pins the rules of `sameValue` and the way `drawRows` uses them to decide which list rows to
 * build again. The row tests draw into the same `ul` more than once, since the rows drawn last are
 * remembered per container, and compare elements by identity to tell a kept row from a rebuilt one
 * with the same text.
 */
import { describe, expect, it } from 'vitest';
import { drawRows, sameValue } from './changes.ts';
import { el } from './dom.ts';

// Every refresh asks this whether a screen is drawn again: a pair wrongly called equal leaves
// stale values on screen, a pair wrongly called different only costs a drawing.
describe('sameValue', () => {
  // Several unequal pairs appear in both orders because the null, array and key checks look at
  // each side separately. For `{}` against `{ id: undefined }` no value differs: the first loop
  // counts 0 keys, the second takes the count to -1, and only that makes them unequal.
  it.each([
    ['equal numbers', 3, 3, true],
    ['different numbers', 3, 4, false],
    ['NaN and NaN (an unreadable number stays unreadable)', Number.NaN, Number.NaN, true],
    ['NaN and a number', Number.NaN, 0, false],
    ['0 and -0', 0, -0, true],
    ['a number and its text', 1, '1', false],
    ['equal strings', 'Mango', 'Mango', true],
    ['different strings', 'Mango', 'mango', false],
    ['the empty string and 0', '', 0, false],
    ['true and true', true, true, true],
    ['true and false', true, false, false],
    ['false and 0', false, 0, false],
    ['null and null', null, null, true],
    ['null and an empty record', null, {}, false],
    ['an empty record and null', {}, null, false],
    ['null and undefined', null, undefined, false],
    ['a bare value and an empty record', 0, {}, false],
    ['an empty record and a bare value', {}, '', false],
    ['an empty array and an empty record', [], {}, false],
    ['an empty record and an empty array', {}, [], false],
    ['equal arrays', [1, 'a', null], [1, 'a', null], true],
    ['arrays of different lengths', [1, 2], [1, 2, 3], false],
    ['a longer array first', [1, 2, 3], [1, 2], false],
    ['arrays differing in one place', [1, 2, 3], [1, 9, 3], false],
    ['equal records', { id: 1, name: 'a' }, { name: 'a', id: 1 }, true],
    ['a record with a key more', { id: 1, name: 'a' }, { id: 1 }, false],
    ['a record with a key less', { id: 1 }, { id: 1, name: 'a' }, false],
    ['a missing key and one set to undefined', {}, { id: undefined }, false],
    ['records differing in one value', { id: 1, name: 'a' }, { id: 1, name: 'b' }, false],
    ['equal nested records', { a: { b: [{ c: 1 }] } }, { a: { b: [{ c: 1 }] } }, true],
    ['nested records differing deep down', { a: { b: [{ c: 1 }] } }, { a: { b: [{ c: 2 }] } }, false],
    ['a nested key more deep down', { a: { b: {} } }, { a: { b: { c: 1 } } }, false],
  ])('%s: %s', (_case, a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
  });
});

describe('drawRows', () => {
  const row = (item: { id: number; text: string }): Node => el('li', {}, item.text);

  it('draws a changed row again and keeps an unchanged one as the same element', () => {
    const list = el('ul');
    drawRows(
      list,
      [
        { id: 1, text: 'one' },
        { id: 2, text: 'two' },
      ],
      row,
    );
    // `children` is a live collection, so the elements are copied out before the second drawing
    // replaces any.
    const [first, second] = Array.from(list.children);

    drawRows(
      list,
      [
        { id: 1, text: 'one' },
        { id: 2, text: 'TWO' },
      ],
      row,
    );

    // The items are new objects with equal contents, so the first row is kept by value, not by
    // reference; 'two' against 'TWO' differs and its row is replaced.
    expect(list.children[0]).toBe(first);
    expect(list.children[1]).not.toBe(second);
    expect(Array.from(list.children, (child) => child.textContent)).toEqual(['one', 'TWO']);
  });

  it('adds and removes rows at the end as the list grows and shrinks', () => {
    const list = el('ul');
    drawRows(list, [{ id: 1, text: 'one' }], row);
    const first = list.children[0];
    // One item was remembered, so index 0 is compared and kept, while indexes 1 and 2 have no
    // element yet and are appended.
    drawRows(
      list,
      [
        { id: 1, text: 'one' },
        { id: 2, text: 'two' },
        { id: 3, text: 'three' },
      ],
      row,
    );
    expect(list.children[0]).toBe(first);
    expect(Array.from(list.children, (child) => child.textContent)).toEqual(['one', 'two', 'three']);

    // The remaining item is equal, so nothing is built; the surplus rows are removed from the end
    // until one is left.
    drawRows(list, [{ id: 1, text: 'one' }], row);
    expect(Array.from(list.children, (child) => child.textContent)).toEqual(['one']);
    expect(list.children[0]).toBe(first);
  });
});
