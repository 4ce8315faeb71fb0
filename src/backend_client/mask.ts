/**
 * Masks secrets in the text written to the debug log: the value of every `session_id` and of
 * every field whose name holds "password", in JSON texts and in form or query texts alike.
 * Answers can be large, so the text is only searched for the two words and looked at around them.
 */
const MASK = '********';
const SECRET_WORD = /session_id|password/gi;

const NAME_CHAR = /[A-Za-z0-9_-]/;
const FORM_VALUE_END = /[&\s<>"';]/;

function isEscaped(text: string, at: number): boolean {
  let slashes = 0;
  for (let i = at - 1; i >= 0 && text[i] === '\\'; i--) slashes++;
  return slashes % 2 === 1;
}

function quoteBefore(text: string, from: number): number {
  let at = text.lastIndexOf('"', from);
  while (at > 0 && isEscaped(text, at)) at = text.lastIndexOf('"', at - 1);
  return at;
}

function quoteAfter(text: string, from: number): number {
  let at = text.indexOf('"', from);
  while (at >= 0 && isEscaped(text, at)) at = text.indexOf('"', at + 1);
  return at;
}

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (at < text.length && /\s/.test(text[at] as string)) at++;
  return at;
}

/** Where a JSON value starting at `from` ends: a string, a flat list, or a scalar. */
function valueEnd(text: string, from: number): number {
  const first = text[from];
  if (first === '"') {
    const close = quoteAfter(text, from + 1);
    return close < 0 ? text.length : close + 1;
  }
  if (first === '[') {
    const close = text.indexOf(']', from);
    return close < 0 ? text.length : close + 1;
  }
  let at = from;
  while (at < text.length && !/[,}\]\s]/.test(text[at] as string)) at++;
  return at;
}

/** A `name=value` pair around the word at `at`: where its value starts and ends, or null. */
function formPair(text: string, at: number, length: number): [number, number] | null {
  let before = at;
  while (before > 0 && NAME_CHAR.test(text[before - 1] as string)) before--;
  let after = at + length;
  while (after < text.length && NAME_CHAR.test(text[after] as string)) after++;
  if (text[after] !== '=') return null;
  const name = text.slice(before, after);
  if (!/^session_id$/i.test(name) && !/password/i.test(name)) return null;
  let end = after + 1;
  while (end < text.length && !FORM_VALUE_END.test(text[end] as string)) end++;
  return [after + 1, end];
}

/** A JSON member whose name holds the word at `at`: where its value starts and ends, or null. */
function jsonMember(text: string, at: number, length: number): [number, number] | null {
  const open = quoteBefore(text, at);
  const close = quoteAfter(text, at + length);
  if (open < 0 || close < 0) return null;
  const name = text.slice(open + 1, close);
  if (!/^session_id$/i.test(name) && !/password/i.test(name)) return null;
  const colon = skipBlanks(text, close + 1);
  if (text[colon] !== ':') return null;
  const start = skipBlanks(text, colon + 1);
  if (start >= text.length || text[start] === '{') return null;
  return [start, valueEnd(text, start)];
}

export function maskSecrets(text: string): string {
  let out = '';
  let copied = 0;
  SECRET_WORD.lastIndex = 0;
  for (let found = SECRET_WORD.exec(text); found; found = SECRET_WORD.exec(text)) {
    const at = found.index;
    const length = found[0].length;
    const form = formPair(text, at, length);
    const span = form ?? jsonMember(text, at, length);
    if (!span || span[0] < copied) continue;
    const [start, end] = span;
    out += `${text.slice(copied, start)}${form ? MASK : `"${MASK}"`}`;
    copied = end;
    SECRET_WORD.lastIndex = Math.max(end, at + length);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** One log line per answer: a body's own line breaks are folded into spaces. */
export function oneLine(text: string): string {
  return text.includes('\n') || text.includes('\r') ? text.replace(/\s*[\r\n]+\s*/g, ' ') : text;
}
