// Outgoing mail. There is no mail server: every mail goes to the `outbox` table and one line of
// the server log, which is where a person running the demo reads an activation code or reset link.
import type Database from 'better-sqlite3';
import type { Queryable } from '../store/store.ts';
import { oneLine } from '../text.ts';

export type MailKind = 'activation' | 'reset';

export interface OutgoingMail {
  userId: number;
  recipient: string;
  subject: string;
  /** Plain text. */
  body: string;
  kind: MailKind;
}

export interface Mail extends Omit<OutgoingMail, 'userId'> {
  id: number;
  /** Null once the account is deleted. */
  userId: number | null;
  createdAt: string;
  /** The activation code, in an activation mail. */
  code?: string;
  /** The reset link, in a reset mail. */
  link?: string;
}

/** The line of an activation mail that carries the code. */
export const CODE_LINE_PREFIX = 'Activation code: ';

/**
 * Sends a mail: stores it in the outbox and logs `mail to <address>: <subject>`, followed by
 * `note` (the code or link the reader of the log needs, never a password).
 */
export async function sendMail(
  db: Queryable,
  log: (line: string) => void,
  mail: OutgoingMail,
  note: string,
): Promise<void> {
  await db.run(
    'INSERT INTO outbox (user_id, recipient, subject, body, kind) VALUES (@userId, @recipient, @subject, @body, @kind)',
    { ...mail },
  );
  log(`mail to ${oneLine(mail.recipient, 200)}: ${oneLine(mail.subject, 200)} (${oneLine(note, 300)})`);
}

interface OutboxRow {
  id: number;
  user_id: number | null;
  recipient: string;
  subject: string;
  body: string;
  kind: MailKind;
  created_at: string;
}

// A body line is matched whole: names in a mail cannot hold a line break, so they cannot fake one.
const CODE_LINE = new RegExp(`^${CODE_LINE_PREFIX}([0-9]{6})$`, 'm');
const LINK_LINE = /^(https?:\/\/\S+)$/m;

const NEWEST_TO_USER = 'SELECT * FROM outbox WHERE user_id = ? ORDER BY id DESC LIMIT 1';
const NEWEST_TO_ADDRESS = 'SELECT * FROM outbox WHERE recipient = ? COLLATE NOCASE ORDER BY id DESC LIMIT 1';

/**
 * The newest mail to an address (any case) or to a user id, or undefined when there is none.
 * For tests and demos: it gives the activation code or reset link read from the body. On a
 * SQLite connection given directly (browser tests) it answers at once.
 */
export function latestMail(db: Database.Database, recipientOrUserId: string | number): Mail | undefined;
export function latestMail(db: Queryable, recipientOrUserId: string | number): Promise<Mail | undefined>;
export function latestMail(
  db: Queryable | Database.Database,
  recipientOrUserId: string | number,
): Mail | undefined | Promise<Mail | undefined> {
  const sql = typeof recipientOrUserId === 'number' ? NEWEST_TO_USER : NEWEST_TO_ADDRESS;
  if (!('engine' in db)) return mailOf(db.prepare(sql).get(recipientOrUserId) as OutboxRow | undefined);
  return db.one<OutboxRow>(sql, [recipientOrUserId]).then(mailOf);
}

function mailOf(row: OutboxRow | undefined): Mail | undefined {
  if (!row) return undefined;
  const mail: Mail = {
    id: row.id,
    userId: row.user_id,
    recipient: row.recipient,
    subject: row.subject,
    body: row.body,
    kind: row.kind,
    createdAt: row.created_at,
  };
  const code = row.kind === 'activation' ? CODE_LINE.exec(row.body)?.[1] : undefined;
  const link = row.kind === 'reset' ? LINK_LINE.exec(row.body)?.[1] : undefined;
  if (code !== undefined) mail.code = code;
  if (link !== undefined) mail.link = link;
  return mail;
}
