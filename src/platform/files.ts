/** The client's own files (layouts, templates), loaded relative to the start page. */
export type FileLoader = (path: string) => Promise<string>;

/**
 * The text of one of the client's own files. Only `loadOwnFile` gives one, so markup parsed from
 * an `OwnFile` can never be text that came from the backend or from a user.
 */
export type OwnFile = string & { readonly ownFile: unique symbol };

async function fetchOwnFile(path: string): Promise<string> {
  const response = await fetch(path, { cache: 'no-cache' });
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
