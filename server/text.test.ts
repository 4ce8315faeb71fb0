import { describe, expect, it } from 'vitest';
import { checkText, quote, type TextRule } from './text.ts';

const LINE: TextRule = { max: 5 };
const LINES: TextRule = { max: 5, multiline: true };

describe('checkText', () => {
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

  it('gives the text to store: trimmed only when the rule says so', () => {
    expect(checkText('  hi  ', { max: 9, trim: true })).toEqual({ ok: true, value: 'hi' });
    expect(checkText('  hi  ', { max: 9 })).toEqual({ ok: true, value: '  hi  ' });
    expect(checkText(undefined, { max: 9 })).toEqual({ ok: true, value: '' });
  });
});

describe('quote', () => {
  it('never cuts an emoji in two', () => {
    expect(quote('ab😀cd', 3)).toBe('ab😀…');
    expect(quote('ab😀', 3)).toBe('ab😀');
  });
});
