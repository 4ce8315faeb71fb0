/*
 * Exercises a running server over real connections: page headers, settings, upload limits,
 * compression, malformed requests and the client address behind proxies. Most tests share the
 * server that `serveSuite` starts and hands over through `server`, while those needing other
 * options start their own and close it in a `finally`. Plain `node:http` requests and bare sockets
 * are used where a test must see compressed bytes or send an incomplete or malformed request.
 * `pagePolicy`, `chooseEncoding` and `TrustedProxies` are also called directly with tables of
 * cases.
 */
import { writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { TEXT_LOGIN_REFUSED } from '../account/account.ts';
import { makeSandbox, rawRequest, serveSuite, startTest } from '../testkit.ts';
import type { RunningServer } from './app.ts';
import { accept, post } from './endpoint.ts';
import { endpoints } from './endpoints.ts';
import { TrustedProxies } from './http.ts';
import { chooseEncoding, pagePolicy } from './static.ts';

/**
 * Has no `frame-ancestors` on purpose: the tests expect the server to append it to the header,
 * since browsers ignore that directive in a `<meta>` policy.
 */
const POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";
/**
 * About 14,000 characters of one repeated word, so that either compression gets it well below a
 * tenth of its size.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify('velkor '.repeat(2_000))});`;

/**
 * Set only once the suite's server has started, so it may be read inside tests and helpers but not
 * while the `it.each` tables are being built.
 */
let server: RunningServer;

/**
 * A copy, so that adding `big.php` leaves the shared `endpoints` map unchanged. Its 200 items make
 * about 5 KB of JSON, enough for the compression test.
 */
const table = new Map(endpoints);
table.set(
  'big.php',
  post(() => accept('Big', { feed: Array.from({ length: 200 }, (_, i) => ({ i, t: 'post text' })) })),
);

// The first callback fills the sandbox and returns the server options; the second receives the
// started server.
serveSuite(
  (sandbox) => {
    writeFileSync(
      join(sandbox.distDir, 'index.html'),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="${POLICY}"><title>Velkor</title>`,
    );
    writeFileSync(join(sandbox.distDir, 'assets', 'big-abc123.js'), BIG_SCRIPT);
    return { endpoints: table };
  },
  (started) => {
    server = started;
  },
);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers, the body left as it was sent (no decompression). */
function getRaw(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // `agent: false` gives each request a connection of its own, so no test inherits a kept-alive
  // socket from another. The promise settles only at `end`, when the whole body has been
  // collected.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HTML answers', () => {
  it.each(['/', '/index.html', '/layouts/login.html'])(
    '%s carries the page policy as a header, with no framing',
    async (path) => {
      const answer = await getRaw(path);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
      expect(answer.headers['x-frame-options']).toBe('DENY');
    },
  );

  it('other files carry no page policy', async () => {
    const answer = await getRaw('/assets/index-abc123.js');
    expect(answer.headers['content-security-policy']).toBeUndefined();
  });

  // The cases fix four rules: tag names, attribute names and attribute order are matched loosely,
  // a trailing `;` is not doubled, a page's own `frame-ancestors` is kept, and a page without a
  // policy gets the default one.
  it.each([
    [`<meta http-equiv="Content-Security-Policy" content="${POLICY}">`, `${POLICY}; frame-ancestors 'none'`],
    [`<META CONTENT="${POLICY};" HTTP-EQUIV="content-security-policy">`, `${POLICY}; frame-ancestors 'none'`],
    [
      `<meta http-equiv="Content-Security-Policy" content="${POLICY}; frame-ancestors 'self'">`,
      `${POLICY}; frame-ancestors 'self'`,
    ],
    [
      '<meta charset="utf-8"><title>x</title>',
      "default-src 'self'; object-src 'none'; base-uri 'self'; form-action 'none'; frame-ancestors 'none'",
    ],
  ])('pagePolicy of %s', (html, policy) => {
    expect(pagePolicy(html)).toBe(policy);
  });
});

describe('settings.json', () => {
  // The answer depends on `Host`, hence the `Vary` header. A name that is not loopback is not
  // echoed; the loopback address with the server's port is given instead.
  it('varies by Host and believes only loopback names', async () => {
    const answer = await rawRequest(server.port, '/settings.json', { host: 'evil.example' });
    expect(answer.headers.vary).toBe('Host');
    expect(JSON.parse(answer.body).serverAddress).toBe(`http://127.0.0.1:${server.port}/backend/`);
  });

  // A configured origin wins over the `Host` header, even a loopback one. The player's `parent`
  // takes the bare host name, without the scheme.
  it('names the set public origin', async () => {
    const own = makeSandbox();
    const started = await startTest(own, { publicOrigin: 'https://velkor.example' });
    try {
      const answer = await rawRequest(started.port, '/settings.json', { host: 'localhost' });
      expect(JSON.parse(answer.body)).toMatchObject({
        serverAddress: 'https://velkor.example/backend/',
        playerAddress: 'https://player.twitch.tv/?parent=velkor.example',
      });
    } finally {
      await started.close();
      own.remove();
    }
  });
});

describe('POST bodies', () => {
  // `undefined` sends no header at all. The media type is compared without regard to case and its
  // parameters are ignored, but a longer type that merely begins with the right one is refused.
  it.each([
    [undefined, 415],
    ['text/plain', 415],
    ['application/json', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/x-www-form-urlencoded-evil', 415],
    ['application/x-www-form-urlencoded', 200],
    ['Application/X-WWW-Form-Urlencoded ; charset=UTF-8', 200],
  ])('with Content-Type %j gets %i', async (type, status) => {
    // `fetch` would add a `text/plain` type to a string body by itself, so the case without a
    // header needs `node:http`.
    const answer = await new Promise<number>((resolve, reject) => {
      const body = 'username=demo&password=x';
      const req = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: '/backend/login.php',
          method: 'POST',
          headers: {
            ...(type === undefined ? {} : { 'Content-Type': type }),
            'Content-Length': String(body.length),
          },
          agent: false,
        },
        (res) => {
          // Only the status matters, but the body still has to be drained, or the response would
          // never end.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(answer).toBe(status);
  });

  /** Sends the head of a POST declaring `declared` bytes, then `sent` bytes, and reads what comes back. */
  function partialUpload(path: string, declared: number, sent: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      socket.on('close', () => resolve(answer));
      // A server that closes while upload bytes are still unread can cause a reset. That counts as
      // an ending here, and the text received so far is what the test judges; other errors fail
      // it.
      socket.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' ? resolve(answer) : reject(error),
      );
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${declared}\r\n\r\n`,
      );
      socket.write('x'.repeat(sent));
      // The socket stays open: an answer arrives only if the server does not wait for the rest.
    });
  }

  // Only 1,024 bytes are ever sent, so the refusal has to come from the declared length. The sizes
  // 8,193 and 65,537 are one byte over 8 KB and 64 KB, which shows that a limit can differ between
  // endpoints.
  it.each([
    ['/backend/login.php', 20_000_000],
    ['/backend/login.php', 8 * 1024 + 1],
    ['/backend/big.php', 64 * 1024 + 1],
    ['/reset-password', 20_000_000],
  ])('%s declaring %i bytes is refused with 413 at once, after 1 KB', async (path, declared) => {
    const answer = await partialUpload(path, declared, 1024);
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // The rest of the body is never read, so the connection cannot carry another request.
    expect(answer.toLowerCase()).toContain('connection: close');
  });

  // A chunked request declares no length, so the server has to count bytes as they arrive.
  it('a chunked upload is cut off with 413 as soon as it passes the cap', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk.toString('latin1');
      });
      socket.on('close', () => resolve(text));
      socket.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'ECONNRESET' ? resolve(text) : reject(error),
      );
      const chunk = 'x'.repeat(4096);
      socket.write(
        'POST /backend/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\n',
      );
      // Three chunks of 4,096 bytes make 12,288, so the third one passes 8 KB. The size line is
      // hexadecimal (`1000`), and the closing zero-length chunk is never sent, so an answer cannot
      // depend on the body being complete.
      for (let i = 0; i < 3; i++) socket.write(`${chunk.length.toString(16)}\r\n${chunk}\r\n`);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  });
});

describe('compression', () => {
  // The server's own preference decides, not the order of the list: `br` wins even when named
  // last. `q=0` rules an encoding out, `*` allows `br`, and an empty header means no compression.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
    ['gzip;q=0', undefined],
  ])('Accept-Encoding %j gives %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // Undoes whichever encoding the answer names, so that compressed and plain answers can be
  // compared as text.
  const decode = (answer: Answer): string => {
    const encoding = answer.headers['content-encoding'];
    const body =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    return body.toString('utf8');
  };

  it.each(['br', 'gzip', 'identity'])(
    'serves a hashed asset in %s, a year immutable, the same text',
    async (encoding) => {
      const answer = await getRaw('/assets/big-abc123.js', { 'Accept-Encoding': encoding });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Sent with the uncompressed answer too, since a shared cache must not give one client's
      // encoding to another.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // The length has to be that of the bytes sent, after compression, not that of the script.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      if (encoding !== 'identity') expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 10);
      expect(decode(answer)).toBe(BIG_SCRIPT);
    },
  );

  // The tag belongs to one encoding of the file. The gzip tag sent along with a request for `br`
  // must not match, or the client would reuse bytes in the wrong encoding.
  it('answers 304 to a tag it gave, per encoding', async () => {
    const first = await getRaw('/assets/big-abc123.js', { 'Accept-Encoding': 'gzip' });
    const tag = String(first.headers.etag);
    expect(
      (await getRaw('/assets/big-abc123.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': tag })).status,
    ).toBe(304);
    expect(
      (await getRaw('/assets/big-abc123.js', { 'Accept-Encoding': 'br', 'If-None-Match': tag })).status,
    ).toBe(200);
  });

  it('compresses large backend answers and leaves small ones', async () => {
    // Hides the imported `post` within this test. The form content type is needed even though the
    // body is empty, as other types are refused with 415.
    const post = (path: string, encoding: string) =>
      new Promise<Answer>((resolve, reject) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path,
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Accept-Encoding': encoding },
            agent: false,
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end('');
      });
    for (const encoding of ['br', 'gzip']) {
      const big = await post('/backend/big.php', encoding);
      expect(big.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(big)).feed).toHaveLength(200);
    }
    // Both encodings are offered, so the missing header shows that the size of the answer decided.
    const small = await post('/backend/checkSession.php', 'br, gzip');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8')).success).toBe(0);
  });
});

describe('requests the parser refuses', () => {
  /**
   * Sends `head`, then keeps sending `more` bytes in chunks whatever happens, and gives what came
   * back and how the connection ended ('end' when the server closed it in order, else the error).
   */
  function sendAndKeepSending(head: string, more: number): Promise<{ text: string; ended: string }> {
    // Resolves on `close` only, because text can still arrive after the first sign of an ending.
    return new Promise((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let text = '';
      let ended = '';
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('latin1');
      });
      socket.on('end', () => {
        // `||=` keeps the first ending seen: an error after an orderly `end` does not replace it,
        // nor the other way round.
        ended ||= 'end';
      });
      socket.on('error', (error: Error & { code?: string }) => {
        ended ||= error.code ?? 'error';
      });
      socket.on('close', () => resolve({ text, ended }));
      socket.write(head);
      let sent = 0;
      // Each write waits for the previous one through its callback, so 1 MB goes out as 64 pieces
      // of 16 KB. With `more` at 0 it ends the socket straight away, and a destroyed socket stops
      // the loop early.
      const pump = () => {
        if (sent >= more || socket.destroyed) {
          socket.end();
          return;
        }
        sent += 16 * 1024;
        socket.write('a'.repeat(16 * 1024), pump);
      };
      pump();
    });
  }

  // Neither head is finished, so the `a`s that follow lengthen the header value or the query
  // string until the parser's limit is passed.
  it.each([
    ['an oversized header', 'GET /backend/getLeaderboard.php HTTP/1.1\r\nHost: x\r\nX-Long: '],
    ['an oversized request line', `GET /backend/getLeaderboard.php?q=`],
  ])('answers %s with 431 and closes in order while the client still sends', async (_label, head) => {
    const { text, ended } = await sendAndKeepSending(head, 1024 * 1024);
    expect(text).toMatch(/^HTTP\/1\.1 431 /);
    // The JSON body starts after the blank line, four characters past the start of `\r\n\r\n`.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      success: 0,
      response: 'Request header too large',
      message: 'Request header too large',
    });
    // A reset instead of an orderly end could make a client lose the answer before reading it.
    expect(ended).toBe('end');
  });

  it('answers a malformed request line with 400', async () => {
    const { text } = await sendAndKeepSending('NOT HTTP AT ALL\r\n\r\n', 0);
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
  });

  // Uses the same server as the refusals above, so it shows that they did not disturb it.
  it('still serves after refusing', async () => {
    const answer = await rawRequest(server.port, '/backend/getLeaderboard.php');
    expect(answer.status).toBe(200);
  });
});

describe('the client address behind proxies', () => {
  // One single address, one IPv4 range and one IPv6 range, so the table covers each form of entry.
  const proxies = new TrustedProxies(['127.0.0.1', '10.0.0.0/8', 'fd00::/8']);

  // The header counts only when the peer itself is a listed proxy. Hops are then read from the
  // right, skipping proxies, and the first other address is the client. In the chain case the last
  // hop lies in the 10/8 range and is skipped, so the middle hop is the answer; the one left of it
  // could have been written by the client. If every hop is a proxy the left-most is taken, and a
  // hop that is no address leaves the proxy that reported it.
  it.each([
    ['no header', proxies, '10.0.0.1', undefined, '10.0.0.1'],
    ['no proxies configured', new TrustedProxies(), '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    [
      'a spoofed header from a peer that is no proxy',
      proxies,
      '198.51.100.20',
      '203.0.113.7',
      '198.51.100.20',
    ],
    ['one proxy', proxies, '10.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a spoofed hop left of the real one', proxies, '10.0.0.1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['a chain of proxies', proxies, '127.0.0.1', '198.51.100.9, 203.0.113.7, 10.9.8.7', '203.0.113.7'],
    ['only proxies: the left-most', proxies, '10.0.0.1', '10.0.0.5, 10.0.0.6', '10.0.0.5'],
    ['two header lines', proxies, '10.0.0.1', ['1.2.3.4', '203.0.113.7'], '203.0.113.7'],
    ['an IPv4 peer on a dual-stack socket', proxies, '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['an IPv6 proxy range', proxies, 'fd00::1', '2001:db8::5', '2001:db8::5'],
    ['hops with ports', proxies, '10.0.0.1', '[2001:db8::1]:443, 203.0.113.7:5100', '203.0.113.7'],
    ['an IPv6 hop with its port', proxies, '10.0.0.1', '[2001:db8::1]:443', '2001:db8::1'],
    ['a hop that is no address: the proxy that wrote it', proxies, '10.0.0.1', 'unknown', '10.0.0.1'],
    ['an empty header', proxies, '10.0.0.1', '', '10.0.0.1'],
  ])('%s', (_case, trusted, peer, header, client) => {
    expect(trusted.clientAddress(peer, header)).toBe(client);
  });

  // A host name, prefixes beyond 32 and 128 bits, an empty prefix and a second slash all throw on
  // construction. The message has to quote the entry, so that whoever set it can find it in the
  // list.
  it.each(['proxy.example', '10.0.0.0/33', '::1/129', '10.0.0.0/', '10.0.0.0/8/8'])(
    'refuses the setting %j',
    (entry) => {
      expect(() => new TrustedProxies([entry])).toThrow(JSON.stringify(entry));
    },
  );

  // Leading, trailing and doubled separators must not produce empty entries, which the constructor
  // would have to judge as addresses.
  it('reads a list separated by commas or spaces', () => {
    expect(TrustedProxies.parse(' 10.0.0.1, 192.168.0.0/16  ::1 ').entries).toEqual([
      '10.0.0.1',
      '192.168.0.0/16',
      '::1',
    ]);
  });

  /** Wrong passwords for accounts that do not exist, as from `forwardedFor`; gives each answer's text. */
  async function failedSignIns(port: number, forwardedFor: string, count: number): Promise<string[]> {
    // Attempts run one after another, so their order against the limit is fixed. The user names
    // differ within a call, which leaves the address as what the failures have in common.
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      const answer = await fetch(`http://127.0.0.1:${port}/backend/login.php`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-For': forwardedFor,
        },
        body: `username=nobody${i}&password=wrong`,
      });
      texts.push(((await answer.json()) as { response: string }).response);
    }
    return texts;
  }

  // The last column is how the answer to the second client must begin: the ordinary refusal if it
  // has a budget of its own, or the limit's text if it shares the first client's.
  it.each([
    ['a trusted proxy: each forwarded client has its own budget', ['127.0.0.1'], TEXT_LOGIN_REFUSED],
    ['no trusted proxy: the header changes nothing', [], 'Too many attempts'],
  ])('behind %s', async (_case, trusted, secondClient) => {
    const own = makeSandbox();
    // Two free attempts, then a delay of a minute, far longer than the test takes. The first
    // client's third attempt is therefore the first one held back. Without a trusted proxy both
    // forwarded addresses count as the loopback peer, so the second client's only attempt is the
    // fourth on the same budget.
    const started = await startTest(own, {
      trustedProxies: new TrustedProxies(trusted),
      policy: {
        limits: { signInPerAddress: { free: 2, windowMs: 60_000, firstDelayMs: 60_000, maxDelayMs: 60_000 } },
      },
    });
    try {
      const first = await failedSignIns(started.port, '203.0.113.7', 3);
      expect(first.slice(0, 2)).toEqual([TEXT_LOGIN_REFUSED, TEXT_LOGIN_REFUSED]);
      expect(first[2]).toMatch(/^Too many attempts/);
      const [other] = await failedSignIns(started.port, '198.51.100.9', 1);
      // The second argument of `expect` is the message shown on failure, here the answer actually
      // received.
      expect(other?.startsWith(secondClient), other).toBe(true);
    } finally {
      await started.close();
      own.remove();
    }
  });
});
