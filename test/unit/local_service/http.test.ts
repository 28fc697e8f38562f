import { Readable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../../local-service/errors';
import { callService } from '../../support/service';
import { standInWithAgent } from '../../support/stand_in';

const env = standInWithAgent(
  {
    demo: true,
    extraRoutes(router) {
      // Returns the parsed body beside the raw byte count, so a test can tell a body left unparsed
      // from one that never arrived.
      router.addSignedIn('POST', '/api/v1/test/echo', ({ body, rawBody }) => ({
        status: 200,
        json: { body, bytes: rawBody.length },
      }));
      // This route needs no bearer, so the tests of its 1024-byte limit can send a body without
      // signing in.
      router.add('POST', '/api/v1/test/small', () => ({ status: 204 }), { bodyLimit: 1024 });
      router.add('GET', '/api/v1/test/object-error', () => {
        throw new ServiceError(422, 'bad_thing', 'object', 'That is bad.');
      });
      router.add('GET', '/api/v1/test/crash', () => {
        throw new Error('boom');
      });
    },
  },
  { signIn: 'alice' },
);

/**
 * A function, because `env.service` is to be read while a test runs, not while the tests are being
 * collected.
 */
const me = () => env.service.baseUrl + '/me';

describe('bearer check', () => {
  it('answers the user record for a live access token', async () => {
    // The upper-case address must still find alice; the record comes back with the lower-case
    // form.
    const session = env.service.control.auth.issueSession('ALICE@demo.kivro.test');
    const answer = await callService(env.agent, me(), {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      id: session.userId,
      username: 'alice',
      email: 'alice@demo.kivro.test',
      display_name: 'Alice Demo',
      avatar_media_id: null,
      device_id: session.deviceId,
    });
  });

  // A missing or malformed bearer header gives `unauthorized`. A well-formed one whose token is
  // not a live access token gives `invalid_token`, and that includes a genuine refresh token.
  it.each<[string, (token: string) => Record<string, string>, string]>([
    ['no header', () => ({}), 'unauthorized'],
    ['another scheme', (t) => ({ Authorization: `Basic ${t}` }), 'unauthorized'],
    ['an empty token', () => ({ Authorization: 'Bearer ' }), 'unauthorized'],
    ['a token with spaces', (t) => ({ Authorization: `Bearer ${t} x` }), 'unauthorized'],
    ['an unknown token', () => ({ Authorization: 'Bearer bm90LWEtdG9rZW4' }), 'invalid_token'],
    ['a refresh token', (_t) => ({ Authorization: `Bearer ${refreshToken()}` }), 'invalid_token'],
  ])('%s -> 401 %s', async (_name, headers, code) => {
    const answer = await callService(env.agent, me(), { headers: headers(env.token) });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: code });
  });

  it.each([
    [
      'expired',
      (t: string) => {
        env.service.control.auth.expireAccessToken(t);
      },
    ],
    [
      'revoked',
      (t: string) => {
        env.service.store.sessions.revokeAccessToken(t);
      },
    ],
  ])('an %s token -> 401 invalid_token', async (_name, spoil) => {
    // The token is spoiled on the service side, so the request looks exactly like one that would
    // have succeeded before.
    spoil(env.token);
    const answer = await callService(env.agent, me(), {
      headers: { Authorization: `Bearer ${env.token}` },
    });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ error: 'invalid_token' });
  });
});

function refreshToken(): string {
  return env.service.control.auth.issueSession('bobby').refreshToken;
}

describe('JSON bodies and limits', () => {
  const echo = () => env.service.baseUrl + '/test/echo';

  // Columns are the title, the content type, the text sent and the body the handler should see. A
  // missing type counts as JSON, while `application/octet-stream` leaves the body undefined.
  it.each<[string, string | undefined, string, unknown]>([
    ['JSON', 'application/json', '{"a":[1,"x"]}', { a: [1, 'x'] }],
    ['JSON with a charset', 'application/json; charset=utf-8', '"text"', 'text'],
    ['no content type', undefined, '{"b":true}', { b: true }],
    ['another content type', 'application/octet-stream', '{"c":1}', undefined],
  ])('%s is parsed as JSON only when it says so', async (_name, type, text, parsed) => {
    // A string body would make fetch add a `text/plain` type of its own. The row without a type
    // therefore sends a Buffer, which adds none.
    const answer = await callService(env.agent, echo(), {
      method: 'POST',
      headers: { Authorization: `Bearer ${env.token}`, ...(type ? { 'Content-Type': type } : {}) },
      body: type === undefined ? Buffer.from(text) : text,
    });
    expect(answer.status).toBe(200);
    // The byte count is checked in every row, so the unparsed body is shown to have reached the
    // handler in full.
    expect(answer.json).toEqual({ body: parsed, bytes: Buffer.byteLength(text) });
  });

  it.each([['{"a":'], ['not json'], ['\u00ff'.repeat(3)]])(
    'malformed JSON %j -> 400 invalid_json',
    async (text) => {
      // The third row's text is just a marker for the bytes ff fe 7b, which are not valid UTF-8;
      // sent as a string, it would be encoded validly and test something else.
      const answer = await callService(env.agent, echo(), {
        method: 'POST',
        headers: { Authorization: `Bearer ${env.token}`, 'Content-Type': 'application/json' },
        body: text === '\u00ff'.repeat(3) ? Buffer.from([0xff, 0xfe, 0x7b]) : text,
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ error: 'invalid_json' });
    },
  );

  it('checks the bearer before reading the JSON', async () => {
    // The body is broken JSON as well, so a 401 instead of a 400 shows which check comes first.
    const answer = await callService(env.agent, echo(), { method: 'POST', body: '{' });
    expect(answer.status).toBe(401);
  });

  it.each([
    ['announced by Content-Length', () => 'x'.repeat(1025)],
    [
      'streamed without a length',
      () =>
        Readable.from(
          (function* () {
            // Yields 64 KiB in pieces without a known length, so the service has to count bytes as
            // they arrive. The first piece just fits the 1024-byte limit and the second goes over
            // it.
            for (let i = 0; i < 64; i++) yield Buffer.alloc(1024);
          })(),
        ),
    ],
  ])('a body over the route limit (%s) -> 413 payload_too_large', async (_name, body) => {
    const answer = await callService(env.agent, env.service.baseUrl + '/test/small', {
      method: 'POST',
      body: body(),
      duplex: 'half',
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ error: 'payload_too_large' });
    // The service still answers afterwards.
    expect((await callService(env.agent, env.service.origin + '/health/ready')).status).toBe(200);
  });

  it('the default limit is 1 MiB', async () => {
    // The octet-stream type keeps the zero bytes from being parsed as JSON, so the status depends
    // on the size alone: 1048576 bytes pass and 1048577 do not.
    const send = (size: number) =>
      callService(env.agent, echo(), {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${env.token}`,
          'Content-Type': 'application/octet-stream',
        },
        body: Buffer.alloc(size),
      });
    expect((await send(1024 * 1024)).status).toBe(200);
    expect((await send(1024 * 1024 + 1)).status).toBe(413);
  });
});

describe('routing and error forms', () => {
  // No row sends a bearer. `PUT /api/v1/me` still answers 405 rather than 401, so the method is
  // checked before the token.
  it.each<[string, string, string, number, unknown]>([
    ['health at the host root', 'GET', '/health/ready', 200, { status: 'ready' }],
    ['no health under /api/v1', 'GET', '/api/v1/health/ready', 404, { error: 'not_found' }],
    ['unknown route', 'GET', '/api/v1/nothing', 404, { error: 'not_found' }],
    ['wrong method', 'PUT', '/api/v1/me', 405, { error: 'method_not_allowed' }],
    [
      'object form from a handler',
      'GET',
      '/api/v1/test/object-error',
      422,
      { error: { code: 'bad_thing', message: 'That is bad.' } },
    ],
  ])('%s: %s %s -> %i', async (_name, method, path, status, json) => {
    // Uses `origin` rather than `baseUrl`, since the rows carry full paths and one of them lies
    // outside `/api/v1`.
    const answer = await callService(env.agent, env.service.origin + path, { method });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual(json);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });
});

describe('a handler crash', () => {
  it('answers 500 internal_error and logs only the message', async () => {
    // The spy records the log calls and also keeps the expected crash out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const answer = await callService(env.agent, env.service.baseUrl + '/test/crash', {
        headers: { Authorization: `Bearer ${env.token}` },
      });
      expect([answer.status, answer.json]).toEqual([500, { error: 'internal_error' }]);
      // Joins the arguments of each call into one string, so the next check demands exactly one
      // log call and the token search covers every argument.
      const lines = logged.mock.calls.map((args) => args.join(' '));
      expect(lines).toEqual([expect.stringContaining('boom')]);
      expect(lines.join()).not.toContain(env.token);
    } finally {
      // Runs even when an expectation fails; otherwise `console.error` would stay silenced for
      // later tests.
      logged.mockRestore();
    }
  });
});

describe('CORS', () => {
  it('answers a preflight for any origin with the client headers', async () => {
    const answer = await callService(env.agent, me(), {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-kivro-capabilities',
      },
    });
    expect(answer.status).toBe(204);
    // The request's own origin is echoed, not `*`.
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example');
    // Header names are case-insensitive, so the list is lower-cased before the comparison.
    const allowed = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const name of [
      'content-type',
      'accept-language',
      'x-kivro-capabilities',
      'x-kivro-app-version',
      'authorization',
    ]) {
      expect(allowed).toContain(name);
    }
    expect(answer.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  // The 401 needs the header too: without it a browser hides the response from the calling page.
  // The headers are built by functions so that `env.token` is read when the test runs.
  it.each([
    ['success', () => ({ Authorization: `Bearer ${env.token}` }), 200],
    ['failure', () => ({}), 401],
  ])('adds Access-Control-Allow-Origin to a %s', async (_name, headers, status) => {
    const answer = await callService(env.agent, me(), {
      headers: { Origin: 'https://app.example', ...headers() },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe('https://app.example');
  });
});
