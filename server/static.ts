// Serving the client build (distDir), with no way out of it.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { hasControlCharacter } from './text.ts';

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

export const TEXT_BUILD_MISSING =
  'The Velkor client is not built: index.html is missing from the dist folder. ' +
  'Run the build first (`npx vite build`, or `npm start`, which builds and then starts the server).';

function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

function notFound(res: ServerResponse): void {
  sendText(res, 404, 'Not found');
}

/**
 * The path segments of a raw URL path (still percent-encoded), or undefined when it is not a
 * plain path to a file: a malformed escape, a NUL or other control character, a backslash, an
 * empty, `.` or `..` segment, or a hidden (dot) name all make it undefined.
 */
export function safeSegments(rawPath: string): string[] | undefined {
  if (!rawPath.startsWith('/')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return undefined;
  }
  if (hasControlCharacter(decoded) || /[\\:]/.test(decoded)) return undefined;
  const segments = decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return undefined;
  return segments;
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

async function hasBuild(distDir: string): Promise<boolean> {
  try {
    return (await stat(join(distDir, 'index.html'))).isFile();
  } catch {
    return false;
  }
}

/** Answers a request for a file of the client build (`rawPath` without the query). */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  distDir: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const root = resolve(distDir);
  if (!(await hasBuild(root))) {
    sendText(res, 404, TEXT_BUILD_MISSING);
    return;
  }
  const segments = safeSegments(rawPath === '/' ? '/index.html' : rawPath);
  if (!segments) return notFound(res);
  const file = resolve(root, ...segments);
  if (!isInside(root, file)) return notFound(res);
  let real: string;
  let size: number;
  try {
    // Through symbolic links too, the file must stay inside the build.
    real = await realpath(file);
    if (!isInside(await realpath(root), real)) return notFound(res);
    const info = await stat(real);
    if (!info.isFile()) return notFound(res);
    size = info.size;
  } catch {
    return notFound(res);
  }
  res.writeHead(200, {
    'Content-Type': CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(real);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
