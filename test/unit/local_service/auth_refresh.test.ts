/*
 * Exercises the exchange of a refresh token for a new pair of tokens, and what happens when a used
 * token is sent again. A rotation id sent in a header ties a repeated request to the first one.
 * Each test issues its own session, so the used-up tokens of one test don't affect another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Agent } from 'undici';
import { callService, startTestService, trustingAgent } from '../../support/service';
import type { RunningService } from '../../support/service';

let service: RunningService;
let agent: Agent;

beforeAll(async () => {
  service = await startTestService({ demo: true, accessTokenTtlMs: 60_000 });
  agent = trustingAgent(service);
});

afterAll(async () => {
  await agent.close();
  await service.close();
});

/**
 * Takes any value as the token, so that malformed ones can be sent. Without a rotation id the
 * header is left out entirely.
 */
function refresh(refreshToken: unknown, rotationId?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (rotationId !== undefined) headers['X-Kivro-Refresh-ID'] = rotationId;
  return callService(agent, `${service.baseUrl}/auth/refresh`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe('POST /auth/refresh', () => {
  it('rotates the pair and answers a replay with the same rotation id with the same pair', async () => {
    const session = service.control.auth.issueSession('alice');
    const first = await refresh(session.refreshToken, 'rot-1');
    expect(first.status).toBe(200);
    const pair = first.json as { access_token: string; refresh_token: string; expires_in: number };
    expect(pair.refresh_token).not.toBe(session.refreshToken);
    // In seconds: the service was started with 60,000 ms, which is 60 s.
    expect(pair.expires_in).toBe(60);

    // A client that lost the first answer can ask again under the same id and get the very same
    // pair instead of being signed out.
    const replay = await refresh(session.refreshToken, 'rot-1');
    expect(replay.json).toEqual(pair);

    const me = await callService(agent, `${service.baseUrl}/me`, {
      headers: { Authorization: `Bearer ${pair.access_token}` },
    });
    expect(me.status).toBe(200);
  });

  // The token was already used under 'rot-1', so anything but that id is treated as reuse.
  it.each([
    ['another rotation id', 'rot-2'],
    ['no rotation id', undefined],
  ])('refuses a used refresh token sent with %s', async (_label, rotationId) => {
    const session = service.control.auth.issueSession('alice');
    await refresh(session.refreshToken, 'rot-1');
    const again = await refresh(session.refreshToken, rotationId);
    expect([again.status, again.json]).toEqual([401, { error: 'invalid_token' }]);
  });

  it('refuses a replay once the replacement was itself rotated', async () => {
    const session = service.control.auth.issueSession('alice');
    const first = (await refresh(session.refreshToken, 'rot-1')).json as { refresh_token: string };
    await refresh(first.refresh_token, 'rot-2');
    // The right id no longer helps: using the replacement under 'rot-2' ended the replay.
    expect((await refresh(session.refreshToken, 'rot-1')).status).toBe(401);
  });

  // A text that matches no session is a 401, while a value that can't be a token at all is a 400.
  it.each([
    ['an unknown token', 'nope', 401, 'invalid_token'],
    ['an empty token', '', 400, 'missing_refresh_token'],
    ['a number', 5, 400, 'missing_refresh_token'],
  ])('answers %s with %i %s', async (_label, token, status, code) => {
    const answer = await refresh(token);
    expect([answer.status, answer.json]).toEqual([status, { error: code }]);
  });

  it('answers 401 to an expired access token', async () => {
    const session = service.control.auth.issueSession('alice');
    // Expires the token at once, instead of waiting out its 60 seconds.
    service.control.auth.expireAccessToken(session.accessToken);
    const me = await callService(agent, `${service.baseUrl}/me`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect([me.status, me.json]).toEqual([401, { error: 'invalid_token' }]);
  });
});
