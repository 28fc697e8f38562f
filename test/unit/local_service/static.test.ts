/*
 * Starts a real HTTPS service on a small made-up build in a temporary folder and compares the
 * status, headers and bytes of its answers. The setup hook fills the folder, starts the service
 * and builds the agent, and the tests then share these three without changing the files. Requests
 * go out in two ways: through callService for ordinary URLs, and through rawGet where the exact
 * path or the still compressed bytes matter. Some tables need no request and call the header and
 * encoding helpers directly.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { copyFile, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from 'undici';
import {
  acceptedEncodings,
  contentSecurityPolicyHeader,
  policyOfPage,
  strictTransportSecurity,
} from '../../../local-service/static';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';

let folder: string;
let service: RunningService;
let agent: Agent;

/**
 * The same string goes into the page's meta tag and into the expected response headers, so a
 * change here moves both sides together.
 */
const pagePolicy = "default-src 'self'; connect-src 'self'";
const indexHtml = `<!doctype html><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${pagePolicy}" /><title>Kivro</title>`;
/**
 * One line of 61 characters repeated 20 times gives 1220 bytes, so the compressed copies differ
 * clearly in length from the plain script.
 */
const script = 'console.log("a script long enough to be worth compressing");\n'.repeat(20);

// The files are in place before the service starts, and the agent comes last because it is built
// from the running service.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kivro-static-'));
  const dist = path.join(folder, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), indexHtml);
  // The compressed copies lie beside their original under the same name plus .br or .gz. They hold
  // the same content, so decoding any answer must give back the original.
  await writeFile(path.join(dist, 'index.html.br'), brotliCompressSync(indexHtml));
  await writeFile(path.join(dist, 'index.html.gz'), gzipSync(indexHtml));
  await writeFile(path.join(dist, 'assets', 'app.js'), script);
  await writeFile(path.join(dist, 'assets', 'app.js.br'), brotliCompressSync(script));
  await writeFile(path.join(dist, 'assets', 'app.js.gz'), gzipSync(script));
  // The app's own favicon, as the build copies it from public/.
  await copyFile('public/favicon.svg', path.join(dist, 'favicon.svg'));
  // The stylesheet gets no .br or .gz copy; the test of the uncompressed fallback depends on that.
  await writeFile(path.join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(path.join(dist, 'assets', 'icon.svg'), '<svg/>');
  await writeFile(path.join(dist, 'assets', 'font.woff2'), 'w');
  // This file lies one level above the served folder, which makes it the target that the traversal
  // paths try to reach.
  await writeFile(path.join(folder, 'secret.txt'), 'secret');
  service = await startTestService({ staticDir: dist });
  agent = trustingAgent(service);
});

// The client's connections are closed before the server, and the folder is removed last, when
// nothing serves from it any more.
afterAll(async () => {
  await agent.close();
  await service.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * The body holds the bytes as they came over the wire. The text is the same bytes read as UTF-8,
 * so it is readable only when the answer has no content encoding.
 */
interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** A GET with the path sent exactly as given (no URL normalisation) and nothing decoded. */
function rawGet(rawPath: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // The https module takes the path as a plain string. A fetch would parse a URL first and turn
  // /../secret.txt into /secret.txt, and it would also decompress the body, hiding both things
  // these tests look at.
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: service.port,
        path: rawPath,
        headers,
        servername: 'localhost',
        ca: service.caCertPem,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before they are read as text, since a character of several bytes
        // may be split between two chunks.
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            text: body.toString(),
          });
        });
      },
    );
    // A refused connection or a failed TLS handshake arrives as this event; without the handler
    // the promise would not settle.
    sent.on('error', reject);
    sent.end();
  });
}

describe('static files', () => {
  // A path with no file behind it, such as /chats/42, gets the index page so that the app can
  // route it itself. A missing file under /assets/ and unknown paths under /api/, /health/ and
  // /__control/ get a JSON error instead. For /__control/ the missing token is reported first,
  // hence 401 rather than 404.
  it.each([
    ['/', 200, 'text/html', 'Kivro'],
    ['/assets/app.js', 200, 'text/javascript', 'console'],
    ['/favicon.svg', 200, 'image/svg+xml', '<svg'],
    ['/assets/app.css', 200, 'text/css', 'body'],
    ['/assets/icon.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/assets/font.woff2', 200, 'font/woff2', 'w'],
    ['/chats/42', 200, 'text/html', 'Kivro'],
    ['/assets/missing.js', 404, 'application/json', 'not_found'],
    ['/api/v1/nothing', 404, 'application/json', 'not_found'],
    ['/health/nothing', 404, 'application/json', 'not_found'],
    ['/__control/nothing', 401, 'application/json', 'invalid_control_token'],
  ])('GET %s -> %i %s', async (requestPath, status, type, content) => {
    const answer = await callService(agent, service.origin + requestPath);
    expect(answer.status).toBe(status);
    // The type is matched as a part of the header because a charset may follow it.
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.text).toContain(content);
  });

  // The rows climb out of the folder with plain dots, with encoded dots (%2e), with an encoded
  // slash (%2f) and with an encoded backslash (%5c). Decoding happens on the server, so a check on
  // the undecoded path alone would miss most of them.
  it.each([
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/..%2fsecret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/..%5csecret.txt'],
    ['/%2e%2e'],
  ])('refuses the traversal %s', async (rawPath) => {
    const answer = await rawGet(rawPath);
    // Two wrong outcomes are ruled out here: handing out the file above the folder, and answering
    // with the index page as for an app route.
    expect(answer.text).not.toContain('secret');
    expect(answer.text).not.toContain('Kivro');
    expect(answer.status).toBe(404);
  });

  // The file exists, so the 404 comes from the method alone; the answer is not a 405.
  it('serves GET only', async () => {
    const answer = await callService(agent, service.origin + '/assets/app.js', { method: 'POST' });
    expect(answer.status).toBe(404);
  });
});

describe('compressed answers', () => {
  // The higher weight wins, and at equal weight br goes before gzip: "gzip;q=1, br;q=0.5" gives
  // gzip, while "gzip, deflate, br;q=1.0" gives br. A weight of 0 forbids an encoding, * stands
  // for those not named, x-gzip means gzip, and case does not matter. An undefined encoding means
  // that the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=1.0', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['BR;Q=0, GZIP;Q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gives %s', async (accept, encoding) => {
    // The three paths cover an asset, the index page under its own path and the index page as the
    // fallback for an app route.
    for (const requestPath of ['/assets/app.js', '/', '/chats/42']) {
      // The https module adds no Accept-Encoding of its own, so the empty object really sends a
      // request without that header.
      const answer = await rawGet(
        requestPath,
        accept === undefined ? {} : { 'Accept-Encoding': accept },
      );
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Vary is expected on the uncompressed answers as well. Without it a cache could store one
      // form and hand it to a client that asked for another.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // Content-Length counts the bytes sent, so for a compressed answer it is the length of the
      // copy and not of the original.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.toString()).toBe(requestPath === '/assets/app.js' ? script : indexHtml);
    }
  });

  // Both encodings are accepted here, yet app.css has no copy in either, so the plain bytes go out
  // without a Content-Encoding.
  it('sends a file without a compressed copy as it is', async () => {
    const answer = await rawGet('/assets/app.css', { 'Accept-Encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toContain('text/css');
    expect(answer.text).toBe('body{}');
  });

  it('keeps the type of the file, not of its compressed copy', async () => {
    const answer = await rawGet('/assets/app.js', { 'Accept-Encoding': 'br' });
    // The file actually read ends in .br, but the type must follow the requested .js name;
    // otherwise a browser, told by nosniff not to guess, would refuse to run the script.
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });
});

describe('security headers', () => {
  it.each(['/', '/assets/app.js', '/favicon.svg', '/chats/42'])(
    'GET %s carries the page policy with frame-ancestors, HSTS, nosniff and no referrer',
    async (requestPath) => {
      const answer = await rawGet(requestPath);
      // Browsers ignore frame-ancestors inside a meta tag, so this directive has to be added in
      // the header while the rest repeats the page's policy.
      expect(answer.headers['content-security-policy']).toBe(
        `${pagePolicy}; frame-ancestors 'none'`,
      );
      expect(answer.headers['strict-transport-security']).toBe('max-age=300');
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  // An answer of the API is data of the app's origin: shown in a frame it would share the
  // app's origin, so it may neither be framed nor run as a document.
  it.each([
    ['an answer', '/health/ready', {}],
    ['a refusal', '/api/v1/me', {}],
    ['a route that does not exist', '/api/v1/nothing-here', {}],
    ['an unknown reserved path', '/downloads/none.apk', {}],
    ['a refused media download', '/api/v1/media/x', { Authorization: 'Bearer nobody' }],
  ])('%s of the API (%s) cannot be framed or sniffed', async (_, requestPath, headers) => {
    const answer = await rawGet(requestPath, headers);
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // The upload is HTML with a script in it, stored under the type text/html. The bytes must come
  // back unchanged, so the protection lies in the headers alone.
  it('serves media bytes that hold a page as data that cannot be framed or run', async () => {
    const user = await service.store.users.create({
      username: 'pager',
      email: 'pager@test.kivro.test',
      password: 'test-password-1',
      displayName: 'Pager',
    });
    const page = '<script>parent.localStorage.clear()</script>';
    // The object is put straight into the store and the session is issued by the control side, so
    // the download is the one HTTP request of this test.
    const media = service.store.media.uploadWhole(
      user.id,
      'a.html',
      'text/html',
      Buffer.from(page),
    );
    const { accessToken } = service.control.auth.issueSession('pager');
    const answer = await rawGet(`/api/v1/media/${media.id}`, {
      Authorization: `Bearer ${accessToken}`,
    });
    expect([answer.status, answer.text]).toEqual([200, page]);
    expect(answer.headers['content-security-policy']).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  // Loopback names, subdomains of localhost, IP addresses and a missing host get 300 seconds.
  // Other names get 31,536,000 seconds, which is 365 days of 86,400 seconds. Port and case make no
  // difference.
  it.each([
    ['localhost:8443', 300],
    ['LOCALHOST', 300],
    ['app.localhost:8443', 300],
    ['127.0.0.1:8443', 300],
    ['[::1]:8443', 300],
    ['192.168.1.20:8443', 300],
    [undefined, 300],
    ['chat.example.com', 31_536_000],
    ['Chat.Example.com:443', 31_536_000],
  ])('HSTS for the host %s lasts %i s', (host, seconds) => {
    expect(strictTransportSecurity(host)).toBe(`max-age=${seconds}`);
  });

  // Each row writes the same policy in another way: attribute order, quote style, letter case and
  // entities for the quotes. The result must be the decoded text, equal to pagePolicy.
  it.each([
    [
      'as the build writes it',
      `<meta http-equiv="Content-Security-Policy" content="${pagePolicy}" />`,
    ],
    [
      'with entities',
      '<meta http-equiv="content-security-policy" content="default-src &#39;self&#39;; connect-src &apos;self&apos;">',
    ],
    [
      'content first, single quotes',
      `<meta content="${pagePolicy}" http-equiv='Content-Security-Policy'>`,
    ],
    [
      'after other meta tags',
      `<meta charset="UTF-8"><meta name="viewport" content="width=device-width"><META HTTP-EQUIV="Content-Security-Policy" CONTENT="${pagePolicy}">`,
    ],
  ])('reads the page policy %s', (_, html) => {
    expect(policyOfPage(`<!doctype html><head>${html}</head>`)).toBe(pagePolicy);
  });

  // The second row holds the right words in a paragraph, so a plain text search without looking
  // for the meta tag would wrongly find a policy.
  it.each([
    ['a page without a policy', '<meta name="description" content="default-src *">'],
    ['a policy only in the text', '<p>http-equiv="Content-Security-Policy"</p>'],
  ])('finds none in %s', (_, html) => {
    expect(policyOfPage(html)).toBeUndefined();
  });

  // Directives are trimmed and joined again with "; ", so a closing semicolon does not leave an
  // empty directive before frame-ancestors. A page without a policy still gets the framing ban.
  it.each([
    [undefined, "frame-ancestors 'none'"],
    ["default-src 'self';", "default-src 'self'; frame-ancestors 'none'"],
    [
      " default-src 'self' ; img-src https: ",
      "default-src 'self'; img-src https:; frame-ancestors 'none'",
    ],
  ])('the header for the page policy %s is %s', (policy, header) => {
    expect(contentSecurityPolicyHeader(policy)).toBe(header);
  });
});

describe('the favicon', () => {
  // The paths are relative to the working directory, so the tests must run from the project root.
  // This test reads the project's own page, not the made-up one.
  it('is linked from the page to an SVG file of public/', async () => {
    const page = await readFile('index.html', 'utf8');
    const link = /<link rel="icon" type="image\/svg\+xml" href="\/([^"]+)"/.exec(page);
    expect(link?.[1]).toBeDefined();
    const icon = await readFile(path.join('public', link?.[1] ?? ''), 'utf8');
    expect(icon).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
  });
});

describe('accepted encodings', () => {
  // The result lists the usable encodings by falling weight, not in header order: weights of 0.8
  // for gzip and 0.9 for br give br first. An encoding whose weight is not a number is dropped.
  it.each([
    ['gzip;q=0.8, br;q=0.9', ['br', 'gzip']],
    ['gzip;q=0.9, br;q=0.8', ['gzip', 'br']],
    ['br;q=abc, gzip', ['gzip']],
    ['', []],
  ])('%s gives %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
