// `/settings.json`, generated per request so the backend address is the page's own origin.

/** A plain `host[:port]`: DNS labels (or an IPv4 address) and an optional decimal port. */
const HOST_PATTERN =
  /^([A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*)(?::([0-9]{1,5}))?$/;

export interface RequestOrigin {
  /** `http://host[:port]` */
  origin: string;
  /** The host name alone, without the port. */
  hostname: string;
}

/**
 * The origin the page was opened at, from the Host header when it is a plain host[:port];
 * otherwise the server's own `127.0.0.1:<port>`.
 */
export function requestOrigin(hostHeader: string | undefined, serverPort: number): RequestOrigin {
  const fallback = { origin: `http://127.0.0.1:${serverPort}`, hostname: '127.0.0.1' };
  if (hostHeader === undefined || hostHeader.length > 260) return fallback;
  const match = HOST_PATTERN.exec(hostHeader);
  if (!match) return fallback;
  const hostname = (match[1] as string).toLowerCase();
  if (hostname.length > 253) return fallback;
  const port = match[2];
  if (port !== undefined) {
    const value = Number(port);
    if (value < 1 || value > 65535) return fallback;
    return { origin: `http://${hostname}:${value}`, hostname };
  }
  return { origin: `http://${hostname}`, hostname };
}

/** The client's settings for a request with this Host header: the backend is this server. */
export function clientSettings(
  hostHeader: string | undefined,
  serverPort: number,
  publicOrigin?: string,
): Record<string, string> {
  const origin = linkOrigin(hostHeader, serverPort, publicOrigin);
  return {
    serverAddress: `${origin}/backend/`,
    pictureRoot: '',
    secureWebAddress: '',
    appStoreAddress: 'https://play.google.com/store/apps/details?id=gg.velkor.app',
    playerAddress: `https://player.twitch.tv/?parent=${new URL(origin).hostname}`,
    facebookAddress: 'https://www.facebook.com/velkorgg',
    twitterAddress: 'https://twitter.com/velkorgg',
    instagramAddress: 'https://www.instagram.com/velkorgg',
    supportEmail: 'support@velkor.gg',
  };
}

/** The host names a Host header may give for links in mail when no public origin is set. */
const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/**
 * This server's origin, for links in mail and for the backend address in the settings. A
 * configured public origin always wins. Otherwise only a loopback name in the Host header is
 * believed: a forged Host must neither send a victim's reset link to another site nor point a
 * cached settings file at one.
 */
export function linkOrigin(
  hostHeader: string | undefined,
  serverPort: number,
  publicOrigin?: string,
): string {
  if (publicOrigin) return publicOrigin;
  const { origin, hostname } = requestOrigin(hostHeader, serverPort);
  return LOOPBACK_HOSTNAMES.has(hostname) ? origin : `http://127.0.0.1:${serverPort}`;
}

/** A public origin setting as `scheme://host[:port]`, or undefined when it is not a bare http(s) origin. */
export function parsePublicOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare =
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !text.includes('?') &&
    !text.includes('#');
  return bare ? url.origin : undefined;
}
