// Command-line entry: `tsx server/main.ts [--fresh] [--port N] [--data DIR] [--dist DIR]`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './app.ts';
import { ConfigError, parseConfig, USAGE } from './config.ts';
import { DEMO_USERNAME } from './seed.ts';

/** A database address as the log may show it: without its password. */
function shownAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== '') parsed.password = '***';
  return parsed.toString();
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  let config: ReturnType<typeof parseConfig>;
  try {
    config = parseConfig(args);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`velkor server: ${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const server = await startServer(config);
  console.log(`Velkor backend stand-in listening on ${server.url}`);
  const where =
    config.database === undefined ? join(config.dataDir, 'velkor.db') : shownAddress(config.database);
  console.log(`Database: ${where}${server.seeded ? ' (new, seeded)' : ''}`);
  if (!existsSync(join(config.distDir, 'index.html'))) {
    console.log(`No client build in ${config.distDir}: run \`npx vite build\` first (npm start does).`);
  }
  console.log(`Demo account: user name "${DEMO_USERNAME}", password "${config.demoPassword}"`);
  console.log('No mail is sent: activation codes and reset links show in this log, on "mail to" lines.');
  if (!server.seeded) {
    console.log('(the password is the one the database was seeded with: use --fresh to seed it again)');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`velkor server: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
