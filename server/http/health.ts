// `GET /health`: what a load balancer asks before it sends players to this process.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../store/store.ts';

export const HEALTH_PATH = '/health';

/**
 * Whether a query reaches the database: false once it is closed, its file cannot be read, or the
 * PostgreSQL server is out of reach.
 */
export async function databaseReachable(db: Queryable): Promise<boolean> {
  try {
    await db.value('SELECT count(*) FROM applied_migrations');
    return true;
  } catch {
    return false;
  }
}

/**
 * 200 while the database answers and the process is not stopping, 503 otherwise, so a balancer
 * takes a stopping or cut-off process out of its rotation. Never cached.
 */
export async function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  state: { stopping: boolean; reachable: () => boolean | Promise<boolean> },
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': '0' });
    res.end();
    return;
  }
  const status = state.stopping ? 'stopping' : (await state.reachable()) ? 'ok' : 'database unreachable';
  const text = JSON.stringify({ status });
  res.writeHead(status === 'ok' ? 200 : 503, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
