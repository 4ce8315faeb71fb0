// What a backend endpoint is: its method, its handler, and the envelope it answers with.

import type { ReadCounter } from '../read_rates.ts';
import type { Queryable } from '../store/store.ts';
import type { Params } from './forms.ts';

/**
 * The one JSON object every endpoint answers with (HTTP 200): `success` is 1 on acceptance,
 * 0 on refusal; `response` is a short text for the user (list fetches use `message` for their
 * refusal text); any other keys are the endpoint's data.
 */
export interface Envelope {
  success: 0 | 1;
  [key: string]: unknown;
}

/** An acceptance: `{ success: 1, response, ...data }`. */
export function accept(response: string, data: Record<string, unknown> = {}): Envelope {
  return { success: 1, response, ...data };
}

/** A refusal: `{ success: 0, response, ...data }`. */
export function refuse(response: string, data: Record<string, unknown> = {}): Envelope {
  return { success: 0, response, ...data };
}

export type HttpMethod = 'GET' | 'POST';

export interface EndpointContext {
  readonly db: Queryable;
  /** The decoded parameters: the form body of a POST, the query of a GET (without `_`). */
  readonly params: Params;
  readonly method: HttpMethod;
  /** Writes one line to the server log (no secrets, please). */
  readonly log: (line: string) => void;
  /** Where links in mail point: this server's public origin, `http://host[:port]`. */
  readonly origin: string;
  /** The client's network address, for the attempt limits (absent outside a real request). */
  readonly address?: string;
}

export type Handler = (context: EndpointContext) => Envelope | Promise<Envelope>;

export interface Endpoint {
  readonly method: HttpMethod;
  readonly handler: Handler;
  /** The largest body taken, in bytes (POST); `DEFAULT_BODY_BYTES` when unset. */
  readonly maxBodyBytes?: number;
  /** Made by `signedEndpoint`: its session check counts its reads, per session. */
  readonly signed?: boolean;
  /** The per-address rate an unsigned read counts against (default `readsPerAddress`). */
  readonly readRate?: ReadCounter;
}

export interface EndpointOptions {
  /** The largest body taken, in bytes; a larger one is refused with 413 before it is read. */
  maxBodyBytes?: number;
}

/** What a POST body may hold unless its endpoint says otherwise: room for posts, messages and rules. */
export const DEFAULT_BODY_BYTES = 64 * 1024;
/** The cap of the account endpoints, whose forms hold a few short fields. */
export const ACCOUNT_BODY_BYTES = 8 * 1024;

/** Endpoints by name, the part of the path after `/backend/` (e.g. `login.php`). */
export type EndpointTable = Readonly<Record<string, Endpoint>>;

/** An endpoint answering POST (form-encoded body). */
export function post(handler: Handler, options: EndpointOptions = {}): Endpoint {
  return { method: 'POST', handler, ...options };
}

export interface GetOptions {
  /** The per-address rate of a costly read, instead of the one every unsigned read counts against. */
  readRate?: ReadCounter;
}

/** An endpoint answering GET (query parameters). */
export function get(handler: Handler, options: GetOptions = {}): Endpoint {
  return { method: 'GET', handler, ...options };
}

/** A parameter's text, or undefined when it is absent. */
export function param(params: Params, name: string): string | undefined {
  return params.get(name);
}

/** A parameter as a positive whole number written in decimal (at most 15 digits), else undefined. */
export function idParam(params: Params, name: string): number | undefined {
  const text = params.get(name)?.trim();
  if (text === undefined || !/^[0-9]{1,15}$/.test(text)) return undefined;
  const value = Number(text);
  return value > 0 ? value : undefined;
}
