// Serving the client build (distDir) from memory: it is small, so it is read once, compressed
// once, and never waits behind password hashing for a file read.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';
import { hasControlCharacter } from '../text.ts';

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

/** Hashed bundle files: their name changes with their content, so they may be kept for a year. */
const IMMUTABLE_PREFIX = 'assets/';
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/** The policy of HTML answers when the start page names none. */
const FALLBACK_POLICY = "default-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'";

/** Texts shorter than this are sent as they are: compressing them saves nothing worth the work. */
export const MIN_COMPRESS_BYTES = 1024;

/** Whether a content type is text, which compresses well (pictures and fonts are compressed already). */
export function isCompressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/.test(type);
}

export type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an `Accept-Encoding` header: brotli, else gzip, else none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...options] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = options.find((option) => option.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return undefined;
}

interface BuildFile {
  readonly type: string;
  readonly body: Buffer;
  readonly encoded: Partial<Record<Encoding, Buffer>>;
  readonly etag: string;
  readonly cacheControl: string;
  readonly html: boolean;
}

export interface ClientBuild {
  /** Files by their path inside the build, `/`-separated (`assets/index-abc.js`). */
  readonly files: ReadonlyMap<string, BuildFile>;
  /** The Content-Security-Policy header of every HTML answer. */
  readonly htmlPolicy: string;
}

/** The start page's own policy (its `<meta http-equiv>`), so the header and the page never differ. */
export function pagePolicy(html: string): string {
  let policy = FALLBACK_POLICY;
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attribute = (name: string) =>
      new RegExp(`\\b${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i')
        .exec(tag)
        ?.slice(2)
        .find((v) => v !== undefined);
    if (attribute('http-equiv')?.toLowerCase() === 'content-security-policy') {
      policy = (attribute('content') ?? '').trim().replace(/;\s*$/, '') || FALLBACK_POLICY;
      break;
    }
  }
  // A meta tag cannot forbid framing; the header can.
  return /(^|;)\s*frame-ancestors\b/i.test(policy) ? policy : `${policy}; frame-ancestors 'none'`;
}

function compressed(body: Buffer): Partial<Record<Encoding, Buffer>> {
  if (body.length < MIN_COMPRESS_BYTES) return {};
  const encoded: Partial<Record<Encoding, Buffer>> = {};
  const br = brotliCompressSync(body, {
    params: {
      [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
      [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
    },
  });
  const gzip = gzipSync(body, { level: 9 });
  if (br.length < body.length) encoded.br = br;
  if (gzip.length < body.length) encoded.gzip = gzip;
  return encoded;
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/** Every file under `dir` (hidden names skipped; links followed only when they stay inside `root`). */
function walk(root: string, dir: string, prefix: string, out: Map<string, string>): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = join(dir, entry.name);
    const key = prefix + entry.name;
    let real = full;
    if (lstatSync(full).isSymbolicLink()) {
      try {
        real = realpathSync(full);
      } catch {
        continue;
      }
      if (!isInside(root, real)) continue;
    }
    const info = statSync(real);
    if (info.isDirectory()) walk(root, real, `${key}/`, out);
    else if (info.isFile()) out.set(key, real);
  }
}

/** Reads a client build into memory, or gives undefined when it has no `index.html`. */
export function loadBuild(distDir: string): ClientBuild | undefined {
  let root: string;
  try {
    root = realpathSync(resolve(distDir));
    if (!statSync(join(root, 'index.html')).isFile()) return undefined;
  } catch {
    return undefined;
  }
  const paths = new Map<string, string>();
  walk(root, root, '', paths);
  const files = new Map<string, BuildFile>();
  let htmlPolicy = pagePolicy('');
  for (const [key, path] of paths) {
    const body = readFileSync(path);
    const type = CONTENT_TYPES[extname(key).toLowerCase()] ?? 'application/octet-stream';
    if (key === 'index.html') htmlPolicy = pagePolicy(body.toString('utf8'));
    files.set(key, {
      type,
      body,
      encoded: isCompressible(type) ? compressed(body) : {},
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
      cacheControl: key.startsWith(IMMUTABLE_PREFIX) ? CACHE_IMMUTABLE : CACHE_REVALIDATE,
      html: type.startsWith('text/html'),
    });
  }
  return { files, htmlPolicy };
}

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

/** The headers every HTML answer carries: the page's policy as a header, and no framing. */
export function htmlHeaders(policy: string): Record<string, string> {
  return { 'Content-Security-Policy': policy, 'X-Frame-Options': 'DENY' };
}

/** Whether an `If-None-Match` header names this entity tag. */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

/** Answers a request for a file of the client build (`rawPath` without the query). */
export function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  build: ClientBuild | undefined,
): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  if (!build) {
    sendText(res, 404, TEXT_BUILD_MISSING);
    return;
  }
  const segments = safeSegments(rawPath === '/' ? '/index.html' : rawPath);
  const file = segments && build.files.get(segments.join('/'));
  if (!file) {
    notFound(res);
    return;
  }
  const encoding =
    Object.keys(file.encoded).length > 0 ? chooseEncoding(req.headers['accept-encoding']) : undefined;
  const body = (encoding && file.encoded[encoding]) || file.body;
  const used = body === file.body ? undefined : encoding;
  // Each encoding is its own representation, with its own tag.
  const etag = used === undefined ? file.etag : `${file.etag.slice(0, -1)}-${used}"`;
  const headers: Record<string, string> = {
    'Content-Type': file.type,
    'Cache-Control': file.cacheControl,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    ...(Object.keys(file.encoded).length > 0 ? { Vary: 'Accept-Encoding' } : {}),
    ...(used === undefined ? {} : { 'Content-Encoding': used }),
    ...(file.html ? htmlHeaders(build.htmlPolicy) : {}),
  };
  if (matchesTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}
