// Small text helpers, and the one rule every stored text passes.

function isControl(code: number): boolean {
  return code < 0x20 || code === 0x7f;
}

/** Whether a text holds a control character (U+0000–U+001F or U+007F). */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControl(text.charCodeAt(i))) return true;
  return false;
}

/** A text fit for one log line: control characters and line separators become `?`, at most `max` long. */
export function oneLine(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    out += isControl(code) || code === 0x85 || code === 0x2028 || code === 0x2029 ? '?' : ch;
    if (out.length > max) return `${out.slice(0, max)}...`;
  }
  return out;
}

/** Whether a text holds a UTF-16 surrogate without its other half (which no character encodes). */
export function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A text made safe for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

/** What a stored text may be: its length in characters (code points) and whether it may span lines. */
export interface TextRule {
  max: number;
  /** Line breaks (and tabs) are allowed: posts, messages, descriptions, rules. */
  multiline?: boolean;
  /** An empty text (after trimming) is refused. */
  required?: boolean;
  /** Blanks around the text are removed before it is checked and stored (default: kept as sent). */
  trim?: boolean;
}

export type TextProblem = 'empty' | 'long' | 'characters';
export type TextCheck = { ok: true; value: string } | { ok: false; problem: TextProblem };

function allowedInLines(code: number): boolean {
  return code === 0x0a || code === 0x0d || code === 0x09;
}

/**
 * Characters no stored text may hold, beside the controls: they break a line without being a
 * line break (U+2028, U+2029), reorder what is shown around them (U+202A–U+202E, U+2066–U+2069),
 * hide in a name (U+200B–U+200D, U+2060, U+FEFF), or are not characters at all (U+FDD0–U+FDEF,
 * and the last two code points of every plane). Given a whole code point.
 */
function invisibleOrReserved(code: number): boolean {
  return (
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    (code >= 0x200b && code <= 0x200d) ||
    code === 0x2060 ||
    code === 0xfeff ||
    (code >= 0xfdd0 && code <= 0xfdef) ||
    (code & 0xfffe) === 0xfffe
  );
}

/**
 * The joiners, kept in texts of several lines: U+200D holds emoji sequences together (a family,
 * a flag, a skin tone on a profession) and U+200C shapes words in Persian and Indic scripts.
 * A name or a title on one line has no need of them, and there they can make two names look alike.
 */
function joiner(code: number): boolean {
  return code === 0x200c || code === 0x200d;
}

/**
 * Checks a text before it is stored. Refused: a control character (C0, DEL and C1, except line
 * breaks and tabs in a multi-line field), a lone surrogate (SQLite would keep it as invalid UTF-8),
 * the invisible and reserved characters above (a multi-line field keeps the joiners), more than
 * `max` characters counted as code points (an emoji is one), and an empty text when one is
 * required. Gives the text to store.
 */
export function checkText(raw: string | undefined, rule: TextRule): TextCheck {
  const value = rule.trim ? (raw ?? '').trim() : (raw ?? '');
  if (rule.required && value.trim() === '') return { ok: false, problem: 'empty' };
  let length = 0;
  for (let i = 0; i < value.length; i++) {
    let code = value.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return { ok: false, problem: 'characters' };
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i += 1;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return { ok: false, problem: 'characters' };
    } else if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) {
      if (!(rule.multiline && allowedInLines(code))) return { ok: false, problem: 'characters' };
    }
    if (invisibleOrReserved(code) && !(rule.multiline && joiner(code))) {
      return { ok: false, problem: 'characters' };
    }
    length += 1;
  }
  if (length > rule.max) return { ok: false, problem: 'long' };
  return { ok: true, value };
}

/** The first `max` characters of a text, never cutting a character in two; `…` marks a cut. */
export function quote(text: string, max: number): string {
  const characters = [...text];
  return characters.length > max ? `${characters.slice(0, max).join('')}…` : text;
}
