/*
 * Plays the account journeys through the real screens: sign-up with activation, password recovery
 * and password change. Each test drives the page, then compares three views of the result: what
 * the client sent and was answered, what the server's database holds, and what the device stored.
 * Refusal tables run one body over many inputs, with a flag saying whether the request should
 * leave the client at all. The mailed codes and links are read from the server's outbox, so a test
 * must wait for the screen that follows the request before it looks for the mail.
 */
import { describe, expect, it } from 'vitest';
import { latestMail, TEXT_FORGOT_SENT } from '../server/account/registration.ts';
import { formFields, includesBytes, type Journey, POLL } from './support/journey.ts';
import { backendPost, DEMO_USER, registerAccount } from './support/server.ts';
import { clientSuite } from './support/suite.ts';

const suite = clientSuite();

/**
 * Expected from both ways of activating: the code screen straight after sign-up, and the later one
 * that asks for name and password as well.
 */
const ACTIVATED = 'Account activated. Welcome to Velkor!';

/**
 * The keys double as the ids of the inputs, which lets one loop over FIELDS fill the form or read
 * it back.
 */
interface SignupForm {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  password_confirm: string;
  phone: string;
}

/**
 * Declared as const so that each entry keeps its literal type and can index a SignupForm. A field
 * missing here would be neither filled nor compared.
 */
const FIELDS = [
  'username',
  'first_name',
  'last_name',
  'email',
  'password',
  'password_confirm',
  'phone',
] as const;

function signupForm(username: string, password: string): SignupForm {
  return {
    username,
    first_name: 'Rin',
    last_name: 'Okada',
    email: `${username.toLowerCase()}@example.com`,
    password,
    password_confirm: password,
    phone: '+81 90 5550 1234',
  };
}

/**
 * The passwords are registered as secrets in trimmed form because that is the form the client
 * sends, while the inputs receive them with their padding. Both are registered, since a mismatch
 * case types two different ones.
 */
async function fillSignup(journey: Journey, form: SignupForm): Promise<void> {
  journey.keepSecret(form.password.trim());
  journey.keepSecret(form.password_confirm.trim());
  for (const field of FIELDS) await journey.page.fill(`#${field}`, form[field]);
}

/**
 * Reads what the inputs hold now, not what was typed, so that two snapshots can show whether a
 * refusal left the form as it was.
 */
async function signupValues(journey: Journey): Promise<Record<string, string>> {
  const values = await Promise.all(FIELDS.map((field) => journey.page.inputValue(`#${field}`)));
  return Object.fromEntries(FIELDS.map((field, i) => [field, values[i] ?? '']));
}

/** The hint beside a field of `signup`: its text and whether it is marked as a success. */
async function hint(journey: Journey, field: string): Promise<{ text: string; success: boolean }> {
  // The plus sign selects the element directly after the input, so the hint has to stay its next
  // sibling. Success is looked up as a whole class name, not as part of another one.
  const node = journey.page.locator(`#${field} + .field-hint`);
  return {
    text: (await node.textContent()) ?? '',
    success: (await node.getAttribute('class'))?.split(' ').includes('success') ?? false,
  };
}

function tap(journey: Journey, label: string): Promise<void> {
  return journey.page.getByRole('button', { name: label, exact: true }).click();
}

/** From `login` on a device where nobody has signed in yet: the tutorial's footer opens `signup`. */
async function toSignupThroughTutorial(journey: Journey): Promise<void> {
  await tap(journey, 'Sign up');
  await journey.waitForScreen('tutorial');
  await journey.page.locator('#tutorialSignup').getByRole('button', { name: 'Signup', exact: true }).click();
  await journey.waitForScreen('signup');
}

/**
 * Reads the row straight from the server's database, ignoring case in the name, and gives
 * undefined when there is no such account. This makes it a check that does not depend on what the
 * client shows.
 */
function account(journey: Journey, username: string) {
  return journey.server.db
    .prepare(
      'SELECT id, activated, first_name, last_name, email, phone FROM users WHERE username = ? COLLATE NOCASE',
    )
    .get(username) as
    | { id: number; activated: number; first_name: string; last_name: string; email: string; phone: string }
    | undefined;
}

/**
 * With pluck the query gives the bare number instead of a row object.
 */
function userCount(journey: Journey): number {
  return journey.server.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
}

/**
 * Looks at the latest sign-in, because a journey may record several: after a restart the client
 * tries its stored credentials again.
 */
async function lastLoginFields(journey: Journey): Promise<Record<string, string>> {
  const logins = journey.calls('login.php');
  return formFields(logins[logins.length - 1]?.body);
}

describe('sign-up', () => {
  it('from login through the tutorial, the form and the mailed code ends signed in on main', async () => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    // The mark must be missing at the start, since it decides whether "Sign up" leads to the
    // tutorial or straight to the form.
    expect((await journey.localStorage())._tutorialSeen).toBeUndefined();

    // Nobody has signed in here: the tutorial comes first, with its sign-up footer instead of a header.
    await tap(journey, 'Sign up');
    await journey.waitForScreen('tutorial');
    expect(await journey.page.locator('#tutorialSignup').isVisible()).toBe(true);
    expect(await journey.page.locator('#header').isHidden()).toBe(true);
    await journey.page.locator('#tutorialSignup').getByRole('button', { name: 'Exit', exact: true }).click();
    await journey.waitForScreen('login');
    // Going through the tutorial a second time also shows that leaving it by Exit does not mark it
    // as seen.
    await toSignupThroughTutorial(journey);

    await journey.page.fill('#username', 'NewChallenger');
    // Tab makes the field lose focus, which is when the hint is worked out. The user name's hint
    // needs a backend answer and is polled for; the one for the confirmation below is there at
    // once.
    await journey.page.press('#username', 'Tab');
    await expect.poll(() => hint(journey, 'username'), POLL).toEqual({ text: '\u2713', success: true });
    await journey.page.focus('#password_confirm');
    await journey.page.press('#password_confirm', 'Tab');
    expect(await hint(journey, 'password_confirm')).toEqual({
      text: 'Field cannot be left blank',
      success: false,
    });

    // The inner space must survive the trimming. The plus matters too: in a form body a bare plus
    // means a space, so this password arrives intact only if it is encoded properly.
    const password = 'Combo-breaker 9+';
    await fillSignup(journey, {
      username: ' NewChallenger ',
      first_name: '  Kara ',
      last_name: ' Nakamura  ',
      email: '  kara.n@example.com ',
      password: `  ${password} `,
      password_confirm: ` ${password}  `,
      phone: ' +1 555 0199 ',
    });
    await journey.page.press('#password_confirm', 'Tab');
    // The two passwords are padded differently, two spaces before and one after against one before
    // and two after, yet they count as equal because the padding is ignored.
    expect(await hint(journey, 'password_confirm')).toEqual({ text: '\u2713', success: true });

    await journey.page.click('[data-action="signup"]');
    await journey.waitForScreen('signupActivate');
    const [signup] = journey.calls('signup.php');
    // The comparison is exact, so it also shows that the confirmation is not sent to the backend.
    expect(formFields(signup?.body)).toEqual({
      first_name: 'Kara',
      last_name: 'Nakamura',
      username: 'NewChallenger',
      email: 'kara.n@example.com',
      phone: '+1 555 0199',
      password,
    });
    const created = account(journey, 'NewChallenger');
    // The account exists as soon as the form is accepted, but with activated at 0 until the code
    // is entered.
    expect(created).toEqual({
      id: expect.any(Number),
      activated: 0,
      first_name: 'Kara',
      last_name: 'Nakamura',
      email: 'kara.n@example.com',
      phone: '+1 555 0199',
    });
    expect(journey.calls('login.php'), 'no sign-in before activation').toEqual([]);

    const code = latestMail(journey.server.db, 'kara.n@example.com')?.code;
    expect(code).toMatch(/^[0-9]{6}$/);
    await journey.page.fill('#activation_code', code ?? '');
    await journey.page.click('[data-action="activate"]');
    await journey.waitForScreen('main');

    expect((await journey.calls('activate.php')[0]?.answer)?.success).toBe(1);
    expect(await journey.banner()).toEqual({ shown: true, text: ACTIVATED });
    // Only the code was typed on the activation screen, so the client must have kept the name and
    // password from the form to sign in with them here.
    expect(await lastLoginFields(journey)).toEqual({ username: 'NewChallenger', password });
    expect(account(journey, 'NewChallenger')?.activated).toBe(1);
    expect(await journey.localStorage()).toMatchObject({ username: 'NewChallenger', _tutorialSeen: '1' });

    // The secret may reach the store after main is already showing, so it is polled for. The
    // checks that follow need it to be there, or they would search a store without the password.
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(password);
    for (const text of await journey.plainStorage()) expect(text).not.toContain(password);
    const plain = new TextEncoder().encode(password);
    for (const entry of await journey.secureEntries()) {
      // An entry without bytes falls back to an empty list, in which nothing can be found.
      // Refusing the kind "other" first keeps such an unknown entry from passing the search.
      expect(entry.kind, entry.key).not.toBe('other');
      expect(includesBytes(entry.bytes ?? [], plain), entry.key).toBe(false);
    }
  });

  it('hints beside the user name what the backend says of it, each time the field is left', async () => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    await toSignupThroughTutorial(journey);
    const cases = [
      { typed: 'FreshFace', hint: { text: '\u2713', success: true } },
      // Names that differ only in case are the same name.
      { typed: 'DEMO', hint: { text: 'Username already taken', success: false } },
      { typed: 'ab', hint: { text: 'Usernames are 3 to 20 letters, digits, _ - or .', success: false } },
      { typed: 'FreshFace2', hint: { text: '\u2713', success: true } },
    ];
    // Neighbouring cases expect different hints, so a hint left over from the previous name cannot
    // satisfy the poll. The call count grows by one per case, index 0 waiting for 1 call and index
    // 3 for 4.
    for (const [index, { typed, hint: expected }] of cases.entries()) {
      await journey.page.fill('#username', typed);
      await journey.page.press('#username', 'Tab');
      await journey.waitForCalls('checkUsername.php', index + 1);
      await expect.poll(() => hint(journey, 'username'), POLL).toEqual(expected);
    }
    expect(await journey.screen()).toBe('signup');
  });

  // The sent flag separates the two places of refusal: the client stops an empty form or a
  // mismatch itself, the backend judges the rest. Each backend case breaks one rule: the taken
  // name comes with a fresh address, the taken address with a fresh name, and "abc12" has 5
  // characters where 6 are needed.
  const refusals = [
    { case: 'an empty form', form: null, banner: 'Form incomplete', sent: false },
    {
      case: 'different passwords',
      form: { ...signupForm('MismatchMia', 'Shoryuken1'), password_confirm: 'Shoryuken2' },
      banner: 'Passwords do not match',
      sent: false,
    },
    {
      case: 'a name already taken',
      form: signupForm(DEMO_USER, 'Shoryuken1'),
      banner: 'Signup failed. Username already taken',
      sent: true,
    },
    {
      case: 'an e-mail already registered',
      form: { ...signupForm('SecondDana', 'Shoryuken1'), email: 'demo@velkor.gg' },
      banner: 'Signup failed. Email already registered',
      sent: true,
    },
    {
      case: 'a short password',
      form: signupForm('ShortPass', 'abc12'),
      banner: 'Signup failed. Password must be at least 6 characters',
      sent: true,
    },
  ];

  it.each(refusals)('with $case says so and keeps the form on signup', async ({ form, banner, sent }) => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    await toSignupThroughTutorial(journey);
    // The empty case has no form object, so the inputs stay untouched and the snapshot below holds
    // the blank values.
    if (form) await fillSignup(journey, form);
    const before = await signupValues(journey);
    const users = userCount(journey);

    await journey.page.click('[data-action="signup"]');
    if (sent) await journey.waitForCalls('signup.php');
    await expect.poll(() => journey.banner(), POLL).toEqual({ shown: true, text: banner });
    // The checks after this mostly say that something did not happen. Letting the page come to
    // rest first gives a late request or change of screen the chance to show up.
    await journey.settle();
    expect(await journey.screen()).toBe('signup');
    expect(await signupValues(journey)).toEqual(before);
    expect(journey.calls('signup.php')).toHaveLength(sent ? 1 : 0);
    // After a refusal the user must be able to try again, so the button is usable and the loading
    // sign is gone.
    expect(await journey.page.locator('[data-action="signup"]').isEnabled()).toBe(true);
    expect(await journey.page.locator('#mainLoading').isHidden()).toBe(true);
    expect(userCount(journey)).toBe(users);
    expect((await journey.localStorage()).username).toBeUndefined();
    // A refused sign-up leaves no credentials on the device for the next start to try.
    expect(await journey.readSecret('password')).toBeNull();
  });

  it('left before activation: the next start cannot sign in, and "Have an activation code?" finishes it', async () => {
    const journey = await suite.open();
    await journey.toLoginScreen();
    await toSignupThroughTutorial(journey);
    const password = 'Counter-hit7';
    await fillSignup(journey, signupForm('LateActivator', password));
    await journey.page.click('[data-action="signup"]');
    await journey.waitForScreen('signupActivate');

    // The app is closed on the activation screen; its next start tries the stored credentials.
    await journey.restart();
    // Sign-up has already stored the credentials, so the restarted client does send them. The
    // backend answers success 0 because the account is not activated yet.
    const [refused] = await journey.waitForCalls('login.php');
    expect((await refused?.answer)?.success).toBe(0);
    await journey.waitForScreen('login');

    // The device has now seen a sign-up: "Sign up" skips the tutorial, and back returns to login.
    await tap(journey, 'Sign up');
    await journey.waitForScreen('signup');
    await journey.shellEvent('backbutton');
    await journey.waitForScreen('login');
    await tap(journey, 'Sign up');
    await journey.waitForScreen('signup');
    await tap(journey, 'Have an activation code?');
    await journey.waitForScreen('signupActivateForce');

    // The account's address follows from signupForm's rule, so the mail can be found without
    // reading it from the page.
    const code = latestMail(journey.server.db, 'lateactivator@example.com')?.code ?? '';
    await journey.page.fill('#activation_code', ` ${code} `);
    await journey.page.fill('#username', ' LateActivator ');
    await journey.page.fill('#password', password);
    await journey.page.click('[data-action="activateForce"]');
    await journey.waitForScreen('main');

    const [force] = journey.calls('activateForce.php');
    // The code and the name were typed with spaces around them and must arrive without. This
    // request carries the credentials as well, unlike the code screen that directly follows
    // sign-up, where only the code is typed.
    expect(formFields(force?.body)).toEqual({ username: 'LateActivator', password, activation: code });
    expect((await force?.answer)?.success).toBe(1);
    expect(await journey.banner()).toEqual({ shown: true, text: ACTIVATED });
    expect(await lastLoginFields(journey)).toEqual({ username: 'LateActivator', password });
    expect(account(journey, 'LateActivator')?.activated).toBe(1);
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(password);
  });
});

describe('password recovery', () => {
  // The answer on screen is the same for known and unknown names, so only the number of mails
  // tells the cases apart. Surrounding spaces are removed before sending, but the capitals in the
  // address go out as typed.
  const requests = [
    { case: 'a known name', typed: ` ${DEMO_USER} `, sent: DEMO_USER, mails: 1 },
    { case: 'a known e-mail address', typed: 'Demo@Velkor.gg', sent: 'Demo@Velkor.gg', mails: 1 },
    { case: 'an unknown name', typed: 'NoSuchPlayer', sent: 'NoSuchPlayer', mails: 0 },
  ];

  it.each(requests)(
    'for $case shows the same answer and returns to login',
    async ({ typed, sent, mails }) => {
      const journey = await suite.open();
      await journey.toLoginScreen();
      const db = journey.server.db;
      const outbox = () => db.prepare('SELECT COUNT(*) FROM outbox').pluck().get() as number;
      // Taken before the request, so the test compares the growth of the outbox and is not upset
      // by mails already in it.
      const before = outbox();

      const link = journey.page.getByRole('button', { name: 'Lost your password?', exact: true });
      // The text ends in a space, yet the exact name above still finds the button, because
      // surrounding whitespace is dropped when names are matched.
      expect(await link.textContent()).toBe('Lost your password? ');
      await link.click();
      await journey.waitForScreen('forgotPassword');
      await journey.page.fill('#username', typed);
      await journey.page.click('#loginButton');
      await journey.waitForScreen('login');

      expect(await journey.banner()).toEqual({ shown: true, text: TEXT_FORGOT_SENT });
      expect(formFields(journey.calls('forgotPassword.php')[0]?.body)).toEqual({ username: sent });
      expect(outbox() - before).toBe(mails);
      if (mails > 0) {
        const demoId = account(journey, DEMO_USER)?.id ?? 0;
        // Here the mail is looked up by account id; the sign-up tests look it up by address.
        const mail = latestMail(db, demoId);
        expect(mail?.kind).toBe('reset');
        expect(mail?.recipient).toBe('demo@velkor.gg');
        expect(mail?.link).toMatch(/\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
      }
    },
  );
});

describe('password change', () => {
  /** An activated account of its own, signed in on main, then on to the change screen through settings. */
  async function toChangePassword(username: string, password: string): Promise<Journey> {
    // Each caller brings its own user name, so changing or testing a password here never touches
    // the demo account that other tests sign in with.
    await registerAccount(suite.server, {
      username,
      password,
      email: `${username.toLowerCase()}@example.com`,
    });
    const journey = await suite.open();
    journey.keepSecret(password);
    await journey.signIn(username, password);
    await journey.throughSideMenu('Settings');
    await journey.waitForScreen('settings');
    await journey.page.click('[data-arg="changePassword"]');
    await journey.waitForScreen('changePassword');
    return journey;
  }

  it('stores the new password, and the next start signs in with it', async () => {
    const oldPassword = 'Old-secret1';
    // Like the sign-up password, this one has a space and a plus in it, which both have to survive
    // the form encoding.
    const newPassword = 'New secret+2';
    const journey = await toChangePassword('PasswordSwap', oldPassword);
    journey.keepSecret(newPassword);
    await journey.page.fill('#password_new', newPassword);
    await journey.page.fill('#password_new_confirm', newPassword);
    await journey.page.click('#loginButton');
    await journey.waitForScreen('settings');

    const [change] = journey.calls('changePassword.php');
    expect(formFields(change?.body).password).toBe(newPassword);
    expect((await change?.answer)?.success).toBe(1);
    expect(await journey.banner()).toEqual({ shown: true, text: 'Password changed' });
    // The restart below signs in from the stored secret, so the new password has to be in the
    // store before the app is started again.
    await expect.poll(() => journey.readSecret('password'), POLL).toBe(newPassword);

    await journey.restart();
    await journey.waitForScreen('main');
    const logins = journey.calls('login.php');
    // One sign-in came from the setup and one from the restart; the recorded calls carry over from
    // one start to the next.
    expect(logins).toHaveLength(2);
    expect(await lastLoginFields(journey)).toEqual({ username: 'PasswordSwap', password: newPassword });
    expect((await logins[1]?.answer)?.success).toBe(1);

    // Asks the backend directly, without the client, and so leaves the page and its stored
    // credentials alone.
    const withOld = await backendPost(journey.server, 'login.php', {
      username: 'PasswordSwap',
      password: oldPassword,
    });
    expect(withOld.success).toBe(0);
  });

  // Every case registers its own account, so the names must differ. A blank confirmation counts as
  // a mismatch, while the two equal short passwords get past the client and are turned down by the
  // backend.
  const refusals = [
    {
      case: 'different passwords',
      username: 'KeeperOne',
      typed: ['Fresh-secret3', 'Fresh-secret4'],
      banner: 'Passwords do not match',
      sent: false,
    },
    {
      case: 'a blank confirmation',
      username: 'KeeperTwo',
      typed: ['Fresh-secret3', ''],
      banner: 'Passwords do not match',
      sent: false,
    },
    {
      case: 'a password the backend finds too short',
      username: 'KeeperThree',
      typed: ['abc12', 'abc12'],
      banner: 'Password must be at least 6 characters',
      sent: true,
    },
  ];

  it.each(refusals)(
    'with $case says so and keeps the old password',
    async ({ username, typed, banner, sent }) => {
      const password = 'Keep-secret5';
      const journey = await toChangePassword(username, password);
      const [first, second] = typed;
      await journey.page.fill('#password_new', first ?? '');
      await journey.page.fill('#password_new_confirm', second ?? '');
      await journey.page.click('#loginButton');
      await expect.poll(() => journey.banner(), POLL).toEqual({ shown: true, text: banner });
      await journey.settle();

      expect(await journey.screen()).toBe('changePassword');
      expect(journey.calls('changePassword.php')).toHaveLength(sent ? 1 : 0);
      expect(await journey.page.locator('#loginButton').isEnabled()).toBe(true);
      // The device and the backend must agree after a refusal: the old password is still stored
      // here, and the sign-in below still accepts it.
      expect(await journey.readSecret('password')).toBe(password);
      const again = await backendPost(journey.server, 'login.php', { username, password });
      expect(again.success).toBe(1);
    },
  );
});
