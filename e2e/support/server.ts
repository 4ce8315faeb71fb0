import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type RunningServer, startServer } from '../../server/app.ts';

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
  });
  return {
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
