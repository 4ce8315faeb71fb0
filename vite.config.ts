import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { relative, resolve, sep } from 'node:path';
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
const KEPT_ON_USE = ['images/avatars/'];

/**
 * Writes into the built service worker the list of the build's files to keep for offline use
 * and a version drawn from their content, so that every deployment that changes a file is a new
 * worker with a new copy, and one that changes nothing leaves the installed worker as it is.
 */
function offlineFileList(): Plugin {
  let outDir = 'dist';
  return {
    name: 'offline-file-list',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const worker = resolve(outDir, WORKER);
      if (!existsSync(worker)) return;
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
      const build = JSON.stringify({ version: hash.digest('hex').slice(0, 16), files });
      const text = readFileSync(worker, 'utf8');
      const marker = /const BUILD = \{[^\n]*\};/;
      if (!marker.test(text)) throw new Error(`${WORKER} has no BUILD line to fill`);
      writeFileSync(
        worker,
        text.replace(marker, () => `const BUILD = ${build};`),
      );
    },
  };
}

export default defineConfig({
  base: './',
  // The file list is written last, once the runtime folders are in place.
  plugins: [copyRuntimeFolders(), offlineFileList()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    target: 'es2022',
  },
});
