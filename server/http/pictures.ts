// Uploaded pictures under the picture root: `/backend/Images/<id>.png`, from `server/pictures/`.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';

export const PICTURES_DIR = resolve(import.meta.dirname, '..', 'pictures');
const PICTURE_PATH = /^\/backend\/Images\/([1-9][0-9]{0,8})\.png$/;
const PREFIX = '/backend/Images/';

/**
 * Answers a request for a picture, or returns false when the path is not under the picture root.
 * Only a whole-number id reaches the file system, as a name this function builds itself.
 */
export async function servePicture(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  folder: string = PICTURES_DIR,
): Promise<boolean> {
  if (!rawPath.startsWith(PREFIX)) return false;
  const match = PICTURE_PATH.exec(rawPath);
  const notFound = () => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end('Not found');
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return true;
  }
  if (!match) {
    notFound();
    return true;
  }
  const file = join(folder, `${Number(match[1])}.png`);
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    notFound();
    return true;
  }
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Content-Length': String(size),
    'Cache-Control': 'public, max-age=3600',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    stream.on('end', done);
    stream.pipe(res);
  });
  return true;
}
