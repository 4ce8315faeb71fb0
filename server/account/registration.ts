// Registration: sign-up, activation codes, password reset tokens and password changes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import {
  ACCOUNT_BODY_BYTES,
  accept,
  type EndpointContext,
  type EndpointTable,
  type Envelope,
  get,
  param,
  post,
  refuse,
} from '../http/endpoint.ts';
import { guardOf, hashRefusal, take, tooManyAttempts } from '../limits.ts';
import type { Queryable } from '../store/store.ts';
import { atomically, checkedWrite, keptWrite } from '../store/transaction.ts';
import { checkText, hasLoneSurrogate } from '../text.ts';
import {
  beginSignIn,
  createSession,
  isSessionOf,
  profileRecord,
  sessionHash,
  signedEndpoint,
  TEXT_LOGIN_REFUSED,
  TEXT_SESSION_REFUSED,
} from './account.ts';
import { CODE_LINE_PREFIX, sendMail } from './mail.ts';
import { decoyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';

export { latestMail } from './mail.ts';

export const TEXT_SIGNUP_OK = 'Account created. Check your email for the activation code';
export const TEXT_USERNAME_FREE = 'Username available';
export const TEXT_USERNAME_TAKEN = 'Username already taken';
export const TEXT_USERNAME_EMPTY = 'Username cannot be empty';
export const TEXT_USERNAME_FORM = 'Usernames are 3 to 20 letters, digits, _ - or .';
export const TEXT_EMAIL_TAKEN = 'Email already registered';
export const TEXT_EMAIL_FORM = 'Enter a valid email address';
export const TEXT_PHONE_FORM = 'Phone numbers are 5 to 20 digits, spaces, + - ( )';
export const TEXT_PASSWORD_SHORT = 'Password must be at least 6 characters';
export const TEXT_PASSWORD_LONG = 'Password must be at most 200 characters';
export const TEXT_PASSWORD_FORM = 'Password holds characters that are not allowed';
export const TEXT_ACTIVATED = 'Account activated. Welcome to Velkor!';
export const TEXT_ALREADY_ACTIVE = 'Account already activated';
export const TEXT_CODE_EMPTY = 'Enter the activation code';
export const TEXT_CODE_INVALID = 'Invalid activation code';
export const TEXT_CODE_EXPIRED = 'Activation code expired. Use Forgot password to get a new one';
export const TEXT_CODE_VOID = 'Too many wrong activation codes. Use Forgot password to get a new one';
export const TEXT_CODE_NONE = 'No activation code is pending. Use Forgot password to get a new one';
export const TEXT_FORGOT_SENT = 'If an account matches, we have sent an email with instructions';
export const TEXT_FORGOT_EMPTY = 'Enter your username or email';
export const TEXT_FORGOT_FORM = 'Enter a valid username or email';
export const TEXT_PASSWORD_CHANGED = 'Password changed';

/** No text field is longer than this. */
export const MAX_FIELD_LENGTH = 200;
export const MIN_PASSWORD_LENGTH = 6;
export const ACTIVATION_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Wrong codes after which the pending code stops working. */
export const MAX_ACTIVATION_TRIES = 5;
/** The path of the password-reset page that reset mails link to. */
export const RESET_PAGE_PATH = '/reset-password';

const USERNAME = /^[A-Za-z0-9_.-]{3,20}$/;
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;
const PHONE = /^[0-9 +\-()]{5,20}$/;
const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Length in characters (code points), as a person counts them. */
function length(text: string): number {
  return Array.from(text).length;
}

export function isUsername(text: string): boolean {
  return USERNAME.test(text);
}

export function isEmail(text: string): boolean {
  return text.length <= MAX_FIELD_LENGTH && EMAIL.test(text);
}

/** What is wrong with a new password, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  const count = length(password);
  if (count < MIN_PASSWORD_LENGTH) return TEXT_PASSWORD_SHORT;
  if (count > MAX_FIELD_LENGTH) return TEXT_PASSWORD_LONG;
  // Half a surrogate pair is no character: hashed as UTF-8 every one becomes U+FFFD, so any
  // other lone half would match it.
  if (hasLoneSurrogate(password)) return TEXT_PASSWORD_FORM;
  return undefined;
}

function usernameProblem(username: string): string | undefined {
  if (username === '') return TEXT_USERNAME_EMPTY;
  return isUsername(username) ? undefined : TEXT_USERNAME_FORM;
}

async function usernameTaken(db: Queryable, username: string): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE', [username])) !==
    undefined
  );
}

async function emailTaken(db: Queryable, email: string): Promise<boolean> {
  return (
    (await db.value<number>('SELECT 1 FROM users WHERE email = ? COLLATE NOCASE', [email])) !== undefined
  );
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Whether a time written by SQLite (`strftime`) lies at least `lifetimeMs` in the past. */
function isExpired(createdAt: string, lifetimeMs: number): boolean {
  const at = Date.parse(createdAt);
  return !Number.isFinite(at) || Date.now() - at >= lifetimeMs;
}

interface Recipient {
  id: number;
  username: string;
  email: string;
  first_name: string;
}

function greeting(user: Recipient): string {
  return `Hi ${user.first_name || user.username},`;
}

/** The stored form of a code: tied to its account, so one account's code is no use for another. */
function codeHash(userId: number, code: string): string {
  return sha256(`velkor-activation:${userId}:${code}`);
}

/**
 * Whether one more mail may go to an account now, counting it if so. Past the limit nothing is
 * sent and nothing is said, so the answer cannot tell whether an account exists.
 */
async function mayMail(db: Queryable, log: (line: string) => void, userId: number): Promise<boolean> {
  const { waitMs } = await take(db, [[guardOf(db).mailsPerAccount, String(userId)]]);
  if (waitMs > 0) {
    log(`mail to account ${userId} not sent: too many mails`);
    return false;
  }
  return true;
}

/** Gives an account a new activation code (replacing any pending one, with its tries) and mails it. */
async function issueActivationCode(
  db: Queryable,
  log: (line: string) => void,
  user: Recipient,
): Promise<void> {
  if (!(await mayMail(db, log, user.id))) return;
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.run(
    `INSERT INTO activation_codes (user_id, code_hash) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       code_hash = excluded.code_hash, tries = 0, created_at = excluded.created_at`,
    [user.id, codeHash(user.id, code)],
  );
  await sendMail(
    db,
    log,
    {
      userId: user.id,
      recipient: user.email,
      subject: 'Your Velkor activation code',
      body: [
        greeting(user),
        '',
        `Welcome to Velkor! Enter this code in the app to activate the account ${user.username}:`,
        '',
        `${CODE_LINE_PREFIX}${code}`,
        '',
        'The code works once, for 24 hours.',
        '',
      ].join('\n'),
      kind: 'activation',
    },
    `code ${code}`,
  );
}

interface CodeRow {
  code_hash: string;
  tries: number;
  created_at: string;
}

/**
 * Checks a code against the account's pending one; the right code activates the account and is
 * deleted, a wrong one uses up a try. All in one transaction, so two requests cannot share a try;
 * the refusal of a wrong code keeps its write, the try it used.
 */
async function useActivationCode(db: Queryable, userId: number, code: string): Promise<Envelope> {
  return await keptWrite(db, async (): Promise<Envelope> => {
    const activated = await db.value<number>('SELECT activated FROM users WHERE id = ?', [userId]);
    if (activated === 1) return refuse(TEXT_ALREADY_ACTIVE);
    if (code === '') return refuse(TEXT_CODE_EMPTY);
    // Wrong codes count per account across every code it was sent: a new code starts no new count.
    const tries = guardOf(db).activationTries;
    const wait = await tries.waitMs(String(userId));
    if (wait > 0) return refuse(tooManyAttempts(wait));
    const row = await db.one<CodeRow>(
      'SELECT code_hash, tries, created_at FROM activation_codes WHERE user_id = ?',
      [userId],
    );
    if (!row) return refuse(TEXT_CODE_NONE);
    if (row.tries >= MAX_ACTIVATION_TRIES) return refuse(TEXT_CODE_VOID);
    if (isExpired(row.created_at, ACTIVATION_LIFETIME_MS)) return refuse(TEXT_CODE_EXPIRED);
    if (code.length <= MAX_FIELD_LENGTH && sameHash(codeHash(userId, code), row.code_hash)) {
      await db.run('DELETE FROM activation_codes WHERE user_id = ?', [userId]);
      await db.run('UPDATE users SET activated = 1 WHERE id = ?', [userId]);
      return accept(TEXT_ACTIVATED);
    }
    await db.run('UPDATE activation_codes SET tries = tries + 1 WHERE user_id = ?', [userId]);
    await tries.record(String(userId));
    return refuse(row.tries + 1 >= MAX_ACTIVATION_TRIES ? TEXT_CODE_VOID : TEXT_CODE_INVALID);
  });
}

function tokenHash(token: string): string {
  return sha256(token);
}

/** Creates a single-use reset token for an account (replacing any older one) and returns it. */
async function createResetToken(db: Queryable, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await atomically(db, async () => {
    await db.run('DELETE FROM reset_tokens WHERE user_id = ?', [userId]);
    await db.run('INSERT INTO reset_tokens (token_hash, user_id) VALUES (?, ?)', [tokenHash(token), userId]);
  });
  return token;
}

async function sendResetLink(
  db: Queryable,
  log: (line: string) => void,
  origin: string,
  user: Recipient,
): Promise<void> {
  if (!(await mayMail(db, log, user.id))) return;
  const token = await createResetToken(db, user.id);
  const link = `${origin}${RESET_PAGE_PATH}?token=${token}`;
  await sendMail(
    db,
    log,
    {
      userId: user.id,
      recipient: user.email,
      subject: 'Reset your Velkor password',
      body: [
        greeting(user),
        '',
        `Someone asked to reset the password of the Velkor account ${user.username}.`,
        'Open this link within an hour to choose a new password:',
        '',
        link,
        '',
        'If that was not you, ignore this mail: the password stays as it is.',
        '',
      ].join('\n'),
      kind: 'reset',
    },
    `link ${link}`,
  );
}

interface TokenRow {
  user_id: number;
  created_at: string;
}

/** The account a reset token is good for, or undefined when it is unknown or expired. */
export async function resetTokenUser(db: Queryable, token: string): Promise<number | undefined> {
  if (!RESET_TOKEN.test(token)) return undefined;
  const row = await db.one<TokenRow>('SELECT user_id, created_at FROM reset_tokens WHERE token_hash = ?', [
    tokenHash(token),
  ]);
  return row && !isExpired(row.created_at, RESET_LIFETIME_MS) ? row.user_id : undefined;
}

/**
 * Uses up a reset token: stores the new password hash and ends every session of the account.
 * False when the token is no longer good (used or expired meanwhile).
 */
export async function resetPassword(db: Queryable, token: string, passwordHash: string): Promise<boolean> {
  return atomically(db, async (): Promise<boolean> => {
    const userId = await resetTokenUser(db, token);
    if (userId === undefined) return false;
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
    await db.run('DELETE FROM reset_tokens WHERE user_id = ?', [userId]);
    await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    return true;
  });
}

interface SignupField {
  name: 'first_name' | 'last_name' | 'username' | 'email' | 'phone' | 'password';
  label: string;
  /** What is wrong with a non-empty value of at most the field length, if anything. */
  check: (value: string) => string | undefined;
}

function plainText(label: string): (value: string) => string | undefined {
  return (value) =>
    checkText(value, { max: MAX_FIELD_LENGTH }).ok
      ? undefined
      : `${label} holds characters that are not allowed`;
}

const SIGNUP_FIELDS: readonly SignupField[] = [
  { name: 'first_name', label: 'First name', check: plainText('First name') },
  { name: 'last_name', label: 'Last name', check: plainText('Last name') },
  { name: 'username', label: 'Username', check: usernameProblem },
  { name: 'email', label: 'Email', check: (value) => (isEmail(value) ? undefined : TEXT_EMAIL_FORM) },
  { name: 'phone', label: 'Phone', check: (value) => (PHONE.test(value) ? undefined : TEXT_PHONE_FORM) },
  { name: 'password', label: 'Password', check: passwordProblem },
];

type SignupForm = Record<SignupField['name'], string>;

/** The sign-up form, or the refusal text of its first bad field. */
function readSignupForm(params: EndpointContext['params']): { form: SignupForm } | { problem: string } {
  const form: SignupForm = {
    first_name: '',
    last_name: '',
    username: '',
    email: '',
    phone: '',
    password: '',
  };
  for (const field of SIGNUP_FIELDS) {
    const raw = param(params, field.name) ?? '';
    // A password is taken as typed, as at log-in.
    const value = field.name === 'password' ? raw : raw.trim();
    if (value === '') return { problem: `${field.label} cannot be empty` };
    // The password rule names its own limit.
    if (field.name !== 'password' && length(value) > MAX_FIELD_LENGTH) {
      return { problem: `${field.label} is too long (at most ${MAX_FIELD_LENGTH} characters)` };
    }
    const problem = field.check(value);
    if (problem !== undefined) return { problem };
    form[field.name] = value;
  }
  return { form };
}

/**
 * Deletes the accounts never activated within the policy's time, so that an address or a name
 * cannot be held by someone who never read its mail. An account some other record still needs
 * is kept.
 */
export async function releaseUnactivated(db: Queryable): Promise<void> {
  const { policy } = guardOf(db);
  const cutoff = new Date(policy.now() - policy.inactiveAccountMs).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const stale = await db.column<number>('SELECT id FROM users WHERE activated = 0 AND created_at <= ?', [
    cutoff,
  ]);
  for (const id of stale) {
    try {
      await atomically(db, () => db.run('DELETE FROM users WHERE id = ? AND activated = 0', [id]));
    } catch (error) {
      if (!(error instanceof Error && /foreign key/i.test(error.message))) throw error;
    }
  }
}

async function signup({ db, params, log, address = '' }: EndpointContext): Promise<Envelope> {
  const read = readSignupForm(params);
  if ('problem' in read) return refuse(read.problem);
  const { form } = read;
  const { waitMs } = await take(db, [[guardOf(db).signupsPerAddress, address]]);
  if (waitMs > 0) return refuse(tooManyAttempts(waitMs));
  await releaseUnactivated(db);
  if (await usernameTaken(db, form.username)) return refuse(TEXT_USERNAME_TAKEN);
  if (await emailTaken(db, form.email)) return refuse(TEXT_EMAIL_TAKEN);
  const hashRate = await hashRefusal(db, `name:${form.username.toLowerCase()}`, address);
  if (hashRate !== undefined) return refuse(hashRate);
  const passwordHash = await hashPassword(form.password, address);
  // Checked again after the hashing wait, in the transaction that inserts, so two sign-ups cannot race.
  return await checkedWrite(db, async (): Promise<Envelope> => {
    if (await usernameTaken(db, form.username)) return refuse(TEXT_USERNAME_TAKEN);
    if (await emailTaken(db, form.email)) return refuse(TEXT_EMAIL_TAKEN);
    const id = (await db.value<number>(
      `INSERT INTO users (username, email, password_hash, activated, first_name, last_name, phone)
       VALUES (@username, @email, @passwordHash, 0, @first_name, @last_name, @phone) RETURNING id`,
      {
        username: form.username,
        email: form.email,
        passwordHash,
        first_name: form.first_name,
        last_name: form.last_name,
        phone: form.phone,
      },
    )) as number;
    await issueActivationCode(db, log, {
      id,
      username: form.username,
      email: form.email,
      first_name: form.first_name,
    });
    const sessionId = await createSession(db, id);
    return accept(TEXT_SIGNUP_OK, {
      session_id: sessionId,
      profile: { profile: await profileRecord(db, id) },
    });
  });
}

async function checkUsername({ db, params }: EndpointContext): Promise<Envelope> {
  // Checked as typed: a stray space is an error the user should see.
  const username = param(params, 'username') ?? '';
  const problem = usernameProblem(username);
  if (problem !== undefined) return refuse(problem);
  return (await usernameTaken(db, username)) ? refuse(TEXT_USERNAME_TAKEN) : accept(TEXT_USERNAME_FREE);
}

async function activate({ db, params }: EndpointContext, userId: number): Promise<Envelope> {
  return await useActivationCode(db, userId, (param(params, 'activation') ?? '').trim());
}

interface CredentialRow {
  id: number;
  password_hash: string;
}

async function activateForce({ db, params, address }: EndpointContext): Promise<Envelope> {
  const username = (param(params, 'username') ?? '').trim();
  const password = param(params, 'password') ?? '';
  const overlong = username.length > MAX_FIELD_LENGTH || password.length > MAX_FIELD_LENGTH;
  if (username === '' || password === '' || overlong) return refuse(TEXT_LOGIN_REFUSED);
  // A password check like a sign-in's, under the same limits.
  const attempt = await beginSignIn(db, username, address);
  if (!attempt.ok) return refuse(attempt.refusal);
  const row = await db.one<CredentialRow>(
    'SELECT id, password_hash FROM users WHERE username = ? COLLATE NOCASE',
    [username],
  );
  // An unknown name costs the same hashing time as a wrong password.
  const matches = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()), address);
  if (!row || !matches) return refuse(TEXT_LOGIN_REFUSED);
  await attempt.succeeded();
  return await useActivationCode(db, row.id, (param(params, 'activation') ?? '').trim());
}

interface AccountRow extends Recipient {
  activated: number;
}

async function forgotPassword({ db, params, log, origin, address = '' }: EndpointContext): Promise<Envelope> {
  const input = (param(params, 'username') ?? '').trim();
  if (input === '') return refuse(TEXT_FORGOT_EMPTY);
  const byEmail = input.includes('@');
  if (byEmail ? !isEmail(input) : !isUsername(input)) return refuse(TEXT_FORGOT_FORM);
  // Counted by the name as typed, whether or not an account has it, so a refusal tells nothing.
  const guard = guardOf(db);
  const name = input.toLowerCase();
  const { waitMs } = await take(db, [
    [guard.recoveriesPerName, name],
    [guard.recoveriesPerAddress, address],
  ]);
  if (waitMs > 0) return refuse(tooManyAttempts(waitMs));
  await releaseUnactivated(db);
  const row = await db.one<AccountRow>(
    byEmail
      ? 'SELECT id, username, email, first_name, activated FROM users WHERE email = ? COLLATE NOCASE'
      : 'SELECT id, username, email, first_name, activated FROM users WHERE username = ? COLLATE NOCASE',
    [input],
  );
  // A new sign-up with the same name is impossible, so an account never activated gets a new code.
  if (row?.activated === 1) await sendResetLink(db, log, origin, row);
  else if (row) await issueActivationCode(db, log, row);
  return accept(TEXT_FORGOT_SENT);
}

async function changePassword(
  { db, params, address = '' }: EndpointContext,
  userId: number,
  sessionId: string,
): Promise<Envelope> {
  const password = param(params, 'password') ?? '';
  const problem = passwordProblem(password);
  if (problem !== undefined) return refuse(problem);
  const hashRate = await hashRefusal(db, `user:${userId}`, address);
  if (hashRate !== undefined) return refuse(hashRate);
  const passwordHash = await hashPassword(password, address);
  // Kept whatever the answer: a session found expired here is deleted, as every session check does.
  return await keptWrite(db, async (): Promise<Envelope> => {
    // The session may have ended while the hash was computed (another change, a reset).
    if (!(await isSessionOf(db, sessionId, userId))) return refuse(TEXT_SESSION_REFUSED);
    await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
    await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [
      userId,
      sessionHash(sessionId),
    ]);
    // A reset link asked for before the change must not undo it.
    await db.run('DELETE FROM reset_tokens WHERE user_id = ?', [userId]);
    return accept(TEXT_PASSWORD_CHANGED);
  });
}

export const registrationEndpoints: EndpointTable = {
  // Six fields of at most 200 characters, each of which may take 12 bytes when encoded.
  'signup.php': post(signup, { maxBodyBytes: 2 * ACCOUNT_BODY_BYTES }),
  'checkUsername.php': get(checkUsername),
  // The one signed endpoint an account not yet activated may use.
  'activate.php': signedEndpoint('POST', activate, 'response', {
    allowInactive: true,
    maxBodyBytes: ACCOUNT_BODY_BYTES,
  }),
  'activateForce.php': post(activateForce, { maxBodyBytes: ACCOUNT_BODY_BYTES }),
  'forgotPassword.php': post(forgotPassword, { maxBodyBytes: ACCOUNT_BODY_BYTES }),
  'changePassword.php': signedEndpoint('POST', changePassword, 'response', {
    maxBodyBytes: ACCOUNT_BODY_BYTES,
  }),
};
