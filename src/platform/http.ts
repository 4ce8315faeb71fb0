/** The HTTP seam: every backend request goes through `httpSend`, which tests replace. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  contentType?: string;
  /** Aborting it cancels the request, so no connection is left waiting for an answer nobody takes. */
  signal?: AbortSignal;
}

export type HttpResult =
  { kind: 'response'; status: number; statusText: string; body: string } | { kind: 'network-error' };

export type HttpSender = (request: HttpRequest) => Promise<HttpResult>;

/** The page's own transport. */
export async function fetchSender(request: HttpRequest): Promise<HttpResult> {
  try {
    const headers: Record<string, string> = {};
    if (request.contentType) headers['Content-Type'] = request.contentType;
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      credentials: 'omit',
      cache: 'no-store',
      signal: request.signal,
    });
    const body = await response.text();
    return { kind: 'response', status: response.status, statusText: response.statusText, body };
  } catch {
    return { kind: 'network-error' };
  }
}

let sender: HttpSender = fetchSender;

export function httpSend(request: HttpRequest): Promise<HttpResult> {
  return sender(request);
}

/** Replaces the transport (tests and benchmarks); returns the previous one. */
export function setHttpSender(next: HttpSender): HttpSender {
  const previous = sender;
  sender = next;
  return previous;
}
