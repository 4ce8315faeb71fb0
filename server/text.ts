// Small text helpers.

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
