// The password-reset page that reset mails link to: a plain HTML form, no script, no style.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerAndClose, isFormBody, readBody } from '../http/backend.ts';
import { hashRefusal } from '../limits.ts';
import type { Queryable } from '../store/store.ts';
import { escapeHtml } from '../text.ts';
import { hashPassword } from './passwords.ts';
import { passwordProblem, RESET_PAGE_PATH, resetPassword, resetTokenUser } from './registration.ts';

/** The form holds a token and two passwords: anything much larger is not from it. */
const MAX_FORM_BYTES = 16 * 1024;

export const TEXT_PASSWORDS_DIFFER = 'The two passwords differ';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy':
    "default-src 'none'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  // The address carries the token: it must not travel on in a Referer.
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
};

/** A whole page; `content` is HTML built only from constants and escaped text. */
function page(title: string, content: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Velkor: ${escapeHtml(title)}</title>`,
    '</head>',
    '<body>',
    '<main>',
    `<h1>${escapeHtml(title)}</h1>`,
    content,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

/** The account's name, shown in the form so a password manager knows whose password changes. */
async function accountName(db: Queryable, token: string): Promise<string> {
  const userId = await resetTokenUser(db, token);
  if (userId === undefined) return '';
  const name = await db.value<unknown>('SELECT username FROM users WHERE id = ?', [userId]);
  return typeof name === 'string' ? name : '';
}

function formPage(token: string, username: string, problem?: string): string {
  return page(
    'Choose a new password',
    [
      problem === undefined ? '' : `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>`,
      `<form method="post" action="${RESET_PAGE_PATH}">`,
      `<input type="hidden" name="token" value="${escapeHtml(token)}">`,
      '<p><label for="username">Account</label><br>',
      `<input id="username" name="username" type="text" autocomplete="username" value="${escapeHtml(username)}" readonly></p>`,
      '<p><label for="password">New password (at least 6 characters)</label><br>',
      '<input id="password" name="password" type="password" minlength="6" maxlength="200" autocomplete="new-password" required></p>',
      '<p><label for="confirm">The new password again</label><br>',
      '<input id="confirm" name="confirm" type="password" minlength="6" maxlength="200" autocomplete="new-password" required></p>',
      '<p><button type="submit">Change password</button></p>',
      '</form>',
    ].join('\n'),
  );
}

const INVALID_LINK_PAGE = page(
  'This link does not work',
  paragraph(
    'The password reset link is invalid, has been used already or has expired (links work for one hour). ' +
      'Ask for a new one with "Forgot password" in the Velkor app.',
  ),
);

const DONE_PAGE = page(
  'Password changed',
  paragraph('Your password was changed. Sign in to the Velkor app with the new password.'),
);

function sendPage(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    ...SECURITY_HEADERS,
    ...headers,
  });
  res.end(html);
}

/** Answers `GET` (the form) and `POST` (the new password) of the reset page; `query` without `?`. */
export async function handleResetPage(
  req: IncomingMessage,
  res: ServerResponse,
  query: string,
  db: Queryable,
  address = '',
): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = new URLSearchParams(query).get('token') ?? '';
    if ((await resetTokenUser(db, token)) === undefined) sendPage(res, 400, INVALID_LINK_PAGE);
    else sendPage(res, 200, formPage(token, await accountName(db, token)));
    return;
  }
  if (req.method !== 'POST') {
    sendPage(res, 405, page('Not allowed', paragraph('Open the link from the mail in a browser.')), {
      Allow: 'GET, HEAD, POST',
    });
    return;
  }
  if (!isFormBody(req)) {
    answerAndClose(req, res, () =>
      sendPage(res, 415, page('Not a form', paragraph('Open the link from the mail in a browser.')), {
        Connection: 'close',
      }),
    );
    return;
  }
  const body = await readBody(req, MAX_FORM_BYTES);
  if (!body.ok) {
    answerAndClose(req, res, () =>
      sendPage(res, 413, page('Too much data', paragraph('The form sent more than it can hold.')), {
        Connection: 'close',
      }),
    );
    return;
  }
  // An ordinary browser form: standard urlencoded UTF-8.
  const form = new URLSearchParams(body.text);
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  const userId = await resetTokenUser(db, token);
  if (userId === undefined) {
    sendPage(res, 400, INVALID_LINK_PAGE);
    return;
  }
  const problem =
    password !== (form.get('confirm') ?? '') ? TEXT_PASSWORDS_DIFFER : passwordProblem(password);
  if (problem !== undefined) {
    sendPage(res, 400, formPage(token, await accountName(db, token), problem));
    return;
  }
  const hashRate = await hashRefusal(db, `user:${userId}`, address);
  if (hashRate !== undefined) {
    sendPage(res, 429, formPage(token, await accountName(db, token), hashRate), { 'Retry-After': '60' });
    return;
  }
  const passwordHash = await hashPassword(password, address);
  // The token is checked again as it is used: it may have gone while the hash was computed.
  if (await resetPassword(db, token, passwordHash)) sendPage(res, 200, DONE_PAGE);
  else sendPage(res, 400, INVALID_LINK_PAGE);
}
