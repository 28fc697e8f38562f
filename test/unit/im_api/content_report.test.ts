/*
 * Sends content reports through `reportContent` to the test service and checks both ends: what the
 * caller gets back, and what the service recorded as traffic and as stored reports. The users are
 * made once for the file, whereas the reports are emptied and a signed-in api is built before each
 * test. Failures are planted with `failNext` before the call they are meant for, so that order has
 * to stay. The later tests cover the two ways out of a 401, refusals and the time limit for an
 * answer.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../../src/api_error';
import type { ImApi } from '../../../src/im_api/im_api';
import { TimeoutException } from '../../../src/platform/errors';
import { holdAnswers } from '../../support/held_answers';
import { createUsers, signedInApi } from '../../support/signed_in';
import { standInForTests } from '../../support/stand_in';
import { waitUntil } from '../../support/wait';
import * as secrets from '../../../src/im_api/session_secrets';

const env = standInForTests({});

let api: ImApi;
let targetId: string;

const reportPath = '/api/v1/content-reports';
const refreshPath = '/api/v1/auth/refresh';

beforeAll(async () => {
  const ids = await createUsers(env.service, ['alice', 'mallory', 'trent', 'oscar']);
  targetId = ids.mallory;
});

beforeEach(async () => {
  // Emptied before each test because the checks read `reports.all()[0]` as the report of the
  // running test; one left from an earlier test would be compared instead.
  env.service.store.social.reports.length = 0;
  api = signedInApi(env.service, 'alice');
  await secrets.saveTokenPair(api);
});

/**
 * The length matters: these four bytes are the `size: 4` that the stored evidence is compared
 * with.
 */
const png = [0x89, 0x50, 0x4e, 0x47];

function file(bytes: number[], name: string, type: string): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

function sent(path = reportPath) {
  return env.service.control.traffic.requests().filter((entry) => entry.path === path);
}

describe('reportContent', () => {
  it('sends the fields in order, the evidence last, with the usual headers and no app version', async () => {
    env.device.packageInfo.set({ version: '1.4.2', buildNumber: '87' });
    await api.reportContent(
      '  rude  ',
      file(png, ' shot.png ', 'image/png'),
      'harassment',
      targetId,
    );
    const [request] = sent();
    const body = request?.body ?? '';
    // The lookbehind skips `filename="..."`, which also contains `name="`; without it `shot.png`
    // would turn up as a sixth name.
    const names = [...body.matchAll(/(?<!file)name="([^"]+)"/g)].map((match) => match[1]);
    expect(names).toEqual(['target_type', 'target_id', 'reason', 'detail', 'evidence']);
    expect(body).toContain('filename="shot.png"');
    expect(request?.headers).toMatchObject({
      'accept-language': 'en',
      'x-kivro-capabilities': 'official_notices',
      authorization: `Bearer ${api.accessToken ?? ''}`,
    });
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers['x-kivro-app-version']).toBeUndefined();
    expect(env.service.control.reports.all()).toMatchObject([
      { targetId, reason: 'harassment', detail: 'rude', evidence: { size: 4 } },
    ]);
  });

  it('fails with "report_evidence_required" for an empty file and sends nothing', async () => {
    const failure: unknown = await api
      .reportContent('detail', file([], 'empty.png', 'image/png'), 'spam', targetId)
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError('report_evidence_required'));
    expect(env.service.control.traffic.requests()).toEqual([]);
  });

  // A name that is blank after trimming becomes `report-evidence` with an extension taken from the
  // type, `.jpg` when the type is not WebP, PNG or HEIC. An empty type is looked up from the
  // extension regardless of case, so `shot.PNG` gives `image/png`. A type that is present but does
  // not parse gives `application/octet-stream`; the extension is not consulted then.
  it.each([
    ['a name and its own type', 'shot.jpeg', 'image/png', 'shot.jpeg', 'image/png'],
    ['no type: the type of the extension', 'shot.PNG', '', 'shot.PNG', 'image/png'],
    ['no name, WebP', '  ', 'image/webp', 'report-evidence.webp', 'image/webp'],
    ['no name, PNG', '', 'image/png', 'report-evidence.png', 'image/png'],
    ['no name, HEIC', '', 'image/heic', 'report-evidence.heic', 'image/heic'],
    ['no name, any other type', '', 'image/gif', 'report-evidence.jpg', 'image/gif'],
    ['no name and no type', '', '', 'report-evidence.jpg', 'application/octet-stream'],
    ['an unknown extension', 'notes.xyz', '', 'notes.xyz', 'application/octet-stream'],
    ['a type that does not parse', 'shot.png', 'image png', 'shot.png', 'application/octet-stream'],
  ])('names the evidence for %s', async (_name, name, type, fileName, contentType) => {
    await api.reportContent(undefined, file(png, name, type), 'spam', targetId);
    expect(env.service.control.reports.all()[0]?.evidence).toEqual({
      name: fileName,
      contentType,
      size: 4,
    });
  });

  it.each([
    ['only blanks', '   '],
    ['none', undefined],
  ])('leaves out "detail" for %s', async (_name, detail) => {
    await api.reportContent(detail, file(png, 'a.png', 'image/png'), 'spam', targetId);
    expect(sent()[0]?.body).not.toContain('name="detail"');
  });

  it('resends once without a refresh when the token was replaced while the report was out', async () => {
    env.service.control.traffic.failNext({
      method: 'POST',
      path: reportPath,
      status: 401,
      code: 'invalid_token',
    });
    // Holding the 401 back leaves time to replace the token while the report is still out. On
    // release the api finds that the refused token is no longer the current one and resends with
    // the new token.
    const held = holdAnswers(env.device.platform.http, { method: 'POST', path: reportPath });
    const reporting = api.reportContent(
      undefined,
      file(png, 'a.png', 'image/png'),
      'spam',
      targetId,
    );
    await waitUntil(() => {
      expect(held.arrived).toBe(1);
    });
    // Read before the refresh, which replaces `accessToken`; the first request has to show this
    // older value.
    const oldToken = api.accessToken;
    expect(await api._refreshAccessToken()).toBe(true);
    held.release();
    await reporting;
    const [first, second] = sent();
    expect(first?.headers.authorization).toBe(`Bearer ${oldToken ?? ''}`);
    expect(second?.headers.authorization).toBe(`Bearer ${api.accessToken ?? ''}`);
    // The one refresh is the test's own call above, so the resend did not cause another.
    expect(sent(refreshPath)).toHaveLength(1);
  });

  it('refreshes once after a 401, and a second 401 fails with its code', async () => {
    // Both the first report and its resend meet a 401 here, which gives two reports, one refresh
    // and no third attempt.
    env.service.control.traffic.failNext({
      method: 'POST',
      path: reportPath,
      status: 401,
      code: 'invalid_token',
      count: 2,
    });
    const failure: unknown = await api
      .reportContent(undefined, file(png, 'a.png', 'image/png'), 'spam', targetId)
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError('invalid_token', 401));
    expect(sent()).toHaveLength(2);
    expect(sent(refreshPath)).toHaveLength(1);
  });

  it.each([
    ['a service code', { code: 'already_reported', status: 409 }, 'already_reported'],
    ['no code', { status: 502, rawBody: '' }, 'Request failed (502)'],
  ])('fails a refusal with %s', async (_name, rule, code) => {
    env.service.control.traffic.failNext({ method: 'POST', path: reportPath, ...rule });
    const failure: unknown = await api
      .reportContent(undefined, file(png, 'a.png', 'image/png'), 'spam', targetId)
      .catch((error: unknown) => error);
    expect(failure).toEqual(new ApiError(code, rule.status));
    expect((failure as ApiError).fromRefresh).toBe(false);
  });

  it('gives up on an answer whose head does not come within 45 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.service.control.traffic.failNext({ method: 'POST', path: reportPath, delayMs: 60_000 });
    const reporting = api
      .reportContent(undefined, file(png, 'a.png', 'image/png'), 'spam', targetId)
      .catch((error: unknown) => error);
    await waitUntil(() => {
      expect(sent()).toHaveLength(1);
    });
    await vi.advanceTimersByTimeAsync(44_999);
    // `reporting` comes first in the race, so it would win if it had already settled; `waiting`
    // shows that nothing ended after 44,999 ms. One more millisecond reaches the 45,000 ms limit,
    // well before the planted 60,000 ms answer.
    expect(await Promise.race([reporting, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await reporting).toBeInstanceOf(TimeoutException);
  });
});
