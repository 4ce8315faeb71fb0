// The HTTP layer's own rules: which address a request comes from, and how the server stops.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { ConnectionLimits } from '../limits.ts';
import { isUnavailable } from '../store/store.ts';

export const TEXT_UNAVAILABLE = 'The service is busy, please try again';

/**
 * A request the process cannot serve now but may in a moment (its hashing queue is full, its
 * database is out of reach): answered 503 with `Retry-After`, which the client counts as no answer.
 */
export class ServiceUnavailable extends Error {
  override name = 'ServiceUnavailable';
  /** Seconds after which trying again makes sense. */
  readonly retryAfterS: number = 1;
}

/**
 * The 503 an error stands for, or undefined when it is a fault of this server: a refusal of this
 * process (its hashing queue is full), or a database out of reach or refusing a write as
 * conflicting every time it ran.
 */
export function unavailableOf(error: unknown): ServiceUnavailable | undefined {
  if (error instanceof ServiceUnavailable) return error;
  return isUnavailable(error) ? new ServiceUnavailable(TEXT_UNAVAILABLE, { cause: error }) : undefined;
}

/** The hops of a forwarded-for header that are looked at, right to left; a longer chain is cut. */
const MAX_HOPS = 32;

/** IPv4 peers on a dual-stack socket show as `::ffff:a.b.c.d`; they are keyed as plain IPv4. */
function normalise(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/**
 * One hop of a forwarded-for header as an address: some proxies add the port
 * (`203.0.113.7:5100`, `[2001:db8::1]:443`); anything else that is no address gives undefined.
 */
function hopAddress(text: string): string | undefined {
  let hop = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hop);
  if (bracketed) hop = bracketed[1] as string;
  else if (/^[0-9.]+:\d+$/.test(hop)) hop = hop.slice(0, hop.indexOf(':'));
  const address = normalise(hop);
  return isIP(address) === 0 ? undefined : address;
}

/** The proxies whose forwarded-for header is believed: addresses and CIDR ranges, IPv4 or IPv6. */
export class TrustedProxies {
  private readonly list = new BlockList();

  /** `entries` as written in the setting; throws with the first one that is neither. */
  constructor(readonly entries: readonly string[] = []) {
    for (const entry of entries) {
      const slash = entry.indexOf('/');
      const address = normalise(slash < 0 ? entry : entry.slice(0, slash));
      const family = isIP(address);
      const prefixText = slash < 0 ? undefined : entry.slice(slash + 1);
      const prefix = prefixText === undefined ? undefined : Number(prefixText);
      const widest = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        (prefixText !== undefined && !/^[0-9]{1,3}$/.test(prefixText)) ||
        (prefix !== undefined && prefix > widest)
      ) {
        throw new Error(`not an address or an address/prefix range: ${JSON.stringify(entry)}`);
      }
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
  }

  /** Reads a comma- or space-separated list, as given on the command line or in the environment. */
  static parse(text: string): TrustedProxies {
    return new TrustedProxies(text.split(/[\s,]+/).filter((entry) => entry !== ''));
  }

  get empty(): boolean {
    return this.entries.length === 0;
  }

  trusts(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }

  /**
   * The client's address: the connection's peer, unless that peer is a trusted proxy; then the
   * forwarded-for hops are read from the right, and the first one that is not a trusted proxy is
   * the client. Hops left of it were written by whoever sent the request and are never believed.
   */
  clientAddress(peer: string, forwardedFor: string | string[] | undefined): string {
    let client = normalise(peer);
    if (this.empty || forwardedFor === undefined || !this.trusts(client)) return client;
    const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
    for (let i = hops.length - 1, seen = 0; i >= 0 && seen < MAX_HOPS; i--, seen++) {
      const hop = hopAddress(hops[i] as string);
      // A trusted proxy wrote this hop; one that is no address leaves the proxy as the client.
      if (hop === undefined) return client;
      client = hop;
      if (!this.trusts(hop)) return hop;
    }
    return client;
  }
}

/**
 * Bounds what one address can hold open: past `perAddress` open connections a new one from that
 * address is closed at once, so one address cannot take every descriptor of the process and leave
 * other clients with resets. A connection that sends nothing within `silentMs` is closed (the
 * parser's own header timeout only starts with the first byte). A trusted proxy carries many
 * clients on its connections, so it is not capped. Gives the connections refused so far.
 */
export function capConnections(
  server: Server,
  limits: ConnectionLimits,
  proxies: TrustedProxies,
): { refused: () => number } {
  const open = new Map<string, number>();
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = normalise(socket.remoteAddress ?? '');
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0) socket.destroy();
    }, limits.silentMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    if (proxies.trusts(address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      refused += 1;
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return { refused: () => refused };
}

/** The address a request comes from, for the attempt limits. */
export function requestAddress(req: IncomingMessage, proxies: TrustedProxies): string {
  return proxies.clientAddress(req.socket.remoteAddress ?? '', req.headers['x-forwarded-for']);
}

/**
 * Stops a server the way a rolling deployment expects: no new connections, idle keep-alive
 * connections closed at once, each request in flight answered (its connection closed after the
 * answer), and whatever is still open after `graceMs` cut. Gives the number of answers cut short.
 */
export function drainServer(server: Server, graceMs: number): Promise<number> {
  return new Promise((resolveDrain) => {
    let cut = 0;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(deadline);
      server.off('request', onRequest);
      resolveDrain(cut);
    };
    // An answer still to come goes out with `Connection: close`; after it the socket is idle and closed.
    const closeAfter = (res: ServerResponse) => {
      if (!res.headersSent) res.shouldKeepAlive = false;
      res.once('finish', () => setImmediate(() => server.closeIdleConnections()));
    };
    const onRequest = (_req: IncomingMessage, res: ServerResponse) => closeAfter(res);
    for (const res of inFlight(server)) closeAfter(res);
    server.prependListener('request', onRequest);
    const deadline = setTimeout(() => {
      cut = responses.get(server)?.size ?? 0;
      server.closeAllConnections();
    }, graceMs);
    server.close(finish);
    server.closeIdleConnections();
  });
}

const responses = new WeakMap<Server, Set<ServerResponse>>();

/** Keeps the set of answers under way, so a stop can mark each one to close its connection. */
export function trackResponses(server: Server): void {
  const open = new Set<ServerResponse>();
  responses.set(server, open);
  server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    open.add(res);
    res.once('close', () => open.delete(res));
  });
}

function inFlight(server: Server): Iterable<ServerResponse> {
  return responses.get(server) ?? [];
}
