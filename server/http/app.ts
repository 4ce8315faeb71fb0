// The server: routing of static files, `/settings.json`, the password-reset page and `/backend/<name>`.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { RESET_PAGE_PATH } from '../account/registration.ts';
import { handleResetPage } from '../account/resetPage.ts';
import { unsetFolderName } from '../config.ts';
import {
  attachPolicy,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  type PolicyOptions,
} from '../limits.ts';
import { DEFAULT_DEMO_PASSWORD, seed } from '../seed/seed.ts';
import { type FolderLock, lockDataFolder } from '../store/datalock.ts';
import { DATABASE_FILE, type Db, openStore } from '../store/db.ts';
import type { Store } from '../store/store.ts';
import { oneLine } from '../text.ts';
import { handleBackend, sendJson, sendUnavailable } from './backend.ts';
import type { Endpoint } from './endpoint.ts';
import { endpoints as defaultEndpoints } from './endpoints.ts';
import { answerHealth, databaseReachable, HEALTH_PATH } from './health.ts';
import {
  capConnections,
  drainServer,
  requestAddress,
  TrustedProxies,
  trackResponses,
  unavailableOf,
} from './http.ts';
import { servePicture } from './pictures.ts';
import { clientSettings, linkOrigin } from './settings.ts';
import { type ClientBuild, loadBuild, serveStatic } from './static.ts';

/** The address the server listens on unless told otherwise: this machine only. */
export const HOST = '127.0.0.1';
/** Connections the kernel may queue before they are accepted (Node's default is 511). */
export const LISTEN_BACKLOG = 4096;
/** After a 431, what is still read (and dropped) before the connection is cut anyway. */
const DRAIN_BYTES = 4 * 1024 * 1024;
const DRAIN_MS = 10_000;

const answeredSockets = new WeakSet<Duplex>();

function rawAnswer(status: string, text: string): string {
  const body = JSON.stringify({ success: 0, response: text, message: text });
  return `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * A request the HTTP parser refused. An oversized request line or header gets a 431; the rest
 * of what the client is still sending is read and dropped until it stops (within a bound), since
 * closing with unread data would reset the connection and the client would never see the answer.
 */
function onClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (answeredSockets.has(socket)) return;
  answeredSockets.add(socket);
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  if (error.code !== 'HPE_HEADER_OVERFLOW') {
    const timeout = error.code === 'HPE_HEADERS_TIMEOUT' || error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    socket.end(
      timeout
        ? rawAnswer('408 Request Timeout', 'Request timeout')
        : rawAnswer('400 Bad Request', 'Bad request'),
    );
    return;
  }
  // The parser stops here: nothing more of this connection is parsed.
  socket.removeAllListeners('data');
  let drained = 0;
  const cut = setTimeout(() => socket.destroy(), DRAIN_MS);
  cut.unref();
  socket.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) socket.destroy();
  });
  socket.once('end', () => socket.destroy());
  socket.once('close', () => clearTimeout(cut));
  socket.end(rawAnswer('431 Request Header Fields Too Large', 'Request header too large'));
}
const BACKEND_PREFIX = '/backend/';

let pendingLines: string[] = [];

function flushLines(): void {
  if (pendingLines.length === 0) return;
  const text = `${pendingLines.join('\n')}\n`;
  pendingLines = [];
  process.stdout.write(text);
}

/** How long a log line may wait for others to share its write. */
const LOG_FLUSH_MS = 25;
/** Lines that go out at once, however recent the first of them. */
const LOG_FLUSH_LINES = 500;

/**
 * The default request log, on stdout. Under load a write per request took a sixth of the
 * server's time, and a write per turn of the event loop still a twentieth: the lines of 25 ms go
 * out in one write.
 */
export function stdoutLog(line: string): void {
  if (pendingLines.length === 0) setTimeout(flushLines, LOG_FLUSH_MS).unref();
  pendingLines.push(line);
  if (pendingLines.length >= LOG_FLUSH_LINES) flushLines();
}
process.on('exit', flushLines);

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The address to listen on (default `HOST`); `0.0.0.0` or `::` behind a load balancer. */
  host?: string;
  /** The proxies whose `X-Forwarded-For` names the client (default: none, the connection's peer). */
  trustedProxies?: TrustedProxies;
  /** The folder holding `velkor.db`; created when missing. */
  dataDir: string;
  /** A PostgreSQL server to keep the data in (`postgres://…`) instead of SQLite in `dataDir`. */
  databaseUrl?: string;
  /** The client build to serve. */
  distDir: string;
  /** Delete the database and seed again. */
  fresh?: boolean;
  /** The demo account's password, used only when seeding a new database. */
  demoPassword?: string;
  /** No request log at all. */
  quiet?: boolean;
  /** Where log lines go (default: stdout). */
  log?: (line: string) => void;
  /** Where links in mail point, `scheme://host[:port]`; unset: the loopback address a request used. */
  publicOrigin?: string;
  /** Replaces the endpoint table (tests). */
  endpoints?: ReadonlyMap<string, Endpoint>;
  /** Attempt limits, session expiry and the clock; unset parts keep their defaults. */
  policy?: PolicyOptions;
  /** What one client address may hold open; unset parts keep their defaults. */
  connections?: Partial<ConnectionLimits>;
}

export interface RunningServer {
  /** `http://127.0.0.1:<port>/` */
  url: string;
  port: number;
  /** True when this start created (or, with `fresh`, recreated) and seeded the database. */
  seeded: boolean;
  /** The database, whichever engine holds it. */
  store: Store;
  /** The SQLite connection itself (tests); refused on PostgreSQL. */
  readonly db: Db;
  /** Where the data are: the PostgreSQL server's address, else the SQLite file. */
  readonly location: string;
  /**
   * Stops listening, closes idle connections, lets the answers under way finish for up to
   * `graceMs` (default 0: cut at once), then closes the database.
   */
  close(graceMs?: number): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  // Checked before anything is created: an unset variable must not leave a database behind.
  if (unsetFolderName(options.dataDir) || unsetFolderName(basename(options.dataDir))) {
    throw new Error(
      `the data folder ${JSON.stringify(options.dataDir)} is named by an unset value, not a folder name: give the folder of the database`,
    );
  }
  const log = options.quiet ? () => {} : (options.log ?? stdoutLog);
  const distDir = resolve(options.distDir);
  const endpointTable = options.endpoints ?? defaultEndpoints;
  const dataDir = resolve(options.dataDir);
  // One SQLite folder serves one process: the lock is taken before anything is opened or deleted,
  // so a folder another server uses is left alone, fresh or not. PostgreSQL serves many.
  let lock: FolderLock | undefined;
  if (options.databaseUrl === undefined) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    lock = lockDataFolder(dataDir);
  }
  let opened: Awaited<ReturnType<typeof openStore>>;
  try {
    opened = await openStore(dataDir, {
      fresh: options.fresh ?? false,
      ...(options.databaseUrl === undefined ? {} : { database: options.databaseUrl }),
    });
  } catch (error) {
    lock?.release();
    throw error;
  }
  const { store: db, created } = opened;
  const closeStore = async () => {
    try {
      await db.close();
    } finally {
      lock?.release();
    }
  };
  const guard = attachPolicy(db, options.policy);
  try {
    if (created) await seed(db, options.demoPassword || DEFAULT_DEMO_PASSWORD);
  } catch (error) {
    await closeStore();
    throw error;
  }
  const proxies = options.trustedProxies ?? new TrustedProxies();
  let stopping = false;

  let port = 0;

  // The build is read once; while there is none, it is looked for again at most once a second.
  let build = loadBuild(distDir);
  let lookedAt = Date.now();
  const currentBuild = (): ClientBuild | undefined => {
    if (!build && Date.now() - lookedAt >= 1000) {
      build = loadBuild(distDir);
      lookedAt = Date.now();
    }
    return build;
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? '/';
    const queryAt = raw.indexOf('?');
    const path = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const query = queryAt < 0 ? '' : raw.slice(queryAt + 1);
    if (path === HEALTH_PATH) {
      await answerHealth(req, res, { stopping, reachable: () => databaseReachable(db) });
      return;
    }
    if (await servePicture(req, res, path)) return;
    if (path.startsWith(BACKEND_PREFIX)) {
      const name = path.slice(BACKEND_PREFIX.length);
      const origin = linkOrigin(req.headers.host, port, options.publicOrigin);
      await handleBackend(req, res, name, query, {
        db,
        endpoints: endpointTable,
        log,
        origin,
        address: requestAddress(req, proxies),
      });
      return;
    }
    if (path === RESET_PAGE_PATH) {
      await handleResetPage(req, res, query, db, requestAddress(req, proxies));
      return;
    }
    if (path === '/settings.json') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { success: 0, response: 'Method not allowed' }, { Allow: 'GET, HEAD' });
        return;
      }
      const text = JSON.stringify(clientSettings(req.headers.host, port, options.publicOrigin));
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(text)),
        'Cache-Control': 'no-cache',
        // The answer depends on the Host asked for: no cache may serve it for another.
        Vary: 'Host',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    serveStatic(req, res, path, currentBuild());
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    const rawPath = (req.url ?? '/').split('?', 1)[0] ?? '/';
    res.once('close', () => {
      const ms = (performance.now() - started).toFixed(1);
      const status = res.writableFinished ? String(res.statusCode) : `${res.statusCode}(aborted)`;
      log(`${req.method ?? '?'} ${oneLine(rawPath, 200)} ${status} ${ms}ms`);
    });
    route(req, res).catch((error: unknown) => {
      const unavailable = unavailableOf(error);
      if (unavailable !== undefined && !res.headersSent) {
        sendUnavailable(res, unavailable);
        return;
      }
      log(`error: ${error instanceof Error ? error.name : typeof error} while answering a request`);
      if (!res.headersSent) sendJson(res, 500, { success: 0, response: 'Internal error' });
      else res.destroy();
    });
  });
  server.headersTimeout = 30_000;
  // Longer than any poll's interval, so a polling client keeps its connection instead of racing
  // the server's close of an idle one (which the client sees as a reset).
  server.keepAliveTimeout = 65_000;
  server.requestTimeout = 60_000;
  server.on('clientError', onClientError);
  capConnections(server, { ...DEFAULT_CONNECTION_LIMITS, ...options.connections }, proxies);
  trackResponses(server);
  const host = options.host ?? HOST;

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen({ port: options.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    await closeStore();
    throw error;
  });
  port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    seeded: created,
    store: db,
    location: options.databaseUrl ?? join(dataDir, DATABASE_FILE),
    get db(): Db {
      if (db.sqlite === undefined) throw new Error('the database is on PostgreSQL: use the store');
      return db.sqlite;
    },
    close(graceMs = 0) {
      stopping = true;
      closing ??= drainServer(server, graceMs).then(async (cut) => {
        if (cut > 0)
          log(`stop: ${cut} unfinished ${cut === 1 ? 'answer' : 'answers'} cut after ${graceMs} ms`);
        // What this process counted of the read rates still goes to the other processes.
        await guard.reads.close();
        await closeStore();
      });
      return closing;
    },
  };
}
