import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { registerAll } from '../app.ts';
import { registeredNames } from './registry.ts';

/**
 * Layouts join the code by name only: an operation in a `data-` attribute, a tab's function, a
 * screen opened from a template, by `setLayout` or by `openScreen`. Nothing else checks those names, so a rename
 * on one side would silently kill a button; this reads every layout and every module instead.
 */

const root = resolve(import.meta.dirname, '../..');
const OPERATION_ATTRIBUTES = [
  'data-action',
  'data-on-enter',
  'data-on-blur',
  'data-on-change',
  'data-on-keydown',
];
const TAB_ATTRIBUTES = ['data-function', 'data-refresh'];

interface Named {
  name: string;
  where: string;
}

function filesUnder(folder: string, keep: (name: string) => boolean): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && keep(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

const layoutFiles = [
  ...filesUnder(join(root, 'layouts'), (name) => name.endsWith('.html')),
  join(root, 'index.html'),
];
const codeFiles = filesUnder(join(root, 'src'), (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
const read = (file: string): string => readFileSync(file, 'utf8');
const where = (file: string): string => relative(root, file);

/** Every element of a layout, parsed as the client parses it. */
function elementsOf(file: string): Element[] {
  const template = document.createElement('template');
  template.innerHTML = read(file);
  return Array.from(template.content.querySelectorAll('*'));
}

/** The names a layout gives in `attributes`, with the file that gives them. */
function namesIn(files: readonly string[], attributes: readonly string[]): Named[] {
  const found: Named[] = [];
  for (const file of files) {
    for (const element of elementsOf(file)) {
      for (const attribute of attributes) {
        const name = element.getAttribute(attribute);
        if (name !== null) found.push({ name, where: where(file) });
      }
    }
  }
  return found;
}

/** Screens a template opens: `openScreen` with the screen in `data-arg`. */
function screensOpenedByLayouts(): Named[] {
  const found: Named[] = [];
  for (const file of layoutFiles) {
    for (const element of elementsOf(file)) {
      const arg = element.getAttribute('data-arg');
      if (element.getAttribute('data-action') === 'openScreen' && arg !== null)
        found.push({ name: arg, where: where(file) });
    }
  }
  return found;
}

/** Names the code gives as quoted texts matching `pattern`'s first group. */
function namesInCode(pattern: RegExp): Named[] {
  const found: Named[] = [];
  for (const file of codeFiles) {
    for (const match of read(file).matchAll(pattern))
      found.push({ name: match[1] as string, where: where(file) });
  }
  return found;
}

/** The names in `named` that `known` lacks, as "file: name" lines. */
function missing(named: readonly Named[], known: ReadonlySet<string>): string[] {
  return named.filter((entry) => !known.has(entry.name)).map((entry) => `${entry.where}: ${entry.name}`);
}

describe('names that join the layouts to the code', () => {
  registerAll();
  const registered = registeredNames();
  const operations = new Set(registered.operations);
  const screens = new Set(registered.screens);
  const layouts = new Set(
    layoutFiles
      .filter((file) => file.includes('/layouts/'))
      .map((file) => file.replace(/^.*\/|\.html$/g, '')),
  );

  it('registers every operation a layout or a built element names', () => {
    const named = [
      ...namesIn(layoutFiles, OPERATION_ATTRIBUTES),
      ...namesInCode(/'data-(?:action|on-[a-z]+)':\s*'([^']+)'/g),
    ];
    expect(named.length).toBeGreaterThan(50);
    expect(missing(named, operations)).toEqual([]);
  });

  it('registers every tab function a layout names', () => {
    const named = namesIn(layoutFiles, TAB_ATTRIBUTES);
    expect(named.length).toBeGreaterThan(0);
    expect(missing(named, new Set(registered.tabFunctions))).toEqual([]);
  });

  it('has a layout and an entry for every screen a template, the code or a preload names', () => {
    const named = [
      ...screensOpenedByLayouts(),
      ...namesInCode(/(?:setLayout|openScreen|preloadScreen)\(\s*'([^']+)'/g),
    ];
    expect(named.length).toBeGreaterThan(20);
    expect(missing(named, layouts)).toEqual([]);
    expect(missing(named, screens)).toEqual([]);
  });

  it('gives every layout an entry, and every entry a layout', () => {
    expect([...layouts].filter((name) => name !== 'sidemenu' && !screens.has(name))).toEqual([]);
    expect([...screens].filter((name) => !layouts.has(name))).toEqual([]);
  });

  it('names every registered operation somewhere, in a layout or in the code', () => {
    const everyText = [...layoutFiles, ...codeFiles].map(read).join('\n');
    const unnamed = [...operations].filter((name) => !new RegExp(`(["'])${name}\\1`).test(everyText));
    expect(unnamed).toEqual([]);
  });
});
