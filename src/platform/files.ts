/** The client's own files (layouts, templates), loaded relative to the start page. */
export type FileLoader = (path: string) => Promise<string>;

async function fetchOwnFile(path: string): Promise<string> {
  const response = await fetch(path, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

let loader: FileLoader = fetchOwnFile;

export function loadOwnFile(path: string): Promise<string> {
  return loader(path);
}

export function setFileLoader(next: FileLoader): void {
  loader = next;
}
