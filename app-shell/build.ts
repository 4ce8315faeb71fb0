/**
 * Builds the client for the app shell into app-shell/www (Capacitor's webDir): the web build,
 * with the start page loading the Capacitor bridge in place of the empty cordova.js, and without
 * the service worker, which app mode never registers. The bridge has a name of its own because
 * `cap sync` writes Capacitor's own (empty) cordova.js over any file of that name.
 * Run: npx tsx app-shell/build.ts (then `npx cap sync` copies it into android/ and ios/).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
export const APP_WEB_DIR = resolve(ROOT, 'app-shell/www');
const BRIDGE = resolve(import.meta.dirname, 'capacitor/bridge.ts');

/** The bridge as one classic script (the start page loads cordova.js before the client). */
export async function buildBridge(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'velkor-bridge-'));
  try {
    await build({
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        minify: true,
        lib: { entry: BRIDGE, formats: ['iife'], name: 'velkorBridge', fileName: () => 'cordova.js' },
      },
    });
    return readFileSync(join(outDir, 'cordova.js'), 'utf8');
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const BRIDGE_FILE = 'shell-bridge.js';
const SHELL_SCRIPT = '<script src="cordova.js"></script>';

export async function buildAppWeb(): Promise<void> {
  await build({ root: ROOT, logLevel: 'warn', build: { outDir: APP_WEB_DIR, emptyOutDir: true } });
  writeFileSync(join(APP_WEB_DIR, BRIDGE_FILE), await buildBridge());
  const page = join(APP_WEB_DIR, 'index.html');
  const html = readFileSync(page, 'utf8');
  if (!html.includes(SHELL_SCRIPT))
    throw new Error(`index.html no longer loads the shell with ${SHELL_SCRIPT}`);
  writeFileSync(page, html.replace(SHELL_SCRIPT, `<script src="${BRIDGE_FILE}"></script>`));
  rmSync(join(APP_WEB_DIR, 'cordova.js'), { force: true });
  rmSync(join(APP_WEB_DIR, 'sw.js'), { force: true });
}

if (process.argv[1] === import.meta.filename) {
  await buildAppWeb();
  console.log(`The app's web content is in ${APP_WEB_DIR}`);
}
