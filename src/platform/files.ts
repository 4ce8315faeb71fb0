import { buildVersion } from './build.ts';

/** The client's own files (layouts, templates), loaded relative to the start page. */
export type FileLoader = (path: string) => Promise<string>;

/**
 * The text of one of the client's own files. Only `loadOwnFile` gives one, so markup parsed from
 * an `OwnFile` can never be text that came from the backend or from a user.
 */
export type OwnFile = string & { readonly ownFile: unique symbol };

async function fetchOwnFile(path: string): Promise<string> {
  // Asked under the running build's version: the service worker answers with that build's copy,
  // so an open tab never gets a newer deployment's layouts for its older code.
  const build = buildVersion();
  const address = build === undefined ? path : `${path}?build=${build}`;
  const response = await fetch(address, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

let loader: FileLoader = fetchOwnFile;

export function loadOwnFile(path: string): Promise<OwnFile> {
  return loader(path) as Promise<OwnFile>;
}

export function setFileLoader(next: FileLoader): void {
  loader = next;
}
