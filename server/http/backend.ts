// The HTTP side of `/backend/<name>`: method check, parameter decoding, the handler wrapper.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { guardOf } from '../limits.ts';
import { tooManyReads } from '../read_rates.ts';
import type { Queryable } from '../store/store.ts';
import { oneLine } from '../text.ts';
import { EncodedBody, encodedBodyOf } from './answers.ts';
import { DEFAULT_BODY_BYTES, type Endpoint, type Envelope, type HttpMethod } from './endpoint.ts';
import { parseForm, parseQuery } from './forms.ts';
import { type ServiceUnavailable, unavailableOf } from './http.ts';
import { chooseEncoding, MIN_COMPRESS_BYTES } from './static.ts';

export const TEXT_UNKNOWN_ENDPOINT = 'Unknown endpoint';
export const TEXT_WRONG_METHOD = 'Method not allowed';
export const TEXT_TOO_LARGE = 'Request too large';
export const TEXT_NOT_FORM = 'Send the parameters as a form (application/x-www-form-urlencoded)';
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
  sendBody(res, status, EncodedBody.of(text), headers);
}

/** Sends an encoded answer; large ones (feeds, chats, events) compressed when the client takes it. */
function sendBody(
  res: ServerResponse,
  status: number,
  body: EncodedBody,
  headers: Record<string, string> = {},
) {
  const large = body.raw.length >= MIN_COMPRESS_BYTES;
  const encoding = large ? chooseEncoding(res.req?.headers['accept-encoding']) : undefined;
  const bytes = body.encoded(encoding);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(large ? { Vary: 'Accept-Encoding' } : {}),
    ...(encoding === undefined ? {} : { 'Content-Encoding': encoding }),
    ...headers,
  });
  res.end(bytes);
}

/** A 503 the client counts as no answer: the request may be sent again after `Retry-After`. */
export function sendUnavailable(res: ServerResponse, error: ServiceUnavailable): void {
  sendJson(res, 503, transportRefusal(error.message), { 'Retry-After': String(error.retryAfterS) });
}

type BodyResult = { ok: true; text: string } | { ok: false };

/** Whether a request's Content-Type is a form body (any parameters, such as a charset, allowed). */
export function isFormBody(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return false;
  const semicolon = type.indexOf(';');
  return (
    (semicolon < 0 ? type : type.slice(0, semicolon)).trim().toLowerCase() ===
    'application/x-www-form-urlencoded'
  );
}

/**
 * Reads a request body of at most `limit` bytes. A body declared larger is refused before any of
 * it is read, and one that grows past the limit is refused as soon as it does: the caller answers
 * 413 with `answerAndClose`, which closes the connection, so nothing more is read or waited for.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && !(Number(declared) <= limit)) return Promise.resolve({ ok: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        req.pause();
        resolve({ ok: false });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve({ ok: true, text: Buffer.concat(chunks).toString('utf8') });
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** Sends a refusal of the body at once and ends the connection, so the rest of the upload is neither read nor awaited. */
export function answerAndClose(req: IncomingMessage, res: ServerResponse, send: () => void): void {
  if (res.destroyed) return;
  res.shouldKeepAlive = false;
  res.once('finish', () => req.socket.destroySoon());
  send();
}

function describeError(error: unknown): string {
  // One line, bounded, so nothing can forge further log lines.
  return oneLine(error instanceof Error ? `${error.name}: ${error.message}` : typeof error, 300);
}

export interface BackendContext {
  readonly db: Queryable;
  readonly endpoints: ReadonlyMap<string, Endpoint>;
  readonly log: (line: string) => void;
  /** This server's public origin for this request (links in mail). */
  readonly origin: string;
  /** The client's address, for the attempt limits (behind a trusted proxy: the forwarded one). */
  readonly address: string;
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
  if (method === 'GET' && endpoint.signed !== true) {
    // An unsigned read counts against its address here; a signed one against its session, once checked.
    const wait = await guardOf(context.db).reads.take(
      endpoint.readRate ?? 'readsPerAddress',
      context.address,
    );
    if (wait > 0) {
      sendJson(res, 200, transportRefusal(tooManyReads(wait)));
      return;
    }
  }
  let params: ReadonlyMap<string, string>;
  if (method === 'POST') {
    if (!isFormBody(req)) {
      answerAndClose(req, res, () =>
        sendJson(res, 415, transportRefusal(TEXT_NOT_FORM), { Connection: 'close' }),
      );
      return;
    }
    const body = await readBody(req, endpoint.maxBodyBytes ?? DEFAULT_BODY_BYTES);
    if (!body.ok) {
      answerAndClose(req, res, () =>
        sendJson(res, 413, transportRefusal(TEXT_TOO_LARGE), { Connection: 'close' }),
      );
      return;
    }
    params = parseForm(body.text);
  } else {
    params = parseQuery(query);
  }
  let body: EncodedBody;
  try {
    const envelope = await endpoint.handler({
      db: context.db,
      params,
      method,
      log: context.log,
      origin: context.origin,
      address: context.address,
    });
    body = encodedBodyOf(envelope) ?? EncodedBody.of(JSON.stringify(envelope));
  } catch (error) {
    const unavailable = unavailableOf(error);
    if (unavailable !== undefined) {
      // A database out of reach is worth a line; a full hashing queue is the process at work.
      if (unavailable !== error) context.log(`error in ${name}: ${describeError(error)}`);
      sendUnavailable(res, unavailable);
      return;
    }
    context.log(`error in ${name}: ${describeError(error)}`);
    sendJson(res, 500, transportRefusal(TEXT_INTERNAL));
    return;
  }
  sendBody(res, 200, body);
}
