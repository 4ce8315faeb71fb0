import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, relative, resolve, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

// Screens and pictures are loaded by name at run time, so they are copied as they are.
const runtimeFolders = ['layouts', 'images'];

function copyRuntimeFolders(): Plugin {
  let outDir = 'dist';
  return {
    name: 'copy-runtime-folders',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const folder of runtimeFolders) {
        const from = resolve(import.meta.dirname, folder);
        if (existsSync(from)) cpSync(from, resolve(outDir, folder), { recursive: true });
      }
    },
  };
}

/** The service worker's own file, and what it does not keep ahead of use (the default avatars). */
const WORKER = 'sw.js';
const START_PAGE = 'index.html';
const SIDE_MENU = 'layouts/sidemenu.html';
const KEPT_ON_USE = ['images/avatars/'];

/** A text for a `content` attribute. */
const attributeText = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/**
 * Stamps the build with a version drawn from the content of its files, so that every deployment
 * that changes a file is a new version and one that changes nothing keeps the old one:
 * - the start page carries it (the page's own files are asked for under it), with where each
 *   lazily loaded module's code went, for a retry under an address of its own;
 * - the side menu shows it after the release, so a user and support can tell deployments apart;
 * - the service worker gets it with the list of files to keep, so a new version is a new worker
 *   with a new copy, and the copy of a build stays while a tab of it is open.
 */
function buildStamp(): Plugin {
  let outDir = 'dist';
  let chunks: Record<string, string> = {};
  return {
    name: 'build-stamp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      chunks = {};
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isDynamicEntry) continue;
        if (chunks[output.name]) throw new Error(`two lazily loaded modules are named ${output.name}`);
        // Beside the start-up code, which imports it by a relative address.
        chunks[output.name] = `./${basename(output.fileName)}`;
      }
    },
    closeBundle() {
      const worker = resolve(outDir, WORKER);
      const startPage = resolve(outDir, START_PAGE);
      if (!existsSync(worker) || !existsSync(startPage)) return;
      const files = (
        readdirSync(outDir, { recursive: true, withFileTypes: true }) as import('node:fs').Dirent[]
      )
        .filter((entry) => entry.isFile())
        .map((entry) => relative(outDir, resolve(entry.parentPath, entry.name)).split(sep).join('/'))
        .filter((path) => path !== WORKER && !KEPT_ON_USE.some((prefix) => path.startsWith(prefix)))
        .sort();
      const hash = createHash('sha256');
      for (const path of files)
        hash
          .update(path)
          .update('\0')
          .update(readFileSync(resolve(outDir, path)));
      const version = hash.digest('hex').slice(0, 12);

      const page = readFileSync(startPage, 'utf8');
      const stamp =
        `<meta name="velkor-build" content="${version}" />\n    ` +
        `<meta name="velkor-chunks" content="${attributeText(JSON.stringify(chunks))}" />\n    `;
      if (!page.includes('<title>')) throw new Error(`${START_PAGE} has no title to stamp before`);
      writeFileSync(
        startPage,
        page.replace('<title>', () => `${stamp}<title>`),
      );

      const menu = resolve(outDir, SIDE_MENU);
      const release = /(class="sidemenu-version">[^<]*)</;
      const menuText = readFileSync(menu, 'utf8');
      if (!release.test(menuText)) throw new Error(`${SIDE_MENU} shows no version to stamp`);
      writeFileSync(
        menu,
        menuText.replace(release, (_all, shown: string) => `${shown} · build ${version}<`),
      );

      const text = readFileSync(worker, 'utf8');
      const marker = /const BUILD = \{[^\n]*\};/;
      if (!marker.test(text)) throw new Error(`${WORKER} has no BUILD line to fill`);
      writeFileSync(
        worker,
        text.replace(marker, () => `const BUILD = ${JSON.stringify({ version, files })};`),
      );
    },
  };
}

export default defineConfig({
  base: './',
  // The stamp is written last, once the runtime folders are in place.
  plugins: [copyRuntimeFolders(), buildStamp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
});
