// The HTTP side of `/backend/<name>`: method check, parameter decoding, the handler wrapper.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db.ts';
import type { Endpoint, Envelope, HttpMethod } from './endpoint.ts';
import { parseForm, parseQuery } from './forms.ts';
import { oneLine } from './text.ts';

/** Bodies larger than this are refused with 413. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Past this much, an oversized upload is not even drained: the connection is cut. */
const MAX_DRAIN_BYTES = 16 * MAX_BODY_BYTES;

export const TEXT_UNKNOWN_ENDPOINT = 'Unknown endpoint';
export const TEXT_WRONG_METHOD = 'Method not allowed';
export const TEXT_TOO_LARGE = 'Request too large';
export const TEXT_INTERNAL = 'Internal error, please try again later';

/** A transport-level refusal, with its text under both keys the client reads. */
function transportRefusal(text: string): Envelope {
  return { success: 0, response: text, message: text };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

function sendJsonText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

type BodyResult = { ok: true; text: string } | { ok: false };

/** Reads a request body of at most `limit` bytes; a larger one is drained and reported as too large. */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = Number(req.headers['content-length']) > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      if (size > MAX_DRAIN_BYTES) {
        req.destroy();
        resolve({ ok: false });
        return;
      }
      if (!tooLarge) chunks.push(chunk);
    });
    req.on('end', () =>
      resolve(tooLarge ? { ok: false } : { ok: true, text: Buffer.concat(chunks).toString('utf8') }),
    );
    req.on('error', reject);
  });
}

function describeError(error: unknown): string {
  // One line, bounded, so nothing can forge further log lines.
  return oneLine(error instanceof Error ? `${error.name}: ${error.message}` : typeof error, 300);
}

export interface BackendContext {
  readonly db: Db;
  readonly endpoints: ReadonlyMap<string, Endpoint>;
  readonly log: (line: string) => void;
  /** This server's public origin for this request (links in mail). */
  readonly origin: string;
}

/** Answers a request for `/backend/<name>` (`name` still raw, `query` without `?`). */
export async function handleBackend(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  query: string,
  context: BackendContext,
): Promise<void> {
  const endpoint = context.endpoints.get(name);
  if (!endpoint) {
    sendJson(res, 404, transportRefusal(TEXT_UNKNOWN_ENDPOINT));
    return;
  }
  if (req.method !== endpoint.method) {
    sendJson(res, 405, transportRefusal(TEXT_WRONG_METHOD), { Allow: endpoint.method });
    return;
  }
  const method: HttpMethod = endpoint.method;
  let params: ReadonlyMap<string, string>;
  if (method === 'POST') {
    const body = await readBody(req, MAX_BODY_BYTES);
    if (!body.ok) {
      if (!res.destroyed) sendJson(res, 413, transportRefusal(TEXT_TOO_LARGE), { Connection: 'close' });
      return;
    }
    params = parseForm(body.text);
  } else {
    params = parseQuery(query);
  }
  let text: string;
  try {
    const envelope = await endpoint.handler({
      db: context.db,
      params,
      method,
      log: context.log,
      origin: context.origin,
    });
    text = JSON.stringify(envelope);
  } catch (error) {
    context.log(`error in ${name}: ${describeError(error)}`);
    sendJson(res, 500, transportRefusal(TEXT_INTERNAL));
    return;
  }
  sendJsonText(res, 200, text);
}
