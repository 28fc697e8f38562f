/*
 * Drives a running HTTPS test service through a client agent and checks its test controls:
 * injected failures, the request log, a second listener, the token-guarded control API and
 * WebSocket upgrades. Most tests share one service and a signed-in session held in `env`; they set
 * up state through in-process controls or through `/__control/` requests, send ordinary API
 * requests, then compare the answers with what the controls report. Pending rules and the log
 * belong to the service as a whole, so an expectation about their exact content needs both to be
 * empty when a test starts. Tests that call `close()` on a whole service start one of their own.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { FailRule, RequestRecord } from '../../../local-service/controls/traffic';
import { ServiceError } from '../../../local-service/errors';
import { callService, startTestService, trustingAgent } from '../../support/service';
import { standInWithAgent } from '../../support/stand_in';
import { waitUntil } from '../../support/wait';

/**
 * One service, its agent and alice's session serve the tests below. The members of `env` are read
 * inside tests and helpers, not while the file is being loaded.
 */
const env = standInWithAgent(
  {
    demo: true,
    extraRoutes(_router, sockets) {
      // `:room` is a path parameter, so `/api/v1/test/ws/r1` reaches this route with `params.room`
      // equal to `r1`.
      sockets.add('/api/v1/test/ws/:room', {
        beforeUpgrade({ query }) {
          // `get` gives null only when the parameter is absent, so a bare `?deny` refuses as well
          // as `?deny=1`. Throwing here refuses the upgrade with an ordinary 403 answer, before a
          // socket exists.
          if (query.get('deny') !== null) throw new ServiceError(403, 'denied', 'object');
        },
        onConnection(socket, { params, listener }) {
          socket.on('message', (data: Buffer) => {
            socket.send(`${listener} ${params.room} ${data.toString()}`);
          });
        },
      });
    },
  },
  { signIn: 'alice' },
);

const mePath = '/api/v1/me';
/**
 * The default origin is evaluated at each call, so it is read from the service that is running
 * then. Passing another origin sends the same token to another listener.
 */
const getMe = (origin = env.service.origin) =>
  callService(env.agent, origin + mePath, { headers: { Authorization: `Bearer ${env.token}` } });

describe('failNext', () => {
  // Each row gives a rule, then the expected status, the exact body text and a part of the content
  // type. Without a `code` the error is `injected_failure`; in object form the message is made
  // from the code, so `conflict_here` gives "Conflict here.". A `rawBody` is sent as it stands,
  // even when it is empty.
  it.each<[string, Partial<FailRule>, number, string, string]>([
    ['text form', { status: 503, code: 'maintenance' }, 503, '{"error":"maintenance"}', 'json'],
    [
      'object form',
      { status: 409, code: 'conflict_here', form: 'object' },
      409,
      '{"error":{"code":"conflict_here","message":"Conflict here."}}',
      'json',
    ],
    ['status alone', { status: 502 }, 502, '{"error":"injected_failure"}', 'json'],
    ['a 2xx with an empty body', { status: 200, rawBody: '' }, 200, '', ''],
    ['a 2xx that is not JSON', { status: 200, rawBody: '<html>' }, 200, '<html>', 'text'],
    ['a raw error body', { status: 422, rawBody: '{"error":7}' }, 422, '{"error":7}', 'json'],
  ])('%s', async (_name, rule, status, text, type) => {
    // The row's members are spread last, so a row can add to or replace the method and path. No
    // `count` is given: such a rule answers one request, which is why the second `getMe` below
    // already gets 200.
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...rule });
    const injected = await getMe();
    expect([injected.status, injected.text]).toEqual([status, text]);
    expect(injected.headers.get('content-type') ?? '').toContain(type);
    expect((await getMe()).status).toBe(200);
  });

  it('answers `count` requests, then the real route again', async () => {
    // The lower-case `get` is deliberate input: the rule has to match a GET request whatever the
    // case of its method.
    env.service.control.traffic.failNext({ method: 'get', path: mePath, status: 500, count: 2 });
    // The elements of the array are evaluated from left to right and each is awaited, so the three
    // requests run one after another and the order of the statuses is the order of sending.
    const statuses = [(await getMe()).status, (await getMe()).status, (await getMe()).status];
    expect(statuses).toEqual([500, 500, 200]);
    // A rule that has used up its count is removed, not kept as an inactive one.
    expect(env.service.control.traffic.pendingRules()).toEqual([]);
  });

  // With `every: 3` and `count: 2`, requests 1 and 2 pass and 3 fails, 4 and 5 pass and 6 fails.
  // That uses up the count, so request 7 reaches the route. The count is therefore of injected
  // answers, not of matching requests.
  it('with `every`, acts on every n-th matching request only', async () => {
    env.service.control.traffic.failNext({
      method: 'GET',
      path: mePath,
      status: 500,
      every: 3,
      count: 2,
    });
    const statuses: number[] = [];
    // Sending in sequence matters: parallel requests could be counted by the rule in another order
    // than the one recorded here.
    for (let i = 0; i < 7; i += 1) statuses.push((await getMe()).status);
    expect(statuses).toEqual([200, 200, 500, 200, 200, 500, 200]);
    expect(env.service.control.traffic.pendingRules()).toEqual([]);
  });

  it('matches the path whatever the query', async () => {
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, status: 500 });
    // Sent without an Authorization header: the rule answers 500 even though the request carries
    // no session.
    const answer = await callService(env.agent, env.service.origin + mePath + '?x=1');
    expect(answer.status).toBe(500);
  });

  // Each row changes one criterion of a rule that would otherwise match. The path is compared
  // exactly, so a trailing slash is already another path.
  it.each<[string, Partial<FailRule>]>([
    ['another method', { method: 'POST' }],
    ['another path', { path: '/api/v1/me/' }],
    ['another listener', { listener: 'alternate' }],
  ])('does not match %s', async (_name, rule) => {
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, status: 500, ...rule });
    expect((await getMe()).status).toBe(200);
    // A request that does not match uses nothing up, so the rule is still pending afterwards.
    expect(env.service.control.traffic.pendingRules()).toHaveLength(1);
  });

  // The casts let invalid rules past the type checker so that the check at run time is reached. An
  // unknown member is refused too, so a misspelt `status` cannot turn into a rule that silently
  // does something else.
  it.each<[string, Partial<FailRule>]>([
    ['no path', { path: '' }],
    ['a path with a query', { path: '/api/v1/me?x=1' }],
    ['count 0', { count: 0 }],
    ['every 0', { every: 0 }],
    ['an unknown member', { sttaus: 500 } as Partial<FailRule>],
    ['a bad form', { form: 'xml' as 'text' }],
  ])('refuses a rule with %s', (_name, rule) => {
    // `failNext` throws at once, in the process, so the call is wrapped in a function and no
    // request is needed.
    expect(() => {
      env.service.control.traffic.failNext({ method: 'GET', path: mePath, ...rule });
    }).toThrow(/invalid fail rule/);
  });

  // A delay on its own postpones the route's own answer, here 200; together with a status it
  // postpones the injected one.
  it.each<[string, Partial<FailRule>, number]>([
    ['delays the real answer', { delayMs: 250 }, 200],
    ['delays an injected answer', { delayMs: 250, status: 504 }, 504],
  ])('%s', async (_name, rule, status) => {
    env.service.control.traffic.failNext({ method: 'GET', path: '/health/ready', ...rule });
    const started = performance.now();
    const answer = await callService(env.agent, env.service.origin + '/health/ready');
    expect(answer.status).toBe(status);
    // The bound is 10 ms below the delay, which leaves room for the timer and `performance.now()`
    // disagreeing slightly.
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);
  });

  it.each([[0], [150]])('drop after %i ms: the client sees a socket error', async (delayMs) => {
    env.service.control.traffic.failNext({ method: 'GET', path: mePath, drop: true, delayMs });
    const started = performance.now();
    // Turns the rejection into a value that can be inspected. A request that succeeds gives
    // undefined and fails the next expectation.
    const failure = await getMe().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TypeError);
    // The lost connection is described in the `cause` of the TypeError, and its wording depends on
    // how the socket ended, hence the alternatives.
    expect(String((failure as Error).cause)).toMatch(/SocketError|other side closed|ECONNRESET/);
    expect(performance.now() - started).toBeGreaterThanOrEqual(delayMs - 10);
    // The drop is used up by one request, and the service goes on answering on a new connection.
    expect((await getMe()).status).toBe(200);
  });

  it('close() ends a pending delay promptly', async () => {
    const delayMs = 30_000;
    // Uses a service of its own, because closing the shared one would break the tests that follow.
    const other = await startTestService();
    const otherAgent = trustingAgent(other);
    other.control.traffic.failNext({ method: 'GET', path: '/health/ready', delayMs });
    // The catch is attached at once, so the rejection caused by `close()` is already handled when
    // it happens and `pending` resolves to the error.
    const pending = callService(otherAgent, other.origin + '/health/ready').catch(
      (error: unknown) => error,
    );
    // The request is logged when it arrives, not when it is answered. Waiting for the entry makes
    // sure that `close()` meets a delay in progress and not a request still on its way.
    await waitUntil(() => {
      expect(other.control.traffic.requests()).toHaveLength(1);
    });
    const started = performance.now();
    await other.close();
    expect(await pending).toBeInstanceOf(Error);
    // Well before the delay would have run out.
    expect(performance.now() - started).toBeLessThan(delayMs / 3);
    await otherAgent.close();
  });
});

describe('request log', () => {
  it('records listener, method, path, query, lower-cased headers and body', async () => {
    await callService(env.agent, env.service.baseUrl + '/nothing?b=2&a=1', {
      method: 'POST',
      headers: { 'X-Kivro-Capabilities': 'official_notices', 'Content-Type': 'application/json' },
      body: '{"hello":"world"}',
    });
    // One entry is expected although no route has this path: unanswered paths are logged too. The
    // query keeps its order and has no question mark. The inner matcher tolerates further headers
    // that the client adds by itself.
    expect(env.service.control.traffic.requests()).toEqual([
      expect.objectContaining({
        listener: 'primary',
        method: 'POST',
        path: '/api/v1/nothing',
        query: 'b=2&a=1',
        body: '{"hello":"world"}',
        headers: expect.objectContaining({
          'x-kivro-capabilities': 'official_notices',
          'content-type': 'application/json',
        }) as unknown,
      }),
    ]);
    env.service.control.traffic.clearRequests();
    expect(env.service.control.traffic.requests()).toEqual([]);
  });
});

describe('alternate listener', () => {
  it('serves the same routes and store on another port and logs its name', async () => {
    const alternate = await env.service.startAlternateListener();
    try {
      expect(alternate.port).not.toBe(env.service.port);
      expect(alternate.baseUrl).toBe(`https://localhost:${String(alternate.port)}/api/v1`);
      // This rule is bound to the primary listener. The request to the alternate one has to pass
      // it by and leave it pending, so that it still answers 500 on the primary at the end.
      env.service.control.traffic.failNext({
        method: 'GET',
        path: mePath,
        listener: 'primary',
        status: 500,
      });
      const answer = await getMe(alternate.origin);
      expect(answer.status).toBe(200);
      expect((answer.json as { username: string }).username).toBe('alice');
      // Read before the request to the primary listener, so the log holds the alternate one alone.
      expect(env.service.control.traffic.requests().map((r) => r.listener)).toEqual(['alternate']);
      expect((await getMe()).status).toBe(500);
    } finally {
      // In a finally block, so the second port is released even when an expectation above fails.
      await alternate.close();
    }
    // After closing, a connection to that origin is refused, which rejects the request instead of
    // answering it.
    await expect(getMe(alternate.origin)).rejects.toThrow();
  });
});

describe('control HTTP API', () => {
  // The method follows from the body: without one the request is a GET, with one a POST of its
  // JSON. The caller's headers come last and carry the control token, if there is one.
  const control = (path: string, headers: Record<string, string>, body?: unknown) =>
    callService(env.agent, env.service.origin + '/__control/' + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-Control-Token': 'guess' }],
  ])('refuses a request with %s', async (_name, headers) => {
    // Covers reading the log as well as three operations that change state. The bodies are
    // complete, so the missing or wrong token is what the 401 answers are about.
    const answers = [
      await control('requests', headers),
      await control('fail-next', headers, { method: 'GET', path: mePath, status: 500 }),
      await control('sessions', headers, { username: 'alice' }),
      await control('friends', headers, { username: 'alice', friend: 'bobby' }),
    ];
    expect(answers.map((a) => [a.status, a.json])).toEqual(
      answers.map(() => [401, { error: 'invalid_control_token' }]),
    );
    // Checks that the refused `fail-next` had no effect, not just that it answered 401.
    expect(env.service.control.traffic.pendingRules()).toEqual([]);
  });

  it('with the token: injects failures, issues sessions and reads the log', async () => {
    const headers = { 'X-Control-Token': env.service.controlToken };
    const injected = await control('fail-next', headers, {
      method: 'GET',
      path: mePath,
      status: 418,
      code: 'teapot',
    });
    expect(injected.status).toBe(200);
    // The session is issued while the rule is pending. The rule waits for a GET of `mePath`, so
    // this request does not use it up.
    const session = await control('sessions', headers, { username: 'bobby' });
    const { accessToken } = session.json as { accessToken: string };
    const first = await callService(env.agent, env.service.origin + mePath, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    expect([first.status, first.json]).toEqual([418, { error: 'teapot' }]);
    const log = await control('requests', headers);
    // A single path is listed although three control requests came before: requests to
    // `/__control/` are not logged themselves.
    expect((log.json as { requests: { path: string }[] }).requests.map((r) => r.path)).toEqual([
      mePath,
    ]);
    const bad = await control('fail-next', headers, { method: 'GET', path: 'nope' });
    expect(bad.status).toBe(400);
  });
  it('makes accounts that sign in like the demo ones, checked like a registration', async () => {
    const headers = { 'X-Control-Token': env.service.controlToken };
    const account = {
      username: 'carol_1',
      email: 'carol_1@test.kivro.test',
      password: 'pw-carol-1',
    };
    const made = await control('users', headers, { ...account, display_name: 'Carol' });
    expect(made.status).toBe(200);
    // Looks the account up by its e-mail address; the sign-in below uses the username. Both must
    // lead to the account just made.
    const user = env.service.store.users.findByLogin('carol_1@test.kivro.test');
    expect(made.json).toEqual({ id: user?.id });
    expect(user?.display_name).toBe('Carol');
    const signIn = await callService(env.agent, `${env.service.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        identifier: 'carol_1',
        password: account.password,
        encryption_identity_id: crypto.randomUUID(),
      }),
    });
    expect(signIn.status).toBe(200);
    // All three requests also reuse an e-mail address that is already taken. The expected codes
    // show that the username and password checks report first.
    const refused = await Promise.all([
      control('users', headers, account),
      control('users', headers, { ...account, username: 'Bad name' }),
      control('users', headers, { ...account, username: 'carol_2', password: 'short' }),
    ]);
    expect(refused.map((a) => [a.status, a.json])).toEqual([
      [409, { error: 'username_taken' }],
      [400, { error: 'invalid_username' }],
      [400, { error: 'invalid_password' }],
    ]);
  });

  it('makes two users friends both ways; refuses a missing, an unknown or the same user', async () => {
    const headers = { 'X-Control-Token': env.service.controlToken };
    // Filled in the order of the loop, so the first id is dora's and the second emil's.
    const ids: string[] = [];
    for (const username of ['dora_1', 'emil_1']) {
      const made = await control('users', headers, {
        username,
        email: `${username}@test.kivro.test`,
        password: 'pw-friend-1',
      });
      expect(made.status).toBe(200);
      ids.push((made.json as { id: string }).id);
    }
    const [dora = '', emil = ''] = ids;
    const refused = [
      await control('friends', headers, { username: 'dora_1' }),
      await control('friends', headers, { username: 'dora_1', friend: 'nobody_1' }),
      await control('friends', headers, { username: 'dora_1', friend: 'dora_1' }),
    ];
    expect(refused.map((a) => [a.status, a.json])).toEqual([
      [400, { error: 'missing_friend' }],
      [404, { error: 'user_not_found' }],
      [400, { error: 'invalid_request' }],
    ]);
    // Checked before the valid request, to show that the three refused ones made no friendship.
    expect(env.service.store.social.areFriends(dora, emil)).toBe(false);
    const made = await control('friends', headers, { username: 'dora_1', friend: 'emil_1' });
    expect([made.status, made.json]).toEqual([200, { ok: true }]);
    expect([
      env.service.store.social.areFriends(dora, emil),
      env.service.store.social.areFriends(emil, dora),
    ]).toEqual([true, true]);
  });

  it('answers the log with passwords, tokens, codes and Authorization redacted; the log in the process stays whole', async () => {
    // Puts secrets at the top level, in a nested object and in an object inside a list, so the
    // redaction has to walk the whole body. `current_email` and `note` sit beside them and must
    // survive, and a null `push_token` stays null.
    const sent = {
      identifier: 'alice',
      password: 'secret-pw-1',
      code: '123456',
      email: { verification_code: '654321', current_email: 'a@test.kivro.test' },
      nested: { refresh_token: 'refresh-1', list: [{ current_password: 'old-pw-1' }] },
      push_token: null,
      note: 'plain',
    };
    const query = 'ticket=ticket-1&x=1';
    await callService(env.agent, `${env.service.baseUrl}/nothing?${query}`, {
      method: 'POST',
      headers: { Authorization: 'Bearer abc-1', 'Content-Type': 'application/json' },
      body: JSON.stringify(sent),
    });
    const headers = { 'X-Control-Token': env.service.controlToken };
    const answered = (await control('requests', headers)).json as { requests: RequestRecord[] };
    const [redacted] = answered.requests;
    expect(redacted?.headers.authorization).toBe('[redacted]');
    // The replacement is URL-encoded, as `%5Bredacted%5D` is "[redacted]", and the harmless `x=1`
    // keeps its place.
    expect(redacted?.query).toBe('ticket=%5Bredacted%5D&x=1');
    expect(JSON.parse(redacted?.body ?? '')).toEqual({
      identifier: 'alice',
      password: '[redacted]',
      code: '[redacted]',
      email: { verification_code: '[redacted]', current_email: 'a@test.kivro.test' },
      nested: { refresh_token: '[redacted]', list: [{ current_password: '[redacted]' }] },
      push_token: null,
      note: 'plain',
    });
    // Searches the complete answer as text, so a secret left in a member not compared above would
    // be found as well.
    expect(JSON.stringify(answered)).not.toMatch(
      /secret-pw-1|abc-1|refresh-1|old-pw-1|ticket-1|123456|654321/,
    );
    // Redaction works on what is answered over HTTP. The record in the process must stay
    // unchanged, since tests compare it with what they sent.
    const [whole] = env.service.control.traffic.requests();
    expect(whole).toMatchObject({ query, body: JSON.stringify(sent) });
    expect(whole?.headers.authorization).toBe('Bearer abc-1');
  });

  it('keeps a password reset code out of the answered log; the e-mail code control gives it', async () => {
    const headers = { 'X-Control-Token': env.service.controlToken };
    const email = 'bobby@demo.kivro.test';
    const post = (path: string, body: unknown) =>
      callService(env.agent, `${env.service.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post('/auth/email/code', { email, purpose: 'reset_password' })).status).toBe(200);
    // The control hands out the code that was mailed, which is the way for a test to finish the
    // reset without a mailbox.
    const mailed = (await control('email-code', headers, { email, purpose: 'reset_password' }))
      .json as { code: string };
    expect(mailed.code).toMatch(/^[0-9]{6}$/);
    const reset = await post('/auth/password/reset', {
      email,
      code: mailed.code,
      new_password: 'demo-password-2',
    });
    expect(reset.status).toBe(200);
    const answered = (await control('requests', headers)).json as { requests: RequestRecord[] };
    // Several requests were logged, so the one that carried the code is looked up by the end of
    // its path.
    const resetEntry = answered.requests.find((entry) => entry.path.endsWith('/password/reset'));
    expect(JSON.parse(resetEntry?.body ?? '')).toMatchObject({ email, code: '[redacted]' });
    expect(JSON.stringify(answered)).not.toContain(mailed.code);
  });

  it("interrupts and restores a call's media room: its media server refuses joins with 503 meanwhile", async () => {
    const headers = { 'X-Control-Token': env.service.controlToken };
    env.service.control.social.makeFriends('alice', 'bobby');
    const post = async (path: string, body: unknown) =>
      (
        await callService(env.agent, env.service.baseUrl + path, {
          method: 'POST',
          headers: { Authorization: `Bearer ${env.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json as Record<string, unknown>;
    const conversationId = env.service.control.conversations.openDirect('alice', 'bobby');
    const { call } = (await post('/calls', { conversation_id: conversationId, kind: 'audio' })) as {
      call: { id: string };
    };
    const media = (await post('/calls/token', {
      conversation_id: conversationId,
      kind: 'audio',
      call_id: call.id,
    })) as { url: string; token: string };
    // The media address is a WebSocket one. Changing its scheme to https lets a plain request ask
    // whether a join would be accepted, without opening a socket.
    const validate = async () => {
      const url = `${media.url.replace('wss:', 'https:')}/rtc/validate?access_token=${media.token}`;
      const answer = await callService(env.agent, url);
      return [answer.status, answer.json];
    };
    const steps = [await validate()];
    // Starting from an available room, the steps give refused, available, refused, available. The
    // second interruption is there so that `reset` has something to undo.
    for (const step of ['interrupt-media', 'restore-media', 'interrupt-media', 'reset']) {
      // `reset` is a control of its own, while the other steps sit under `calls/`.
      const path = step === 'reset' ? 'reset' : `calls/${step}`;
      const answer = await control(path, headers, { callId: call.id });
      expect([answer.status, answer.json]).toEqual([200, { ok: true }]);
      steps.push(await validate());
    }
    const available = [200, {}];
    const refused = [503, { error: 'media_server_unavailable' }];
    expect(steps).toEqual([available, refused, available, refused, available]);
    const missing = await Promise.all(
      ['interrupt-media', 'restore-media'].map((step) => control(`calls/${step}`, headers, {})),
    );
    expect(missing.map((a) => [a.status, a.json])).toEqual(
      missing.map(() => [400, { error: 'missing_callId' }]),
    );
    // Ends the call, so it is not left open between the two users.
    await post(`/calls/${call.id}/cancel`, {});
  });

  it('leaves a log entry without secrets as it was sent', async () => {
    // The odd spacing in the body is the point: parsing and serialising it again would give
    // `{"a":1}`, so an entry with nothing to redact must be passed on as the original text.
    await callService(env.agent, `${env.service.baseUrl}/nothing?b=2`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{ "a" : 1 }',
    });
    const headers = { 'X-Control-Token': env.service.controlToken };
    const answered = (await control('requests', headers)).json as { requests: RequestRecord[] };
    expect(answered.requests).toEqual(env.service.control.traffic.requests());
  });
});

describe('WebSocket upgrades', () => {
  // Takes the `https:` origin of a listener and trusts the certificate of the shared service.
  const wss = (origin: string, path: string) =>
    new WebSocket(origin.replace('https:', 'wss:') + path, { ca: env.service.caCertPem });

  /** The status of a refused upgrade, or "open". */
  const outcome = (socket: WebSocket) =>
    new Promise<number | 'open' | 'error'>((resolve) => {
      socket.on('open', () => {
        resolve('open');
      });
      // `ws` emits this event when the server answers the handshake with something other than an
      // upgrade. The first event settles the promise; later ones change nothing.
      socket.on('unexpected-response', (_request, response) => {
        resolve(response.statusCode ?? 0);
      });
      socket.on('error', () => {
        resolve('error');
      });
    });

  it.each<[string, string, number | 'open' | 'error']>([
    ['a path without a route', '/api/v1/nothing', 404],
    ['a refusal before the upgrade', '/api/v1/test/ws/r1?deny=1', 403],
    ['a route', '/api/v1/test/ws/r1', 'open'],
  ])('%s: %s -> %s', async (_name, path, expected) => {
    const socket = wss(env.service.origin, path);
    expect(await outcome(socket)).toBe(expected);
    // On a refused socket this may emit an error. The listener from `outcome` is still attached,
    // so the error does not go unhandled.
    socket.terminate();
  });

  it('routes on both listeners, and close() ends open sockets promptly', async () => {
    const other = await startTestService({
      extraRoutes(_router, sockets) {
        sockets.add('/ws/:room', {
          onConnection(socket, { params, listener }) {
            socket.send(`${listener} ${params.room}`);
          },
        });
      },
    });
    const alternate = await other.startAlternateListener();
    const first = (origin: string) =>
      new Promise<{ socket: WebSocket; text: string }>((resolve, reject) => {
        // The `%20` in the path checks that parameters are decoded: the expected texts contain `a
        // b`.
        const socket = new WebSocket(origin.replace('https:', 'wss:') + '/ws/a%20b', {
          ca: other.caCertPem,
        });
        // Attached before the connection can open, because the server sends its message as soon as
        // it has the socket.
        socket.once('message', (data: Buffer) => {
          resolve({ socket, text: data.toString() });
        });
        socket.once('error', reject);
      });
    const opened = [await first(other.origin), await first(alternate.origin)];
    expect(opened.map((o) => o.text)).toEqual(['primary a b', 'alternate a b']);
    // The close listeners are in place before `close()` is called; attached afterwards, they could
    // miss the event and wait for ever.
    const closedAll = Promise.all(
      opened.map(
        ({ socket }) =>
          new Promise<void>((resolve) => {
            socket.once('close', () => {
              resolve();
            });
          }),
      ),
    );
    const started = performance.now();
    await other.close();
    await closedAll;
    // Ended by close() itself, promptly: nothing else ends these sockets.
    expect(performance.now() - started).toBeLessThan(10_000);
  });
});
