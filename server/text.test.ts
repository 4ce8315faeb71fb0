/*
 * Pins down which texts `checkText` accepts, which problem it names for the others, and where
 * `quote` cuts. The first table gives every row its own rule; the second runs each text under a
 * one-line and a multi-line rule and compares both results. The remaining tests cover the returned
 * value and the counting by code points.
 */
import { describe, expect, it } from 'vitest';
import { checkText, quote, type TextRule } from './text.ts';

/**
 * A limit of five keeps both sides of the boundary short: five emoji pass although they take ten
 * UTF-16 units, and six are too long.
 */
const LINE: TextRule = { max: 5 };
const LINES: TextRule = { max: 5, multiline: true };

describe('checkText', () => {
  // The order of the checks decides the expected problem: emptiness first, then characters one by
  // one, length last. So the blank text with a line break gives 'empty', and '  abcd  ' counts 8
  // against 5 untrimmed but 4 once trimmed.
  it.each<[string, string, TextRule, string]>([
    ['plain text', 'abc', LINE, 'ok'],
    ['an emoji is one character', '😀😀😀😀😀', LINE, 'ok'],
    ['six emoji are too many', '😀😀😀😀😀😀', LINE, 'long'],
    ['accented letters count once', 'ééééé', LINE, 'ok'],
    ['a line break in a single-line field', 'a\nb', LINE, 'characters'],
    ['a line break in a multi-line field', 'a\r\nb', LINES, 'ok'],
    ['a tab in a multi-line field', 'a\tb', LINES, 'ok'],
    ['NUL in a multi-line field', 'a\u0000b', LINES, 'characters'],
    ['escape in a multi-line field', 'a\u001bb', LINES, 'characters'],
    ['DEL', 'a\u007fb', LINES, 'characters'],
    ['a C1 control', 'a\u0085b', LINES, 'characters'],
    ['a lone high surrogate', 'a\ud83d', LINES, 'characters'],
    ['a lone low surrogate', '\ude00a', LINES, 'characters'],
    ['halves in the wrong order', '\ude00\ud83d', LINES, 'characters'],
    ['empty when required', '', { max: 5, required: true }, 'empty'],
    ['blank when required', '  \n ', { max: 5, required: true, multiline: true }, 'empty'],
    ['empty when optional', '', LINE, 'ok'],
    ['blanks count unless trimmed', '  abcd  ', LINE, 'long'],
    ['trimmed before counting', '  abcd  ', { max: 5, trim: true }, 'ok'],
  ])('%s', (_label, text, rule, expected) => {
    const checked = checkText(text, rule);
    expect(checked.ok ? 'ok' : checked.problem).toBe(expected);
  });

  // One-line texts are names and titles: nothing in them may hide, reorder what follows or break
  // the line. Texts of several lines keep the joiners that emoji sequences and some scripts need.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // The last two columns are the results for one line and for several lines; they differ only in
  // the two rows with joiners. The plane-end rows sit right at the mask's edge: 0x1FFFE & 0xfffe
  // gives 0xfffe and is refused, while 0x1FFFD gives 0xfffc and passes.
  it.each<[string, string, string, string]>([
    ['line separator', 'a\u2028b', 'characters', 'characters'],
    ['paragraph separator', 'a\u2029b', 'characters', 'characters'],
    ['left-to-right embedding', 'a\u202Ab', 'characters', 'characters'],
    ['right-to-left override', 'a\u202Eb', 'characters', 'characters'],
    ['left-to-right isolate', 'a\u2066b', 'characters', 'characters'],
    ['pop directional isolate', 'a\u2069b', 'characters', 'characters'],
    ['zero-width space', 'a\u200Bb', 'characters', 'characters'],
    ['zero-width non-joiner', 'a\u200Cb', 'characters', 'ok'],
    ['zero-width joiner in an emoji sequence', FAMILY, 'characters', 'ok'],
    ['word joiner', 'a\u2060b', 'characters', 'characters'],
    ['byte order mark inside', 'a\uFEFFb', 'characters', 'characters'],
    ['first non-character', 'a\uFDD0b', 'characters', 'characters'],
    ['last non-character of the block', 'a\uFDEFb', 'characters', 'characters'],
    ['U+FFFE', 'a\uFFFEb', 'characters', 'characters'],
    ['U+FFFF', 'a\uFFFFb', 'characters', 'characters'],
    ['U+1FFFE, beyond the first plane', 'a\u{1FFFE}b', 'characters', 'characters'],
    ['U+10FFFF, the last code point', 'a\u{10FFFF}', 'characters', 'characters'],
    // Neighbours of the refused ranges stay allowed.
    ['right-to-left mark', 'a\u200Fb', 'ok', 'ok'],
    ['U+FDCF and U+FDF0 around the non-characters', '\uFDCF\uFDF0', 'ok', 'ok'],
    ['U+FFFD, the replacement character', 'a\uFFFDb', 'ok', 'ok'],
    ['U+1FFFD', 'a\u{1FFFD}', 'ok', 'ok'],
    ['an emoji with a variation selector', '\u2764\uFE0F', 'ok', 'ok'],
  ])('%s: one line %s, several lines %s', (_label, text, oneLine, lines) => {
    const result = (rule: TextRule) => {
      const checked = checkText(text, rule);
      return checked.ok ? 'ok' : checked.problem;
    };
    // A maximum of 20 exceeds the length of every text in the table, so 'long' can't hide the
    // result for the characters.
    expect([result({ max: 20 }), result({ max: 20, multiline: true })]).toEqual([oneLine, lines]);
  });

  it('counts an emoji sequence by its code points, joiners included', () => {
    // Three people and two joiners make 5 code points, though 8 UTF-16 units, so 5 is the smallest
    // maximum that passes. The rule must be multi-line, or the joiners would be refused before the
    // length is compared.
    expect(checkText(FAMILY, { max: 5, multiline: true }).ok).toBe(true);
    expect(checkText(FAMILY, { max: 4, multiline: true })).toEqual({ ok: false, problem: 'long' });
  });

  it('gives the text to store: trimmed only when the rule says so', () => {
    expect(checkText('  hi  ', { max: 9, trim: true })).toEqual({ ok: true, value: 'hi' });
    expect(checkText('  hi  ', { max: 9 })).toEqual({ ok: true, value: '  hi  ' });
    // A missing text is treated as an empty one, which passes because this rule doesn't set
    // `required`.
    expect(checkText(undefined, { max: 9 })).toEqual({ ok: true, value: '' });
  });
});

describe('quote', () => {
  it('never cuts an emoji in two', () => {
    // Characters are counted, not UTF-16 units: the first three are a, b and the whole emoji,
    // where a cut after three units would leave half of it. The next text has exactly three
    // characters, so it comes back without the `…`.
    expect(quote('ab😀cd', 3)).toBe('ab😀…');
    expect(quote('ab😀', 3)).toBe('ab😀');
  });
});
