import { cpSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { RunningServer } from '../../server/http/app.ts';
import { type ClientBuild, loadBuild, serveStatic } from '../../server/http/static.ts';
import { proxyOrigin } from './proxy.ts';
import { DIST_DIR } from './server.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** Two deployments of the client: the build under test, and a next one with other hashes. */
export interface Deployments {
  first: string;
  next: string;
}

/** The version the build stamped into its start page. */
export function versionOf(dist: string): string {
  const found = /<meta name="velkor-build" content="([^"]+)"/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  if (!found?.[1]) throw new Error(`${dist} carries no build version`);
  return found[1];
}

/** The path of the money-match screen's code inside the build. */
export function moneyMatchCode(dist: string): string {
  const found = /&quot;screen&quot;:&quot;\.\/([^&]+)&quot;/.exec(
    readFileSync(join(dist, 'index.html'), 'utf8'),
  );
  if (!found?.[1]) throw new Error(`${dist} names no money-match code`);
  return `assets/${found[1]}`;
}

/**
 * The build under test (a copy of dist/), and the next deployment: the same sources with the
 * money-match screen's code and layout changed, so that its file has another name and its title
 * another text ("Money Matches, new").
 */
export async function twoDeployments(work: string): Promise<Deployments> {
  const first = join(work, 'first');
  cpSync(DIST_DIR, first, { recursive: true });
  const sources = join(work, 'sources');
  for (const entry of [
    'index.html',
    'vite.config.ts',
    'package.json',
    'src',
    'public',
    'layouts',
    'images',
  ]) {
    cpSync(join(ROOT, entry), join(sources, entry), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(sources, 'node_modules'), 'dir');
  const code = join(sources, 'src/money_matches/screen.ts');
  writeFileSync(code, `${readFileSync(code, 'utf8')}\nexport const deployment = 'next';\n`);
  const layout = join(sources, 'layouts/moneymatch.html');
  writeFileSync(layout, readFileSync(layout, 'utf8').replace('>Money Matches<', '>Money Matches, new<'));
  const next = join(work, 'next');
  await build({ root: sources, logLevel: 'silent', build: { outDir: next } });
  return { first, next };
}

export interface DeployingOrigin {
  url: string;
  /** From now on the origin serves this build, as a deployment replaces the files on a server. */
  deploy(dist: string): void;
  close(): Promise<void>;
}

/**
 * The backend of `target` behind an origin whose client files are the build last deployed:
 * the backend and the settings go through to the server, every other path is a file of that
 * build (or a 404, as for a file an older build had).
 */
export async function deployingOrigin(target: RunningServer, dist: string): Promise<DeployingOrigin> {
  let current: ClientBuild | undefined = loadBuild(dist);
  const origin = await proxyOrigin(target.url, (req, res) => {
    const path = (req.url ?? '/').split('?', 1)[0] ?? '/';
    if (path.startsWith('/backend/') || path === '/settings.json') return false;
    serveStatic(req, res, path, current);
    return true;
  });
  return {
    ...origin,
    deploy(next) {
      current = loadBuild(next);
      if (!current) throw new Error(`no client build in ${next}`);
    },
  };
}
