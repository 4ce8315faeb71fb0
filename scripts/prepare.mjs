// Run before `npm start` and `npm test`: installs what a fresh clone lacks, so that each of the two
// commands works on its own. Plain Node, since the node modules may not be there yet.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const run = (command, args) => spawnSync(command, args, { cwd: root, stdio: 'inherit' }).status === 0;

const lock = resolve(root, 'package-lock.json');
const installed = resolve(root, 'node_modules/.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Installing the node modules (npm ci)...');
  if (!run('npm', ['ci', '--no-audit', '--no-fund'])) process.exit(1);
}

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

/**
 * The browser tests run in three engines, each from Debian's packages: Chromium, Firefox ESR, and
 * WebKitGTK's WebDriver with the virtual display its MiniBrowser opens windows on.
 */
const engines = [
  { name: 'Chromium', command: 'chromium', setting: 'CHROMIUM_PATH', packages: ['chromium'] },
  { name: 'Firefox', command: 'firefox-esr', setting: 'FIREFOX_PATH', packages: ['firefox-esr'] },
  { name: 'WebKitGTK', command: 'WebKitWebDriver', setting: undefined, packages: ['webkit2gtk-driver'] },
  { name: 'a virtual display', command: 'Xvfb', setting: undefined, packages: ['xvfb'] },
];

if (process.argv.includes('--browser')) {
  const missing = engines.filter(
    (engine) => !(engine.setting && process.env[engine.setting]) && !onPath(engine.command),
  );
  if (missing.length > 0) {
    const packages = missing.flatMap((engine) => engine.packages);
    if (process.getuid?.() === 0 && onPath('apt-get')) {
      console.log(`Installing Debian's ${packages.join(', ')} for the browser tests...`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
      if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', ...packages])) process.exit(1);
    } else {
      console.error(
        `The browser tests need ${missing.map((engine) => engine.name).join(', ')}: ` +
          `install them (Debian: apt-get install ${packages.join(' ')})` +
          ' or set CHROMIUM_PATH / FIREFOX_PATH.',
      );
      process.exit(1);
    }
  }
}

/**
 * The server tests run on PostgreSQL too, each run starting a server of its own from Debian's
 * programs (the suites fail, never skip, without them).
 */
const pgBin = process.env.VELKOR_PG_BIN ?? '/usr/lib/postgresql/15/bin';
if (process.argv.includes('--postgres') && !existsSync(resolve(pgBin, 'initdb'))) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log("Installing Debian's postgresql for the server tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'postgresql'])) process.exit(1);
  } else {
    console.error(
      `The server tests need PostgreSQL's programs in ${pgBin}: install them (Debian: apt-get install postgresql) or set VELKOR_PG_BIN.`,
    );
    process.exit(1);
  }
}
