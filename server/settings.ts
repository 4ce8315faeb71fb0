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

/** The client's settings for a request with this Host header. */
export function clientSettings(hostHeader: string | undefined, serverPort: number): Record<string, string> {
  const { origin, hostname } = requestOrigin(hostHeader, serverPort);
  return {
    serverAddress: `${origin}/backend/`,
    pictureRoot: '',
    secureWebAddress: '',
    appStoreAddress: 'https://play.google.com/store/apps/details?id=gg.velkor.app',
    playerAddress: `https://player.twitch.tv/?parent=${hostname}`,
    facebookAddress: 'https://www.facebook.com/velkorgg',
    twitterAddress: 'https://twitter.com/velkorgg',
    instagramAddress: 'https://www.instagram.com/velkorgg',
    supportEmail: 'support@velkor.gg',
  };
}
