/**
 * Masks secrets in the text written to the debug log: the value of every `session_id` and of
 * every field whose name holds "password", in JSON texts and in form or query texts alike.
 */
const MASK = '********';

// A JSON member whose name is a secret. Inside a JSON string every quote is escaped, so an
// unescaped `"name":` can only be a real member name. Scalars and flat lists are masked.
const JSON_SECRET =
  /"(session_id|(?:[^"\\]|\\.)*password(?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|\[[^[\]{}]*\]|[^,}\]\s]+)/gi;

// name=value pairs of a form body or query, also when echoed inside an error page.
const FORM_SECRET = /(^|[^A-Za-z0-9_-])(session_id|[A-Za-z0-9_-]*password[A-Za-z0-9_-]*)=([^&\s<>"';]*)/gi;

const MAYBE_SECRET = /session_id|password/i;

export function maskSecrets(text: string): string {
  if (!MAYBE_SECRET.test(text)) return text;
  return text
    .replace(JSON_SECRET, (_all, name: string, colon: string) => `"${name}"${colon}"${MASK}"`)
    .replace(FORM_SECRET, (_all, lead: string, name: string) => `${lead}${name}=${MASK}`);
}

/** One log line per answer: a body's own line breaks are folded into spaces. */
export function oneLine(text: string): string {
  return text.includes('\n') || text.includes('\r') ? text.replace(/\s*[\r\n]+\s*/g, ' ') : text;
}
