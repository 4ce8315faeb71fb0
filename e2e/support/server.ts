import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type RunningServer, startServer } from '../../server/app.ts';
import { latestMail } from '../../server/registration.ts';
import { LOOSE_LIMITS } from '../../server/testkit.ts';

export const DIST_DIR = resolve(import.meta.dirname, '../../dist');

export const DEMO_USER = 'demo';
/** Spaces, a plus sign and characters beyond ASCII must survive the form encoding to the backend. */
export const DEMO_PASSWORD = 'Fight night+1 ñ€';

export interface TestServer {
  server: RunningServer;
  close(): Promise<void>;
}

/** The reference backend on a free port, over a fresh database in a temporary folder, serving `dist/`. */
export async function startTestServer(): Promise<TestServer> {
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    throw new Error(`no client build in ${DIST_DIR}: run \`npx vite build\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velkor-e2e-'));
  const server = await startServer({
    port: 0,
    dataDir,
    distDir: DIST_DIR,
    fresh: true,
    demoPassword: DEMO_PASSWORD,
    quiet: true,
    // A test file signs in and up many times from 127.0.0.1; the limits are tested on the server.
    policy: { limits: LOOSE_LIMITS },
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type BackendAnswer = Record<string, unknown>;

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * Posts a form straight to the backend, as another device would. Only printable ASCII: there
 * the percent encoding used here and the client's legacy escape encoding read the same.
 */
export async function backendPost(
  server: RunningServer,
  endpoint: string,
  fields: Record<string, string>,
): Promise<BackendAnswer> {
  for (const [name, value] of Object.entries(fields)) {
    if (!PRINTABLE_ASCII.test(value)) throw new Error(`${name}: only printable ASCII can be posted here`);
  }
  const response = await fetch(new URL(`backend/${endpoint}`, server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as BackendAnswer;
}

export interface NewAccount {
  username: string;
  password: string;
  email: string;
}

/** Signs an account up and activates it with the mailed code, through the backend alone; its id. */
export async function registerAccount(server: RunningServer, account: NewAccount): Promise<number> {
  const signup = await backendPost(server, 'signup.php', {
    first_name: 'Test',
    last_name: 'Player',
    username: account.username,
    email: account.email,
    phone: '+1 555 0100',
    password: account.password,
  });
  if (signup.success !== 1) throw new Error(`sign-up refused: ${JSON.stringify(signup.response)}`);
  const mail = latestMail(server.db, account.email);
  if (mail?.code === undefined || mail.userId === null) throw new Error('no activation code was mailed');
  const activation = await backendPost(server, 'activateForce.php', {
    username: account.username,
    password: account.password,
    activation: mail.code,
  });
  if (activation.success !== 1) throw new Error(`activation refused: ${JSON.stringify(activation.response)}`);
  return mail.userId;
}
